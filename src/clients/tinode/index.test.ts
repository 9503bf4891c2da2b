/** @jest-environment node */
// The chat client with the real SDK over real WebSockets against the loopback chat server.
import WebSocket from 'ws';

import { AccountStore, type Account } from '../../../devserver/accounts';
import { startChatServer, type ChatServer } from '../../../devserver/chat';
import { waitFor } from '../../../devserver/chat/test-utils';
import { nativePlatform, setPlatform } from '@/platform/config';

import type * as TinodeModule from '.';
import { parseCallRecord, parseEditTarget, parseReaction, plainText } from '../message-content';

/**
 * Drives the chat client through logins, reconnections, topics, publishing and password changes,
 * and checks both what the client reports and which frames the server received. All tests share
 * one server, one account store and the same friends, so messages and frames pile up from test to
 * test; most checks therefore compare with a count or seq taken at the test's start. The platform
 * must be set before the client module loads, and the socket class handed to the SDK before the
 * first connection. Clients made through newClient() are disconnected after each test.
 */
const mockReportDiag = jest.fn((_kind: string, _data: object) => Promise.resolve());
jest.mock('@/platform/diagnostics', () => ({
  // Jest moves this mock above the const it uses, so the factory may not read mockReportDiag while
  // it is built; the wrapper looks it up only when a diagnostic is sent.
  reportDiag: (kind: string, data: object) => mockReportDiag(kind, data),
}));

// The module reads the platform once when it loads.
setPlatform({ ...nativePlatform, tinodeApiKey: 'test-key' });
/**
 * A require, because an import would be moved above setPlatform(), and the connection module would
 * have read its API key before 'test-key' was in place.
 */
const { TinodeClient, isAuthRejected } = require('.') as typeof TinodeModule;
type Client = InstanceType<typeof TinodeClient>;
(
  require('tinode-sdk') as { Tinode: { setNetworkProviders(ws: unknown, xhr: unknown): void } }
).Tinode.setNetworkProviders(WebSocket, undefined);

let server: ChatServer;
let accounts: AccountStore;
let alice: Account;
let bob: Account;
let carol: Account;
/**
 * One conversation under three names: `topic` is the server's, `forA` the name Alice uses, `forB`
 * the name Bob uses. Using the wrong side's name addresses something else.
 */
let friendsAB: { topic: string; forA: string; forB: string };
const PW = 'pw-123456';
/**
 * Clients that afterEach has to disconnect. A test that calls the constructor itself must
 * disconnect its client on its own.
 */
const open: Client[] = [];

beforeAll(async () => {
  accounts = new AccountStore();
  server = await startChatServer(accounts, 0);
  alice = accounts.create({ login: 'alice@zelvo.test', password: PW, fn: 'Alice' });
  bob = accounts.create({ login: 'bob@zelvo.test', password: PW, fn: 'Bob' });
  carol = accounts.create({ login: 'carol@zelvo.test', password: PW, fn: 'Carol' });
  friendsAB = server.makeFriends(alice.uid, bob.uid);
  server.makeFriends(alice.uid, carol.uid);
});

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  // splice(0) empties the list while handing over its clients, so none is disconnected again after
  // the next test.
  for (const c of open.splice(0)) c.disconnect();
  // Put back here as well, because a test that fails half-way would otherwise leave
  // acknowledgements held or dropped for the following ones.
  server.setAckMode('send');
});

function newClient(): Client {
  const c = new TinodeClient();
  open.push(c);
  return c;
}

/**
 * connect() has to come first: loginBasic() reuses the client that exists, but without one it
 * would build it for the configured URL instead of this server's.
 */
async function signIn(acc: Account): Promise<Client> {
  const c = newClient();
  await c.connect(server.wsUrl);
  await c.loginBasic(acc.login, PW);
  return c;
}

type TopicMessage = TinodeModule.TopicMessage;

/**
 * The arrays fill as events arrive, so a test can keep looking at them. Nothing is subscribed
 * until open() is called, which lets a test publish beforehand and see the message come as
 * history.
 */
function collect(c: Client, topic: string) {
  const got: TopicMessage[] = [];
  const deleted: number[][] = [];
  const typing: string[] = [];
  const infos: { what: string; seq?: number }[] = [];
  const handlers = {
    onMessage: (m: TopicMessage) => got.push(m),
    onDelete: (s: number[]) => deleted.push(s),
    onTyping: (f: string) => typing.push(f),
    onInfo: (i: { what: string; seq?: number }) => infos.push(i),
  };
  return { got, deleted, typing, infos, handlers, open: () => c.subscribeTopic(topic, handlers) };
}

/**
 * The same seq may be delivered more than once, by a replay or a repair, so duplicates go first:
 * 12, 9, 12 gives 9, 12. Without the comparison function the sort would go by text and put 12
 * before 9.
 */
const seqsOf = (list: TopicMessage[]) => [...new Set(list.map((m) => m.seq))].sort((a, b) => a - b);

// The seq ids of the SDK's cached copies of `text` in the topic.
function cachedSeqs(c: Client, topic: string, text: string): number[] {
  const seqs: number[] = [];
  // After a successful send exactly one entry is expected, under the server's seq; a second one
  // would be a local copy left behind. After a rollback the list is empty.
  c.tinode!.getTopic(topic).messages((m) => {
    if (plainText(m.content) === text) seqs.push(m.seq);
  });
  return seqs;
}

/**
 * Gives the part under `kind`, so for { login: {...} } the inner object. Frames are matched by the
 * user the server noted with them, which is why checks on logins of other connections go through
 * server.received directly.
 */
function framesOf(uid: string, kind: string) {
  return server.received.filter((r) => r.uid === uid && kind in r.frame).map((r) => r.frame[kind]);
}

