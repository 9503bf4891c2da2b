/** @jest-environment node */
import type { RoulettePrefs } from '@/clients/companion-types';
import {
  holdNextMatch,
  loseSearch,
  pushStrayMatch,
  rouletteOf,
} from '../../devserver/companion/routes/roulette';
import type { Loopback } from '../../devserver/loopback';
import { t } from '@/platform/i18n';

import { matchedPair, prefs, storeUsersSuite, tick, until, type TestUser } from '@test/store-users';

// Jest moves this call above the imports, so the factory loads its module with require instead of
// using an imported name.
jest.mock('@/platform/diagnostics', () => require('@test/diagnostics-mock'));

const suite = storeUsersSuite();
const users = suite.users;
/**
 * Filled in a hook, so the helpers below may use it only once the tests run, not while the file
 * loads.
 */
let lb: Loopback;
beforeAll(() => void (lb = suite.lb()));

/**
 * Filtered by topic but not by user, so an end sent by either side of a match counts.
 */
const ends = (topic: string) =>
  lb.companion.app
    .requestsTo('/roulette/end')
    .filter((r) => (r.body as { topic?: string } | undefined)?.topic === topic);
const cancels = () => lb.companion.app.requestsTo('/roulette/cancel');
/**
 * Two users without a match both give null and would compare as equal, so the tests wait for a
 * topic before they compare.
 */
const matchedTopic = (u: TestUser) => {
  const q = u.state().queue;
  return q.status === 'matched' ? q.match.topic : null;
};

describe('joining and matching', () => {
  // The columns are the label, A's filters, B's filters, B's gender and whether they pair. A is
  // female in each row. In the second row A wants 36+ while B is 26–35; in the third A asks for
  // the opposite gender and B is female too.
  it.each<[string, RoulettePrefs, RoulettePrefs, 'male' | 'female', boolean]>([
    ['ranges fit both ways', prefs('22–25', ['26–35']), prefs('26–35', ['22–25']), 'male', true],
    ['B outside the ranges A wants', prefs('22–25', ['36+']), prefs('26–35'), 'male', false],
    [
      '"opposite" with the same gender',
      prefs('22–25', [], 'opposite'),
      prefs('22–25'),
      'female',
      false,
    ],
  ])('%s', async (_label, pa, pb, gb, paired) => {
    const a = await users.add({ gender: 'female' });
    const b = await users.add({ gender: gb });
    await a.state().joinQueue(pa);
    await b.state().joinQueue(pb);
    if (paired) {
      await until(() => matchedTopic(a) !== null && matchedTopic(b) !== null, 'matched');
      expect(matchedTopic(a)).toBe(matchedTopic(b));
      // The filters write the range with an en dash, while the match carries it with a plain
      // hyphen, so the two strings are not interchangeable.
      expect(a.state().activeMatch).toMatchObject({
        topic: matchedTopic(a),
        peerAgeRange: '26-35',
      });
      expect(matchedTopic(a)).toMatch(/^grp/);
    } else {
      // There is no event to wait for when nobody is paired, so a fixed pause gives a wrong
      // pairing time to show.
      await tick(150);
      expect(a.state().queue.status).toBe('searching');
      expect(b.state().queue.status).toBe('searching');
    }
  });

  it('treats 409 as queued and a refusal as idle with the moderation state', async () => {
    const a = await users.add();
    // On a 409 joinQueue returns normally and leaves the queue as it set it before the request.
    lb.companion.app.refuseNext('POST /roulette/enqueue', 409, { error: 'already_queued' });
    await a.state().joinQueue(prefs('22–25'));
    expect(a.state().queue.status).toBe('searching');

    lb.companion.app.refuseNext('POST /roulette/enqueue', 403, { error: 'banned', reason: 'spam' });
    // The second join starts from a queue that is still searching. Its refusal passes through
    // failFromError, which fills the moderation fields, and is then thrown to the caller.
    await expect(a.state().joinQueue(prefs('22–25'))).rejects.toMatchObject({ status: 403 });
    expect(a.state()).toMatchObject({
      queue: { status: 'idle' },
      moderation: 'banned',
      moderationReason: 'spam',
    });
  });

  it('a "matched" for another search ends that match and keeps the search alive', async () => {
    const a = await users.add();
    await a.state().joinQueue(prefs('22–25'));
    // This id differs from the one the join stored, which sends applyMatched to the stray path
    // instead of opening a chat.
    const stray = pushStrayMatch(lb.companion.app, a.acc.uid, { searchId: 'other-search' });
    // Waiting for the end request first proves that the frame was handled, so the null below does
    // not merely mean that it had not arrived.
    await until(() => ends(stray.topic).length === 1, 'stray match ended');
    expect(a.state().activeMatch).toBeNull();
    expect(a.state().queue.status).toBe('searching');
    // The backend still holds the search, so a partner arriving now pairs with it.
    const b = await users.add({ gender: 'male' });
    await b.state().joinQueue(prefs('26–35'));
    await until(() => matchedTopic(a) !== null, 'matched after the stray');
    expect(matchedTopic(a)).toBe(matchedTopic(b));
  });
});

