/** @jest-environment node */
// Two real users, each with a store of their own, on the loopback servers: the friend list,
// background topics, the open chat, texts with the outbox, reactions, edits, deletions and
// call lines.
import type { Account } from '../../devserver/accounts';
import { RawClient } from '../../devserver/chat/test-utils';
import { befriend } from '../../devserver/companion/routes/state';
import type { Loopback } from '../../devserver/loopback';
import { plainText } from '@/clients/message-content';
import { tinodeLoginFromEmail } from '@/clients/tinode';
import type { KeyValueStorage } from '@/platform/storage-core';
import { t } from '@/platform/i18n';

import type { ChatMessage, FriendEntry } from './records';
import {
  installNodeNetwork,
  loadStore,
  memoryPhoneStorage,
  startServers,
  unloadStore,
  until,
  type StoreModules,
} from '@test/store-loopback';

// Jest hoists jest.mock above the imports, so the factory cannot use an imported binding and has
// to require the mock itself.
jest.mock('@/platform/diagnostics', () => require('@test/diagnostics-mock'));

installNodeNetwork();

/**
 * One pair of servers serves the whole file, so accounts, friendships and recorded frames pile up
 * from test to test. Tests therefore make new people, filter recorded frames by uid and compare
 * counts taken before and after a step instead of expecting absolute totals.
 */
let lb: Loopback;
/**
 * Counts up across the whole file and is not reset between tests, because the email, and with it
 * the login, must be unique on the shared account server.
 */
let n = 0;
/**
 * Stores that afterEach still has to unload. A test that unloads one itself must also splice it
 * out of this list, or it would be unloaded a second time.
 */
const loaded: StoreModules[] = [];
const raws: RawClient[] = [];

beforeAll(async () => {
  lb = await startServers();
});
afterAll(() => lb.close());

// splice(0) hands over the list and empties it in one step, so the next test starts with no
// leftovers. The short pause at the end gives the closing connections a turn before new stores are
// loaded.
afterEach(async () => {
  for (const m of loaded.splice(0)) unloadStore(m);
  for (const r of raws.splice(0)) r.close();
  // The acknowledgement mode and the connection refusal belong to the shared server. Resetting
  // them here, not just at the end of a test body, keeps a test that failed halfway from spoiling
  // the next one.
  lb.chat.setAckMode('send');
  lb.chat.refuseConnections(null);
  await new Promise((r) => setTimeout(r, 20));
});

/**
 * The phone's storage is kept with the person and not with the store, so a second store loaded on
 * it finds the session and the outbox the first one left.
 */
interface Person {
  acc: Account;
  email: string;
  password: string;
  phone: KeyValueStorage;
}

/**
 * Creates the account directly on the servers, which is why phoneOf signs in with isNew false. The
 * login is derived from the email by the client's own function, so both sides agree on it. An
 * empty name is allowed and is used to test the fallback.
 */
function person(fn: string): Person {
  n += 1;
  const email = `friend${n}@zelvo.test`;
  const password = 'pw-friend-' + n;
  const acc = lb.accounts.create({
    login: tinodeLoginFromEmail(email),
    email,
    password,
    fn,
    gender: 'female',
    age: 30,
  });
  return { acc, email, password, phone: memoryPhoneStorage().storage };
}

// The reached mark's timer would keep jest waiting 45 s after the last test.
function shortReach(): void {
  // Required at call time, because loadStore brings up a new set of modules. Called before
  // loadStore, this would shorten the timer in the copy of an earlier store and leave the new one
  // at its full length.
  (require('./bg-topics') as typeof import('./bg-topics')).reachTiming.reachedMs = 300;
}

// A store of `p`'s phone, signed in, with the friend list started.
async function phoneOf(p: Person): Promise<StoreModules> {
  const m = loadStore(lb, p.phone);
  shortReach();
  // Registered before the sign-in, so afterEach unloads the store even when signing in or the wait
  // for contacts fails.
  loaded.push(m);
  await m.store.useZelvoStore
    .getState()
    .signInWithBasic({ email: p.email, password: p.password, isNew: false });
  // contactsReady says that the list has started, not that a given friend is in it. Tests that
  // need an entry go on to wait with friendOf.
  await until(() => m.store.useZelvoStore.getState().contactsReady, 'contacts');
  return m;
}

// The same phone started again: the store restores the stored session.
async function restart(m: StoreModules, p: Person): Promise<StoreModules> {
  // The old store goes first, so two stores of one person do not run side by side on the same
  // storage. What survives the restart is what was written to p.phone; everything held in memory
  // is lost.
  unloadStore(m);
  loaded.splice(loaded.indexOf(m), 1);
  const next = loadStore(lb, p.phone);
  shortReach();
  loaded.push(next);
  expect(await next.store.useZelvoStore.getState().restoreSession()).toBe(true);
  await until(() => next.store.useZelvoStore.getState().contactsReady, 'contacts');
  return next;
}

/**
 * Reads the state as it is at the moment of the call. Call it again after each await, since a
 * result kept in a variable would go on showing the old lists.
 */
const S = (m: StoreModules) => m.store.useZelvoStore.getState();
/**
 * On the client a friend's topic is the peer's uid, so Ann's entry for Ben is the one whose topic
 * is Ben's uid.
 */
const entryOf = (m: StoreModules, peer: Person): FriendEntry | undefined =>
  S(m).friends.find((f) => f.topic === peer.acc.uid);

async function friendOf(m: StoreModules, peer: Person): Promise<FriendEntry> {
  await until(() => !!entryOf(m, peer), 'friend entry of ' + peer.acc.fn);
  return entryOf(m, peer)!;
}

