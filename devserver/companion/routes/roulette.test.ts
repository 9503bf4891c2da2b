/** @jest-environment node */
import type { RoulettePrefs } from '@/clients/companion-types';
import { setOfflineGrace } from './presence';
import { REVEAL_ASKS, holdNextMatch, loseSearch, pushStrayMatch, rouletteOf } from './roulette';
import { loopbackUsers } from './test-users';

// The matcher and the match life cycle, with two (or three) real users on both servers.

jest.mock('@/platform/diagnostics', () => require('@test/diagnostics-mock'));

const { lb, users } = loopbackUsers();
afterEach(() => {
  // Searches left waiting would pair with the next test's users.
  const st = rouletteOf(lb().companion.app);
  st.queue = [];
  st.pairing = [];
});

type Gender = 'male' | 'female';
/**
 * Leaves seekGender out, which lets two users of the same gender pair. An empty peers list accepts
 * every age range, as the row with 18–21 and 36+ shows.
 */
const any = (own: string, peers: string[]): RoulettePrefs => ({
  ownAgeRange: own,
  peerAgeRanges: peers,
});

// Two searchers meet and open a match; gives both users and their "matched" frames.
async function matchedPair(genders: [Gender, Gender] = ['female', 'male']) {
  const a = await users.add({ gender: genders[0] });
  const b = await users.add({ gender: genders[1] });
  // A is 22–25 and wants 26–35; B is 26–35 and accepts every range. The filters hold both ways, so
  // B's enqueue finds A already waiting and completes the pair.
  const sa = await a.c.enqueue(any('22–25', ['26–35']));
  const sb = await b.c.enqueue(any('26–35', []));
  // Both "matched" frames are taken here, so a test that later waits for "matched" on these users
  // gets the frame of a new match.
  const ma = await a.next('matched');
  const mb = await b.next('matched');
  return { a, b, sa, sb, ma, mb, topic: String(ma.topic) };
}

