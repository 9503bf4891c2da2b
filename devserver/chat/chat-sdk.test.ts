/** @jest-environment node */
import { AccountStore, type Account } from '../accounts';
import { startChatServer, type ChatServer } from './index';
import { newSdkClient, type SdkClient, type SdkData, type SdkTopic } from './sdk-harness';
import { b64, httpRequest, multipart, waitFor, type HttpReply } from './test-utils';

// The loopback server against the real tinode-sdk client, unchanged.

let accounts: AccountStore;
/**
 * One server and one account store serve the whole suite, so conversations, files and server
 * settings outlive the test that made them. Tests stay apart by creating their own accounts.
 */
let server: ChatServer;
/**
 * Clients opened through client() during the current test, kept so that afterEach can disconnect
 * them even when the test fails halfway.
 */
let clients: SdkClient[] = [];
/**
 * Never reset between tests, because the account store is not reset either and a repeated login
 * would clash with an earlier one.
 */
let n = 0;

beforeAll(async () => {
  accounts = new AccountStore();
  // The server gets the same store the tests hold, so an account created directly in the store can
  // log in without a sign-up over the wire. The transcode test relies on the 30 ms delay set here.
  server = await startChatServer(accounts, 0, { transcodeDelayMs: 30 });
});
afterAll(() => server.close());
// Undoes what a test may leave on the shared server: open sessions, added latency and a changed
// acknowledgement mode would otherwise carry over into the next test. Upload limits are not
// covered here, so a test that changes them restores them itself.
afterEach(() => {
  for (const c of clients) c.disconnect();
  clients = [];
  server.latencyMs = 0;
  server.setAckMode('send');
});

function account(fn: string): Account {
  n++;
  return accounts.create({ login: `${fn.toLowerCase()}${n}@zelvo.test`, password: `pw-${n}`, fn });
}

async function client(): Promise<SdkClient> {
  const c = await newSdkClient(server);
  // Registered before connecting, so that a client whose connect fails is still cleaned up.
  clients.push(c);
  await c.connect();
  return c;
}

async function signedIn(acc: Account): Promise<SdkClient> {
  const c = await client();
  await c.loginBasic(acc.login, acc.password);
  return c;
}

/**
 * Signs in and subscribes to the "me" topic with its description and its subscriptions. The
 * subscriptions are what fill the contact list that getContact reads.
 */
async function withMe(acc: Account): Promise<{ c: SdkClient; me: SdkTopic }> {
  const c = await signedIn(acc);
  const me = c.getMeTopic();
  await me.subscribe(me.startMetaQuery().withDesc().withSub().build());
  return { c, me };
}

/**
 * Subscribes to a topic and asks in one request for its description, for up to `later` messages
 * newer than the cached ones, and for deletions. A new client has an empty cache, so it receives
 * the newest messages up to that limit. Data can arrive after this returns, which is why callers
 * wait for it.
 */
async function open(c: SdkClient, name: string, later = 24): Promise<SdkTopic> {
  const t = c.getTopic(name);
  await t.subscribe(t.startMetaQuery().withLaterData(later).withLaterDel(1024).withDesc().build());
  return t;
}

/**
 * Returns a live array that keeps growing as messages arrive. It takes over the topic's onData
 * callback, so messages delivered before the call are missing, and a second call on the same topic
 * would stop the first array from filling. The guard skips callbacks that carry no message.
 */
function collect(t: SdkTopic): SdkData[] {
  const got: SdkData[] = [];
  t.onData = (d) => {
    if (d) got.push(d);
  };
  return got;
}

/**
 * Reads the client's local cache, not the server, so the result shows what this one session has
 * received and still keeps after deletions.
 */
function cachedSeqs(t: SdkTopic): number[] {
  const seqs: number[] = [];
  t.messages((m) => seqs.push(m.seq));
  return seqs;
}

/**
 * Turns an expected failure into a value, so a test can check its code. The throw for an
 * unexpected success stands after the try block; inside it, the catch would swallow the error and
 * return it as if it were the rejection.
 */
async function rejection(p: Promise<unknown>): Promise<{ code?: number }> {
  try {
    await p;
  } catch (e) {
    return e as { code?: number };
  }
  throw new Error('expected a rejection');
}