describe('a stray match whose end keeps failing', () => {
  it('is ended a bounded number of times and the search stays as it is', async () => {
    const a = await users.add();
    // A short step keeps the retries quick: the pauses are 20, 40, 80 ms and so on, doubling each
    // time.
    a.roulette.rouletteTiming.strayEndStepMs = 20;
    await a.state().joinQueue(prefs('22–25'));
    // Many more refusals than the retries use up, so that the end request keeps failing.
    for (let i = 0; i < 50; i++) lb.companion.app.refuseNext('POST /roulette/end', 503);
    const statuses = () => lb.companion.app.requestsTo('/roulette/status').length;
    // Taken before the stray match is pushed, so that the difference below counts just the
    // requests made from here on.
    const before = statuses();
    // The backend's status keeps showing the stray match meanwhile.
    const stray = pushStrayMatch(lb.companion.app, a.acc.uid, { searchId: 'other-search' });
    // Each round meets the stray match in the status again. Its topic is already in strayEnds, so
    // these rounds must send no further end requests.
    for (let i = 0; i < 5; i++) {
      await a.state().resyncRouletteMatch(); // the searching screen's timer
      await tick(40);
    }
    await tick(300);
    // One first attempt plus the retries.
    expect(ends(stray.topic).length).toBe(1 + a.roulette.rouletteTiming.strayEndRetries);
    // Five rounds account for five status requests. A sixth would mean that the failed end had
    // started a resync of its own.
    expect(statuses() - before).toBeLessThanOrEqual(5);
    expect(a.state().queue.status).toBe('searching');
    expect(a.state().activeMatch).toBeNull();
  });
});

describe('leaving and late matches', () => {
  it('a leave during the join cancels on the join answer and ends its late match', async () => {
    const a = await users.add({ gender: 'female' });
    // The join request reaches the backend but its answer is held until release(), which leaves
    // the store without a search id.
    const release = lb.companion.app.stall('POST /roulette/enqueue');
    const join = a.state().joinQueue(prefs('22–25'));
    await until(() => lb.companion.app.requestsTo('/roulette/enqueue').length === 1, 'join sent');
    await a.state().leaveQueue();
    // The leave has no id to cancel yet, so the cancel must wait for the join's answer.
    expect(cancels()).toHaveLength(0);
    release();
    await join;
    await until(() => cancels().length === 1, 'deferred cancel');
    // The id comes from the answer that arrived after the leave. The late match below has to carry
    // it to be recognised.
    const searchId = a.mods.storeSession.currentSession().roulette.cancelledSearchId;
    expect(searchId).toBeTruthy();
    expect(cancels()[0]!.body).toEqual({ searchId });

    // Forty seconds later a match of that search still counts as late.
    const start = Date.now();
    // Forty seconds is beyond the time in which a match without an id is still ended, as the next
    // test shows, so it is the id that decides here.
    a.roulette.rouletteTiming.now = () => start + 40_000;
    const late = pushStrayMatch(lb.companion.app, a.acc.uid, { searchId: searchId! });
    await until(() => ends(late.topic).length === 1, 'late match ended');
    expect(a.state().activeMatch).toBeNull();
  });

  // The two rows enclose the limit for matches that carry no search id: 20 seconds is still inside
  // and 31 seconds is outside.
  it.each<[string, number, boolean]>([
    ['20 s after leaving is ended', 20_000, true],
    ['31 s after leaving is ignored', 31_000, false],
  ])('a match without a search id %s', async (_label, after, ended) => {
    const a = await users.add();
    await a.state().joinQueue(prefs('22–25'));
    await a.state().leaveQueue();
    const left = a.mods.storeSession.currentSession().roulette.cancelledAt;
    // The clock is fixed relative to the stored time of leaving, so the age of the match is exact
    // however long the test takes.
    a.roulette.rouletteTiming.now = () => left + after;
    const stray = pushStrayMatch(lb.companion.app, a.acc.uid);
    // A frame that arrives after the stray one shows that the stray one was handled.
    const probe = pushStrayMatch(lb.companion.app, a.acc.uid, { searchId: 'probe' });
    await tick(200);
    expect(ends(stray.topic)).toHaveLength(ended ? 1 : 0);
    // The probe names a search that this user never cancelled, so it must not be ended in either
    // row.
    expect(ends(probe.topic)).toHaveLength(0);
    expect(a.state().queue.status).toBe('idle');
  });

  it('after a failed cancel every late match without a search id is ended', async () => {
    const a = await users.add();
    await a.state().joinQueue(prefs('22–25'));
    // The failed cancel makes leaveQueue store FAR_FUTURE as the time of leaving, which keeps the
    // period for late matches open.
    lb.companion.app.refuseNext('POST /roulette/cancel', 500);
    await expect(a.state().leaveQueue()).rejects.toBeDefined();
    // The queue is idle although the call was rejected, because leaveQueue updates it before it
    // sends the request.
    expect(a.state()).toMatchObject({
      queue: { status: 'idle' },
      uiError: t('errors.cancelNotDelivered'),
    });
    // One hour later, far beyond the limit that applies after a cancel that went through.
    a.roulette.rouletteTiming.now = () => Date.now() + 3_600_000;
    const stray = pushStrayMatch(lb.companion.app, a.acc.uid);
    await until(() => ends(stray.topic).length === 1, 'stray ended');
  });

  it('a leave while the backend pairs names no cancelled search', async () => {
    const a = await users.add({ gender: 'female' });
    // A has to be queued before B joins, so that B's join is the one answered with pairing.
    await a.state().joinQueue(prefs('22–25'));
    const b = await users.add({ gender: 'male' });
    const release = holdNextMatch(lb.companion.app);
    await b.state().joinQueue(prefs('26–35'));
    // The match itself is held back, so for now this flag is the store's sole sign of it.
    expect(b.mods.storeSession.currentSession().roulette.pairingReply).toBe(true);
    await b.state().leaveQueue();
    // With a pairing under way leaveQueue sends no cancel and records no cancelled search.
    expect(cancels()).toHaveLength(0);
    expect(b.mods.storeSession.currentSession().roulette.cancelledSearchId).toBeNull();
    // The held match arrives with B's search id; B ignores it rather than ending it.
    release();
    await until(() => matchedTopic(a) !== null, 'A matched');
    await tick(150);
    // An end request from B would close the match for A as well, so none may exist for this topic.
    expect(ends(matchedTopic(a)!)).toHaveLength(0);
    expect(b.state().activeMatch).toBeNull();
  });
});

