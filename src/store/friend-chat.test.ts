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
} from './test-loopback';

jest.mock('@/platform/diagnostics', () => ({ reportDiag: () => Promise.resolve() }));

installNodeNetwork();

let lb: Loopback;
let n = 0;
const loaded: StoreModules[] = [];
const raws: RawClient[] = [];

beforeAll(async () => {
  lb = await startServers();
});
afterAll(() => lb.close());

afterEach(async () => {
  for (const m of loaded.splice(0)) unloadStore(m);
  for (const r of raws.splice(0)) r.close();
  lb.chat.setAckMode('send');
  await new Promise((r) => setTimeout(r, 20));
});

interface Person {
  acc: Account;
  email: string;
  password: string;
  phone: KeyValueStorage;
}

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

// A store of `p`'s phone, signed in, with the friend list started.
async function phoneOf(p: Person): Promise<StoreModules> {
  const m = loadStore(lb, p.phone);
  loaded.push(m);
  await m.store.useZelvoStore
    .getState()
    .signInWithBasic({ email: p.email, password: p.password, isNew: false });
  await until(() => m.store.useZelvoStore.getState().contactsReady, 'contacts');
  return m;
}

// The same phone started again: the store restores the stored session.
async function restart(m: StoreModules, p: Person): Promise<StoreModules> {
  unloadStore(m);
  loaded.splice(loaded.indexOf(m), 1);
  const next = loadStore(lb, p.phone);
  loaded.push(next);
  expect(await next.store.useZelvoStore.getState().restoreSession()).toBe(true);
  await until(() => next.store.useZelvoStore.getState().contactsReady, 'contacts');
  return next;
}

const S = (m: StoreModules) => m.store.useZelvoStore.getState();
const entryOf = (m: StoreModules, peer: Person): FriendEntry | undefined =>
  S(m).friends.find((f) => f.topic === peer.acc.uid);

async function friendOf(m: StoreModules, peer: Person): Promise<FriendEntry> {
  await until(() => !!entryOf(m, peer), 'friend entry of ' + peer.acc.fn);
  return entryOf(m, peer)!;
}

function friends(a: Person, b: Person): void {
  befriend(lb.companion.app, a.acc, b.acc, false);
}

const p2p = (a: Person, b: Person) => lb.chat.makeFriends(a.acc.uid, b.acc.uid).topic;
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
    expect(ben.avatarTone).toBe(
      [...b.acc.uid].reduce((s, ch) => s + ch.charCodeAt(0), 0) % 6,
    );
    // No name on the chat server: the backend's name (here the empty one falls back to the id).
    expect(cid.displayName).toBe(c.acc.hashId);
    const before = S(am).friends;
    await S(am).refreshFriends();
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
    const a = person('Ann');
    const b = person('Ben');
    friends(a, b);
    const am = await phoneOf(a);
    await friendOf(am, b);
    await until(() => lb.chat.isAttached(a.acc.uid, b.acc.uid), 'background subscription');
    S(am).forgetFriend(b.acc.hashId);
    expect(entryOf(am, b)).toBeUndefined();
    await until(() => !lb.chat.isAttached(a.acc.uid, b.acc.uid), 'the leave');
  });
});

describe('background topics', () => {
  it('a message from B shows at A as unread preview, marks B online, and ticks follow receipts', async () => {
    const a = person('Ann');
    const b = person('Ben');
    friends(a, b);
    const [am, bm] = [await phoneOf(a), await phoneOf(b)];
    await until(() => lb.chat.isAttached(a.acc.uid, b.acc.uid), 'A in the background');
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
    const a = person('Ann');
    const b = person('Ben');
    friends(a, b);
    const am = await phoneOf(a);
    await friendOf(am, b);
    await until(() => lb.chat.isAttached(a.acc.uid, b.acc.uid), 'background subscription');
    const other = await RawClient.session(lb.chat, { login: a.acc.login, password: a.password });
    raws.push(other);
    await other.request({ sub: { id: 's1', topic: b.acc.uid } });
    await S(am).sendChatMessage('from phone one', undefined, entryOf(am, b)!);
    await until(() => entryOf(am, b)?.lastStatus === 'sent', 'sent');
    const seq = lb.chat.messages(p2p(a, b)).at(-1)!.seq;
    other.send({ note: { topic: b.acc.uid, what: 'read', seq } });
    await new Promise((r) => setTimeout(r, 150));
    expect(entryOf(am, b)?.lastStatus).toBe('sent');
  });
});

describe('open chat', () => {
  it('opening takes the topic over without a second subscription; closing gives it back', async () => {
    const a = person('Ann');
    const b = person('Ben');
    friends(a, b);
    const am = await phoneOf(a);
    await friendOf(am, b);
    await until(() => lb.chat.isAttached(a.acc.uid, b.acc.uid), 'background subscription');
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
    expect(entryOf(am, b)).toMatchObject({ unread: 0, lastMessage: 'seen in the chat' });
    S(am).closeChat();
    expect(S(am)).toMatchObject({ activeChat: null, chatMessages: [] });
    lb.chat.publishAs(b.acc.uid, a.acc.uid, { txt: 'after close' });
    await until(() => entryOf(am, b)?.lastMessage === 'after close', 'background again');
    expect(entryOf(am, b)?.unread).toBe(1);
  });

  it("a closed chat's handlers do not write into the chat open now", async () => {
    const a = person('Ann');
    const b = person('Ben');
    const loner = person('Lou');
    friends(a, b);
    p2p(a, loner); // not a friend the backend lists: nobody takes the topic back
    const am = await phoneOf(a);
    await friendOf(am, b);
    const lou = await RawClient.session(lb.chat, {
      login: loner.acc.login,
      password: loner.password,
    });
    raws.push(lou);
    await lou.request({ sub: { id: 's1', topic: a.acc.uid } });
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
    const a = person('Ann');
    const b = person('Ben');
    friends(a, b);
    const am = await phoneOf(a);
    await open(am, b);
    const notes = () =>
      lb.chat.received
        .filter((r) => r.uid === a.acc.uid && r.frame.note)
        .map((r) => r.frame.note as { what: string; seq: number });
    const before = notes().length;
    const seqs = [1, 2, 3].map((i) => lb.chat.publishAs(b.acc.uid, a.acc.uid, { txt: `q${i}` }));
    await until(() => S(am).chatMessages.length === 3, 'three rows');
    await new Promise((r) => setTimeout(r, 120));
    expect(notes().slice(before)).toEqual([
      { topic: b.acc.uid, what: 'recv', seq: seqs[2] },
      { topic: b.acc.uid, what: 'read', seq: seqs[2] },
    ]);
  });
});