/**
 * Makes the friendship at the backend. p2p below creates the contact on the chat server alone, and
 * some tests depend on that difference.
 */
function friends(a: Person, b: Person): void {
  befriend(lb.companion.app, a.acc, b.acc, false);
}

// Ann and Ben, friends at the backend.
function annAndBen(): { a: Person; b: Person } {
  const a = person('Ann');
  const b = person('Ben');
  friends(a, b);
  return { a, b };
}

/**
 * Gives the server's own name for the pair's topic, which differs from the peer uid the clients
 * use. It is called again on each poll of serverTexts, so makeFriends has to return the same topic
 * for a pair that already exists.
 */
const p2p = (a: Person, b: Person) => lb.chat.makeFriends(a.acc.uid, b.acc.uid).topic;
/**
 * What the server really stores, in stored order and without messages deleted for everybody.
 * Comparing it with chatMessages shows duplicates that the client may have merged on screen.
 */
const serverTexts = (a: Person, b: Person) =>
  lb.chat
    .messages(p2p(a, b))
    .filter((m) => !m.deletedForAll)
    .map((m) => plainText(m.content));
const texts = (list: readonly ChatMessage[]) => list.map((m) => m.text);

async function open(m: StoreModules, peer: Person): Promise<void> {
  await S(m).openChat(await friendOf(m, peer));
}

describe('friend list', () => {
  it('merges the contact list with the backend list and keeps unchanged entries', async () => {
    const a = person('Ann');
    const b = person('Ben');
    const c = person('');
    friends(a, b);
    friends(a, c);
    const am = await phoneOf(a);
    const ben = await friendOf(am, b);
    const cid = await friendOf(am, c);
    expect(ben).toMatchObject({ hashId: b.acc.hashId, displayName: 'Ben', revealed: false });
    // The tone is the sum of the uid's character codes modulo 6, so it lies between 0 and 5 and
    // stays the same for a given friend. For a uid of "ab" it would be 97 + 98 = 195, and 195 % 6
    // = 3.
    expect(ben.avatarTone).toBe([...b.acc.uid].reduce((s, ch) => s + ch.charCodeAt(0), 0) % 6);
    // No name on the chat server: the backend's name (here the empty one falls back to the id).
    expect(cid.displayName).toBe(c.acc.hashId);
    // Settled: both entries come from the contact list, and both background subscriptions
    // are made.
    await until(() => S(am).friends.every((f) => f.unread !== undefined), 'contact rows');
    await until(() => lb.chat.isAttached(a.acc.uid, c.acc.uid), 'background subscriptions');
    // Lets late list updates land first. The check below compares identity, so one leftover patch
    // would replace the array and fail the test without the refresh being at fault.
    await new Promise((r) => setTimeout(r, 30));
    const before = S(am).friends;
    await S(am).refreshFriends();
    // toBe, not toEqual: a refresh that brings nothing new must keep the very same array, so that
    // code selecting friends from the store sees no change and does not render again.
    expect(S(am).friends).toBe(before);
  });

  it('leaves out a contact the backend does not list, reloading once, until it names it', async () => {
    const a = person('Ann');
    const stranger = person('Sam');
    const friend = person('Fay');
    friends(a, friend);
    p2p(a, stranger); // a chat-server contact only
    const am = await phoneOf(a);
    await friendOf(am, friend);
    await new Promise((r) => setTimeout(r, 100));
    const reloads = () => lb.companion.app.requestsTo('/friends').length;
    // The baseline is taken after the pause above, when the reloads caused by starting up are
    // over. The request log also holds those of earlier tests, so the difference alone is
    // meaningful.
    const start = reloads();
    expect(entryOf(am, stranger)).toBeUndefined();
    await S(am).refreshFriends();
    await new Promise((r) => setTimeout(r, 50));
    expect(reloads() - start).toBe(1); // the explicit one only: no reload per rebuild
    befriend(lb.companion.app, a.acc, stranger.acc, false);
    await S(am).refreshFriends();
    expect(entryOf(am, stranger)).toMatchObject({ hashId: stranger.acc.hashId });
  });

  it('forgetting a friend leaves the topic and drops the entry', async () => {
    const { a, b } = annAndBen();
    const am = await phoneOf(a);
    await friendOf(am, b);
    // Without this wait the last check could pass for the wrong reason: a topic that is not
    // attached yet looks the same as one that has been left.
    await until(() => lb.chat.isAttached(a.acc.uid, b.acc.uid), 'background subscription');
    // Not awaited: the entry must be gone as soon as the call returns, while the leave reaches the
    // server later and is polled for.
    S(am).forgetFriend(b.acc.hashId);
    expect(entryOf(am, b)).toBeUndefined();
    await until(() => !lb.chat.isAttached(a.acc.uid, b.acc.uid), 'the leave');
  });
});