describe('resync', () => {
  it('posts a lost search again with the last filters', async () => {
    const a = await users.add({ gender: 'female' });
    await a.state().joinQueue(prefs('22–25', ['26–35']));
    const first = a.mods.storeSession.currentSession().roulette.searchId;
    // The backend forgets the search while the store still shows it as running. The result
    // confirms that there was one to lose.
    expect(loseSearch(lb.companion.app, a.acc.uid)).toBe(true);
    await a.state().resyncRouletteMatch();
    const posts = lb.companion.app.requestsTo('/roulette/enqueue');
    // The first request is the join and the second is the repost. Equal bodies show that the
    // filters were kept, and the new id below shows that this is a fresh search.
    expect(posts).toHaveLength(2);
    expect(posts[1]!.body).toEqual(posts[0]!.body);
    expect(a.mods.storeSession.currentSession().roulette.searchId).not.toBe(first);
    // The backend holds exactly one search, so the repost left no duplicate.
    expect(rouletteOf(lb.companion.app).queue.map((s) => s.uid)).toEqual([a.acc.uid]);
    expect(a.state().queue.status).toBe('searching');
  });

  it('ignores a status asked for before the last join completed', async () => {
    const a = await users.add();
    await a.state().joinQueue(prefs('22–25'));
    // Without the check on the time of asking, the status of a lost search would make the resync
    // post it again.
    loseSearch(lb.companion.app, a.acc.uid);
    const release = lb.companion.app.stall('GET /roulette/status');
    const resync = a.state().resyncRouletteMatch();
    await until(() => lb.companion.app.requestsTo('/roulette/status').length === 1, 'asked');
    // A join completes while the status request runs.
    a.mods.storeSession.currentSession().roulette.enqueuedAt = Date.now() + 1_000;
    release();
    await resync;
    // The one request is the original join; a repost would make it two.
    expect(lb.companion.app.requestsTo('/roulette/enqueue')).toHaveLength(1);
  });

  it('applies a match that only the status shows', async () => {
    const a = await users.add({ gender: 'female' });
    await a.state().joinQueue(prefs('22–25'));
    const b = await users.add({ gender: 'male' });
    // A's socket misses the "matched" frame.
    a.mods.companion.disconnectEvents();
    // B may join only after the backend has seen A go offline, otherwise the frame could still
    // reach A.
    await until(() => !lb.companion.app.isOnline(a.acc.uid), 'A offline');
    await b.state().joinQueue(prefs('26–35'));
    await until(() => !!b.state().activeMatch, 'B matched');
    // With the socket closed, the status is the one way left for A to learn of the match.
    await a.state().resyncRouletteMatch();
    expect(matchedTopic(a)).toBe(b.state().activeMatch!.topic);
  });
});