describe('logins', () => {
  it('logs in with the basic, token and rest schemes and keeps the token', async () => {
    const a = await signIn(alice);
    expect(a.getUid()).toBe(alice.uid);
    expect(a.hasSession).toBe(true);
    const info = a.getAuthTokenInfo();
    expect(info?.token).toBeTruthy();
    expect(info!.expires).toBeGreaterThan(Date.now());
    expect(a.httpBaseUrl).toBe(server.httpBase);

    const t = newClient();
    await t.connect(server.wsUrl);
    await expect(t.loginToken(info!.token)).resolves.toBe(alice.uid);

    const r = newClient();
    await r.connect(server.wsUrl);
    await expect(r.loginRest(server.issueRestSecret(bob.uid))).resolves.toBe(bob.uid);
  });

  it.each([
    ['a wrong password', (c: Client) => c.loginBasic(alice.login, 'nope')],
    ['an unknown token', (c: Client) => c.loginToken('bm90LWEtdG9rZW4=')],
    ['an unknown identity token', (c: Client) => c.loginRest('forged-token')],
  ])('refuses %s with the server code and leaves the session unset', async (_label, login) => {
    // A refused login throws before captureUid() is reached, so neither the user id nor the status
    // moves.
    const c = newClient();
    await c.connect(server.wsUrl);
    const err = await login(c).catch((e: unknown) => e);
    expect((err as { code?: number }).code).toBe(401);
    expect(isAuthRejected(err)).toBe(true);
    expect(c.getUid()).toBeNull();
    expect(c.hasSession).toBe(false);
  });

  it('fails a login reply without a user id and keeps the previous state', () => {
    // The reply is checked before anything is assigned, so this needs no connection: a code of 200
    // alone does not make a session.
    const c = newClient();
    expect(() => c.captureUid({ code: 200, params: {} })).toThrow(
      'Tinode auth returned no user id',
    );
    expect(c.hasSession).toBe(false);
  });

  it('after disconnect holds no token and builds a new protocol client on the next login', async () => {
    const a = await signIn(alice);
    const first = a.tinode;
    a.disconnect();
    expect(a.getAuthToken()).toBeNull();
    expect(a.getUid()).toBeNull();
    await a.connect(server.wsUrl);
    await a.loginBasic(alice.login, PW);
    // disconnect() gives up its protocol client for good, so the next connect() has to build
    // another one; the token went with the old one.
    expect(a.tinode).not.toBe(first);
    expect(a.getUid()).toBe(alice.uid);
  });
});