describe('background topics', () => {
  it('a message from B shows at A as unread preview, marks B online, and ticks follow receipts', async () => {
    const { a, b } = annAndBen();
    const [am, bm] = [await phoneOf(a), await phoneOf(b)];
    // A has to be subscribed before B writes, because it is A's background subscription that sends
    // the receipt B's "delivered" tick depends on.
    await until(() => lb.chat.isAttached(a.acc.uid, b.acc.uid), 'A in the background');
    // B has no chat open, so the entry is passed as the third argument to say where the text goes.
    await S(bm).sendChatMessage('hello Ann', undefined, await friendOf(bm, a));
    await until(() => entryOf(am, b)?.lastMessage === 'hello Ann', 'preview at A');
    expect(entryOf(am, b)).toMatchObject({ unread: 1, online: true, lastMine: false });
    // A's background subscription acknowledged receipt: B's list shows "delivered".
    await until(() => entryOf(bm, a)?.lastStatus === 'delivered', 'delivered at B');
    expect(entryOf(bm, a)).toMatchObject({ lastMessage: 'hello Ann', lastMine: true });
    await open(am, b);
    await until(() => entryOf(bm, a)?.lastStatus === 'read', 'read at B');
    expect(entryOf(am, b)?.unread).toBe(0);
  });

  it("the user's own receipts from another device are not the friend's ticks", async () => {
    const { a, b } = annAndBen();
    const am = await phoneOf(a);
    await friendOf(am, b);
    await until(() => lb.chat.isAttached(a.acc.uid, b.acc.uid), 'background subscription');
    // A second session of A's own account. Its read note below carries A's uid, not Ben's, so it
    // says nothing about what Ben has read. If the store ignored the sender, lastStatus would
    // become "read".
    const other = await RawClient.session(lb.chat, { login: a.acc.login, password: a.password });
    raws.push(other);
    await other.request({ sub: { id: 's1', topic: b.acc.uid } });
    await S(am).sendChatMessage('from phone one', undefined, entryOf(am, b)!);
    await until(() => entryOf(am, b)?.lastStatus === 'sent', 'sent');
    const seq = lb.chat.messages(p2p(a, b)).at(-1)!.seq;
    other.send({ note: { topic: b.acc.uid, what: 'read', seq } });
    // Nothing is expected to happen, so there is no state to poll for. The fixed pause gives a
    // wrongly applied receipt time to show before the status is checked.
    await new Promise((r) => setTimeout(r, 150));
    expect(entryOf(am, b)?.lastStatus).toBe('sent');
  });
});

describe('open chat', () => {
  it('opening takes the topic over without a second subscription; closing gives it back', async () => {
    const { a, b } = annAndBen();
    const am = await phoneOf(a);
    await friendOf(am, b);
    // The client's own subscription, which lands after the server's attach: what is taken
    // over is a subscription the client holds.
    await until(() => !!am.tinode.topics.get(b.acc.uid)?.isSubscribed(), 'background subscription');
    // Counts the subscribe frames the server got from A for B's topic. An unchanged count after
    // opening proves that the chat uses the subscription the background already held.
    const subs = () =>
      lb.chat.received.filter(
        (r) => r.uid === a.acc.uid && (r.frame.sub as { topic?: string })?.topic === b.acc.uid,
      ).length;
    const subsBefore = subs();
    await open(am, b);
    expect(subs()).toBe(subsBefore);
    lb.chat.publishAs(b.acc.uid, a.acc.uid, { txt: 'seen in the chat' });
    await until(() => texts(S(am).chatMessages).includes('seen in the chat'), 'message in chat');
    await new Promise((r) => setTimeout(r, 40));
    // The background entry still follows messages while the chat is open, but they count as read
    // at once. After closeChat the next message raises unread from 0 to 1, which shows that the
    // earlier one was not counted late.
    expect(entryOf(am, b)).toMatchObject({ unread: 0, lastMessage: 'seen in the chat' });
    S(am).closeChat();
    expect(S(am)).toMatchObject({ activeChat: null, chatMessages: [] });
    lb.chat.publishAs(b.acc.uid, a.acc.uid, { txt: 'after close' });
    await until(() => entryOf(am, b)?.lastMessage === 'after close', 'background again');
    expect(entryOf(am, b)?.unread).toBe(1);
  });

  it("a closed chat's handlers do not write into the chat open now", async () => {
    const { a, b } = annAndBen();
    const loner = person('Lou');
    p2p(a, loner); // not a friend the backend lists: nobody takes the topic back
    const am = await phoneOf(a);
    await friendOf(am, b);
    const lou = await RawClient.session(lb.chat, {
      login: loner.acc.login,
      password: loner.password,
    });
    raws.push(lou);
    await lou.request({ sub: { id: 's1', topic: a.acc.uid } });
    // The entry is built by hand, since a contact the backend does not list gets no place in
    // friends and friendOf would wait in vain.
    await S(am).openChat({
      id: loner.acc.uid,
      hashId: loner.acc.hashId,
      displayName: 'Lou',
      avatarTone: 0,
      online: false,
      topic: loner.acc.uid,
    });
    S(am).closeChat();
    await open(am, b);
    // Takes the sequence number Ben's topic gave the text. Lou then sends a read note with that
    // same number from another topic, so a leftover handler that matched on the number alone would
    // turn "to Ben" into "read".
    const mine = await new Promise<number>((resolve) => {
      void S(am)
        .sendChatMessage('to Ben')
        .then(() => resolve(lb.chat.messages(p2p(a, b)).at(-1)!.seq));
    });
    lou.send({ note: { topic: a.acc.uid, what: 'kp' } });
    lou.send({ note: { topic: a.acc.uid, what: 'read', seq: mine } });
    await new Promise((r) => setTimeout(r, 150));
    expect(S(am).chatPeerTyping).toBe(false);
    expect(S(am).chatMessages.find((m) => m.text === 'to Ben')?.status).toBe('sent');
  });

  it('acknowledges three quick peer messages with one receipt of each kind', async () => {
    const { a, b } = annAndBen();
    const am = await phoneOf(a);
    await open(am, b);
    const notes = () =>
      lb.chat.received
        .filter((r) => r.uid === a.acc.uid && r.frame.note)
        .map((r) => r.frame.note as { what: string; seq: number });
    const before = notes().length;
    // Published back to back, so the three messages arrive close enough together to share
    // receipts.
    const seqs = [1, 2, 3].map((i) => lb.chat.publishAs(b.acc.uid, a.acc.uid, { txt: `q${i}` }));
    await until(() => S(am).chatMessages.length === 3, 'three rows');
    await new Promise((r) => setTimeout(r, 120));
    // A receipt for a sequence number covers everything before it, so one recv and one read for
    // the highest number are enough. With messages 1, 2 and 3 the expected notes are recv 3 and
    // read 3. The exact list also catches extra notes sent during the pause.
    expect(notes().slice(before)).toEqual([
      { topic: b.acc.uid, what: 'recv', seq: seqs[2] },
      { topic: b.acc.uid, what: 'read', seq: seqs[2] },
    ]);
  });
});