// The filters have to hold in both directions. In the second row B would accept A's 22–25, but A
// wants 36+ and B is 26–35, so that one refusal keeps them apart. The "opposite" rows show that
// the wish counts whichever of the two searchers holds it.
describe('pairing', () => {
  // [label, A's gender and filters, B's gender and filters, paired]
  it.each<[string, Gender, RoulettePrefs, Gender, RoulettePrefs, boolean]>([
    [
      'each in the other’s wanted ranges',
      'female',
      any('22–25', ['36+']),
      'female',
      any('36+', ['18–21', '22–25']),
      true,
    ],
    [
      'B outside the ranges A wants',
      'female',
      any('22–25', ['36+']),
      'male',
      any('26–35', ['22–25']),
      false,
    ],
    [
      'A outside the ranges B wants',
      'male',
      any('18–21', []),
      'female',
      any('26–35', ['26–35', '36+']),
      false,
    ],
    ['no wanted ranges on either side', 'male', any('18–21', []), 'male', any('36+', []), true],
    [
      '"opposite" with two genders',
      'female',
      { ...any('22–25', []), seekGender: 'opposite' },
      'male',
      any('22–25', []),
      true,
    ],
    [
      '"opposite" asked by the second searcher, same gender',
      'male',
      any('22–25', []),
      'male',
      { ...any('22–25', []), seekGender: 'opposite' },
      false,
    ],
    [
      '"any" on both sides, same gender',
      'female',
      { ...any('22–25', []), seekGender: 'any' },
      'female',
      any('22–25', []),
      true,
    ],
  ])('%s', async (_label, ga, pa, gb, pb, paired) => {
    const a = await users.add({ gender: ga });
    const b = await users.add({ gender: gb });
    const first = await a.c.enqueue(pa);
    const second = await b.c.enqueue(pb);
    // A queues first and must find nobody, whatever the row expects. This relies on the queue
    // being emptied after each test; only the second enqueue can report a pairing.
    expect(first.pairing).toBe(false);
    expect(second.pairing).toBe(paired);
    if (paired) {
      const [ma, mb] = await Promise.all([a.next('matched'), b.next('matched')]);
      expect(ma.topic).toBe(mb.topic);
      // Each frame carries the receiver's own search ID and the other side's age range. The range
      // is sent with a plain hyphen, so an enqueued "36–45" style en dash has to be replaced
      // before comparing: "26–35" arrives as "26-35".
      expect(ma).toMatchObject({
        searchId: first.searchId,
        peerAgeRange: pb.ownAgeRange.replace('–', '-'),
      });
      expect(mb).toMatchObject({
        searchId: second.searchId,
        peerAgeRange: pa.ownAgeRange.replace('–', '-'),
      });
    } else {
      // No frame within 50 ms is only half the proof. The status below shows that B's search is
      // still waiting under its own ID, so it was neither paired nor dropped.
      expect(await a.within('matched', 50)).toEqual([]);
      await expect(b.c.rouletteStatus()).resolves.toMatchObject({
        queued: true,
        searchId: second.searchId,
      });
      await a.c.cancel(first.searchId);
      await b.c.cancel(second.searchId);
    }
  });

  it('opens the match as a chat-server group of exactly the two', async () => {
    const outsider = await users.add();
    const { a, b, ma, mb, topic } = await matchedPair();
    expect(topic).toMatch(/^grp/);
    expect(ma.peerAlias).toMatch(/^~[A-Z0-9]{6}$/);
    expect(ma.peerAlias).not.toBe(mb.peerAlias);
    // This is B's view, so the range is A's 22–25 and the alias is the one B received for A. The
    // status has to agree with the "matched" frame.
    await expect(b.c.rouletteStatus()).resolves.toMatchObject({
      match: { topic, peerAlias: mb.peerAlias, peerAgeRange: '22-25' },
      reveal: 'none',
      peerOnline: true,
    });

    // The outsider is a real user on the same servers, so its 403 comes from not belonging to the
    // topic, while both matched users get 200.
    expect(await users.subscribeCode(a, topic)).toBe(200);
    expect(await users.subscribeCode(b, topic)).toBe(200);
    expect(await users.subscribeCode(outsider, topic)).toBe(403);
    expect(await users.contactTopics(a)).toContain(topic);
  });

  it('a cancelled search is not paired, and a user is in one match at a time', async () => {
    const a = await users.add();
    const b = await users.add();
    const c = await users.add();
    const sa = await a.c.enqueue(any('22–25', []));
    await a.c.cancel(sa.searchId);
    await expect(a.c.rouletteStatus()).resolves.toEqual({ queued: false });
    // B would accept A's search if it were still queued, so pairing false shows that the cancel
    // removed it. B's own search stays in the queue, and A's next enqueue pairs with it.
    await expect(b.c.enqueue(any('22–25', []))).resolves.toMatchObject({ pairing: false });
    await a.c.enqueue(any('22–25', []));
    const first = String((await b.next('matched')).topic);
    await a.next('matched');

    // A searches again from the match: the old match ends for B.
    await a.c.enqueue(any('22–25', []));
    await expect(b.next('peer:left')).resolves.toMatchObject({ topic: first });
    // A is the only one waiting now, because B was not put back in the queue when the first match
    // ended. C therefore pairs with A, and B still reads as idle at the end.
    await c.c.enqueue(any('22–25', []));
    const second = String((await a.next('matched')).topic);
    expect(second).not.toBe(first);
    await expect(a.c.rouletteStatus()).resolves.toMatchObject({ match: { topic: second } });
    await expect(b.c.rouletteStatus()).resolves.toEqual({ queued: false });
  });
});