describe('reconnect and repair', () => {
  it('does not log in or report a repair on a connection before any login', async () => {
    const c = newClient();
    const repaired = jest.fn();
    c.onReconnected = repaired;
    const logins = server.received.filter((r) => 'login' in r.frame).length;
    await c.connect(server.wsUrl);
    // The connect event does run handleReconnect(), which returns early without a session and
    // token. The pause gives a wrongly sent login time to reach the server.
    await new Promise((r) => setTimeout(r, 100));
    expect(repaired).not.toHaveBeenCalled();
    expect(server.received.filter((r) => 'login' in r.frame)).toHaveLength(logins);
  });

  it('logs in again with the token, re-subscribes, and delivers a message sent meanwhile once', async () => {
    const a = await signIn(alice);
    // Counted over all users and compared with the count from before the drop, so logins of
    // earlier tests do not matter.
    const tokenLogins = () =>
      server.received.filter((r) => (r.frame.login as { scheme?: string })?.scheme === 'token')
        .length;
    const loginsBefore = tokenLogins();
    const repaired = jest.fn();
    a.onReconnected = repaired;
    const view = collect(a, friendsAB.forA);
    await view.open();
    server.publishAs(bob.uid, friendsAB.forB, { txt: 'before' });
    await waitFor(() => view.got.some((m) => plainText(m.content) === 'before'), 'first message');

    server.dropUser(alice.uid);
    // Both conditions are needed: reconnectNow() does nothing unless the SDK is waiting out its
    // back-off, so calling it right after the drop could have no effect.
    await waitFor(() => !a.tinode?.isConnected() && a.backoffWaiting, 'the drop');
    const away = server.publishAs(bob.uid, friendsAB.forB, { txt: 'while away' });
    await a.reconnectNow();
    await waitFor(() => repaired.mock.calls.length > 0, 'the repair');
    const copies = view.got.filter((m) => m.seq === away);
    // The client may hand the same seq over more than once during a repair; what counts is that it
    // arrives and that all copies carry the same text.
    expect(copies.length).toBeGreaterThanOrEqual(1);
    expect(new Set(copies.map((m) => plainText(m.content)))).toEqual(new Set(['while away']));
    expect(repaired).toHaveBeenCalledTimes(1);
    expect(tokenLogins() - loginsBefore).toBe(1);
    // nothing was resent: the server holds each message once
    expect(server.messages(friendsAB.topic).filter((m) => m.seq === away)).toHaveLength(1);
  });

  it('after a long outage pages until no gap is left in an open topic', async () => {
    const a = await signIn(alice);
    const view = collect(a, friendsAB.forA);
    await view.open();
    const start = server.publishAs(bob.uid, friendsAB.forB, { txt: 'held' });
    await waitFor(() => view.got.some((m) => m.seq === start), 'the held message');
    const repaired = jest.fn();
    a.onReconnected = repaired;

    server.dropUser(alice.uid);
    await waitFor(() => a.backoffWaiting, 'the drop');
    let last = start;
    // Seventy messages are more than one page holds (a first page is 24, see the paging test
    // below), so a repair that fetched only the newest page would leave a hole.
    for (let i = 0; i < 70; i++) last = server.publishAs(bob.uid, friendsAB.forB, { txt: `m${i}` });
    await a.reconnectNow();
    await waitFor(() => repaired.mock.calls.length > 0, 'the repair', 10_000);
    const seen = seqsOf(view.got).filter((s) => s > start);
    // Each seq after the held one must be there: with start 5 and last 75 the list has 70 entries,
    // 6 to 75.
    expect(seen).toEqual(Array.from({ length: last - start }, (_, i) => start + 1 + i));
  });

  it('fetches an own message whose ack was lost below a later acknowledged one', async () => {
    const a = await signIn(alice);
    const view = collect(a, friendsAB.forA);
    await view.open();
    server.publishAs(bob.uid, friendsAB.forB, { txt: 'start' });
    await waitFor(() => view.got.length > 0, 'history');
    const repaired = jest.fn();
    a.onReconnected = repaired;
    // Stored, its acknowledgement held and then lost with the connection; a later text is
    // acknowledged meanwhile, so the lost one sits below the newest message held.
    server.setAckMode('hold');
    // The failure is turned into 0 right away: the promise rejects while the test waits for other
    // things, and would surface as unhandled without a handler.
    const lost = a
      .sendMessage(friendsAB.forA, { txt: 'lost below', tmpId: 'tlost' })
      .catch(() => 0);
    await waitFor(
      () => server.messages(friendsAB.topic).some((m) => plainText(m.content) === 'lost below'),
      'stored',
    );
    // Back to normal before the next send, so that only the first message misses its
    // acknowledgement.
    server.setAckMode('send');
    const later = await a.sendMessage(friendsAB.forA, { txt: 'later', tmpId: 'tlater' });
    server.dropUser(alice.uid);
    expect(await lost).toBe(0);
    // The failed send took its local copy away, so until the repair the client has no trace of the
    // message the server stored.
    expect(a.ownCopyOf(friendsAB.forA, 'tlost')).toBeNull();
    await waitFor(() => a.backoffWaiting, 'the drop');
    await a.reconnectNow();
    await waitFor(() => repaired.mock.calls.length > 0, 'the repair');
    const copy = a.ownCopyOf(friendsAB.forA, 'tlost');
    // The two sends follow each other, so the lost message sits directly below the later one: if
    // `later` is 12, it is 11. Looking only above the newest held seq would miss it.
    expect(copy).toMatchObject({ seq: later - 1, from: alice.uid });
    expect(view.got.some((m) => m.seq === later - 1)).toBe(true);
  });

  it('finds the stored copy of a text whose ack timed out on a live connection', async () => {
    const a = await signIn(alice);
    const view = collect(a, friendsAB.forA);
    server.publishAs(bob.uid, friendsAB.forB, { txt: 'before the send' });
    await view.open();
    await waitFor(() => view.got.length > 0, 'history');
    // The newest seq known before the send; the stored copy can only lie above it, so the search
    // starts there.
    const after = a.lastKnownSeq(friendsAB.forA);
    // The server stores the message but never acknowledges it while the connection stays up, so
    // the send ends only by its own time-out. That wait is why this test has a longer limit.
    server.setAckMode('drop');
    await expect(
      a.sendMessage(friendsAB.forA, { txt: 'timed out', tmpId: 'ttimeout' }),
    ).rejects.toThrow('publish not acknowledged');
    server.setAckMode('send');
    expect(a.ownCopyOf(friendsAB.forA, 'ttimeout')).toBeNull();
    const found = await a.findOwnCopy(friendsAB.forA, 'ttimeout', after);
    expect(found).toMatchObject({ from: alice.uid, content: { txt: 'timed out' } });
    // Nothing stored under an id: the answer is "none", after asking once.
    const dataGets = () =>
      framesOf(alice.uid, 'get').filter((g) => String((g as { what?: string }).what) === 'data')
        .length;
    const asked = dataGets();
    expect(await a.findOwnCopy(friendsAB.forA, 'tnever', after)).toBeNull();
    // One request settles the question; a search that kept asking for an id nobody stored would
    // show up as a higher count.
    expect(dataGets() - asked).toBe(1);
  }, 15_000);

  it('a refused reconnection is a failed attempt, not an unhandled rejection', async () => {
    const a = await signIn(alice);
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      // Set before the drop, so that the SDK finds the door shut whenever it tries again.
      server.refuseConnections(503);
      server.dropUser(alice.uid);
      await waitFor(() => a.backoffWaiting, 'the drop');
      await a.reconnectNow();
      // reconnectNow() clears the waiting flag before it reconnects, so seeing it set again means
      // that the attempt failed and the SDK entered its next back-off.
      await waitFor(() => a.backoffWaiting, 'back in the back-off');
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // the check has to wait a moment.
      await new Promise((r) => setTimeout(r, 50));
      expect(unhandled).not.toHaveBeenCalled();
      server.refuseConnections(null);
      const repaired = jest.fn();
      a.onReconnected = repaired;
      await a.reconnectNow();
      await waitFor(() => repaired.mock.calls.length > 0, 'the repair');
      expect(a.isReady()).toBe(true);
    } finally {
      // Both are undone even on failure: the listener is process-wide, and a server that still
      // refuses connections would break the tests after this one.
      process.off('unhandledRejection', unhandled);
      server.refuseConnections(null);
    }
  });

  it('signs out through onAuthRevoked when the saved token is refused, without a retry', async () => {
    const a = await signIn(alice);
    const revoked = jest.fn();
    const repaired = jest.fn();
    a.onAuthRevoked = revoked;
    a.onReconnected = repaired;
    // The tokens are revoked while the connection is still up, so the first login after the drop
    // is the one refused.
    server.revokeTokens(alice.uid);
    server.dropUser(alice.uid);
    await waitFor(() => a.backoffWaiting, 'the drop');
    await a.reconnectNow();
    await waitFor(() => revoked.mock.calls.length > 0, 'the revocation');
    await new Promise((r) => setTimeout(r, 50));
    expect(revoked).toHaveBeenCalledTimes(1);
    expect(repaired).not.toHaveBeenCalled();
    // A refused token cannot become valid by waiting, so no retry is set. The client only tells
    // its owner through onAuthRevoked; the session itself ends when disconnect() is called.
    expect(a.reconnectTimer).toBeNull();
  });

  it('schedules a growing retry when the repair login fails for another reason', async () => {
    const a = await signIn(alice);
    const delays: number[] = [];
    const spy = jest.spyOn(global, 'setTimeout');
    // The connection stays up and only the login fails, with a code that is neither 409 nor a
    // refused token, so handleReconnect() schedules the first retry.
    server.refuseNext('login', 500);
    await a.handleReconnect();
    expect(a.reconnectTimer).not.toBeNull();
    // Each call cancels the waiting timer and takes the next step of the back-off; with the one
    // set by handleReconnect() that makes seven delays.
    for (let i = 0; i < 6; i++) a.scheduleReconnectRetry();
    for (const call of spy.mock.calls) {
      // The shortest retry is 1000 ms less a fifth, so 800; smaller values are timers that other
      // code set meanwhile.
      const ms = call[1];
      if (typeof ms === 'number' && ms >= 800) delays.push(ms);
    }
    spy.mockRestore();
    // The step doubles from one second and stops at the cap: the sixth would be 32000 and is held
    // at 30000. Each delay may lie up to a fifth to either side.
    const bounds = [1000, 2000, 4000, 8000, 16000, 30000, 30000];
    expect(delays.slice(-7)).toHaveLength(7);
    delays.slice(-7).forEach((ms, i) => {
      expect(ms).toBeGreaterThanOrEqual(bounds[i]! * 0.8);
      expect(ms).toBeLessThan(bounds[i]! * 1.2);
    });
    a.disconnect();
    expect(a.reconnectTimer).toBeNull();
    // disconnect() resets the back-off, so the next step is 1000 * 2 ** 0; a new session does not
    // inherit the long waits of the old one.
    expect(a.reconnectBackoffMs).toBe(1000);
  });

  // The ends of the random range give 0.8 and 1.2 times the step. The spread is applied after the
  // cap, so the longest wait is 30000 * 1.2 = 36000 ms, above the cap itself.
  it.each([
    [0, [800, 1_600, 3_200, 6_400, 12_800, 24_000, 24_000]],
    [1, [1_200, 2_400, 4_800, 9_600, 19_200, 36_000, 36_000]],
  ])('with random %p the retries wait %p ms', (r, delays) => {
    const c = new TinodeClient({ random: () => r });
    const spy = jest.spyOn(global, 'setTimeout');
    try {
      for (let i = 0; i < delays.length; i++) c.scheduleReconnectRetry();
      // This client never connects, so the only timers set are the retries, and their number must
      // match exactly.
      const got = spy.mock.calls.map((call) => call[1] as number);
      expect(got).toHaveLength(delays.length);
      got.forEach((ms, i) => expect(ms).toBeCloseTo(delays[i]!, 6));
    } finally {
      spy.mockRestore();
      // The last retry is still pending, for up to 36 seconds; disconnecting clears it, and
      // afterEach does not know this client.
      c.disconnect();
    }
    expect(c.reconnectTimer).toBeNull();
  });

  it('goes on with the repair when the server counts the connection as logged in', async () => {
    const a = await signIn(alice);
    // An open topic gives the repair something to fetch; the growing number of "get" frames at the
    // end proves that it really ran.
    await collect(a, friendsAB.forA).open();
    const repaired = jest.fn();
    a.onReconnected = repaired;
    const gets = framesOf(alice.uid, 'get').length;
    // As a retry timer does after a login whose answer was lost: this session is logged in.
    await a.handleReconnect();
    expect(repaired).toHaveBeenCalledTimes(1);
    expect(a.reconnectTimer).toBeNull();
    expect(framesOf(alice.uid, 'get').length).toBeGreaterThan(gets);
  });

  it('coalesces connections during a repair into exactly one more run', async () => {
    const a = await signIn(alice);
    const repaired = jest.fn();
    a.onReconnected = repaired;
    const before = framesOf(alice.uid, 'login').length;
    // handleReconnect() sets its status before it first waits, so the next two calls already find
    // a repair under way. The first of them asks for another run, the second changes nothing more.
    const first = a.handleReconnect();
    void a.handleReconnect();
    void a.handleReconnect();
    await first;
    await waitFor(() => repaired.mock.calls.length === 2, 'two runs');
    // Time for a third run to show itself, in case each of the extra calls had started its own.
    await new Promise((r) => setTimeout(r, 100));
    expect(repaired).toHaveBeenCalledTimes(2);
    expect(framesOf(alice.uid, 'login').length - before).toBe(2);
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
    expect(() => a.noteRecv('usrBroken', 4)).not.toThrow();
    // With onlyIfPeer the sender has to be looked up first; when that throws, the message cannot
    // be shown to be a peer's and the answer is false. The plain removal below answers true even
    // on this entry.
    expect(a.purgeCachedMessage('usrBroken', 4, true)).toBe(false);
    expect(a.purgeCachedMessage('usrBroken', 4)).toBe(true);
    // Taken out again so that the disconnect after the test does not come across it.
    open.delete('usrBroken');
  });
});