describe('texts and the outbox', () => {
  // Reads the phone's storage directly, so it checks what a restart would find. A key that was not
  // written counts as an empty outbox.
  const outboxOf = (p: Person) => JSON.parse(p.phone.get('zelvo:outbox') ?? '{}') as object;

  it('a text shows at once, takes its sequence number on the ack, and tells the backend', async () => {
    const { a, b } = annAndBen();
    const am = await phoneOf(a);
    await open(am, b);
    // Left pending on purpose: the next lines check the row that exists before the server has
    // answered, with the surrounding spaces already trimmed.
    const sending = S(am).sendChatMessage('  hi Ben  ', { seq: 7, text: 'quoted' });
    const row = S(am).chatMessages[0]!;
    expect(row).toMatchObject({ mine: true, text: 'hi Ben', status: 'sending' });
    expect(row.id).toMatch(/^t[0-9a-z]{16}$/);
    expect(entryOf(am, b)).toBeDefined();
    await sending;
    const stored = lb.chat.messages(p2p(a, b)).at(-1)!;
    // The temporary id travels inside the message content. That is what lets the client recognise
    // its own stored copy later, when the acknowledgement did not arrive.
    expect(stored.content).toEqual({
      txt: 'hi Ben',
      reply: { seq: 7, text: 'quoted' },
      tmpId: row.id,
    });
    expect(S(am).chatMessages).toHaveLength(1);
    // On the acknowledgement the row is changed in place: id becomes the sequence number and the
    // temporary id moves to key. Code that looks a row up by its old id has to use key from then
    // on.
    expect(S(am).chatMessages[0]).toMatchObject({
      ...row,
      ts: expect.any(Number),
      id: String(stored.seq),
      key: row.id,
      status: 'sent',
      replyTo: { seq: 7, text: 'quoted' },
    });
    expect(outboxOf(a)).toEqual({});
    await until(
      () => lb.companion.app.framesOfType('msg:sent').some((f) => f.uid === a.acc.uid),
      'msg:sent',
    );
    expect(
      lb.companion.app.framesOfType('msg:sent').find((f) => f.uid === a.acc.uid)?.frame,
    ).toEqual({
      type: 'msg:sent',
      to: b.acc.hashId,
      topic: b.acc.uid,
      kind: 'text',
      preview: 'hi Ben',
    });
    // Text that is empty after trimming makes no row at all, not even a failed one.
    await S(am).sendChatMessage('   ');
    expect(S(am).chatMessages).toHaveLength(1);
  });

  it('a refused text stays failed across a restart and a retry sends it once', async () => {
    const { a, b } = annAndBen();
    let am = await phoneOf(a);
    await open(am, b);
    lb.chat.refuseNext('pub', 500);
    // A refusal does not reject the promise; callers learn of it from the row's "failed" status.
    // The entry still previews the text as the user's own, but with no tick.
    await S(am).sendChatMessage('try me');
    expect(S(am).chatMessages.map((m) => [m.text, m.status])).toEqual([['try me', 'failed']]);
    await until(() => entryOf(am, b)?.lastMessage === 'try me', 'preview');
    expect(entryOf(am, b)?.lastMine).toBe(true);
    expect(entryOf(am, b)?.lastStatus).toBeUndefined();
    const failedId = S(am).chatMessages[0]!.id;

    // The failed row can come back only from the outbox in a.phone, as the server refused the
    // publish. It keeps its temporary id, which the retry then uses.
    am = await restart(am, a);
    await open(am, b);
    expect(S(am).chatMessages.map((m) => [m.id, m.status])).toEqual([[failedId, 'failed']]);
    S(am).retryChatMessage(failedId);
    await until(() => S(am).chatMessages[0]?.status === 'sent', 'the resend');
    expect(S(am).chatMessages).toHaveLength(1);
    // Sent again under its first temporary id, so a stored copy is always recognised.
    expect(S(am).chatMessages[0]!.key).toBe(failedId);
    expect(serverTexts(a, b)).toEqual(['try me']);
    expect(outboxOf(a)).toEqual({});
  });

  it('a text whose ack was lost with the connection is not sent twice after the reconnect', async () => {
    const { a, b } = annAndBen();
    const am = await phoneOf(a);
    await open(am, b);
    // In this mode the server stores the message but the sender gets no answer, so to the client
    // it looks the same as a text that was lost.
    lb.chat.setAckMode('drop');
    const sending = S(am).sendChatMessage('lost ack');
    await until(() => serverTexts(a, b).includes('lost ack'), 'stored on the server');
    lb.chat.dropUser(a.acc.uid);
    await sending;
    expect(S(am).chatMessages.map((m) => m.status)).toEqual(['failed']);
    // Switched back before the reconnect, so that a wrong second publish would be acknowledged
    // normally and show up as a duplicate.
    lb.chat.setAckMode('send');
    // backoffWaiting shows that the client has noticed the drop and is pausing before its next
    // attempt. Only then does reconnectNow cut that pause short; called earlier it could meet a
    // connection still taken for live.
    await until(() => !!am.tinode.backoffWaiting, 'the drop');
    await am.tinode.reconnectNow();
    await until(() => S(am).chatMessages[0]?.status === 'sent', 'the stored copy');
    await new Promise((r) => setTimeout(r, 100));
    expect(texts(S(am).chatMessages)).toEqual(['lost ack']);
    expect(serverTexts(a, b)).toEqual(['lost ack']);
    expect(outboxOf(a)).toEqual({});
  });

  it('a lost ack, a later acknowledged text and a drop: the reconnect resends nothing', async () => {
    const { a, b } = annAndBen();
    const am = await phoneOf(a);
    await open(am, b);
    lb.chat.setAckMode('hold');
    const first = S(am).sendChatMessage('first');
    await until(() => serverTexts(a, b).includes('first'), 'stored on the server');
    lb.chat.setAckMode('send');
    // The later text is acknowledged while the first is still open. If "first" is stored at 1 and
    // "second" at 2, a catch-up that asked only for messages after 2 would miss "first", leave it
    // failed or send it again.
    await S(am).sendChatMessage('second');
    lb.chat.dropUser(a.acc.uid);
    await first;
    await until(() => !!am.tinode.backoffWaiting, 'the drop');
    await am.tinode.reconnectNow();
    await until(
      () => S(am).chatMessages.length === 2 && S(am).chatMessages.every((m) => m.status === 'sent'),
      'both sent',
    );
    await new Promise((r) => setTimeout(r, 150));
    expect(texts(S(am).chatMessages)).toEqual(['first', 'second']);
    expect(serverTexts(a, b)).toEqual(['first', 'second']);
    expect(outboxOf(a)).toEqual({});
  });

  it('a retry after the acknowledgement timed out on a live connection sends nothing again', async () => {
    const { a, b } = annAndBen();
    const am = await phoneOf(a);
    await open(am, b);
    lb.chat.setAckMode('drop');
    // The connection stays up, so this resolves only when the wait for the acknowledgement runs
    // out. That is why the test has a limit of 15 seconds in place of Jest's usual 5.
    await S(am).sendChatMessage('slow ack');
    expect(S(am).chatMessages.map((m) => m.status)).toEqual(['failed']);
    lb.chat.setAckMode('send');
    const tmpId = S(am).chatMessages[0]!.id;
    // The retry must end in the stored copy, matched by the temporary id, and not in a new
    // publish: the server already holds the text although the row says "failed".
    S(am).retryChatMessage(tmpId);
    await until(() => S(am).chatMessages[0]?.status === 'sent', 'the stored copy');
    await new Promise((r) => setTimeout(r, 100));
    expect(S(am).chatMessages).toHaveLength(1);
    expect(S(am).chatMessages[0]).toMatchObject({ text: 'slow ack', key: tmpId });
    expect(serverTexts(a, b)).toEqual(['slow ack']);
    expect(outboxOf(a)).toEqual({});
  }, 15_000);

  it('a retry tapped while offline waits for the connection, then sends once', async () => {
    const { a, b } = annAndBen();
    const am = await phoneOf(a);
    await open(am, b);
    // Refused before the drop, so the client cannot slip back online between the two calls.
    lb.chat.refuseConnections(503);
    lb.chat.dropUser(a.acc.uid);
    await until(() => !!am.tinode.backoffWaiting, 'the drop');
    await S(am).sendChatMessage('offline text');
    expect(S(am).chatMessages.map((m) => m.status)).toEqual(['failed']);
    const pubs = () =>
      lb.chat.received.filter((r) => r.uid === a.acc.uid && 'pub' in r.frame).length;
    const before = pubs();
    S(am).retryChatMessage(S(am).chatMessages[0]!.id);
    // The retry shows "sending" at once although nothing can leave the phone. It has to stay that
    // way through the refused reconnect below, with no publish sent and no fall back to "failed".
    expect(S(am).chatMessages.map((m) => m.status)).toEqual(['sending']);
    await am.tinode.reconnectNow(); // refused: still offline
    await new Promise((r) => setTimeout(r, 200));
    expect(pubs()).toBe(before);
    expect(S(am).chatMessages.map((m) => m.status)).toEqual(['sending']);
    lb.chat.refuseConnections(null);
    await am.tinode.reconnectNow();
    await until(() => S(am).chatMessages[0]?.status === 'sent', 'sent after the reconnect');
    await new Promise((r) => setTimeout(r, 100));
    expect(serverTexts(a, b)).toEqual(['offline text']);
    expect(outboxOf(a)).toEqual({});
  });

  it('after a restart a text whose ack was lost is matched with its stored copy, not resent', async () => {
    const { a, b } = annAndBen();
    let am = await phoneOf(a);
    await open(am, b);
    // Looks at the frames received, not at the messages stored, because in the "ignore" mode the
    // publish arrives but is not kept.
    const pubOf = (txt: string) =>
      lb.chat.received.some(
        (r) => (r.frame.pub as { content?: { txt?: string } })?.content?.txt === txt,
      );
    lb.chat.setAckMode('ignore');
    // Neither send is awaited, since no answer will come before the store is unloaded. Both texts
    // are then in the outbox in the same state, and only the server's history can tell them apart.
    void S(am).sendChatMessage('one');
    await until(() => pubOf('one'), 'the swallowed publish');
    lb.chat.setAckMode('drop');
    void S(am).sendChatMessage('two');
    await until(() => serverTexts(a, b).includes('two'), 'stored on the server');
    lb.chat.setAckMode('send');
    am = await restart(am, a); // the app died before either answer
    await open(am, b);
    await until(() => S(am).chatMessages.some((m) => m.status === 'sent'), 'history');
    // "one" never reached the server; "two" did and shows once, under its sequence number.
    expect(S(am).chatMessages.map((m) => [m.text, m.status])).toEqual([
      ['one', 'failed'],
      ['two', 'sent'],
    ]);
    S(am).retryChatMessage(S(am).chatMessages[0]!.id);
    await until(() => S(am).chatMessages.every((m) => m.status === 'sent'), 'resend of one');
    // The stored order is that of the publishes that succeeded, so the retried "one" comes after
    // "two" although it was written first.
    expect(serverTexts(a, b)).toEqual(['two', 'one']);
    expect(outboxOf(a)).toEqual({});
  });
});

