/** @jest-environment node */
import { liveMatchOf } from '../../devserver/companion/routes/roulette';
import type { Loopback } from '../../devserver/loopback';
import { t } from '@/platform/i18n';

import type { ChatMessage } from './records';

import { matchedPair, storeUsersSuite, tick, until, type TestUser } from '@test/store-users';

// Jest lifts this call above the imports, so the mock is in place before the store's modules load;
// that is why the factory uses require and no imported name.
jest.mock('@/platform/diagnostics', () => require('@test/diagnostics-mock'));

const suite = storeUsersSuite();
const users = suite.users;
let lb: Loopback;
beforeAll(() => void (lb = suite.lb()));
// The loopback is shared by the whole file, so a test that ends while holding acknowledgements
// would leave the next test's sends without theirs.
afterEach(() => lb.chat.setAckMode('send'));

/**
 * Reduces the rows to text, ownership and status, so that a comparison ignores ids, keys and
 * times.
 */
const texts = (u: TestUser) => u.state().messages.map((m) => [m.text, m.mine, m.status]);

describe('texts', () => {
  it('go both ways with delivery and read receipts', async () => {
    const [a, b] = await matchedPair(users, lb);
    // The spaces around the text are trimmed, and the row already reads "sent" once the awaited
    // call resolves.
    await a.state().sendAnonMessage('  hello  ');
    expect(a.state().messages).toEqual([
      expect.objectContaining({
        text: 'hello',
        mine: true,
        status: 'sent',
        key: expect.any(String),
      }),
    ]);
    await until(() => b.state().messages.length === 1, 'B received');
    expect(texts(b)).toEqual([['hello', false, undefined]]);
    // B's receipts, batched, come back as "read".
    await until(() => a.state().messages[0]?.status === 'read', 'read by B');

    // Once sent, a row's id is the server's seq as text, so the quoted message can be named by
    // number.
    await b
      .state()
      .sendAnonMessage('hi', { seq: Number(a.state().messages[0]!.id), text: 'hello' });
    await until(() => a.state().messages.length === 2, 'A received');
    expect(a.state().messages[1]).toMatchObject({
      text: 'hi',
      mine: false,
      replyTo: { text: 'hello' },
    });
    // B's own message is its second row, after the one it received.
    await until(() => b.state().messages[1]?.status === 'read', 'read by A');
  });

  it('typing shows on the other side and clears with the next message', async () => {
    const [a, b] = await matchedPair(users, lb);
    b.state().notifyAnonTyping();
    await until(() => a.state().peerTyping, 'typing');
    expect(a.state().anonPeerActivity).toBe('typing');
    await b.state().sendAnonMessage('done');
    await until(() => a.state().messages.length === 1, 'message');
    // Nothing tells A that the typing stopped: the arriving message itself has to clear both
    // fields.
    expect(a.state()).toMatchObject({ peerTyping: false, anonPeerActivity: null });
  });

  it('media activity from the peer reaches the chat', async () => {
    const [a, b] = await matchedPair(users, lb);
    b.state().notifyAnonMediaSending();
    await until(() => a.state().anonPeerActivity === 'media', 'media activity');
    // Typing sets both the flag and the activity, media sending only the activity, so a screen
    // that reads the flag shows no typing here.
    expect(a.state().peerTyping).toBe(false);
  });

  it('a sent text is one row however its echo and acknowledgement interleave', async () => {
    const [a, , topic] = await matchedPair(users, lb);
    lb.chat.setAckMode('hold');
    // The promise is kept and not awaited: with acknowledgements held it cannot settle yet, and
    // awaiting it here would hang the test.
    const send = a.state().sendAnonMessage('fast echo');
    // The row is drawn before the call first waits, so its temporary id can be read straight away.
    const tmpId = a.state().messages[0]!.id;
    // The server must hold the message first, or there would be no acknowledgement to release.
    await until(() => lb.chat.messages(topic).length === 1, 'stored on the server');
    // The chat client hands its own copy to the topic handler as the acknowledgement lands.
    expect(lb.chat.releaseAcks()).toBe(1);
    await send;
    await tick();
    const seq = lb.chat.messages(topic)[0]!.seq;
    // The id changes to the seq while key and clientTmpId keep the temporary id. The list of
    // exactly one element shows that the echo did not add a second row.
    expect(a.state().messages).toEqual([
      expect.objectContaining({ id: String(seq), key: tmpId, mine: true, clientTmpId: tmpId }),
    ]);
    // The seqs of own messages are kept on the phone together with their topic. A missing entry
    // parses to null and fails the comparison below.
    const stored = JSON.parse(a.phone.storage.get('zelvo:anon:seqs') ?? 'null') as unknown;
    expect(stored).toEqual({ topic, seqs: [seq] });
  });

  it("a stranger's message carrying the user's temporary id stays the stranger's", async () => {
    const [a, b, topic] = await matchedPair(users, lb);
    lb.chat.setAckMode('hold');
    void a.state().sendAnonMessage('mine');
    const tmpId = a.state().messages[0]!.id;
    // The stranger's message copies the temporary id of A's unacknowledged row. If ownership were
    // settled by that id alone, A would take the text for its own and merge the two rows.
    lb.chat.publishAs(b.acc.uid, topic, { txt: 'forged', tmpId });
    await until(() => a.state().messages.some((m) => m.text === 'forged'), 'forged arrives');
    expect(a.state().messages.find((m) => m.text === 'forged')).toMatchObject({ mine: false });
    // A's waiting row must keep both its temporary id and its text, untouched by the stranger's
    // message.
    expect(a.state().messages.find((m) => m.id === tmpId)).toMatchObject({ text: 'mine' });
    lb.chat.releaseAcks();
  });

  it('after a restart the replayed history is own by the stored seqs', async () => {
    const [a, b, topic] = await matchedPair(users, lb);
    await a.state().sendAnonMessage('before restart');
    await b.state().sendAnonMessage('from b');
    await until(() => a.state().messages.length === 2, 'both rows');
    await users.stop(a);
    // The new instance is made from the stopped one and did not send the replayed messages itself,
    // so it has to learn from what was stored which of them are its own.
    const again = await users.add({}, a);
    await again.state().restoreActiveMatch();
    // Restoring the match does not promise that the rows are there yet, so the test waits for the
    // replay.
    await until(() => again.state().messages.length === 2, 'history replayed');
    expect(texts(again).map(([text, mine]) => [text, mine])).toEqual([
      ['before restart', true],
      ['from b', false],
    ]);
    expect(again.state().activeMatch?.topic).toBe(topic);
  });

  it('a failed text is retried as a new message', async () => {
    const [a, b, topic] = await matchedPair(users, lb);
    lb.chat.refuseNext('pub', 500, { topic });
    // A refused publish does not reject the call; the failure shows only in the row's status,
    // which the retry starts from.
    await a.state().sendAnonMessage('first try');
    expect(a.state().messages[0]).toMatchObject({ status: 'failed' });
    await a.state().retryAnonMessage(a.state().messages[0]!.id);
    // One row remains: the retried message takes the failed row's place instead of standing next
    // to it.
    expect(texts(a)).toEqual([['first try', true, 'sent']]);
    await until(() => b.state().messages.length === 1, 'B received');
  });

  it("a burst from the stranger, each message with the stranger's read of it, works the ticks out per batch", async () => {
    const [a, b, topic] = await matchedPair(users, lb);
    await a.state().sendAnonMessage('mine');
    // The row is already read before the burst, so the check at the end shows that later receipts
    // do not take it back.
    await until(() => a.state().messages[0]?.status === 'read', 'read by B');
    // A row whose every look counts: a receipt pass looks at each row once.
    let looks = 0;
    // Counts how often the store reads `mine` on this row. The getter is enumerable, so a spread
    // would still carry the field, but the copy would hold a plain true and stop counting; the
    // count means something only while the store keeps this very object.
    const probe = Object.defineProperty(
      { id: 'probe', text: 'probe', ts: 1, status: 'sending' } as ChatMessage,
      'mine',
      {
        enumerable: true,
        get: () => {
          looks += 1;
          return true;
        },
      },
    );
    a.mods.store.useZelvoStore.setState({ messages: [...a.state().messages, probe] });
    for (let i = 0; i < 30; i++) lb.chat.publishAs(b.acc.uid, topic, { txt: `burst ${i}` });
    // 32 rows are A's own text, the probe and the 30 messages of the burst.
    await until(() => a.state().messages.length === 32, 'the burst at A');
    // Lets receipt work that is still due after the last message run, so that its looks are
    // counted too.
    await tick();
    expect(a.state().messages[0]).toMatchObject({ text: 'mine', status: 'read' });
    // Before, one pass per message: 30 looks and more.
    expect(looks).toBeLessThan(15);
  });
});