describe('disconnect', () => {
  afterEach(() => {
    server.latencyMs = 0;
  });

  // Sessions that said hello after `mark` (an index into the server's frame log).
  const greetedSince = (mark: number) =>
    new Set(
      server.received
        .slice(mark)
        .filter((r) => 'hi' in r.frame)
        .map((r) => r.sid),
    ).size;

  // Nothing may open again once the client is dropped: watch the server for a while after
  // the drop, long past the SDK's own immediate re-open and its first back-off step.
  async function expectStaysClosed(mark: number, greeters: number): Promise<void> {
    // Closing takes a moment on the server's side, so the count of zero is awaited first and only
    // then required to hold.
    await waitFor(() => server.openSockets() === 0, 'the socket to close');
    // 25 looks at 100 ms apart, about two and a half seconds.
    for (let i = 0; i < 25; i++) {
      await new Promise((r) => setTimeout(r, 100));
      expect(server.openSockets()).toBe(0);
    }
    // A socket that opened and closed between two looks would escape the loop, but its greeting
    // stays in the frame log. `greeters` is how many such sessions the case allows.
    expect(greetedSince(mark)).toBeLessThanOrEqual(greeters);
  }

  it.each([
    [
      'while the socket is still opening',
      async (c: Client) => {
        // No await before disconnect(): the SDK is at hand here, so connect() has already created
        // the client and begun to open the socket when it returns.
        const opening = c.connect(server.wsUrl).catch(() => undefined);
        c.disconnect();
        await opening;
      },
    ],
    [
      "before the server's greeting reply arrives",
      async (c: Client) => {
        // The delay holds the server's answers back, so the client is dropped while its greeting
        // is still unanswered.
        server.latencyMs = 300;
        await c.connect(server.wsUrl);
        c.disconnect();
        server.latencyMs = 0;
      },
    ],
    [
      'while a token login waits behind the greeting',
      async (c: Client) => {
        server.latencyMs = 300;
        await c.connect(server.wsUrl);
        // The catch is attached before the drop, so the rejection becomes a value the test can
        // look at. The login must end with an error, as a promise left pending would hang its
        // caller.
        const login = c.loginToken(accounts.issueToken(alice.uid).token).catch((e: unknown) => e);
        c.disconnect();
        server.latencyMs = 0;
        expect(await login).toBeInstanceOf(Error);
      },
    ],
  ])('%s leaves no connection and nothing reconnects', async (_label, run) => {
    const c = newClient();
    const repaired = jest.fn();
    c.onReconnected = repaired;
    // Taken before the case runs, so the greeting of the connection it opens falls into the
    // counted part.
    const mark = server.received.length;
    await run(c);
    expect(c.tinode).toBeNull();
    // at most the dropped socket's own greeting, which the server handles late
    await expectStaysClosed(mark, 1);
    expect(repaired).not.toHaveBeenCalled();
    expect(c.reconnectTimer).toBeNull();
  });

  it('during a repair leaves no retry timer and reports nothing', async () => {
    const a = await signIn(alice);
    const repaired = jest.fn();
    const revoked = jest.fn();
    a.onReconnected = repaired;
    a.onAuthRevoked = revoked;
    // Keeps the repair's login unanswered until after disconnect(). When it then fails,
    // handleReconnect() sees that its client is no longer the current one and returns without a
    // retry or a report.
    server.latencyMs = 200;
    const run = a.handleReconnect();
    a.disconnect();
    await run;
    expect(a.reconnectTimer).toBeNull();
    expect(a.reconnectBackoffMs).toBe(1000);
    // The log is marked only after the drop, so here not even one greeting is allowed.
    await expectStaysClosed(server.received.length, 0);
    expect(repaired).not.toHaveBeenCalled();
    expect(revoked).not.toHaveBeenCalled();
  });
});