describe('a live match', () => {
  it('the peer hears away and back as the user’s socket and app state change', async () => {
    const { a, b, topic } = await matchedPair();
    // The grace period is still the long default here, so closing the socket only marks A as away.
    // The match itself goes on, which is why the same topic comes back with "peer:back".
    a.c.disconnectEvents();
    await expect(b.next('peer:away')).resolves.toEqual({ type: 'peer:away', topic });
    await expect(b.c.rouletteStatus()).resolves.toMatchObject({ peerOnline: false });
    await a.connect();
    await expect(b.next('peer:back')).resolves.toEqual({ type: 'peer:back', topic });
    await expect(b.c.rouletteStatus()).resolves.toMatchObject({ peerOnline: true });

    // The socket stays open this time: hiding the app alone is enough to count as away. The second
    // true below changes nothing, and only the following false brings "peer:back".
    a.c.setNativeHidden(true);
    await expect(b.next('peer:away')).resolves.toMatchObject({ topic });
    a.c.setNativeHidden(true);
    a.c.setNativeHidden(false);
    await expect(b.next('peer:back')).resolves.toMatchObject({ topic });
    // Repeated states tell the peer nothing new.
    expect(await b.within('peer:away', 50)).toEqual([]);
  });

  it('a peer who stays offline past the grace period leaves the match', async () => {
    // Set before anyone disconnects, because a timer takes the grace value at the moment it is
    // started. A later change would not shorten a timer that is already running.
    setOfflineGrace(lb().companion.app, 150);
    try {
      const { a, b, topic } = await matchedPair();
      a.c.disconnectEvents();
      await b.next('peer:away');
      await expect(b.next('peer:left')).resolves.toEqual({
        type: 'peer:left',
        topic,
        reason: 'peer_disconnected',
      });
      await expect(b.c.rouletteStatus()).resolves.toEqual({ queued: false });

      // A return within the grace period keeps the match.
      const again = await matchedPair();
      again.a.c.disconnectEvents();
      await again.a.connect();
      // Watches for 300 ms, twice the grace period of 150 ms, so a timer that survived A's return
      // would have fired by now and ended the match.
      expect(await again.b.within('peer:left', 300)).toEqual([]);
      await expect(again.b.c.rouletteStatus()).resolves.toMatchObject({
        match: { topic: again.topic },
      });
    } finally {
      // The grace period belongs to the app the tests share, so it goes back to the default even
      // when an expectation above fails. Otherwise later tests would lose matches after 150 ms
      // offline.
      setOfflineGrace(lb().companion.app, 60_000);
    }
  });

  it('end, block and rating', async () => {
    const { a, b, topic } = await matchedPair();
    // A rates while the match is still running and B rates after it has ended. The order matters
    // for the durations checked below.
    await a.c.rate(topic, 5);
    await a.c.end(topic);
    await expect(b.next('peer:left')).resolves.toMatchObject({ topic, reason: 'peer_ended' });
    await expect(a.c.rouletteStatus()).resolves.toEqual({ queued: false });
    await b.c.rate(topic, 2);
    // Ratings are listed for the user who received them, so A sees B's 2. The match was over when
    // B gave it, so its length is known.
    await expect(a.c.ratings()).resolves.toEqual({
      ratings: [{ at: expect.any(String), durationS: expect.any(Number), rating: 2 }],
    });
    // B sees A's 5 with a null duration, because that rating was given before the match had a
    // length.
    await expect(b.c.ratings()).resolves.toMatchObject({
      ratings: [{ rating: 5, durationS: null }],
    });
    await expect(a.c.rate(topic, 9)).resolves.toBeUndefined(); // refused, and the client drops it

    // A stranger's topic is not theirs to end.
    const other = await matchedPair();
    await expect(a.c.end(other.topic)).rejects.toMatchObject({ status: 404 });

    // Blocked peers are not paired again.
    await other.a.c.blockAnonPeer(other.topic);
    await other.b.next('peer:left');
    await other.a.c.enqueue(any('22–25', []));
    // Age ranges and gender would let these two pair, so only the block explains the false. The
    // block also ended their match, as the "peer:left" above shows, leaving both free to search
    // again.
    await expect(other.b.c.enqueue(any('22–25', []))).resolves.toMatchObject({ pairing: false });
  });
});