describe('reactions, edits and deletions', () => {
  it('reach the peer; a second tap with the same emoji removes the reaction', async () => {
    const [a, b] = await matchedPair(users, lb);
    await b.state().sendAnonMessage('react to me');
    await until(() => a.state().messages.length === 1, 'arrived');
    // Both sides know a message by the same seq, so A can react with it and B can edit with it.
    const seq = Number(a.state().messages[0]!.id);
    await a.state().sendAnonReaction(seq, '👍');
    await until(() => !!b.state().messages[0]?.reactions, 'reaction shown');
    // `mine` is seen from the viewer's side: the same reaction is A's own in A's list and somebody
    // else's here.
    expect(b.state().messages[0]!.reactions).toEqual([{ emoji: '👍', mine: false }]);
    await a.state().sendAnonReaction(seq, '👍');
    // A's own list has changed by the time the call resolves, so no wait is needed; B learns of it
    // through the server and is waited for.
    expect(a.state().messages[0]!.reactions).toBeUndefined();
    await until(() => !b.state().messages[0]?.reactions, 'reaction removed');

    await b.state().editAnonMessage(seq, 'edited text');
    await until(() => a.state().messages[0]?.text === 'edited text', 'edit shown');
    expect(a.state().messages[0]).toMatchObject({ edited: true, mine: false });
  });

  it('the echo of an own reaction or edit leaves the list as it is', async () => {
    const [a, b] = await matchedPair(users, lb);
    await b.state().sendAnonMessage('react to me');
    await a.state().sendAnonMessage('edit me');
    // Waits for the read receipt as well, because one landing later would replace the list and
    // break the identity check below.
    await until(() => a.state().messages[1]?.status === 'read', 'both rows, read by B');
    const [peer, own] = a.state().messages as [ChatMessage, ChatMessage];
    await a.state().sendAnonReaction(Number(peer.id), '👍');
    await a.state().editAnonMessage(Number(own.id), 'edited');
    const shown = a.state().messages;
    await tick(200); // both echoes are back
    // toBe compares the array itself: an echo that rebuilt the list with equal contents would fail
    // here, though nothing visible had changed.
    expect(a.state().messages).toBe(shown);
    expect(shown[0]!.reactions).toEqual([{ emoji: '👍', mine: true }]);
    expect(shown[1]).toMatchObject({ text: 'edited', edited: true });
    // A seq that matches no row must also leave the very same array in place.
    await a.state().sendAnonReaction(999_999, '👍'); // no such row
    expect(a.state().messages).toBe(shown);
  });

  it("deleting for everybody marks the peer's copy deleted; the peer's own seqs are left alone", async () => {
    const [a, b, topic] = await matchedPair(users, lb);
    await a.state().sendAnonMessage('to delete');
    await until(() => b.state().messages.length === 1, 'arrived');
    const seq = Number(a.state().messages[0]!.id);
    // A frame naming B's own messages (none here) changes nothing in B's chat.
    lb.companion.app.push(a.acc.uid, { type: 'msg:del', topic, seqs: [seq] });
    await a.state().deleteAnonMessage(seq, true);
    // A message deleted for everybody stays in the list as an emptied row, so the rows around it
    // keep their positions.
    expect(a.state().messages[0]).toMatchObject({ deleted: true, text: '' });
    await until(() => b.state().messages[0]?.deleted === true, 'deleted for B');
    await tick();
    expect(a.state().messages[0]).toMatchObject({ mine: true, deleted: true });
  });
});

