/** @jest-environment node */
// Contacts, topics and presence with the real SDK against the loopback chat server.
import {
  mockReportDiag,
  server,
  alice,
  bob,
  carol,
  friendsAB,
  newClient,
  signIn,
  collect,
  seqsOf,
  framesOf,
  type TopicMessage,
} from '../../../jest/tinode-client-fixture';
import { waitFor } from '../../../devserver/chat/test-utils';
import { parseEditTarget } from '../message-content';
import type { MeContact } from '.';

// Tests that expect exact sequence numbers create a group of their own, whose messages start at 1.
// Tests on the shared friendsAB topic compare with the numbers that publishAs or sendMessage
// returned, so messages already there do not matter.
describe('contacts and topics', () => {
  it('lists friends with names and unread counts, and re-emits after a new message', async () => {
    const a = await signIn(alice);
    const group = server.createGroup([alice.uid, bob.uid]);
    const lists: MeContact[][] = [];
    const stop = await a.subscribeMe((l) => lists.push(l));
    // Waits for a list with both friends in it, since an emitted list may be shorter. The exact
    // comparison that follows also keeps the group out of the contacts, although Alice is a
    // member.
    const first = await waitFor(() => lists.find((l) => l.length >= 2), 'the contact list');
    expect(first.map((c) => c.topic).sort()).toEqual([bob.uid, carol.uid].sort());
    expect(first.some((c) => c.topic === group)).toBe(false);
    const before = first.find((c) => c.topic === carol.uid)!;
    expect(before.fn).toBe('Carol');

    server.publishAs(carol.uid, alice.uid, { txt: 'hey' });
    await waitFor(
      () =>
        lists[lists.length - 1]!.find((c) => c.topic === carol.uid)!.unread === before.unread + 1,
      'the unread count',
    );
    stop();
  });

  it('replays held messages to a later subscription, which takes the events over', async () => {
    const a = await signIn(alice);
    const seq = server.publishAs(bob.uid, friendsAB.forB, { txt: 'kept' });
    const first = collect(a, friendsAB.forA);
    await first.open();
    // The first view must hold the message before the second one subscribes; otherwise the second
    // could get it from the server and the replay would go untested.
    await waitFor(() => first.got.some((m) => m.seq === seq), 'the message');
    const second = collect(a, friendsAB.forA);
    await second.open();
    // Compared with no wait in between: the replay has to be complete by the time open() resolves.
    expect(second.got.map((m) => m.seq)).toEqual(seqsOf(first.got));
    const later = server.publishAs(bob.uid, friendsAB.forB, { txt: 'later' });
    await waitFor(() => second.got.some((m) => m.seq === later), 'the new message');
    // Checked only after the second view has the message, so its absence here means the event went
    // to the newer subscription alone.
    expect(first.got.some((m) => m.seq === later)).toBe(false);
  });

  it('reports deletions of ranges and single messages', async () => {
    const a = await signIn(alice);
    const view = collect(a, friendsAB.forA);
    await view.open();
    const s1 = server.publishAs(bob.uid, friendsAB.forB, { txt: 'a' });
    const s2 = server.publishAs(bob.uid, friendsAB.forB, { txt: 'b' });
    const s3 = server.publishAs(bob.uid, friendsAB.forB, { txt: 'c' });
    // The upper bound is exclusive: with s1 = 5 and s3 = 7 the range removes 5 and 6. That leaves
    // s3 for the single deletion below.
    server.deleteAs(bob.uid, friendsAB.forB, [{ low: s1, hi: s3 }], true);
    await waitFor(() => view.deleted.length > 0, 'the deletion');
    expect(view.deleted[0]).toEqual([s1, s2]);

    const b = await signIn(bob);
    await b.subscribeTopic(friendsAB.forB, {});
    await b.deleteMessage(friendsAB.forB, s3, true);
    await waitFor(() => view.deleted.some((d) => d.includes(s3)), 'the single deletion');
  });

  it('hands odd frames from peers over in the defined shape and survives a throwing handler', async () => {
    const a = await signIn(alice);
    const got: TopicMessage[] = [];
    let calls = 0;
    await a.subscribeTopic(friendsAB.forA, {
      onMessage: (m) => {
        calls++;
        // Throwing on the first call stands for a broken handler. The message of that call never
        // reaches got, and the next one must still be delivered.
        if (calls === 1) throw new Error('handler bug');
        got.push(m);
      },
    });
    // Gives messages already in the topic time to arrive. Resetting the counter then makes the
    // number 12345 the first call, so it is the one that meets the throw.
    await new Promise((r) => setTimeout(r, 50));
    calls = 0;
    const odd = server.publishAs(bob.uid, friendsAB.forB, 12345);
    // Two oddities at once: an array as content, expected to arrive as an empty text, and a
    // numeric replace header, which sanitizeInbound deletes, so that parseEditTarget finds no
    // target.
    const listy = server.publishAs(bob.uid, friendsAB.forB, [1, 2], { replace: 7 } as never);
    await waitFor(() => got.some((m) => m.seq === listy), 'the second frame');
    expect(got.find((m) => m.seq === odd)).toBeUndefined();
    const m = got.find((x) => x.seq === listy)!;
    expect(m.content).toBe('');
    expect(typeof m.ts).toBe('number');
    expect(m.from).toBe(bob.uid);
    expect(parseEditTarget(m)).toBeNull();
    expect(mockReportDiag).toHaveBeenCalledWith('tinode-handler-diag', {
      topic: friendsAB.forA,
      what: 'data',
      err: 'handler bug',
    });
  });

  it('pages older messages until the first one', async () => {
    const group = server.createGroup([alice.uid, bob.uid]);
    for (let i = 1; i <= 30; i++) server.publishAs(bob.uid, group, { txt: `g${i}` });
    const a = await signIn(alice);
    const view = collect(a, group);
    await view.open();
    await waitFor(() => view.got.length >= 24, 'the first page');
    // The first page is the newest 24 of 30 messages, so it runs from 7 to 30.
    expect(seqsOf(view.got)).toEqual(Array.from({ length: 24 }, (_, i) => 7 + i));
    // Four older messages, 3 to 6, are added. The answer is true because 1 and 2 are still to
    // come; the next call brings those and answers false.
    await expect(a.loadEarlier(group, 4)).resolves.toBe(true);
    expect(Math.min(...seqsOf(view.got))).toBe(3);
    await expect(a.loadEarlier(group)).resolves.toBe(false);
    expect(Math.min(...seqsOf(view.got))).toBe(1);
    // Once message 1 is held, a further call must answer without asking: the number of get frames
    // from Alice stays the same.
    const asked = framesOf(alice.uid, 'get').length;
    await expect(a.loadEarlier(group)).resolves.toBe(false);
    expect(framesOf(alice.uid, 'get')).toHaveLength(asked);
    await expect(a.loadEarlier('usrNotOpen')).rejects.toThrow('topic not open');
  });

  // Asked right after the subscription resolves, before its first page has been handed over:
  // the answer must come from the server, not from an empty cache.
  it.each([
    { held: 30, answer: true, low: 7 },
    { held: 20, answer: false, low: 1 },
    { held: 0, answer: false, low: 0 },
  ])('answers from the server when asked before the first page ($held held)', async (c) => {
    const group = server.createGroup([alice.uid, bob.uid]);
    for (let i = 1; i <= c.held; i++) server.publishAs(bob.uid, group, { txt: `g${i}` });
    const a = await signIn(alice);
    const view = collect(a, group);
    await view.open();
    // With 30 held, the early call must not skip past the first page: the lowest number stays 7
    // and the answer is true, as 1 to 6 remain. With 20 held, one page reaches 1, so it is false.
    await expect(a.loadEarlier(group)).resolves.toBe(c.answer);
    // The expected count is 30 - 7 + 1 = 24 or 20 - 1 + 1 = 20. An empty group is left out,
    // because the formula would give 1 and the wait could never end.
    if (c.held > 0) await waitFor(() => seqsOf(view.got).length >= c.held - c.low + 1, 'pages');
    expect(seqsOf(view.got)[0] ?? 0).toBe(c.low);
  });

  it("hands typing notices and the peer's receipts to the handlers", async () => {
    const [a, b] = await Promise.all([signIn(alice), signIn(bob)]);
    const view = collect(a, friendsAB.forA);
    await view.open();
    await b.subscribeTopic(friendsAB.forB, {});
    const seq = await a.sendMessage(friendsAB.forA, { txt: 'read me' });
    b.sendTyping(friendsAB.forB);
    await waitFor(() => view.typing.length > 0, 'typing');
    expect(view.typing[0]).toBe(bob.uid);
    b.noteRead(friendsAB.forB, seq);
    // Searches all notes instead of taking the first, since other kinds may arrive before the read
    // note.
    await waitFor(
      () => view.infos.some((i) => i.what === 'read' && i.seq === seq),
      'the read note',
    );
    // Only a read is noted by the test itself, yet recv must stand at the same number.
    await expect(a.peerReceipts(friendsAB.forA)).resolves.toEqual({ recv: seq, read: seq });
  });

  it('tells whether every unread message is a skippable call line', async () => {
    const group = server.createGroup([alice.uid, bob.uid]);
    const a = await signIn(alice);
    await a.subscribeTopic(group, {});
    a.noteRead(group);
    const call = { media: 'audio' as const, sec: 0, outcome: 'cancelled' };
    const missedByPeer = (rec: { outcome?: string }, mine: boolean) =>
      !mine && (rec.outcome === 'missed' || rec.outcome === 'unavailable');
    // With nothing unread the answer is false, not the true that a bare "every" over an empty list
    // would give.
    expect(a.allUnreadAreSkippableCalls(group, missedByPeer)).toBe(false);
    for (let i = 0; i < 3; i++) await a.sendCallRecord(group, call, 'Call');
    // own messages are read by the server as they are sent; pretend they are not
    a.tinode!.getTopic(group).read = 0;
    await waitFor(() => a.tinode!.getTopic(group).maxMsgSeq() === 3, 'the call lines');
    // The outcome is "cancelled", for which missedByPeer returns false whatever mine is; the three
    // call lines still have to count as skippable. One plain text after them turns the answer to
    // false.
    expect(a.allUnreadAreSkippableCalls(group, missedByPeer)).toBe(true);
    server.publishAs(bob.uid, group, { txt: 'hi' });
    await waitFor(() => a.tinode!.getTopic(group).maxMsgSeq() === 4, 'the text');
    expect(a.allUnreadAreSkippableCalls(group, missedByPeer)).toBe(false);
  });

  it("takes a group's picture from another member once the members are known", async () => {
    server.setPublic(bob.uid, { fn: 'Bob', photo: '/v0/file/s/bob.jpg' });
    const group = server.createGroup([alice.uid, bob.uid]);
    const a = await signIn(alice);
    await a.subscribeTopic(group, {});
    const gets = () =>
      (framesOf(alice.uid, 'get') as { topic?: string; what?: string }[]).filter(
        (g) => g.topic === group && g.what === 'sub',
      ).length;
    // The first call returns null at once, and the polling below repeats it until the members have
    // arrived.
    expect(a.avatarRefFor(group)).toBeNull();
    const ref = await waitFor(() => a.avatarRefFor(group), 'the members');
    expect(ref).toBe('/v0/file/s/bob.jpg');
    // many calls while the answer was on its way asked the server once
    expect(gets()).toBe(1);
    // The photo belongs to Bob's profile on the server, not to this group, so it would outlast the
    // test.
    server.setPublic(bob.uid, { photo: null });
  });

  it('takes a friend\'s on and off from the contact\'s presence on "me"', async () => {
    // Shortens the delay so that the off notice comes within the wait; the finally block sets 4000
    // again even when an expectation fails.
    server.offlineDelayMs = 100;
    try {
      const a = await signIn(alice);
      await a.subscribeMe(() => {});
      const pres: { online: boolean; what: string }[] = [];
      await a.subscribeTopic(friendsAB.forA, { onPres: (p) => pres.push(p) });
      const before = server.received.length;
      const b = await signIn(bob);
      await b.subscribeMe(() => {});
      await waitFor(() => pres.length === 1, 'on');
      expect(a.getContactOnline(friendsAB.forA)).toBe(true);
      expect(a.getContactLastSeen(friendsAB.forA)).toBeNull();
      // Taken before the disconnect, so the last-seen time can be equal or later but not earlier.
      const leftAt = Date.now();
      b.disconnect();
      await waitFor(() => pres.length === 2, 'off');
      expect(pres).toEqual([
        { online: true, what: 'on' },
        { online: false, what: 'off' },
      ]);
      expect(a.getContactOnline(friendsAB.forA)).toBe(false);
      expect(a.getContactLastSeen(friendsAB.forA)).toBeGreaterThanOrEqual(leftAt);
      expect(server.received.length).toBeGreaterThan(before);
    } finally {
      server.offlineDelayMs = 4000;
    }
  });

  it('marks a contact reached for a while and reports the first mark as last seen', async () => {
    const c = newClient();
    const until = Date.now() + 150;
    c.extendReached('usrX', until);
    const at = c.reached.get('usrX')!.at;
    // Lets the clock move on; a mark wrongly renewed by the second call with the same end would
    // then show a different time.
    await new Promise((r) => setTimeout(r, 5));
    c.extendReached('usrX', until);
    expect(c.reached.get('usrX')!.at).toBe(at);
    expect(c.getContactOnline('usrX')).toBe(true);
    expect(c.getContactLastSeen('usrX')).toBe(at);
    // An end later by a single millisecond is enough to renew the mark and its time.
    c.extendReached('usrX', until + 1);
    expect(c.reached.get('usrX')!.at).toBeGreaterThan(at);
    // Sleeps well beyond the end of the mark, about 151 ms after the start, so the contact no
    // longer counts as online.
    await new Promise((r) => setTimeout(r, 260));
    expect(c.getContactOnline('usrX')).toBe(false);
    expect(c.getContactLastSeen('usrZ')).toBeNull();
  });
});