describe('contacts and topics', () => {
  it('lists friends with names and unread counts, and re-emits after a new message', async () => {
    const a = await signIn(alice);
    const group = server.createGroup([alice.uid, bob.uid]);
    const lists: TinodeModule.MeContact[][] = [];
    const stop = await a.subscribeMe((l) => lists.push(l));
    const first = await waitFor(() => lists.find((l) => l.length >= 2), 'the contact list');
    // Both sides are sorted because the order of the contacts is not part of what is checked. The
    // group made above must not appear among them.
    expect(first.map((c) => c.topic).sort()).toEqual([bob.uid, carol.uid].sort());
    expect(first.some((c) => c.topic === group)).toBe(false);
    const before = first.find((c) => c.topic === carol.uid)!;
    expect(before.fn).toBe('Carol');

    server.publishAs(carol.uid, alice.uid, { txt: 'hey' });
    // The unread count may already be above zero from earlier tests, so the expectation is the
    // earlier value plus one, read from the newest list emitted.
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
    await waitFor(() => first.got.some((m) => m.seq === seq), 'the message');
    const second = collect(a, friendsAB.forA);
    await second.open();
    // The replay hands each held message over once and in ascending order, even if the first
    // subscriber got some of them twice.
    expect(second.got.map((m) => m.seq)).toEqual(seqsOf(first.got));
    const later = server.publishAs(bob.uid, friendsAB.forB, { txt: 'later' });
    await waitFor(() => second.got.some((m) => m.seq === later), 'the new message');
    // A topic has one set of handlers at a time: after the second subscription the first one hears
    // nothing more.
    expect(first.got.some((m) => m.seq === later)).toBe(false);
  });

  it('reports deletions of ranges and single messages', async () => {
    const a = await signIn(alice);
    const view = collect(a, friendsAB.forA);
    await view.open();
    const s1 = server.publishAs(bob.uid, friendsAB.forB, { txt: 'a' });
    const s2 = server.publishAs(bob.uid, friendsAB.forB, { txt: 'b' });
    const s3 = server.publishAs(bob.uid, friendsAB.forB, { txt: 'c' });
    server.deleteAs(bob.uid, friendsAB.forB, [{ low: s1, hi: s3 }], true);
    await waitFor(() => view.deleted.length > 0, 'the deletion');
    // The upper end of a range is not included: with seqs 4, 5 and 6 the range { low: 4, hi: 6 }
    // removes 4 and 5. The third message is left for the single deletion below.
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
        if (calls === 1) throw new Error('handler bug');
        got.push(m);
      },
    });
    // History from earlier tests arrives first and also runs the handler. The counter is reset
    // after it, so that the throw hits the first message published below.
    await new Promise((r) => setTimeout(r, 50));
    calls = 0;
    const odd = server.publishAs(bob.uid, friendsAB.forB, 12345);
    const listy = server.publishAs(bob.uid, friendsAB.forB, [1, 2], { replace: 7 } as never);
    await waitFor(() => got.some((m) => m.seq === listy), 'the second frame');
    // This message reached the handler but the throw came before the push. The next one still
    // arrives, so one failing handler call does not stop the delivery.
    expect(got.find((m) => m.seq === odd)).toBeUndefined();
    const m = got.find((x) => x.seq === listy)!;
    // Content that is a list comes out as an empty text, and a `replace` header that is a number
    // names no edit target, so code behind the handlers meets only the shapes it knows.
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
    // The first page holds the newest 24 of 30 messages: 7 to 30.
    expect(seqsOf(view.got)).toEqual(Array.from({ length: 24 }, (_, i) => 7 + i));
    // Four more reach down to seq 3, and true says that older ones remain. The next call brings 2
    // and 1 and answers false.
    await expect(a.loadEarlier(group, 4)).resolves.toBe(true);
    expect(Math.min(...seqsOf(view.got))).toBe(3);
    await expect(a.loadEarlier(group)).resolves.toBe(false);
    expect(Math.min(...seqsOf(view.got))).toBe(1);
    const asked = framesOf(alice.uid, 'get').length;
    await expect(a.loadEarlier(group)).resolves.toBe(false);
    // Once the first message is held, the client knows there is nothing older and answers without
    // a request.
    expect(framesOf(alice.uid, 'get')).toHaveLength(asked);
    await expect(a.loadEarlier('usrNotOpen')).rejects.toThrow('topic not open');
  });

  it("hands typing notices and the peer's receipts to the handlers", async () => {
    const [a, b] = await Promise.all([signIn(alice), signIn(bob)]);
    const view = collect(a, friendsAB.forA);
    await view.open();
    // Bob has to be attached to the topic before his typing and read notes can go out.
    await b.subscribeTopic(friendsAB.forB, {});
    const seq = await a.sendMessage(friendsAB.forA, { txt: 'read me' });
    b.sendTyping(friendsAB.forB);
    await waitFor(() => view.typing.length > 0, 'typing');
    expect(view.typing[0]).toBe(bob.uid);
    b.noteRead(friendsAB.forB, seq);
    await waitFor(
      () => view.infos.some((i) => i.what === 'read' && i.seq === seq),
      'the read note',
    );
    // Only a read note was sent, yet both marks stand at its seq: what was read counts as received
    // too.
    await expect(a.peerReceipts(friendsAB.forA)).resolves.toEqual({ recv: seq, read: seq });
  });

  it('tells whether every unread message is a skippable call line', async () => {
    const group = server.createGroup([alice.uid, bob.uid]);
    const a = await signIn(alice);
    await a.subscribeTopic(group, {});
    a.noteRead(group);
    const call = { media: 'audio' as const, sec: 0, outcome: 'cancelled' };
    // Names the calls that must not be skipped: those the other side made and this user missed.
    // Own call lines never match, whatever their outcome.
    const missedByPeer = (rec: { outcome?: string }, mine: boolean) =>
      !mine && (rec.outcome === 'missed' || rec.outcome === 'unavailable');
    // With nothing unread the answer is false, not true by default for an empty list.
    expect(a.allUnreadAreSkippableCalls(group, missedByPeer)).toBe(false);
    for (let i = 0; i < 3; i++) await a.sendCallRecord(group, call, 'Call');
    // own messages are read by the server as they are sent; pretend they are not
    a.tinode!.getTopic(group).read = 0;
    await waitFor(() => a.tinode!.getTopic(group).maxMsgSeq() === 3, 'the call lines');
    // The three lines are Alice's own, so the predicate matches none and all can be skipped. The
    // text published next is no call line and turns the answer around.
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
    // The first call has no members to choose from and answers null, but it sets off the request
    // for them; the polling below calls it again until the answer is in.
    expect(a.avatarRefFor(group)).toBeNull();
    const ref = await waitFor(() => a.avatarRefFor(group), 'the members');
    expect(ref).toBe('/v0/file/s/bob.jpg');
    // many calls while the answer was on its way asked the server once
    expect(gets()).toBe(1);
    // The accounts are shared, so Bob's picture is removed again for the tests that follow.
    server.setPublic(bob.uid, { photo: null });
  });

  it('takes a friend\'s on and off from the contact\'s presence on "me"', async () => {
    // Shortens the server's wait before it reports a user as gone; the finally block restores the
    // longer one.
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
      // Noted before the disconnect, so the last-seen time must be at or after it. While Bob was
      // online there was none.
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
    // Lets the clock move on, so a mark that was wrongly renewed would carry a different time.
    await new Promise((r) => setTimeout(r, 5));
    c.extendReached('usrX', until);
    expect(c.reached.get('usrX')!.at).toBe(at);
    expect(c.getContactOnline('usrX')).toBe(true);
    expect(c.getContactLastSeen('usrX')).toBe(at);
    // A later end counts as a new contact and renews the time; the repeated call with the same end
    // above kept the first one.
    c.extendReached('usrX', until + 1);
    expect(c.reached.get('usrX')!.at).toBeGreaterThan(at);
    // Longer than the 150 ms the mark lasts, so it has run out without anyone removing it.
    await new Promise((r) => setTimeout(r, 260));
    expect(c.getContactOnline('usrX')).toBe(false);
    expect(c.getContactLastSeen('usrZ')).toBeNull();
  });
});