describe('reveal', () => {
  it('a declined request reaches the asker; asking again and accepting makes friends', async () => {
    const { a, b, topic } = await matchedPair();
    await a.c.reveal(topic);
    await expect(b.next('reveal_request')).resolves.toEqual({ type: 'reveal_request', topic });
    await expect(b.c.rouletteStatus()).resolves.toMatchObject({ reveal: 'peer_requested' });
    await b.c.revealRespond(topic, false);
    await expect(a.next('reveal_declined')).resolves.toEqual({ type: 'reveal_declined', topic });
    // The declined request has used up one of A's asks. The state is "declined" rather than
    // "none", so the asker can tell a refusal from a match where nobody has asked.
    await expect(a.c.rouletteStatus()).resolves.toMatchObject({
      reveal: 'declined',
      revealAsksLeft: REVEAL_ASKS - 1,
    });
    // The first answer closed the request. Accepting afterwards needs a new request from A,
    // otherwise B could reveal both after saying no.
    await expect(b.c.revealRespond(topic, true)).rejects.toMatchObject({ status: 409 });

    await a.c.reveal(topic);
    await b.next('reveal_request');
    await b.c.revealRespond(topic, true);
    const [ra, rb] = await Promise.all([a.next('revealed'), b.next('revealed')]);
    // An exact comparison: the frame names the peer's real hash ID and display name, where
    // "matched" gave only an alias.
    expect(ra).toEqual({
      type: 'revealed',
      topic,
      peerHashId: b.acc.hashId,
      peerDisplayName: b.acc.fn,
    });
    expect(rb).toMatchObject({ topic, peerHashId: a.acc.hashId, peerDisplayName: a.acc.fn });
    await expect(a.c.rouletteStatus()).resolves.toMatchObject({
      reveal: 'revealed',
      peerHashId: b.acc.hashId,
    });
    // A reveal is the friendship: no separate "friend_accepted".
    expect(await a.within('friend_accepted', 50)).toEqual([]);

    await expect(a.c.friendsList()).resolves.toEqual([
      { topic: b.acc.uid, hashId: b.acc.hashId, displayName: b.acc.fn, revealed: true },
    ]);
    // The match topic stays among the contacts beside the new friend, whose topic is the other
    // user's uid. The expected list is sorted because the order of the two depends on generated
    // names.
    expect(await users.contactTopics(a)).toEqual([b.acc.uid, topic].sort());
    expect(await users.contactTopics(b)).toEqual([a.acc.uid, topic].sort());
  });

  it('two requests crossing reveal at once', async () => {
    const { a, b, topic } = await matchedPair();
    await a.c.reveal(topic);
    // B asks instead of answering. With A's request pending, this counts as the acceptance, so
    // both get "revealed" without any call to revealRespond.
    await b.c.reveal(topic);
    await expect(a.next('revealed')).resolves.toMatchObject({ peerHashId: b.acc.hashId });
    await expect(b.next('revealed')).resolves.toMatchObject({ peerHashId: a.acc.hashId });
  });

  it('after a reveal, each side reads the match lines as its roulette history', async () => {
    const { a, b, topic } = await matchedPair();
    const chat = await users.chat(a);
    await chat.request({ sub: { topic } });
    await chat.request({ pub: { topic, content: 'we met here' } });
    await a.c.reveal(topic);
    await b.c.reveal(topic);
    await a.next('revealed');
    // The history is asked for by the friend's uid, not by the match topic. One line sent by A
    // reads as mine for A and as not mine for B.
    await expect(a.c.rouletteHistory(b.acc.uid)).resolves.toMatchObject([
      { mine: true, text: 'we met here' },
    ]);
    await expect(b.c.rouletteHistory(a.acc.uid)).resolves.toMatchObject([
      { mine: false, text: 'we met here' },
    ]);
  });

  it('the history carries media lines, edited texts, and no reactions or view-once media', async () => {
    const { a, b, topic } = await matchedPair();
    const chat = await users.chat(a);
    await chat.request({ sub: { topic } });
    const pub = (content: unknown, head?: object) =>
      chat.request({ pub: { topic, content, ...(head ? { head } : {}) } });
    // Builds a message with a single attachment, where key 0 points at the first entry of ent. An
    // image covers the one space in txt (at 0, len 1); a file has an empty txt and sits outside it
    // (at -1, len 0).
    const media = (tp: 'IM' | 'EX', data: object) => ({
      txt: tp === 'IM' ? ' ' : '',
      fmt: [{ at: tp === 'IM' ? 0 : -1, len: tp === 'IM' ? 1 : 0, key: 0 }],
      ent: [{ tp, data }],
    });
    await pub('first try');
    const photo = { mime: 'image/png', name: 'dot.png', ref: '/v0/file/s/p1.png', size: 70 };
    await pub(media('IM', { ...photo, width: 4, height: 3, thumb: 'abc' }));
    await pub(
      media('EX', {
        mime: 'audio/webm',
        name: 'v.webm',
        ref: '/v0/file/s/v1.webm',
        size: 9,
        duration: 3,
        wave: 'AAEC',
      }),
    );
    // ":1" names the first message of the topic, "first try". The history shows the new text in
    // that message's place, before the image, and not as a line of its own.
    await pub('fixed', { replace: ':1' });
    // Only a message's author can edit it.
    const other = await users.chat(b);
    await other.request({ sub: { topic } });
    // Sent after A's edit and aimed at the same message, so if it counted, the first line would
    // read "not yours" instead of "fixed".
    await other.request({ pub: { topic, content: 'not yours', head: { replace: ':1' } } });
    await pub('❤️', { reaction: { seq: 2, emoji: '❤️' } });
    // It has the same shape as the earlier image, apart from the viewOnce fields beside the
    // content, so those are what must keep it out of the history.
    await pub({
      ...media('IM', { mime: 'image/png', size: 70 }),
      viewOnce: 'vo1',
      viewOnceDuration: 10,
    });
    await a.c.reveal(topic);
    await b.c.reveal(topic);
    await a.next('revealed');
    const lines = await b.c.rouletteHistory(a.acc.uid);
    // B reads the history and A wrote the lines, so mine is false throughout. Seven messages leave
    // three lines: the edited text, the image and the audio. The exact comparison also keeps image
    // fields such as width off the audio line, and duration and wave off the image.
    expect(lines).toEqual([
      { mine: false, at: expect.any(String), text: 'fixed' },
      {
        mine: false,
        at: expect.any(String),
        text: '',
        kind: 'image',
        ...photo,
        width: 4,
        height: 3,
        thumb: 'abc',
      },
      {
        mine: false,
        at: expect.any(String),
        text: '',
        kind: 'audio',
        ref: '/v0/file/s/v1.webm',
        mime: 'audio/webm',
        name: 'v.webm',
        size: 9,
        duration: 3,
        wave: 'AAEC',
      },
    ]);
  });

  it('allows two requests per side, then answers 409; the peer can still ask', async () => {
    const { a, b, topic } = await matchedPair();
    // Each request is declined before the next, so the refusal after the loop comes from the spent
    // allowance and not from a request still open.
    for (let i = 0; i < REVEAL_ASKS; i++) {
      await a.c.reveal(topic);
      await b.next('reveal_request');
      await b.c.revealRespond(topic, false);
    }
    await expect(a.c.rouletteStatus()).resolves.toMatchObject({ revealAsksLeft: 0 });
    await expect(a.c.reveal(topic)).rejects.toMatchObject({ status: 409 });
    // The allowance is counted per side: A has none left, yet B's first request goes through.
    await b.c.reveal(topic);
    await expect(a.next('reveal_request')).resolves.toEqual({ type: 'reveal_request', topic });
  });
});