describe('earlier pages', () => {
  it('land before the live rows, once each, with a held edit; a failed row stays last', async () => {
    const { a, b } = annAndBen();
    for (let i = 1; i <= 60; i++) lb.chat.publishAs(b.acc.uid, a.acc.uid, { txt: `m${i}` });
    const am = await phoneOf(a);
    await open(am, b);
    // Of 60 messages the first page brings 37 to 60. The two older loads below then bring the 36
    // that remain.
    await until(() => S(am).chatMessages.length === 24, 'the latest page');
    lb.chat.publishAs(b.acc.uid, a.acc.uid, { txt: 'live 1' });
    lb.chat.publishAs(b.acc.uid, a.acc.uid, { txt: 'live 2' });
    await until(() => S(am).chatMessages.length === 26, 'two live rows');
    lb.chat.refuseNext('pub', 500);
    await S(am).sendChatMessage('not sent');
    // An edit of a row no page has brought yet waits for it.
    lb.chat.publishAs(b.acc.uid, a.acc.uid, 'm5 edited', { replace: ':5' });
    await new Promise((r) => setTimeout(r, 40));
    // The same page asked twice at once is one request.
    const twice = [S(am).loadEarlierChat(), S(am).loadEarlierChat()];
    // Both callers get the result of the one request: true, as there are more messages before that
    // page. The next load reaches the first message and returns false.
    expect(await Promise.all(twice)).toEqual([true, true]);
    expect(await S(am).loadEarlierChat()).toBe(false);
    // 60 stored messages, 2 live ones and 1 failed text make 63. The edit is a message on the
    // server too, but it gets no row of its own.
    await until(() => S(am).chatMessages.length === 63, 'both older pages');
    const list = S(am).chatMessages;
    // Picks the rows that have a sequence number; the failed text still has its temporary id,
    // which starts with a letter. The numbers must run from 1 to 62 with no gap, repeat or change
    // of order.
    const numbered = list.filter((m) => /^\d+$/.test(m.id)).map((m) => Number(m.id));
    expect(numbered).toEqual(Array.from({ length: 62 }, (_, i) => i + 1));
    expect(list.at(-1)).toMatchObject({ text: 'not sent', status: 'failed' });
    expect(texts(list.slice(-3))).toEqual(['live 1', 'live 2', 'not sent']);
    expect(list[4]).toMatchObject({ id: '5', text: 'm5 edited', edited: true });
  });
});