describe('restore after a restart', () => {
  it('brings a queued search back as searching', async () => {
    const a = await users.add();
    await a.state().joinQueue(prefs('22–25'));
    // Read before the restart, since the restored search must keep the backend's start time and
    // not begin counting anew.
    const since = rouletteOf(lb.companion.app).queue[0]!.since;
    await users.stop(a);
    const again = await users.add({}, a);
    // The result tells whether a match chat was restored, so it is false for a queued search even
    // though the queue comes back.
    await expect(again.state().restoreActiveMatch()).resolves.toBe(false);
    expect(again.state().queue).toEqual({ status: 'searching', since });
  });

  it('restores a live match with an online peer, with its reveal state', async () => {
    const [a, b, topic] = await matchedPair(users, lb);
    // Asked while A is still running. After the restart A can know of it from the status alone. B
    // stays online, which the restore needs.
    await b.state().requestReveal();
    await users.stop(a);
    const again = await users.add({}, a);
    await expect(again.state().restoreActiveMatch()).resolves.toBe(true);
    expect(again.state()).toMatchObject({
      activeMatch: { topic },
      queue: { status: 'matched' },
      anonRevealState: 'peer_requested',
      anonRevealAsksLeft: 2,
    });
  });

  it('ends a match whose peer is offline', async () => {
    const [a, b, topic] = await matchedPair(users, lb);
    // B stops first and stays away, so the status reports an offline peer when A returns.
    await users.stop(b);
    await users.stop(a);
    const again = await users.add({}, a);
    await expect(again.state().restoreActiveMatch()).resolves.toBe(false);
    // The restore itself ends the match on the backend, once.
    expect(ends(topic)).toHaveLength(1);
    expect(again.state().activeMatch).toBeNull();
  });

  it('asks four times 800, 1,600 and 2,400 ms apart while the status is unavailable', async () => {
    const a = await users.add();
    const waits: number[] = [];
    // The replacement records the pauses and returns at once, so the test does not really wait.
    a.roulette.rouletteTiming.sleep = async (ms) => void waits.push(ms);
    for (let i = 0; i < 4; i++) lb.companion.app.refuseNext('GET /roulette/status', 503);
    await expect(a.state().restoreActiveMatch()).resolves.toBe(false);
    // The pause grows by one step each time: 800 × 1, 800 × 2, 800 × 3.
    expect(waits).toEqual([800, 1600, 2400]);
    expect(lb.companion.app.requestsTo('/roulette/status')).toHaveLength(4);
  });
});

describe('peer frames', () => {
  it('away and back follow the peer; two "peer:left" add one line', async () => {
    const [a, b, topic] = await matchedPair(users, lb);
    b.mods.companion.sendRaw({ type: 'app:state', hidden: true });
    // This must be seen before the next frame is sent, because the flag starts out false and the
    // wait for 'back' would otherwise pass at once.
    await until(() => a.state().anonPeerAway === true, 'away');
    b.mods.companion.sendRaw({ type: 'app:state', hidden: false });
    await until(() => a.state().anonPeerAway === false, 'back');
    lb.companion.app.push(a.acc.uid, { type: 'peer:left', topic, reason: 'peer_ended' });
    lb.companion.app.push(a.acc.uid, { type: 'peer:left', topic, reason: 'peer_ended' });
    await until(() => a.state().anonPeerLeft === true, 'left');
    // Gives the second frame time to arrive, so that a repeated line would be caught.
    await tick();
    const lines = a.state().messages.filter((m) => m.system);
    expect(lines.map((m) => m.text)).toEqual([t('store.peerLeft')]);
  });

  it('frames for another topic change nothing', async () => {
    const [a] = await matchedPair(users, lb);
    lb.companion.app.push(a.acc.uid, { type: 'peer:left', topic: 'grpOther', reason: 'x' });
    lb.companion.app.push(a.acc.uid, { type: 'peer:away', topic: 'grpOther' });
    // Nothing should change, so there is no condition to wait for and a fixed pause has to do.
    await tick(100);
    expect(a.state().anonPeerLeft).toBe(false);
    expect(a.state().anonPeerAway).toBe(false);
  });
});