describe('test hooks', () => {
  it('a held match comes after the searches left; until then both read as queued', async () => {
    const a = await users.add();
    const b = await users.add();
    const release = holdNextMatch(lb().companion.app);
    const sa = await a.c.enqueue(any('22–25', []));
    const sb = await b.c.enqueue(any('22–25', []));
    // The pair is already made, but its announcement is held. Until the release both sides are
    // between queue and match, so a new search by B is refused with 409.
    expect(sb.pairing).toBe(true);
    await expect(a.c.rouletteStatus()).resolves.toMatchObject({
      queued: true,
      searchId: sa.searchId,
    });
    await expect(b.c.enqueue(any('22–25', []))).rejects.toMatchObject({ status: 409 });
    // This cancel comes too late, since A's search has already been used for the pair. The match
    // still arrives after the release, carrying the ID of the search A cancelled.
    await a.c.cancel(sa.searchId);
    expect(a.frames.some((f) => f.type === 'matched')).toBe(false);
    release();
    const late = await a.next('matched');
    expect(late.searchId).toBe(sa.searchId);
    await b.next('matched');

    // Only the next match was delayed.
    const c = await users.add();
    const d = await users.add();
    await c.c.enqueue(any('22–25', []));
    await d.c.enqueue(any('22–25', []));
    // An empty list right after the second enqueue shows that this pair was not held, so the hold
    // lasted for one match only.
    expect(rouletteOf(lb().companion.app).pairing).toEqual([]);
    await c.next('matched');
  });

  it('a stray match reaches only its user; ending it leaves the search waiting', async () => {
    const a = await users.add();
    const s = await a.c.enqueue(any('22–25', []));
    // The stray match carries a search ID other than A's own, so it does not use up the waiting
    // search. While it lasts, the status reports the match; once it is ended, the same search
    // shows again.
    const stray = pushStrayMatch(lb().companion.app, a.acc.uid, { searchId: 'elsewhere' });
    const m = await a.next('matched');
    expect(m).toMatchObject({ topic: stray.topic, searchId: 'elsewhere' });
    await expect(a.c.rouletteStatus()).resolves.toMatchObject({
      match: { topic: stray.topic, searchId: 'elsewhere' },
    });
    await a.c.end(stray.topic);
    await expect(a.c.rouletteStatus()).resolves.toMatchObject({
      queued: true,
      searchId: s.searchId,
    });

    // Without the option the ID is left out altogether, both in the frame and in the status, which
    // is why the checks look for the property itself.
    const bare = pushStrayMatch(lb().companion.app, a.acc.uid);
    expect(await a.next('matched')).not.toHaveProperty('searchId');
    await expect(a.c.rouletteStatus()).resolves.toMatchObject({ match: { topic: bare.topic } });
    const status = await a.c.rouletteStatus();
    expect(status?.match).not.toHaveProperty('searchId');
  });

  it('a lost search reads as idle and can be posted again', async () => {
    const a = await users.add();
    await a.c.enqueue(any('22–25', []));
    // True tells that there was a search to drop. A gets no word of it here; the loss shows only
    // in the status, which then reads like that of a user who never searched.
    expect(loseSearch(lb().companion.app, a.acc.uid)).toBe(true);
    await expect(a.c.rouletteStatus()).resolves.toEqual({ queued: false });
    const again = await a.c.enqueue(any('22–25', []));
    await expect(a.c.rouletteStatus()).resolves.toMatchObject({
      queued: true,
      searchId: again.searchId,
    });
    await a.c.cancel();
  });
});