describe('reactions, edits and deletions', () => {
  it('held reactions and edits are applied when an older page brings their targets', async () => {
    const { a, b } = annAndBen();
    const seqs: number[] = [];
    for (let i = 1; i <= 30; i++)
      seqs.push(lb.chat.publishAs(b.acc.uid, a.acc.uid, { txt: `m${i}` }));
    lb.chat.publishAs(b.acc.uid, a.acc.uid, ' ', { reaction: { seq: seqs[1]!, emoji: '👍' } });
    lb.chat.publishAs(b.acc.uid, a.acc.uid, 'first edit', { replace: ':' + seqs[2]! });
    lb.chat.publishAs(b.acc.uid, a.acc.uid, 'second edit', { replace: ':' + seqs[2]! });
    const am = await phoneOf(a);
    await open(am, b);
    // The server holds 33 messages: 30 texts, a reaction and two edits. The latest 24 are 10 to
    // 33, and the last three of those change other rows, which leaves 21 visible. Their targets, 2
    // and 3, are still on the older page.
    await until(() => S(am).chatMessages.length === 21, 'the latest page');
    expect(await S(am).loadEarlierChat()).toBe(false);
    await until(() => S(am).chatMessages.length === 30, 'the older page');
    const row = (seq: number) => S(am).chatMessages.find((m) => m.id === String(seq))!;
    expect(row(seqs[1]!).reactions).toEqual([{ emoji: '👍', mine: false }]);
    // Two edits were held for the same row, and the later one must win.
    expect(row(seqs[2]!)).toMatchObject({ text: 'second edit', edited: true });
    expect(texts(S(am).chatMessages.slice(0, 3))).toEqual(['m1', 'm2', 'second edit']);
  });

  it('a refused reaction or edit is rolled back and reported', async () => {
    const { a, b } = annAndBen();
    const am = await phoneOf(a);
    await open(am, b);
    await S(am).sendChatMessage('original');
    const seq = Number(S(am).chatMessages[0]!.id);
    await S(am).sendChatReaction(seq, '🔥');
    expect(S(am).chatMessages[0]!.reactions).toEqual([{ emoji: '🔥', mine: true }]);
    lb.chat.refuseNext('pub', 500);
    await S(am).sendChatReaction(seq, '🔥'); // a second tap removes it; refused, so it stays
    expect(S(am).chatMessages[0]!.reactions).toEqual([{ emoji: '🔥', mine: true }]);
    expect(S(am).uiError).toBe(t('errors.reactionNotDelivered'));
    lb.chat.refuseNext('pub', 500);
    await S(am).editChatMessage(seq, 'changed');
    expect(S(am).chatMessages[0]).toMatchObject({ text: 'original' });
    // The rollback must remove the edited mark as well as the text; otherwise the row would claim
    // a change the server does not have.
    expect(S(am).chatMessages[0]!.edited).toBeUndefined();
    expect(S(am).uiError).toBe(t('errors.editNotDelivered'));
    await new Promise((r) => setTimeout(r, 40));
    expect(entryOf(am, b)?.lastMessage).toBe('original');
  });

  it("a refused edit after a switch of chats puts the friend's preview back, not the other chat's", async () => {
    const { a, b } = annAndBen();
    const c = person('Cal');
    friends(a, c);
    const am = await phoneOf(a);
    await open(am, c);
    lb.chat.refuseNext('pub', 500);
    await S(am).sendChatMessage('to Cal, failed'); // shows again at once when Cal's chat opens
    S(am).closeChat();
    await open(am, b);
    await S(am).sendChatMessage('original');
    const seq = Number(S(am).chatMessages[0]!.id);
    lb.chat.refuseNext('pub', 500);
    // Left pending so that the refusal arrives while Cal's chat is open. chatMessages then holds
    // Cal's rows, so a rollback that took the preview from the open chat would write "to Cal,
    // failed" into Ben's entry.
    const editing = S(am).editChatMessage(seq, 'changed');
    S(am).closeChat();
    void S(am).openChat(entryOf(am, c)!);
    expect(texts(S(am).chatMessages)).toEqual(['to Cal, failed']);
    await editing;
    await new Promise((r) => setTimeout(r, 40));
    expect(entryOf(am, b)?.lastMessage).toBe('original');
    expect(texts(S(am).chatMessages)).toEqual(['to Cal, failed']);
  });

  it('deletes for the user only, and for everybody at both sides', async () => {
    const { a, b } = annAndBen();
    const [am, bm] = [await phoneOf(a), await phoneOf(b)];
    await open(am, b);
    await S(am).sendChatMessage('keep for Ben');
    await S(am).sendChatMessage('gone for all');
    // The sends were awaited, so the ids are sequence numbers by now. A temporary id would turn
    // into NaN here.
    const [keep, gone] = S(am).chatMessages.map((m) => Number(m.id)) as [number, number];
    await open(bm, a);
    await until(() => S(bm).chatMessages.length === 2, 'both at B');
    // A deletion for the user alone removes the row, whereas one for everybody keeps it as an
    // empty row marked deleted. On the server the first is recorded in hiddenFor, and Ben still
    // sees the text.
    await S(am).deleteChatMessage(keep, false);
    expect(S(am).chatMessages.map((m) => m.id)).toEqual([String(gone)]);
    await S(am).deleteChatMessage(gone, true);
    expect(S(am).chatMessages[0]).toMatchObject({ id: String(gone), deleted: true, text: '' });
    await until(
      () => !!S(bm).chatMessages.find((m) => m.id === String(gone))?.deleted,
      'deleted at B',
    );
    expect(S(bm).chatMessages.find((m) => m.id === String(keep))?.text).toBe('keep for Ben');
    const onServer = lb.chat.messages(p2p(a, b));
    expect(onServer.find((m) => m.seq === gone)?.deletedForAll).toBe(true);
    expect(onServer.find((m) => m.seq === keep)?.hiddenFor).toEqual([a.acc.uid]);
    await until(() => entryOf(am, b)?.lastMessage === t('store.messageDeleted'), 'preview');
  });
});