describe('publishing', () => {
  it('publishes a text, keeps one cached copy under the server seq, and the peer gets it', async () => {
    const [a, b] = await Promise.all([signIn(alice), signIn(bob)]);
    const peer = collect(b, friendsAB.forB);
    await peer.open();
    await a.subscribeTopic(friendsAB.forA, {});
    const seq = await a.sendMessage(friendsAB.forA, { txt: 'hello', tmpId: 't123' });
    await waitFor(() => peer.got.some((m) => m.seq === seq), 'the peer copy');
    // The temporary id travels inside the content; it is what lets the sender find its own stored
    // copy again after a lost acknowledgement.
    expect(peer.got.find((m) => m.seq === seq)?.content).toEqual({ txt: 'hello', tmpId: 't123' });
    expect(cachedSeqs(a, friendsAB.forA, 'hello')).toEqual([seq]);
  });

  it('attaches a topic that is not open before publishing', async () => {
    const a = await signIn(alice);
    const seq = await a.sendMessage(carol.uid, 'plain *text*');
    const stored = server.messages(carol.uid, alice.uid).find((m) => m.seq === seq);
    // A plain string is wrapped as { txt } and its asterisks stay as typed; without an edit or
    // reaction there is no head at all.
    expect(stored?.content).toEqual({ txt: 'plain *text*' });
    expect(stored?.head).toBeUndefined();
  });

  it('rolls back a publish the server refuses and does not try again on an attached topic', async () => {
    const a = await signIn(alice);
    await a.subscribeTopic(friendsAB.forA, {});
    const pubs = framesOf(alice.uid, 'pub').length;
    server.refuseNext('pub', 403);
    await expect(a.sendMessage(friendsAB.forA, { txt: 'refused' })).rejects.toThrow(
      'publish not acknowledged',
    );
    // On an attached topic a refusal is the server's answer to the message itself, so there must
    // be one publish frame and no second try.
    expect(framesOf(alice.uid, 'pub').length - pubs).toBe(1);
    expect(cachedSeqs(a, friendsAB.forA, 'refused')).toEqual([]);
  });

  it('drops the cached copy of a publish whose acknowledgement is lost with the connection', async () => {
    const a = await signIn(alice);
    await a.subscribeTopic(friendsAB.forA, {});
    server.setAckMode('drop');
    const sending = a.sendMessage(friendsAB.forA, { txt: 'lost ack' });
    // Dropping the connection before the message is stored would test a lost message; here only
    // its acknowledgement is lost.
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
    // Refuses just the next subscription to this topic; the send has to attach a second time
    // before it can publish.
    server.refuseNext('sub', 500, { topic: carol.uid });
    const seq = await a.sendMessage(carol.uid, { txt: 'second try' });
    expect(server.messages(carol.uid, alice.uid).find((m) => m.seq === seq)?.content).toEqual({
      txt: 'second try',
    });
    server.refuseNext('sub', 500, { topic: carol.uid });
    server.refuseNext('sub', 500, { topic: carol.uid });
    // The successful send above left the topic attached. Leaving it forces the next send to attach
    // again, and this time both of its attempts are refused.
    a.tinode!.getTopic(carol.uid)
      .leave(false)
      .catch(() => {});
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
    const unlike = await a.sendReaction(friendsAB.forA, seq, '');
    const record = { media: 'video' as const, sec: 12, callId: 'c-1' };
    const line = await a.sendCallRecord(friendsAB.forA, record, 'Video call');
    // Each send was awaited before the next, so the call line has the highest seq and its arrival
    // stands for the others.
    await waitFor(() => peer.got.some((m) => m.seq === line), 'all of them');
    const bySeq = (s: number) => peer.got.find((m) => m.seq === s)!;
    expect(parseEditTarget(bySeq(edit))).toBe(seq);
    expect(plainText(bySeq(edit).content)).toBe('changed');
    expect(parseReaction(bySeq(like))).toEqual({ seq, emoji: '👍' });
    // An empty emoji still parses as a reaction to the same message and not as a text, although
    // its content is an empty string.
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
    const reads = () =>
      (framesOf(alice.uid, 'note') as { what?: string; seq?: number }[]).filter(
        (n) => n.what === 'read' && n.seq === seq,
      ).length;
    a.noteRead(friendsAB.forA, seq);
    // The mark already stands at this seq after the first call, but the note must go out again, so
    // two equal frames are expected.
    a.noteRead(friendsAB.forA, seq);
    await waitFor(() => reads() === 2, 'two read notes');
    // Notes for a topic that is not open must be ignored without an error.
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
    // With the last argument set, an own message stays in the cache and the answer is false; the
    // peer's message below is removed.
    expect(a.purgeCachedMessage(friendsAB.forA, own, true)).toBe(false);
    expect(topic.findMessage(own)).toBeDefined();
    expect(a.purgeCachedMessage(friendsAB.forA, theirs, true)).toBe(true);
    expect(topic.findMessage(theirs)).toBeUndefined();
  });

  it('sets the display name and keeps the picture', async () => {
    server.setPublic(carol.uid, { fn: 'Carol', photo: '/v0/file/s/carol.jpg' });
    const c = await signIn(carol);
    await c.subscribeMe(() => {});
    // The new name is sent together with the rest of the profile, so the picture has to be known
    // before the name is set.
    await waitFor(() => c.myDisplayName() === 'Carol', 'the profile');
    await c.setDisplayName('  Caroline ');
    expect(c.myDisplayName()).toBe('Caroline');
    expect(c.avatarRefFor('me')).toBe('/v0/file/s/carol.jpg');
    const set = framesOf(carol.uid, 'set').pop() as { desc?: { public?: unknown } };
    expect(set.desc?.public).toEqual({ fn: '  Caroline ', photo: { ref: '/v0/file/s/carol.jpg' } });
    const offline = newClient();
    await expect(offline.setDisplayName('x')).rejects.toThrow(
      'Tinode is not connected — cannot set display name',
    );
  });
});

