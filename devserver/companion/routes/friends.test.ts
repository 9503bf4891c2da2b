/** @jest-environment node */
import { pushesTo } from './notices';
import { makeFriends } from './state';
import { loopbackUsers, type TestUser } from './test-users';

// Friends as both servers see them: the companion's friend list, the chat server's p2p
// topics, the frames each side gets, message notices and deletion for both sides.

jest.mock('@/platform/diagnostics', () => require('@test/diagnostics-mock'));

/**
 * Runs the client calls of two or three test users against the loopback servers and compares the
 * results in several places: what the call returns, which frame the other user gets, and what the
 * chat server then holds. Positive cases wait for the frame before they read any state. Negative
 * cases wait a short fixed time and then expect nothing. Each test adds its own users, so no
 * friendship, block or mute carries over from another test.
 */
const { lb, users } = loopbackUsers();

/**
 * Befriends through the request and respond routes instead of writing the state directly, so the
 * chat topics exist on both sides when it returns.
 */
async function friends(): Promise<{ a: TestUser; b: TestUser }> {
  const a = await users.add();
  const b = await users.add();
  await a.c.friendRequest(b.acc.hashId);
  await b.next('friend_request');
  await b.c.friendRespond(a.acc.hashId, true);
  await a.next('friend_accepted');
  return { a, b };
}

async function expectFriendsOnBoth(a: TestUser, b: TestUser): Promise<void> {
  // The contact lists are read before either friend list, because listing friends creates a
  // missing topic and would hide a path that failed to make one.
  expect(await users.contactTopics(a)).toEqual([b.acc.uid]);
  expect(await users.contactTopics(b)).toEqual([a.acc.uid]);
  await expect(a.c.friendsList()).resolves.toEqual([
    expect.objectContaining({ topic: b.acc.uid, hashId: b.acc.hashId }),
  ]);
  await expect(b.c.friendsList()).resolves.toEqual([
    expect.objectContaining({ topic: a.acc.uid, hashId: a.acc.hashId }),
  ]);
}