describe('previews', () => {
  it('a deletion for everybody shows in the preview after a patch queued just before it', async () => {
    const { a, b } = annAndBen();
    const am = await phoneOf(a); // loaded last: the modules required below are A's
    const list = require('./friend-list') as typeof import('./friend-list');
    const events = require('./companion-events') as typeof import('./companion-events');
    await until(() => lb.chat.isAttached(a.acc.uid, b.acc.uid), 'A in the background');
    const seq = lb.chat.publishAs(b.acc.uid, a.acc.uid, { txt: 'oops' });
    await until(() => entryOf(am, b)?.lastMessage === 'oops', 'preview');
    // A preview change waits in the batch when the peer deletes the message for everybody.
    list.touchFriend(b.acc.uid, 'oops', Date.now(), seq, false);
    const store = am.store.useZelvoStore;
    // The event is passed straight to the handler, so no network round trip gives the waiting
    // batch time to flush in between. If the queued patch were applied after the deletion, the
    // preview would go back to "oops".
    events.handleClientFrame(store.getState, store.setState, {
      type: 'msg:del',
      topic: b.acc.uid,
      seqs: [seq],
    });
    await new Promise((r) => setTimeout(r, 60));
    expect(entryOf(am, b)?.lastMessage).toBe(t('store.messageDeleted'));
  });
});