describe('reveal', () => {
  it('declined: the asker sees "declined" and can ask again', async () => {
    const [a, b] = await matchedPair(users, lb);
    await a.state().requestReveal();
    // The asker's waiting is kept in the pending flag, while the asked side shows "peer_requested"
    // in its reveal state.
    expect(a.state().anonRevealPending).toBe(true);
    await until(() => b.state().anonRevealState === 'peer_requested', 'request reaches B');
    await b.state().respondReveal(false);
    await until(() => a.state().anonRevealState === 'declined', 'declined');
    expect(a.state().anonRevealPending).toBe(false);
    await a.state().requestReveal();
    // A new request clears the old decline, so "declined" and pending do not show together.
    expect(a.state()).toMatchObject({ anonRevealState: 'none', anonRevealPending: true });
  });

  it('mutual: both see the other, reload friends and get one notification', async () => {
    const [a, b, topic] = await matchedPair(users, lb);
    // The test counts from here, so reloads made while the pair was being matched do not matter.
    const reloads = a.refreshFriends.mock.calls.length;
    await a.state().requestReveal();
    await until(() => b.state().anonRevealState === 'peer_requested', 'request');
    await b.state().respondReveal(true);
    await until(
      () => a.state().anonRevealState === 'revealed' && b.state().anonRevealState === 'revealed',
      'revealed',
    );
    expect(a.state().activeMatch).toMatchObject({
      peerHashId: b.acc.hashId,
      peerDisplayName: b.acc.fn,
    });
    expect(b.state().activeMatch).toMatchObject({ peerHashId: a.acc.hashId });
    expect(a.refreshFriends.mock.calls.length).toBe(reloads + 1);
    // The id is built from the match's topic, so a repeated event for this match leads to the same
    // id.
    expect(a.state().notifications).toEqual([
      expect.objectContaining({ id: 'rv-' + topic, kind: 'revealed', read: false }),
    ]);
    // A second "revealed" of the same match reloads again but adds no notification.
    lb.companion.app.push(a.acc.uid, {
      type: 'revealed',
      topic,
      peerHashId: b.acc.hashId,
      peerDisplayName: b.acc.fn,
    });
    // The second reload shows that the repeated frame was handled; only then does an unchanged
    // notification count prove anything.
    await until(() => a.refreshFriends.mock.calls.length === reloads + 2, 'second reload');
    expect(a.state().notifications).toHaveLength(1);
    // A stranger leaving after the reveal moved to the private chat.
    lb.companion.app.push(a.acc.uid, { type: 'peer:left', topic, reason: 'peer_ended' });
    await until(() => !!a.state().anonPeerLeft, 'left');
    expect(a.state().messages.at(-1)?.text).toBe(t('store.peerMovedToPrivate'));
  });

  it('a 409 leaves the request not pending with no asks left', async () => {
    const [a] = await matchedPair(users, lb);
    lb.companion.app.refuseNext('POST /roulette/reveal', 409, { error: 'no_reveal_left' });
    // A 409 is taken as an answer, not as a failure: the call resolves and the asks left drop to
    // 0. The 500 below rejects, but still clears the pending flag.
    await expect(a.state().requestReveal()).resolves.toBeUndefined();
    expect(a.state()).toMatchObject({ anonRevealPending: false, anonRevealAsksLeft: 0 });
    lb.companion.app.refuseNext('POST /roulette/reveal', 500);
    await expect(a.state().requestReveal()).rejects.toBeDefined();
    expect(a.state().anonRevealPending).toBe(false);
  });

  it('a failed answer restores the reveal state', async () => {
    const [a, b] = await matchedPair(users, lb);
    await a.state().requestReveal();
    await until(() => b.state().anonRevealState === 'peer_requested', 'request');
    lb.companion.app.refuseNext('POST /roulette/reveal/respond', 500);
    await expect(b.state().respondReveal(true)).rejects.toBeDefined();
    // With the request showing again, B can still answer it; left at any other state, the request
    // would be lost to B after one failed call.
    expect(b.state().anonRevealState).toBe('peer_requested');
  });

  it('reveal events of another match are not applied; one without a topic is checked', async () => {
    const [a, b, topic] = await matchedPair(users, lb);
    const app = lb.companion.app;
    app.push(a.acc.uid, { type: 'reveal_request', topic: 'grpSomeoneElse' });
    app.push(a.acc.uid, {
      type: 'revealed',
      topic: 'grpSomeoneElse',
      peerHashId: '999',
      peerDisplayName: 'Impostor',
    });
    // No change is expected, so there is nothing to wait for; the fixed pause gives both frames
    // time to arrive.
    await tick(150);
    expect(a.state()).toMatchObject({ anonRevealState: 'none', activeMatch: { topic } });
    // The other match's peer must not be written into this one, or the chat would show the wrong
    // person.
    expect(a.state().activeMatch?.peerHashId).toBeUndefined();
    expect(a.state().notifications).toHaveLength(0);

    // Without a topic the backend's status decides: B really asked.
    await b.state().requestReveal();
    await until(() => a.state().anonRevealState === 'peer_requested', 'real request');
    a.state().setPeerRequestedReveal();
    // Puts the state back by hand while B's request still stands on the server, so
    // "peer_requested" can return only by way of the next frame.
    a.mods.store.useZelvoStore.setState({ anonRevealState: 'none' });
    const before = app.requestsTo('/roulette/status').length;
    app.push(a.acc.uid, { type: 'reveal_request' });
    await until(() => a.state().anonRevealState === 'peer_requested', 'confirmed');
    // Exactly one more status request: the frame without a topic is checked once and not simply
    // believed.
    expect(app.requestsTo('/roulette/status').length).toBe(before + 1);
  });

  it('a "revealed" without a topic while the status fails is confirmed later, once', async () => {
    const [a, b, topic] = await matchedPair(users, lb);
    const app = lb.companion.app;
    // A short step keeps the repeated status checks well within the waits of this test.
    a.anon.revealTiming.stepMs = 50;
    // The match is marked as revealed on the server itself, so the status confirms it as soon as
    // it can be read.
    liveMatchOf(app, a.acc.uid)!.revealed = true;
    // The first three status requests fail, so the fourth is the earliest that can confirm the
    // reveal.
    for (let i = 0; i < 3; i++) app.refuseNext('GET /roulette/status', 503);
    const before = app.requestsTo('/roulette/status').length;
    app.push(a.acc.uid, { type: 'revealed', peerHashId: b.acc.hashId, peerDisplayName: 'B' });
    await until(() => a.state().anonRevealState === 'revealed', 'confirmed', 10_000);
    await tick(200);
    expect(a.state().activeMatch).toMatchObject({ topic, peerHashId: b.acc.hashId });
    expect(a.state().notifications.filter((n) => n.kind === 'revealed')).toHaveLength(1);
    // Asked again after the failures, then no more once confirmed.
    const asked = app.requestsTo('/roulette/status').length - before;
    // Three refused requests and one answered make 4; more are allowed, since only the stop after
    // the confirmation is fixed.
    expect(asked).toBeGreaterThanOrEqual(4);
    // 300 ms is six times the 50 ms step, long enough for a check that was still scheduled to show
    // up in the count.
    await tick(300);
    expect(app.requestsTo('/roulette/status').length - before).toBe(asked);
  });

  it('a resync that finds the match gone adds one line', async () => {
    const [a, b] = await matchedPair(users, lb);
    // The app is away: its socket misses the "peer:left" frame.
    a.mods.companion.disconnectEvents();
    // B may end the match only after the server has seen A go, or the "peer:left" frame would
    // still reach A and the resync would find nothing new.
    await until(() => !lb.companion.app.isOnline(a.acc.uid), 'A offline');
    await b.state().endMatch();
    await a.state().resyncAnonReveal();
    // The second call meets the same missing match again and must not repeat the line.
    await a.state().resyncAnonReveal();
    const lines = a.state().messages.filter((m) => m.text === t('store.chatEndedWhileAway'));
    expect(lines).toHaveLength(1);
    expect(a.state().anonPeerLeft).toBe(true);
  });
});