describe('accounts and logins', () => {
  it('creates an account, then logs in with basic, token and a one-time rest secret', async () => {
    const c = await client();
    const created = await c.createAccountBasic('carol@zelvo.test', 'secret-1', {
      public: { fn: 'Carol' },
    });
    // No login call comes before this: the user id and the token read below are already there
    // because creating the account also signs the client in.
    const uid = c.getCurrentUserID()!;
    expect(created.code).toBe(201);
    expect(uid).toMatch(/^usr[\w-]{11}$/);
    expect(accounts.get(uid)?.fn).toBe('Carol');
    const token = c.getAuthToken()!;
    expect(token.expires.getTime()).toBeGreaterThan(Date.now());
    expect(accounts.verifyToken(token.token)?.uid).toBe(uid);

    const basic = await client();
    expect((await basic.loginBasic('carol@zelvo.test', 'secret-1')).params?.user).toBe(uid);
    const byToken = await client();
    expect((await byToken.loginToken(token.token)).params?.user).toBe(uid);
    // Logging in with a token keeps that token instead of handing out a new one.
    expect(byToken.getAuthToken()?.token).toBe(token.token);

    // The generic login call sends its secret as given, so the test encodes it to base64 itself.
    // The first use succeeds and also yields an ordinary token; the second use, from a fresh
    // client, gets 401.
    const secret = server.issueRestSecret(uid);
    const rest = await client();
    expect((await rest.login('rest', b64(secret))).params?.user).toBe(uid);
    expect(rest.getAuthToken()?.token).toBeTruthy();
    const again = await client();
    expect((await rejection(again.login('rest', b64(secret)))).code).toBe(401);
  });

  // Each row supplies the failing login as a function, because the client and the account exist
  // only once the test runs. Rows that need no account ignore the second argument.
  it.each([
    ['a wrong password', (c: SdkClient, a: Account) => c.loginBasic(a.login, 'nope')],
    ['an unknown login', (c: SdkClient) => c.loginBasic('nobody@zelvo.test', 'x')],
    ['an unknown token', (c: SdkClient) => c.loginToken('bm90LWEtdG9rZW4=')],
    ['an unknown rest secret', (c: SdkClient) => c.login('rest', b64('rest.forged'))],
    ['an unknown scheme', (c: SdkClient) => c.login('magic', 'x')],
  ])('refuses %s with 401', async (_name, attempt) => {
    const a = account('Dan');
    const c = await client();
    expect((await rejection(attempt(c, a))).code).toBe(401);
    expect(c.isAuthenticated()).toBe(false);
  });

  it('refuses a revoked token and answers a refusal hook with its code', async () => {
    const a = account('Eve');
    const first = await signedIn(a);
    const token = first.getAuthToken()!.token;
    server.revokeTokens(a.uid);
    // A new client is used because the first one is already signed in; the check is about
    // presenting the revoked token again.
    expect((await rejection((await client()).loginToken(token))).code).toBe(401);

    // The refusal is tied to the login request: the client connects after it is set, and that
    // handshake neither fails nor uses it up.
    server.refuseNext('login', 403, { text: 'banned' });
    expect((await rejection((await client()).loginBasic(a.login, a.password))).code).toBe(403);
    // The refusal is used up by one request.
    expect((await (await client()).loginBasic(a.login, a.password)).code).toBe(200);
  });

  it('refuses a second account under a taken login and changes the password of "me"', async () => {
    const a = account('Fay');
    const c = await client();
    expect((await rejection(c.createAccountBasic(a.login, 'other'))).code).toBe(409);

    // Copied before the change, so the check of the old password does not depend on whether the
    // store updates this same account object.
    const old = a.password;
    const s = await signedIn(a);
    await s.updateAccountBasic(a.uid, '', 'fresh-password');
    expect((await rejection((await client()).loginBasic(a.login, old))).code).toBe(401);
    expect((await (await client()).loginBasic(a.login, 'fresh-password')).code).toBe(200);
  });
});