describe('call lines', () => {
  const summary = { media: 'audio' as const, sec: 75, callId: 'call-1', incoming: false };

  it('the caller logs a call once into both chats; a second record of it adds no line', async () => {
    const { a, b } = annAndBen();
    const [am, bm] = [await phoneOf(a), await phoneOf(b)];
    await open(am, b);
    await open(bm, a);
    S(bm).logCall(a.acc.hashId, { ...summary, incoming: true }); // the callee: not logged
    // The peer's id is accepted with a leading "#" too. The 75 seconds show as 01:15, and each
    // side words the line from its own point of view: outgoing for Ann, incoming for Ben.
    S(am).logCall('#' + b.acc.hashId, summary);
    const line = (m: StoreModules) =>
      S(m)
        .chatMessages.filter((x) => x.system)
        .map((x) => x.text);
    await until(() => line(am).length === 1 && line(bm).length === 1, 'lines at both');
    expect(line(am)).toEqual([`${t('store.callOutgoingAudio')} · 01:15`]);
    expect(line(bm)).toEqual([`${t('store.callIncomingAudio')} · 01:15`]);
    // The callee logs the same call too when the peer dropped.
    S(bm).logCall(a.acc.hashId, { ...summary, incoming: true, peerGone: true });
    // The server really does hold two records now. Both carry the callId "call-1", and each chat
    // must still show one line.
    await until(() => lb.chat.messages(p2p(a, b)).length === 2, 'the second record');
    await new Promise((r) => setTimeout(r, 50));
    expect(line(am)).toHaveLength(1);
    expect(line(bm)).toHaveLength(1);
  });

  it("a call with a peer of no known topic shows locally only in that peer's open chat", async () => {
    const { a, b } = annAndBen();
    const loner = person('Lou');
    p2p(a, loner);
    const am = await phoneOf(a);
    await friendOf(am, b);
    // With an outcome of "missed" the line shows that word where an answered call shows its
    // length.
    const missed = { media: 'video' as const, sec: 0, outcome: 'missed' as const, callId: 'c2' };
    await S(am).openChat({
      id: loner.acc.uid,
      hashId: loner.acc.hashId,
      displayName: 'Lou',
      avatarTone: 0,
      online: false,
      topic: loner.acc.uid,
    });
    // The topic is looked up among the friends, where Lou is missing, so nothing is published. The
    // row is added locally because the id matches the open chat; the call with "someone-else"
    // below matches nothing and leaves no trace.
    S(am).logCall(loner.acc.hashId, { ...missed, incoming: false });
    expect(S(am).chatMessages).toEqual([
      {
        id: expect.stringMatching(/^sys\d+_\d+$/),
        mine: false,
        system: true,
        text: `${t('store.callOutgoingVideo')} · ${t('store.callMissed')}`,
        ts: expect.any(Number),
      },
    ]);
    S(am).logCall('someone-else', { ...missed, incoming: false });
    expect(S(am).chatMessages).toHaveLength(1);
    expect(lb.chat.messages(p2p(a, loner))).toEqual([]);
  });
});

describe("a friend's presence", () => {
  beforeEach(() => {
    // The server waits this long before it reports a user as offline. The setting lives on the
    // shared server, so it is put back after each test of this group.
    lb.chat.offlineDelayMs = 100;
  });
  afterEach(() => {
    lb.chat.offlineDelayMs = 4000;
  });

  // A's own raw session on B's topic: the server must send it no topic-level on/off.
  async function topicWatcher(a: Person, b: Person): Promise<RawClient> {
    const r = await RawClient.session(lb.chat, { login: a.acc.login, password: a.password });
    raws.push(r);
    await r.request({ sub: { topic: b.acc.uid } });
    return r;
  }
  // Presence that arrives on "me" is the expected way to learn about a contact and is left out.
  // What remains would be on or off notices sent on the friend's topic itself, and the test
  // expects none.
  const topicOnOff = (r: RawClient) =>
    r.of('pres').filter((p) => p.topic !== 'me' && (p.what === 'on' || p.what === 'off'));

  it.each([
    ['the open chat', true],
    ['a background topic and the contact list', false],
  ])('follows B going offline and coming back in %s', async (_name, openIt) => {
    const { a, b } = annAndBen();
    const am = await phoneOf(a);
    // Attached before B's store is loaded, so the watcher sees B come online, leave and return.
    const watcher = await topicWatcher(a, b);
    let bm = await phoneOf(b);
    if (openIt) await open(am, b);
    else await until(() => lb.chat.isAttached(a.acc.uid, b.acc.uid), 'A in the background');
    await until(() => entryOf(am, b)?.online === true, 'B online at A');

    // Unloading B's store is what takes B offline. It is also removed from loaded, as the cleanup
    // must not unload it again.
    unloadStore(bm);
    loaded.splice(loaded.indexOf(bm), 1);
    await until(() => entryOf(am, b)?.online === false, 'B offline at A');
    expect(entryOf(am, b)?.lastSeen).toBe(t('store.lastSeenNow'));
    if (openIt) {
      expect(S(am)).toMatchObject({
        chatPeerOnline: false,
        chatPeerLastSeen: t('store.lastSeenNow'),
        activeChat: { topic: b.acc.uid, online: false },
      });
    }

    bm = await phoneOf(b);
    await until(() => entryOf(am, b)?.online === true, 'B back at A');
    // Once the friend is back the last-seen text must go. The list entry then holds undefined,
    // while the open chat's chatPeerLastSeen uses null.
    expect(entryOf(am, b)?.lastSeen).toBeUndefined();
    if (openIt) {
      expect(S(am)).toMatchObject({
        chatPeerOnline: true,
        chatPeerLastSeen: null,
        activeChat: { topic: b.acc.uid, online: true },
      });
    }
    expect(topicOnOff(watcher)).toEqual([]);
  });
});