describe('rating and leaving', () => {
  it('endMatch keeps the chat for rating; closeAnon clears it; one "peer:leaving"', async () => {
    const [a, b, topic] = await matchedPair(users, lb);
    await a.state().sendAnonMessage('bye');
    await a.state().endMatch();
    // Ending the match frees the queue but keeps the match and its messages, because the rating
    // that follows still needs the topic.
    expect(a.state()).toMatchObject({ queue: { status: 'idle' }, activeMatch: { topic } });
    expect(a.state().messages).toHaveLength(1);
    await until(() => !!b.state().anonPeerLeft, 'B told');
    await a.state().rateMatch(4);
    await until(() => lb.companion.app.requestsTo('/roulette/rate').length === 1, 'rated');
    expect(lb.companion.app.requestsTo('/roulette/rate')[0]!.body).toEqual({ topic, rating: 4 });
    // The match has already ended, so closing the chat must clear the state without telling the
    // peer a second time.
    a.state().closeAnon();
    expect(a.state()).toMatchObject({ activeMatch: null, messages: [], anonRevealState: 'none' });
    // Gives a second "peer:leaving" time to arrive before the frames are counted.
    await tick(100);
    // The server is shared with the other tests, whose frames may still be listed, so only A's
    // frames for this match count.
    const leaving = lb.companion.app
      .framesOfType('peer:leaving')
      .filter((f) => f.uid === a.acc.uid && f.frame.topic === topic);
    expect(leaving).toHaveLength(1);
  });
});
