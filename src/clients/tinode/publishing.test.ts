/** @jest-environment node */
// Publishing, receipts and cache removals with the real SDK against the loopback chat server.
import {
  server,
  alice,
  bob,
  carol,
  friendsAB,
  newClient,
  signIn,
  collect,
  cachedSeqs,
  framesOf,
} from '../../../jest/tinode-client-fixture';
import { waitFor } from '../../../devserver/chat/test-utils';
import { parseCallRecord, parseEditTarget, parseReaction, plainText } from '../message-content';

// Signs users in, acts through the client's own methods and then compares both ends of a publish:
// the frames and messages the server recorded, and the copies left in the sender's topic cache.
// Refusals and lost acknowledgements are set up on the server before the call that should meet
// them. Sequence numbers come from the calls' results, so later steps such as edits, reactions and
// receipts refer to whatever number the server gave.
describe('publishing', () => {
  it('publishes a text, keeps one cached copy under the server seq, and the peer gets it', async () => {
    const [a, b] = await Promise.all([signIn(alice), signIn(bob)]);
    const peer = collect(b, friendsAB.forB);
    await peer.open();
    await a.subscribeTopic(friendsAB.forA, {});
    const seq = await a.sendMessage(friendsAB.forA, { txt: 'hello', tmpId: 't123' });
    await waitFor(() => peer.got.some((m) => m.seq === seq), 'the peer copy');
    expect(peer.got.find((m) => m.seq === seq)?.content).toEqual({ txt: 'hello', tmpId: 't123' });
    // Exactly one entry: the optimistic copy went in under a provisional number, and the
    // acknowledgement has to move it to the server's number instead of adding a second copy.
    expect(cachedSeqs(a, friendsAB.forA, 'hello')).toEqual([seq]);
  });

  it('a send that cannot even start rejects, as the callers wait for it', async () => {
    const a = newClient();
    jest.spyOn(a as unknown as { ensure(): never }, 'ensure').mockImplementation(() => {
      throw new Error('no protocol client');
    });
    let sending: Promise<number> | undefined;
    // sendMessage is not an async function, so the error thrown by ensure inside handleFor would
    // escape here synchronously if its own catch did not turn it into a rejected promise.
    expect(() => (sending = a.sendMessage(friendsAB.forA, { txt: 'early' }))).not.toThrow();
    await expect(sending).rejects.toThrow('no protocol client');
  });

  it('attaches a topic that is not open before publishing', async () => {
    const a = await signIn(alice);
    const seq = await a.sendMessage(carol.uid, 'plain *text*');
    const stored = server.messages(carol.uid, alice.uid).find((m) => m.seq === seq);
    // A string is wrapped as { txt } before it reaches createMessage, so the SDK does not parse
    // the asterisks as markup and adds no header for formatted text.
    expect(stored?.content).toEqual({ txt: 'plain *text*' });
    expect(stored?.head).toBeUndefined();
  });

  it('rolls back a publish the server refuses and does not try again on an attached topic', async () => {
    const a = await signIn(alice);
    await a.subscribeTopic(friendsAB.forA, {});
    const pubs = framesOf(alice.uid, 'pub').length;
    server.refuseNext('pub', 403);
    // The SDK resolves a refused publish to undefined; the missing sequence number is what makes
    // publishCached roll back and sendOnce throw this error.
    await expect(a.sendMessage(friendsAB.forA, { txt: 'refused' })).rejects.toThrow(
      'publish not acknowledged',
    );
    expect(framesOf(alice.uid, 'pub').length - pubs).toBe(1);
    expect(cachedSeqs(a, friendsAB.forA, 'refused')).toEqual([]);
  });

  it('drops the cached copy of a publish whose acknowledgement is lost with the connection', async () => {
    const a = await signIn(alice);
    await a.subscribeTopic(friendsAB.forA, {});
    server.setAckMode('drop');
    const sending = a.sendMessage(friendsAB.forA, { txt: 'lost ack' });
    // The connection may drop only after the message is stored. Dropped earlier, the publish
    // itself could be lost, which is a different case from a lost acknowledgement.
    await waitFor(
      () => server.messages(friendsAB.topic).some((m) => plainText(m.content) === 'lost ack'),
      'the stored message',
    );
    server.dropUser(alice.uid);
    await expect(sending).rejects.toThrow('publish not acknowledged');
    expect(cachedSeqs(a, friendsAB.forA, 'lost ack')).toEqual([]);
  });

  it('attaches once more and sends again when the first attach failed', async () => {
    const a = await signIn(alice);
    // The first attach fails silently in ensureAttached, the publish then rejects on the inactive
    // topic, and sendAttaching attaches and sends a second time.
    server.refuseNext('sub', 500, { topic: carol.uid });
    const seq = await a.sendMessage(carol.uid, { txt: 'second try' });
    expect(server.messages(carol.uid, alice.uid).find((m) => m.seq === seq)?.content).toEqual({
      txt: 'second try',
    });
    // Two refusals use up both attach attempts, so the error of the second publish reaches the
    // caller unchanged.
    server.refuseNext('sub', 500, { topic: carol.uid });
    server.refuseNext('sub', 500, { topic: carol.uid });
    a.tinode!.getTopic(carol.uid)
      .leave(false)
      .catch(() => {});
    // While the topic still counts as subscribed, sendMessage would publish at once and skip the
    // attach path under test.
    await waitFor(() => !a.tinode!.getTopic(carol.uid).isSubscribed(), 'the leave');
    await expect(a.sendMessage(carol.uid, { txt: 'no way' })).rejects.toThrow(/inactive topic/);
  });

  it('sends edits, reactions (also an empty one) and call lines that the peer can read', async () => {
    const [a, b] = await Promise.all([signIn(alice), signIn(bob)]);
    const peer = collect(b, friendsAB.forB);
    await peer.open();
    await a.subscribeTopic(friendsAB.forA, {});
    const seq = await a.sendMessage(friendsAB.forA, { txt: 'orig' });
    const edit = await a.editMessage(friendsAB.forA, seq, 'changed');
    const like = await a.sendReaction(friendsAB.forA, seq, '👍');
    // An empty emoji means the reaction is taken back. The SDK strips empty strings from outgoing
    // frames, so this publish goes through the replacement that boxes them.
    const unlike = await a.sendReaction(friendsAB.forA, seq, '');
    const record = { media: 'video' as const, sec: 12, callId: 'c-1' };
    const line = await a.sendCallRecord(friendsAB.forA, record, 'Video call');
    // Each send was awaited before the next one started, so the call line carries the highest
    // number and is the last to wait for.
    await waitFor(() => peer.got.some((m) => m.seq === line), 'all of them');
    const bySeq = (s: number) => peer.got.find((m) => m.seq === s)!;
    expect(parseEditTarget(bySeq(edit))).toBe(seq);
    expect(plainText(bySeq(edit).content)).toBe('changed');
    expect(parseReaction(bySeq(like))).toEqual({ seq, emoji: '👍' });
    expect(parseReaction(bySeq(unlike))).toEqual({ seq, emoji: '' });
    expect(bySeq(unlike).content).toEqual({ txt: '' });
    expect(parseCallRecord(bySeq(line))).toEqual(record);

    // a later subscription sees the edited message under its own seq, as edited, not an edit
    const again = collect(b, friendsAB.forB);
    await again.open();
    const latest = again.got.find((m) => m.seq === seq)!;
    expect(plainText(latest.content)).toBe('changed');
    expect(parseEditTarget(latest)).toBeNull();
  });

  it('sends a read receipt again when the mark is already there', async () => {
    const a = await signIn(alice);
    await a.subscribeTopic(friendsAB.forA, {});
    const seq = server.publishAs(bob.uid, friendsAB.forB, { txt: 'x' });
    await waitFor(() => a.tinode!.getTopic(friendsAB.forA).maxMsgSeq() >= seq, 'the message');
    // Counts read notes for this number only, because the SDK also sends delivery notes by itself.
    const reads = () =>
      (framesOf(alice.uid, 'note') as { what?: string; seq?: number }[]).filter(
        (n) => n.what === 'read' && n.seq === seq,
      ).length;
    a.noteRead(friendsAB.forA, seq);
    // The first call moved the own mark to seq, so the topic's noteRead would send nothing now.
    // note sees the mark reached and sends through the protocol client directly.
    a.noteRead(friendsAB.forA, seq);
    await waitFor(() => reads() === 2, 'two read notes');
    // Neither topic call finds an open handle, so both return early; the check is that they do not
    // throw.
    a.noteRead('usrNotOpen', 5);
    a.noteRecv('usrNotOpen');
  });

  it('removes a cached message only when asked, and never an own one with onlyIfPeer', async () => {
    const a = await signIn(alice);
    await a.subscribeTopic(friendsAB.forA, {});
    const own = await a.sendMessage(friendsAB.forA, { txt: 'mine' });
    const theirs = server.publishAs(bob.uid, friendsAB.forB, { txt: 'theirs' });
    const topic = a.tinode!.getTopic(friendsAB.forA);
    await waitFor(() => topic.findMessage(theirs), 'the peer message');
    // This relies on publishCached stamping the held copy with the user's id: without a sender the
    // copy would not equal this.uid and would be removed as a peer's.
    expect(a.purgeCachedMessage(friendsAB.forA, own, true)).toBe(false);
    expect(topic.findMessage(own)).toBeDefined();
    expect(a.purgeCachedMessage(friendsAB.forA, theirs, true)).toBe(true);
    expect(topic.findMessage(theirs)).toBeUndefined();
  });

  it('sets the display name and keeps the picture', async () => {
    server.setPublic(carol.uid, { fn: 'Carol', photo: '/v0/file/s/carol.jpg' });
    const c = await signIn(carol);
    await c.subscribeMe(() => {});
    // The name change has to carry the picture along, so the profile must have arrived first.
    await waitFor(() => c.myDisplayName() === 'Carol', 'the profile');
    await c.setDisplayName('  Caroline ');
    expect(c.myDisplayName()).toBe('Caroline');
    expect(c.avatarRefFor('me')).toBe('/v0/file/s/carol.jpg');
    const set = framesOf(carol.uid, 'set').pop() as { desc?: { public?: unknown } };
    // The frame carries the name as it was given, spaces included; the trimmed form shows in what
    // myDisplayName returns.
    expect(set.desc?.public).toEqual({ fn: '  Caroline ', photo: { ref: '/v0/file/s/carol.jpg' } });
    const offline = newClient();
    await expect(offline.setDisplayName('x')).rejects.toThrow(
      'Tinode is not connected — cannot set display name',
    );
  });
});

describe('receipts and cache removals never fail towards the caller', () => {
  it('a topic handle that throws is ignored', async () => {
    const a = await signIn(alice);
    const fail = () => {
      throw new Error('broken cache');
    };
    const broken = { maxMsgSeq: fail, findMessage: fail, flushMessage: fail, noteRecv: fail };
    // put in behind the client's back, as a cache entry gone bad
    const open = a.topics as Map<string, unknown>;
    open.set('usrBroken', broken);
    expect(() => a.noteRecv('usrBroken')).not.toThrow();
    // An explicit number skips maxMsgSeq and goes on into note, so this exercises the catch there
    // rather than the one in noteRecv.
    expect(() => a.noteRecv('usrBroken', 4)).not.toThrow();
    // With onlyIfPeer, a failed look-up leaves the sender unknown, so the answer is false. Without
    // it, removal is best effort and a failure still answers true.
    expect(a.purgeCachedMessage('usrBroken', 4, true)).toBe(false);
    expect(a.purgeCachedMessage('usrBroken', 4)).toBe(true);
    open.delete('usrBroken');
  });
});