describe('p2p conversations', () => {
  it('gives each side the peer-named topic of one conversation, with seq ids from 1', async () => {
    const a = account('Ann');
    const b = account('Ben');
    const ca = await signedIn(a);
    const cb = await signedIn(b);
    // Each side opens the conversation under the other's user id, so A's topic is named after B
    // and B's after A, although both lead to the same message list.
    const ta = await open(ca, b.uid);
    const tb = await open(cb, a.uid);
    const atB = collect(tb);

    const acks = [];
    // Each publish is awaited before the next starts, which makes the order of the ids certain.
    // The second argument asks the server not to echo the message to the sender, so the id is read
    // from the acknowledgement.
    for (const txt of ['one', 'two', 'three']) acks.push(await ta.publish({ txt }, true));
    expect(acks.map((k) => k?.code)).toEqual([202, 202, 202]);
    expect(acks.map((k) => k?.params?.seq)).toEqual([1, 2, 3]);
    await waitFor(() => atB.length === 3, 'three messages at B');
    // At B the topic and the sender are both A's id: the topic name is B's view of the
    // conversation, and the sender is who wrote the message.
    expect(atB.map((d) => [d.topic, d.from, d.seq, d.content])).toEqual([
      [a.uid, a.uid, 1, { txt: 'one' }],
      [a.uid, a.uid, 2, { txt: 'two' }],
      [a.uid, a.uid, 3, { txt: 'three' }],
    ]);
    // B answers in the same conversation: the next id, seen by A under B's name.
    const reply = await tb.publish({ txt: 'back' }, true);
    expect(reply?.params?.seq).toBe(4);
    await waitFor(() => cachedSeqs(ta).includes(4), 'reply at A');
    expect(server.messages(b.uid, a.uid).map((m) => m.seq)).toEqual([1, 2, 3, 4]);
    // The server gives the same list whichever side is named first.
    expect(server.messages(a.uid, b.uid)).toEqual(server.messages(b.uid, a.uid));
  });

  it('stores edits and reactions as ordinary messages with their heads', async () => {
    const a = account('Gil');
    const b = account('Hal');
    const ta = await open(await signedIn(a), b.uid);
    const tb = await open(await signedIn(b), a.uid);
    await ta.publish({ txt: 'helo' }, true);
    // The head must be set between createMessage and publishMessage, which is why the shorter
    // publish call is not used here.
    const edit = ta.createMessage({ txt: 'hello' }, false);
    edit.head = { replace: ':1' };
    await ta.publishMessage(edit);
    const react = tb.createMessage({ txt: '👍' }, false);
    react.head = { reaction: { seq: 1, emoji: '👍' } };
    await tb.publishMessage(react);
    expect(server.messages(b.uid, a.uid).map((m) => [m.seq, m.from, m.head])).toEqual([
      [1, a.uid, undefined],
      [2, a.uid, { replace: ':1' }],
      [3, b.uid, { reaction: { seq: 1, emoji: '👍' } }],
    ]);

    // A later session reads them back; the SDK's cache walk puts the edit under seq 1.
    const later = await open(await signedIn(b), a.uid);
    // Walks the cache anew on every poll, as history arrives piece by piece. Three messages are
    // stored but two entries are expected: seq 1 carrying the edited text, and the reaction at seq
    // 3. The edit, seq 2, is not listed on its own.
    const walk = () => {
      const walked: [number, unknown][] = [];
      later.messages((m) => walked.push([m.seq, m.content]));
      return walked;
    };
    await waitFor(() => walk().length === 2, 'history with the edit');
    expect(walk()).toEqual([
      [1, { txt: 'hello' }],
      [3, { txt: '👍' }],
    ]);
  });

  it('holds messages for a peer who is away and delivers them on subscription', async () => {
    const a = account('Ida');
    const b = account('Jon');
    server.makeFriends(a.uid, b.uid);
    const ta = await open(await signedIn(a), b.uid);
    await ta.publish({ txt: 'while you were out' }, true);
    await ta.publish({ txt: 'second' }, true);

    const cb = await signedIn(b);
    // The topic is opened by hand instead of through open(), because collect must be in place
    // before the subscription brings the held messages.
    const tb = cb.getTopic(a.uid);
    const got = collect(tb);
    await tb.subscribe(tb.startMetaQuery().withLaterData(24).withDesc().build());
    await waitFor(() => got.length === 2, 'held messages');
    // Sorted because the order of arrival is not part of this check. The default sort compares
    // numbers as text, which is fine for 1 and 2 but would put 10 before 2.
    expect(got.map((d) => d.seq).sort()).toEqual([1, 2]);
    expect(tb.public?.fn).toBe('Ida');
  });
});

describe('group topics', () => {
  it('creates a group from "new…", lets others join it and exchanges messages', async () => {
    const a = account('Kim');
    const b = account('Lea');
    const ca = await signedIn(a);
    // The client starts with a temporary name. Subscribing creates the group, and the server's
    // reply replaces it, so g.name is usable for others only after the subscribe has finished.
    const g = ca.getTopic(ca.newGroupTopicName());
    await g.subscribe(g.startMetaQuery().withDesc().build(), { desc: { public: { fn: 'Room' } } });
    expect(g.name).toMatch(/^grp[\w-]{11}$/);

    const tb = await open(await signedIn(b), g.name);
    await waitFor(() => tb.public?.fn === 'Room', 'group public');
    const atA = collect(g);
    await tb.publish({ txt: 'hi all' }, true);
    await waitFor(() => atA.length === 1, 'group message');
    expect(atA[0]).toMatchObject({ topic: g.name, from: b.uid, seq: 1 });
  });

  // Unlike the group in the test above, which another user could join by its name, one made by the
  // server for a list of members refuses everyone else with 403.
  it('keeps groups made by createGroup to their members', async () => {
    const a = account('Max');
    const b = account('Ned');
    const stranger = account('Oz');
    const grp = server.createGroup([a.uid, b.uid]);
    const ta = await open(await signedIn(a), grp);
    const tb = await open(await signedIn(b), grp);
    const atB = collect(tb);
    await ta.publish({ txt: 'match' }, true);
    await waitFor(() => atB.length === 1, 'member message');

    const cs = await signedIn(stranger);
    expect((await rejection(cs.getTopic(grp).subscribe())).code).toBe(403);
  });
});