describe('friend list and chat topics', () => {
  it.each<[string, (a: TestUser, b: TestUser) => Promise<void>]>([
    [
      'an accepted request',
      async (a, b) => {
        // The id carries a leading "#" here and is bare in the other cases, so both spellings are
        // covered.
        await a.c.friendRequest('#' + b.acc.hashId);
        await b.next('friend_request');
        // Each side gets the other's user id as topic: b reads a's id from the response, and a
        // reads b's id from the frame.
        await expect(b.c.friendRespond(a.acc.hashId, true)).resolves.toEqual({ topic: a.acc.uid });
        await expect(a.next('friend_accepted')).resolves.toEqual({
          type: 'friend_accepted',
          hashId: b.acc.hashId,
          displayName: b.acc.fn,
          topic: b.acc.uid,
          online: true,
        });
      },
    ],
    [
      'two requests crossing',
      async (a, b) => {
        // The second request finds the first one waiting and makes the friendship at once, with no
        // respond call. Both sides get `friend_accepted`, since neither response carries a topic.
        await a.c.friendRequest(b.acc.hashId);
        await b.c.friendRequest(a.acc.hashId);
        await a.next('friend_accepted');
        await b.next('friend_accepted');
      },
    ],
    [
      'an invite',
      async (a, b) => {
        const code = await a.c.inviteCode();
        await b.c.acceptInvite(a.acc.hashId, code!);
        // Only the inviter is told by a frame; the one who accepts learns the topic from the
        // response.
        await a.next('friend_accepted');
      },
    ],
    [
      'a friendship recorded without the chat server, once listed',
      async (a, b) => {
        makeFriends(a.acc, b.acc, false);
        // Confirms that no topic exists yet, so the one found later must come from the listing.
        // Only a lists friends, yet b gets the topic too.
        expect(await users.contactTopics(b)).toEqual([]);
        await a.c.friendsList();
      },
    ],
  ])('%s gives both a p2p topic named in the friend list', async (_label, befriend) => {
    const a = await users.add();
    const b = await users.add();
    await befriend(a, b);
    await expectFriendsOnBoth(a, b);
  });

  it('a declined request makes no topic and tells the asker nothing', async () => {
    const a = await users.add();
    const b = await users.add();
    await a.c.friendRequest(b.acc.hashId);
    await b.next('friend_request');
    await expect(b.c.friendRespond(a.acc.hashId, false)).resolves.toEqual({});
    expect(await a.within('friend_accepted', 50)).toEqual([]);
    // `none` rather than `request_sent` shows that declining also cleared the asker's own record
    // of the request.
    await expect(a.c.friendsSearch(b.acc.hashId)).resolves.toMatchObject([{ relation: 'none' }]);
    await expect(a.c.friendsList()).resolves.toEqual([]);
    expect(await users.contactTopics(a)).toEqual([]);
  });

  it.each([
    ['a removal', (a: TestUser, b: TestUser) => a.c.removeFriend(b.acc.hashId)],
    ['a block', (a: TestUser, b: TestUser) => a.c.blockFriend(b.acc.hashId)],
  ])('%s takes the topic off both contact lists and tells the other side', async (_l, end) => {
    const { a, b } = await friends();
    lb().chat.publishAs(a.acc.uid, b.acc.uid, { txt: 'kept' });
    await end(a, b);
    await expect(b.next('friend_removed')).resolves.toEqual({
      type: 'friend_removed',
      hashId: a.acc.hashId,
    });
    await expect(a.c.friendsList()).resolves.toEqual([]);
    await expect(b.c.friendsList()).resolves.toEqual([]);
    expect(await users.contactTopics(a)).toEqual([]);
    expect(await users.contactTopics(b)).toEqual([]);
  });

  it('friends again find their earlier messages', async () => {
    const { a, b } = await friends();
    // Stored before the friendship ends, so finding it afterwards shows that leaving the topic
    // does not erase its messages.
    lb().chat.publishAs(a.acc.uid, b.acc.uid, { txt: 'before' });
    await a.c.removeFriend(b.acc.hashId);
    await b.next('friend_removed');
    const code = await a.c.inviteCode();
    await b.c.acceptInvite(a.acc.hashId, code!);
    await expectFriendsOnBoth(a, b);
    expect(
      lb()
        .chat.messages(a.acc.uid, b.acc.uid)
        .map((m) => m.content),
    ).toEqual([{ txt: 'before' }]);
  });
});

describe('"msg:sent"', () => {
  // The defaults describe a valid notice from one friend to another; `extra` comes last, so a case
  // can override a single field.
  const sent = (from: TestUser, to: TestUser, extra: Record<string, unknown> = {}) =>
    from.c.sendRaw({
      type: 'msg:sent',
      to: to.acc.hashId,
      topic: to.acc.uid,
      kind: 'text',
      preview: 'hello there',
      ...extra,
    });

  it('notifies a friend whose app is not in front, once per message', async () => {
    const { a, b } = await friends();
    b.c.setNativeHidden(true);
    // The hidden state travels on b's socket and the message notice on a's, so their order is not
    // fixed. The pause lets the first be handled before the second is sent.
    await new Promise((r) => setTimeout(r, 30));
    sent(a, b);
    // Without a preview the notice falls back to the kind, so its body is expected to be "photo".
    sent(a, b, { kind: 'photo', preview: undefined });
    await new Promise((r) => setTimeout(r, 50));
    expect(pushesTo(lb().companion.app, b.acc.uid)).toEqual([
      {
        uid: b.acc.uid,
        data: { tag: 'msg:' + a.acc.uid, chat: a.acc.uid, hashId: a.acc.hashId },
        title: a.acc.fn,
        body: 'hello there',
        at: expect.any(Number),
      },
      expect.objectContaining({ body: 'photo' }),
    ]);
    // Nothing on the events socket: the notice is the push.
    expect(b.frames.filter((f) => f.type === 'msg:sent')).toEqual([]);
  });

  const wait = () => new Promise((r) => setTimeout(r, 40));

  // Apart from the first row, each case first hides or disconnects the receiver. A notice would
  // otherwise be held back because the app is in front, and the rule under test would not be
  // reached.
  it.each<[string, (a: TestUser, b: TestUser, c: TestUser) => Promise<void>]>([
    ['the friend is in the app', async (a, b) => sent(a, b)],
    [
      'the friend muted the chat',
      async (a, b) => {
        b.c.setNativeHidden(true);
        // Awaited, so the mute is stored before the message notice is sent.
        await b.c.setChatMuted(a.acc.uid, true);
        sent(a, b);
      },
    ],
    [
      'the sender names someone who is not a friend',
      async (a, _b, c) => {
        c.c.disconnectEvents();
        await wait();
        sent(a, c);
      },
    ],
    [
      'the topic is not the chat with that friend',
      async (a, b, c) => {
        b.c.disconnectEvents();
        await wait();
        // The receiver is a real friend, but the topic names c instead of b, so the two fields
        // contradict each other.
        sent(a, b, { topic: c.acc.uid });
      },
    ],
  ])('sends no notice when %s', async (_label, act) => {
    const { a, b } = await friends();
    const c = await users.add();
    await act(a, b, c);
    await wait();
    // Both possible receivers are checked, so a notice that went to the wrong user would also fail
    // the case.
    expect(pushesTo(lb().companion.app, b.acc.uid)).toEqual([]);
    expect(pushesTo(lb().companion.app, c.acc.uid)).toEqual([]);
  });
});