describe('password change', () => {
  // Notes its calls in order, so a test can compare the whole sequence, and changes the password
  // in the shared account store, so that the side login with the new password really succeeds.
  const companion = {
    calls: [] as string[],
    fail: false,
    async changePassword(current: string, next: string) {
      // Noted before the failure check, so a refused change also leaves one entry.
      companion.calls.push(`change ${current}>${next}`);
      if (companion.fail) throw new Error('wrong_password');
      const acc = accounts.get(dave.uid)!;
      if (acc.password !== current) throw new Error('wrong_password');
      acc.password = next;
    },
    setSessionToken(token: string | null) {
      companion.calls.push(`token ${token}`);
    },
    disconnectEvents() {
      companion.calls.push('disconnect');
    },
    connectEvents() {
      companion.calls.push('connect');
    },
  };
  let dave: Account;
  beforeAll(() => {
    dave = accounts.create({ login: 'dave@zelvo.test', password: PW, fn: 'Dave' });
    server.makeFriends(dave.uid, alice.uid);
    // The client requires the companion module only inside changePassword(), so a mock set here,
    // after the client has loaded, is still in time.
    jest.doMock('../companion-client', () => ({ getCompanionClient: () => companion }));
  });
  beforeEach(() => {
    companion.calls = [];
    companion.fail = false;
    server.latencyMs = 0;
  });

  it('changes it at the companion and hands over a fresh token; the session stays', async () => {
    const d = await signIn(dave);
    const contacts: string[][] = [];
    await d.subscribeMe((rows) => contacts.push(rows.map((r) => r.topic)));
    const chat = collect(d, alice.uid);
    await chat.open();
    const old = d.getAuthToken();
    const mainLogins = framesOf(dave.uid, 'login').length;
    await d.changePassword(PW, 'new-pw-1');
    const fresh = d.getAuthToken();
    expect(fresh).not.toBe(old);
    // The order matters: the companion gets the new token before its event stream is closed and
    // opened again, so the new stream can use it.
    expect(companion.calls).toEqual([
      `change ${PW}>new-pw-1`,
      `token ${fresh}`,
      'disconnect',
      'connect',
    ]);
    // No second login on the session: the token came from a connection that is gone again.
    expect(framesOf(dave.uid, 'login')).toHaveLength(mainLogins);
    // Only the main socket may remain: the logins with the old and the new password each had a
    // connection of their own, closed right after use.
    await waitFor(() => server.openSockets() === 1, 'the side connection closed');
    expect(d.getUid()).toBe(dave.uid);
    expect(server.isAttached(dave.uid, alice.uid)).toBe(true);
    server.publishAs(alice.uid, dave.uid, 'still here');
    await waitFor(() => chat.got.some((m) => m.content === 'still here'), 'message');

    // A lost connection is repaired with the fresh token.
    const repaired = jest.fn();
    d.onReconnected = repaired;
    server.dropUser(dave.uid);
    // No reconnectNow() this time: the SDK comes back by its own back-off, hence the longer limit.
    await waitFor(() => repaired.mock.calls.length > 0, 'repair', 8000);
    const tokenLogin = server.received.filter((r) => 'login' in r.frame).pop()!.frame.login;
    expect(tokenLogin).toMatchObject({ scheme: 'token' });
    expect(d.getAuthToken()).toBe(fresh);

    const signInWith = async (pw: string) => {
      const c = newClient();
      await c.connect(server.wsUrl);
      return c.loginBasic(dave.login, pw);
    };
    await expect(signInWith('new-pw-1')).resolves.toBe(dave.uid);
    await expect(signInWith(PW)).rejects.toMatchObject({ code: 401 });
    // Later tests sign Dave in with the common password, so the stored one is set back.
    accounts.get(dave.uid)!.password = PW;
  }, 15000);

  it('hands no token over when the session ended during the change', async () => {
    const d = await signIn(dave);
    server.latencyMs = 80;
    const change = d.changePassword(PW, 'new-pw-4');
    // At this point the companion has changed the password, while the login that fetches the fresh
    // token is still held up by the delay.
    await waitFor(() => companion.calls.length === 1, 'companion change');
    d.disconnect();
    // The change resolves and does not reject: the password is changed, only the token is thrown
    // away, since setting it would revive a session that has ended.
    await change;
    expect(companion.calls).toEqual([`change ${PW}>new-pw-4`]);
    expect(d.getAuthToken()).toBeNull();
    accounts.get(dave.uid)!.password = PW;
  });

  it('rejects with the server error when the old-password login is refused', async () => {
    const d = await signIn(dave);
    const old = d.getAuthToken();
    // The next login is the one that checks the old password, so the change stops before the
    // companion is asked and its list of calls stays empty.
    server.refuseNext('login', 503);
    await expect(d.changePassword(PW, 'new-pw-3')).rejects.toMatchObject({ code: 503 });
    expect(d.getAuthToken()).toBe(old);
    expect(companion.calls).toEqual([]);
    accounts.get(dave.uid)!.password = PW;
  });

  it('changes nothing when the companion refuses', async () => {
    const d = await signIn(dave);
    const old = d.getAuthToken();
    // Counted over all connections, because the password check runs on a separate one. A second
    // login, for a fresh token, would make the difference two.
    const logins = server.received.filter((r) => 'login' in r.frame).length;
    companion.fail = true;
    await expect(d.changePassword(PW, 'new-pw-2')).rejects.toThrow('wrong_password');
    expect(d.getAuthToken()).toBe(old);
    // Only the login that checked the old password.
    expect(server.received.filter((r) => 'login' in r.frame)).toHaveLength(logins + 1);
    expect(companion.calls).toHaveLength(1);
  });

  it.each([
    [
      'without a connection',
      async () => newClient(),
      'Tinode is not connected — cannot change password',
    ],
    [
      'after a token login',
      async () => {
        const c = newClient();
        await c.connect(server.wsUrl);
        const d = await signIn(dave);
        // A token login leaves no login name behind, and none is passed to changePassword() as the
        // stored one, so there is nothing to check the old password against.
        await c.loginToken(d.getAuthToken()!);
        return c;
      },
      'Not logged in with a basic-scheme account',
    ],
  ])('fails %s', async (_label, make, message) => {
    const c = await make();
    await expect(c.changePassword(PW, 'x-pw-123')).rejects.toThrow(message);
    expect(companion.calls).toEqual([]);
  });
});