describe('history paging', () => {
  it('pages back with {ctrl 208} counts and ends with 204', async () => {
    const a = account('Pia');
    const b = account('Quin');
    server.makeFriends(a.uid, b.uid);
    // The messages are written at the server without a client for the peer, giving ids 1 to 30
    // before the reader connects.
    for (let i = 1; i <= 30; i++) server.publishAs(b.uid, a.uid, { txt: `m${i}` });

    const c = await signedIn(a);
    const t = await open(c, b.uid, 10);
    await waitFor(() => cachedSeqs(t).length === 10, 'first page');
    // With 30 messages and a limit of 10, the first page holds the newest ones, not the oldest.
    expect(cachedSeqs(t)).toEqual([21, 22, 23, 24, 25, 26, 27, 28, 29, 30]);

    // The query asks for messages below the oldest cached id. That id is 21 here, so 15 more reach
    // down to 6; the next request finds just 1 to 5 and reports a count of 5.
    const page = await t.getMeta(t.startMetaQuery().withEarlierData(15).build());
    expect([page.code, page.params?.count]).toEqual([208, 15]);
    // Waiting for the cache matters because the next query is built from its lowest id. Built too
    // early, it would ask for the same page again.
    await waitFor(() => t.minMsgSeq() === 6, 'second page');
    const last = await t.getMeta(t.startMetaQuery().withEarlierData(15).build());
    expect([last.code, last.params?.count]).toEqual([208, 5]);
    await waitFor(() => t.minMsgSeq() === 1, 'last page');
    const none = await t.getMeta(t.startMetaQuery().withEarlierData(15).build());
    expect(none.code).toBe(204);
    expect(cachedSeqs(t)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
  });
});

describe('receipts and typing', () => {
  it('passes read, recv and key-press notes to the peer as {info}', async () => {
    const a = account('Rae');
    const b = account('Sam');
    const ca = await signedIn(a);
    const ta = ca.getTopic(b.uid);
    await ta.subscribe(ta.startMetaQuery().withSub().build());
    const tb = await open(await signedIn(b), a.uid);
    // A's first subscriber list was requested before B had opened the conversation. It is fetched
    // again so that A holds a record for B on which the read and recv marks can be kept.
    await ta.getMeta(ta.startMetaQuery().withSub().build());
    await waitFor(() => ta.subscriber(b.uid), 'peer subscription');
    const infos: { what: string; from: string; seq?: number }[] = [];
    ta.onInfo = (i) => infos.push(i);
    await ta.publish({ txt: '1' }, true);
    await ta.publish({ txt: '2' }, true);
    // The SDK sends recv by itself shortly after data arrives.
    await waitFor(() => infos.find((i) => i.what === 'recv' && i.seq === 2), 'recv');
    // Marks the first of two messages as read, so that read ends at 1 while recv is at 2 and the
    // two marks cannot be confused.
    tb.noteRead(1);
    tb.noteKeyPress();
    await waitFor(() => infos.find((i) => i.what === 'read'), 'read');
    await waitFor(() => infos.find((i) => i.what === 'kp'), 'kp');
    // Notes of receipt are left out because the SDK sends them on its own timer, so their number
    // and position are not fixed.
    expect(infos.filter((i) => i.what !== 'recv')).toEqual([
      { topic: b.uid, from: b.uid, what: 'read', seq: 1 },
      { topic: b.uid, from: b.uid, what: 'kp' },
    ]);
    expect(ta.subscriber(b.uid)).toMatchObject({ read: 1, recv: 2 });
  });
});

describe('deletions', () => {
  it('deletes a range for everyone and a message for one side only', async () => {
    const a = account('Tia');
    const b = account('Uma');
    const ta = await open(await signedIn(a), b.uid);
    const tb = await open(await signedIn(b), a.uid);
    for (let i = 1; i <= 5; i++) await ta.publish({ txt: `m${i}` }, true);
    await waitFor(() => cachedSeqs(tb).length === 5, 'messages at B');

    const pres: unknown[] = [];
    tb.onPres = (p) => pres.push(p);
    // The upper end of a range is not included: low 2 and hi 4 delete messages 2 and 3, and 4
    // stays. The second argument asks for deletion for everyone.
    const ctrl = await ta.delMessages([{ low: 2, hi: 4 }], true);
    expect(ctrl.params?.del).toBe(1);
    await waitFor(() => pres.length === 1, 'del notice');
    // The number in `clear` is the id of this deletion, the same 1 that the deleting side got in
    // its reply.
    expect(pres[0]).toMatchObject({ what: 'del', delseq: [{ low: 2, hi: 4 }], clear: 1 });
    expect(cachedSeqs(tb)).toEqual([1, 4, 5]);

    // A range without hi means one message, and false hides it for the caller alone. Message 5
    // therefore stays undeleted at the server, with B listed in hiddenFor.
    await tb.delMessages([{ low: 5 }], false);
    const seen = server.messages(b.uid, a.uid).map((m) => [m.seq, m.deletedForAll, m.hiddenFor]);
    expect(seen).toEqual([
      [1, false, []],
      [2, true, []],
      [3, true, []],
      [4, false, []],
      [5, false, [b.uid]],
    ]);

    // A later session of each side sees its own history and the deletions it should know.
    const fresh = async (acc: Account, peer: string) => {
      const t = (await signedIn(acc)).getTopic(peer);
      const dels: { low: number; hi?: number }[][] = [];
      // Set before subscribing, because the deletion list comes with the replies to that request
      // and is not kept by the test in any other way. The cast is needed to reach a callback the
      // harness type does not offer.
      (t as unknown as { onMeta: (m: { del?: { delseq: never } }) => void }).onMeta = (m) => {
        if (m.del) dels.push(m.del.delseq);
      };
      await t.subscribe(t.startMetaQuery().withLaterData(24).withDel(undefined, 1024).build());
      await waitFor(() => cachedSeqs(t).length > 0 && dels.length > 0, 'fresh history');
      return { seqs: cachedSeqs(t), dels: dels[0] };
    };
    expect(await fresh(a, b.uid)).toEqual({ seqs: [1, 4, 5], dels: [{ low: 2, hi: 4 }] });
    // B learns of both deletions, A only of the shared one: A's list above has no entry for
    // message 5 and still shows it.
    expect(await fresh(b, a.uid)).toEqual({ seqs: [1, 4], dels: [{ low: 2, hi: 4 }, { low: 5 }] });
  });
});

describe('closing', () => {
  it('a client closed right after a message leaves no receipt timer to throw later', async () => {
    const a = account('Ola');
    const b = account('Pim');
    server.makeFriends(a.uid, b.uid);
    const c = await signedIn(a);
    const t = await open(c, b.uid);
    const got = collect(t);
    server.publishAs(b.uid, a.uid, { txt: 'last words' });
    await waitFor(() => got.length > 0, 'message');
    // The disconnect has to follow the message at once, while the SDK's delayed receipt is still
    // waiting to be sent.
    c.disconnect();
    const pending: unknown[] = [];
    // The cast reaches a timer field internal to the SDK, so this check depends on that field
    // keeping its name. Any topic that still holds a timer is collected, and none may remain.
    (
      c as unknown as { mapTopics(f: (t: { _recvNotificationTimer?: unknown }) => void): void }
    ).mapTopics((topic) => topic._recvNotificationTimer && pending.push(topic));
    expect(pending).toEqual([]);
  });
});

describe('"me": contacts, unread counts and presence', () => {
  it('lists a friend with public name, unread count and online state', async () => {
    const a = account('Vic');
    const b = account('Wes');
    server.makeFriends(a.uid, b.uid);
    server.setPublic(b.uid, { fn: 'Wes W', photo: '/v0/file/s/abcdef.jpg' });
    for (let i = 0; i < 3; i++) server.publishAs(b.uid, a.uid, { txt: `x${i}` });

    const { me } = await withMe(a);
    const contact = await waitFor(() => me.getContact(b.uid), 'contact');
    // The unread count is the last id minus the read mark: 3 - 0 = 3. The peer has no session yet,
    // so it is offline.
    expect(contact).toMatchObject({ seq: 3, read: 0, unread: 3, online: false });
    // The photo is set as a plain path at the server but reaches clients wrapped in an object with
    // a ref.
    expect(contact.public).toEqual({ fn: 'Wes W', photo: { ref: '/v0/file/s/abcdef.jpg' } });

    // The peer's "me" sessions drive the online flag.
    const updates: string[] = [];
    // Installed after the contact has loaded and before the peer signs in, so the "on" event is
    // not missed.
    me.onContactUpdate = (what) => updates.push(what);
    const peer = await withMe(b);
    await waitFor(() => updates.includes('on'), 'on');
    expect(me.getContact(b.uid)?.online).toBe(true);
    expect(server.isOnline(b.uid)).toBe(true);
    // A message while the chat is closed arrives as "msg" presence and raises the count.
    server.publishAs(b.uid, a.uid, { txt: 'ping' });
    await waitFor(() => updates.includes('msg'), 'msg');
    expect(me.getContact(b.uid)).toMatchObject({ seq: 4, unread: 4 });
    peer.c.disconnect();
    await waitFor(() => updates.includes('off'), 'off');
    expect(me.getContact(b.uid)?.online).toBe(false);
  });

  it('keeps read marks on the server, so a later session starts with the right count', async () => {
    const a = account('Xia');
    const b = account('Yul');
    server.makeFriends(a.uid, b.uid);
    for (let i = 0; i < 5; i++) server.publishAs(b.uid, a.uid, { txt: `y${i}` });
    const first = await signedIn(a);
    const t = await open(first, b.uid);
    await waitFor(() => cachedSeqs(t).length === 5, 'history');
    // Reading up to 4 of 5 messages leaves one unread, which is what the later session must see
    // from the server.
    t.noteRead(4);
    await waitFor(
      () => server.received.some((r) => (r.frame.note as { what?: string })?.what === 'read'),
      'read note',
    );
    const { me } = await withMe(a);
    const contact = await waitFor(() => me.getContact(b.uid), 'contact');
    expect(contact).toMatchObject({ seq: 5, read: 4, unread: 1 });
  });

  it('announces a new friendship and a changed profile to an online "me"', async () => {
    const a = account('Zed');
    const b = account('Abe');
    const { me } = await withMe(a);
    // The friendship is made after "me" is subscribed, so the contact has to arrive as a live
    // announcement and not with the first list.
    server.makeFriends(a.uid, b.uid);
    await waitFor(() => me.getContact(b.uid)?.public?.fn === 'Abe', 'new contact');
    server.setPublic(b.uid, { fn: 'Abe Again', photo: '/v0/file/s/newpic.png' });
    await waitFor(() => me.getContact(b.uid)?.public?.fn === 'Abe Again', 'changed profile');
    expect(me.getContact(b.uid)?.public?.photo).toEqual({ ref: '/v0/file/s/newpic.png' });
    // A profile set on the server is also written back to the account store, with the photo as a
    // plain path.
    expect(accounts.get(b.uid)).toMatchObject({ fn: 'Abe Again', photo: '/v0/file/s/newpic.png' });
  });

  it('keeps the own profile set through "me" and tells the other sessions', async () => {
    const a = account('Bo');
    const first = await withMe(a);
    const second = await withMe(a);
    await first.me.setMeta({
      desc: { public: { fn: 'Bo B', photo: { ref: '/v0/file/s/bo.jpg' } } },
    });
    await waitFor(() => second.me.public?.fn === 'Bo B', 'profile at the other session');
    // The reverse of what clients receive: the photo object with a ref sent by the client is
    // stored as its bare path.
    expect(accounts.get(a.uid)).toMatchObject({ fn: 'Bo B', photo: '/v0/file/s/bo.jpg' });
  });
});

describe('files', () => {
  // A function, not a constant, because the body of describe runs while tests are being collected,
  // before beforeAll has assigned the server.
  const keyHeader = () => ({ 'X-Tinode-APIKey': server.apiKey });
  const authHeaders = (token: string) => ({ ...keyHeader(), 'X-Tinode-Auth': `Token ${token}` });

  // Posts like an XMLHttpRequest would, following a 307 with the same body.
  async function upload(
    headers: Record<string, string>,
    file: { data: Buffer | string; type?: string; name?: string },
    url = `${server.httpBase}/v0/file/u/`,
  ): Promise<HttpReply> {
    const { body, contentType } = multipart([
      { name: 'id', value: '7' },
      {
        name: 'file',
        filename: file.name ?? 'photo.jpg',
        type: file.type ?? 'image/jpeg',
        data: Buffer.from(file.data),
      },
    ]);
    const res = await httpRequest(url, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': contentType },
      body,
    });
    // httpRequest hands back a redirect as an ordinary reply, so it is followed here by calling
    // upload again with the new address. The form is rebuilt from the same file, and the original
    // headers go along with it.
    if (res.status === 307 && typeof res.headers.location === 'string') {
      return upload(headers, file, res.headers.location);
    }
    return res;
  }

  const json = <T>(r: HttpReply) => JSON.parse(r.body.toString('utf8')) as T;
  const urlOf = (r: HttpReply) => json<{ ctrl: { params: { url: string } } }>(r).ctrl.params.url;

  async function tokenOf(acc: Account): Promise<{ c: SdkClient; token: string }> {
    const c = await signedIn(acc);
    return { c, token: c.getAuthToken()!.token };
  }

  it("uploads, then downloads with header or query credentials (the SDK's own form)", async () => {
    const { c, token } = await tokenOf(account('Bea'));
    // The bytes include 250 and 0, so a server that passed the file through text decoding would
    // not return them unchanged.
    const bytes = Buffer.from([1, 2, 3, 250, 0, 9]);
    const res = await upload(authHeaders(token), { data: bytes });
    expect(res.status).toBe(200);
    expect(json(res)).toMatchObject({ ctrl: { id: '7', code: 200 } });
    const path = urlOf(res);
    expect(path).toMatch(/^\/v0\/file\/s\/[\w-]+\.jpg$/);

    const byHeader = await httpRequest(server.httpBase + path, { headers: authHeaders(token) });
    expect(byHeader.headers['content-type']).toBe('image/jpeg');
    expect(byHeader.body).toEqual(bytes);

    // The SDK puts the API key and token into the address itself, so the download below works
    // without any headers, as an image or video element needs.
    const authorized = (c as unknown as { authorizeURL(u: string): string }).authorizeURL(path);
    expect(authorized).toContain('auth=token');
    expect((await httpRequest(server.httpBase + authorized)).body).toEqual(bytes);

    // Range positions count from 0 and include both ends, so 2-3 selects the third and fourth
    // bytes, 3 and 250.
    const ranged = await httpRequest(server.httpBase + authorized, {
      headers: { Range: 'bytes=2-3' },
    });
    expect([ranged.status, ranged.body]).toEqual([206, Buffer.from([3, 250])]);
  });

  // The queries are functions because the API key and the token do not exist yet when this table
  // is built. A missing key gives 403, while a problem with the token gives 401.
  it.each([
    ['no token', (key: string) => `?apikey=${key}`, 401],
    ['a forged token', (key: string) => `?apikey=${key}&auth=token&secret=forged`, 401],
    [
      'a revoked token',
      (key: string, token: string) => `?apikey=${key}&auth=token&secret=${token}`,
      401,
    ],
    ['no API key', (_key: string, token: string) => `?auth=token&secret=${token}`, 403],
  ])('refuses a download with %s', async (name, query, status) => {
    const acc = account('Cyd');
    const { token } = await tokenOf(acc);
    const path = urlOf(
      await upload(authHeaders(token), { data: 'doc', type: 'application/pdf', name: 'a.pdf' }),
    );
    // Revoked only after the upload, which needs a working token itself.
    if (name === 'a revoked token') server.revokeTokens(acc.uid);
    const refused = await httpRequest(server.httpBase + path + query(server.apiKey, token));
    expect(refused.status).toBe(status);
    // Refusals carry the CORS header too; without it a browser page could not read the status.
    expect(refused.headers['access-control-allow-origin']).toBe('*');
  });

  it('refuses uploads without credentials, over the limit and when told to', async () => {
    const { token } = await tokenOf(account('Dov'));
    const small = { data: 'abc', type: 'text/plain', name: 'a.txt' };
    expect((await upload(keyHeader(), small)).status).toBe(401);
    expect((await upload({ 'X-Tinode-Auth': `Token ${token}` }, small)).status).toBe(403);

    // The limit is inclusive: 11 bytes are refused and 10 are accepted.
    server.maxUploadBytes = 10;
    try {
      expect((await upload(authHeaders(token), { data: Buffer.alloc(11) })).status).toBe(413);
      expect((await upload(authHeaders(token), { data: Buffer.alloc(10) })).status).toBe(200);
    } finally {
      // Restored in finally, even if a check fails, since afterEach does not reset the limit and
      // later uploads would be refused. The value is 1073741824 bytes.
      server.maxUploadBytes = 1 << 30;
    }

    server.refuseNext('upload', 429, { text: 'slow down' });
    const quota = await upload(authHeaders(token), small);
    expect([quota.status, json(quota)]).toMatchObject([
      429,
      { ctrl: { code: 429, text: 'slow down' } },
    ]);
    // With a null body the refusal has a status and nothing else, so the reply is checked by its
    // length instead of being parsed as JSON.
    server.refuseNext('upload', 413, { body: null });
    const bare = await upload(authHeaders(token), small);
    expect([bare.status, bare.body.length]).toEqual([413, 0]);
    expect((await upload(authHeaders(token), small)).status).toBe(200);
  });

  it('redirects the next upload with 307 to an address that takes it', async () => {
    const { token } = await tokenOf(account('Eli'));
    server.redirectNextUpload();
    // Sent without the upload helper, which would follow the redirect and hide the 307. No file is
    // attached: the redirect is answered regardless.
    const first = await httpRequest(`${server.httpBase}/v0/file/u/`, {
      method: 'POST',
      headers: authHeaders(token),
    });
    expect(first.status).toBe(307);
    expect(first.headers.location).toBe(`${server.httpBase}/v0/file/u/redirected/`);

    // Set a second time because the request above used up the first redirect.
    server.redirectNextUpload();
    const followed = await upload(authHeaders(token), { data: 'redirected', name: 'r.txt' });
    expect(followed.status).toBe(200);
    expect(server.file(urlOf(followed))?.data.toString()).toBe('redirected');
  });

  it('answers a transcode request with the two refs after its delay', async () => {
    const { token } = await tokenOf(account('Fox'));
    const ref = urlOf(
      await upload(authHeaders(token), { data: 'video', type: 'video/quicktime', name: 'v.mov' }),
    );
    const transcode = (body: unknown, headers: Record<string, string> = authHeaders(token)) =>
      httpRequest(`${server.httpBase}/v0/file/transcode/`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    const started = Date.now();
    const conv = await transcode({ ref });
    // The lower bound is a little under the 30 ms configured at the start, leaving room for timer
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(25);
    const { videoUrl, thumbUrl } = json<{
      ctrl: { params: { videoUrl: string; thumbUrl: string } };
    }>(conv).ctrl.params;
    expect(videoUrl).toMatch(/^\/v0\/file\/s\/[\w-]+\.mp4$/);
    // The converted file has a new address but the same bytes as the upload, so no real conversion
    // takes place.
    expect(server.file(videoUrl)?.data.toString()).toBe('video');
    expect(server.file(thumbUrl)?.mime).toBe('image/png');

    // The refusals differ by cause: an unknown file of this server gives 404, an address elsewhere
    // 400, a missing token 401. The last case shows that the refusal hook also works for
    // transcoding.
    expect((await transcode({ ref: '/v0/file/s/missing.mp4' })).status).toBe(404);
    expect((await transcode({ ref: 'https://elsewhere.test/x.mp4' })).status).toBe(400);
    expect((await transcode({ ref }, keyHeader())).status).toBe(401);
    server.refuseNext('transcode', 500);
    expect((await transcode({ ref })).status).toBe(500);
  });

  it("answers the web host's preflight with CORS headers", async () => {
    // A browser sends its preflight without the key or token, so this request carries neither and
    // must still be answered.
    const res = await httpRequest(`${server.httpBase}/v0/file/u/`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-tinode-apikey, x-tinode-auth',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['access-control-allow-headers']).toMatch(/X-Tinode-Auth/);
  });
});

describe('dropped connections', () => {
  it('lets the SDK reconnect by itself, log in with its token and catch up', async () => {
    const a = account('Gus');
    const b = account('Hap');
    server.makeFriends(a.uid, b.uid);
    const c = await signedIn(a);
    const token = c.getAuthToken()!.token;
    const t = await open(c, b.uid);
    let connects = 0;
    let drops = 0;
    // Set after the first connection, so the counters cover just the drop and the reconnect that
    // follows.
    c.onConnect = () => connects++;
    c.onDisconnect = () => drops++;

    server.dropAll();
    await waitFor(() => drops > 0, 'disconnect');
    expect(t.isSubscribed()).toBe(false);
    // Published while the client is away, so it can reach the cache only through the later
    // subscription. It is the first message of this conversation, hence seq 1 below.
    server.publishAs(b.uid, a.uid, { txt: 'sent while away' });
    // The SDK waits before it tries again, so this step gets a longer limit, and the whole test a
    // longer one still.
    await waitFor(() => connects > 0, 'reconnect', 8000);
    // Reconnecting restores the connection alone. The test then logs in with the token saved
    // before the drop and subscribes again, in that order, because the new session starts
    // unauthenticated.
    expect((await c.loginToken(token)).params?.user).toBe(a.uid);
    await t.subscribe(t.startMetaQuery().withLaterData(24).build());
    await waitFor(() => cachedSeqs(t).includes(1), 'caught up');
    expect(server.isAttached(a.uid, b.uid)).toBe(true);
  }, 15000);
});