describe('delete for everybody', () => {
  it('removes the author’s message on the chat server and tells the friend', async () => {
    const { a, b } = await friends();
    const seq = lb().chat.publishAs(a.acc.uid, b.acc.uid, { txt: 'oops' });
    // A second message by the same author shows that only the named one is deleted.
    const kept = lb().chat.publishAs(a.acc.uid, b.acc.uid, { txt: 'fine' });
    // The author names the chat by b's id, while the frame b gets names it by a's id, as b knows
    // it.
    await a.c.deleteForAll(b.acc.uid, seq);
    await expect(b.next('msg:del')).resolves.toEqual({
      type: 'msg:del',
      topic: a.acc.uid,
      seqs: [seq],
    });
    const stored = lb().chat.messages(a.acc.uid, b.acc.uid);
    expect(stored.find((m) => m.seq === seq)).toMatchObject({ deletedForAll: true });
    expect(stored.find((m) => m.seq === kept)).toMatchObject({ deletedForAll: false });
  });

  it('refuses to delete the other side’s message', async () => {
    const { a, b } = await friends();
    const seq = lb().chat.publishAs(b.acc.uid, a.acc.uid, { txt: 'mine, not yours' });
    await expect(a.c.deleteForAll(b.acc.uid, seq)).rejects.toMatchObject({
      status: 403,
      code: 'restricted',
    });
    // A refused deletion must not be announced either, or b's app would drop a message that is
    // still stored.
    expect(await b.within('msg:del', 50)).toEqual([]);
    expect(lb().chat.messages(b.acc.uid, a.acc.uid)[0]).toMatchObject({ deletedForAll: false });
  });

  it('works in a match topic and refuses a topic the user does not share', async () => {
    const a = await users.add();
    const b = await users.add();
    const c = await users.add();
    await a.c.enqueue({ ownAgeRange: '22–25', peerAgeRanges: [] });
    await b.c.enqueue({ ownAgeRange: '22–25', peerAgeRanges: [] });
    // One topic name serves both members of a match, so a's frame is enough, and b's `msg:del`
    // carries the name unchanged.
    const topic = String((await a.next('matched')).topic);
    const seq = lb().chat.publishAs(a.acc.uid, topic, { txt: 'anon' });
    // An outsider gets 404 for the topic, unlike the 403 for a member who names someone else's
    // message.
    await expect(c.c.deleteForAll(topic, seq)).rejects.toMatchObject({ status: 404 });
    await a.c.deleteForAll(topic, seq);
    await expect(b.next('msg:del')).resolves.toEqual({ type: 'msg:del', topic, seqs: [seq] });
    expect(lb().chat.messages(topic)[0]).toMatchObject({ deletedForAll: true });
  });
});
