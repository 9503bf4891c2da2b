/** @jest-environment node */
// The connection with the real SDK against the loopback chat server: logins, the login again
// and repair after a reconnection, disconnects and the password change.
import {
  server,
  tinodeModule,
  accounts,
  alice,
  bob,
  friendsAB,
  PW,
  newClient,
  signIn,
  collect,
  seqsOf,
  framesOf,
  type Client,
} from '../../../jest/tinode-client-fixture';
import type { Account } from '../../../devserver/accounts';
import { waitFor } from '../../../devserver/chat/test-utils';
import { plainText } from '../message-content';

const { TinodeClient, isAuthRejected } = tinodeModule;

describe('logins', () => {
  it('logs in with the basic, token and rest schemes and keeps the token', async () => {
    // The token from this basic login is reused further down on a second client, so the test also
    // shows that a token works on a connection other than the one it was issued on.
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

  // Each row rejects through a different scheme, yet all must end in the same code 401, which
  // `isAuthRejected` recognises, and in a client without a user id.
  it.each([
    ['a wrong password', (c: Client) => c.loginBasic(alice.login, 'nope')],
    ['an unknown token', (c: Client) => c.loginToken('bm90LWEtdG9rZW4=')],
    ['an unknown identity token', (c: Client) => c.loginRest('forged-token')],
  ])('refuses %s with the server code and leaves the session unset', async (_label, login) => {
    const c = newClient();
    await c.connect(server.wsUrl);
    // Turning the rejection into a value lets one error be checked twice. If the login resolved by
    // mistake, `err` would be a user id without a `code`, and the 401 check would fail.
    const err = await login(c).catch((e: unknown) => e);
    expect((err as { code?: number }).code).toBe(401);
    expect(isAuthRejected(err)).toBe(true);
    expect(c.getUid()).toBeNull();
    expect(c.hasSession).toBe(false);
  });

  it('fails a login reply without a user id and keeps the previous state', () => {
    // No connection is needed: `captureUid` is handed the reply directly and throws synchronously
    // when `params` has no user. A success code of 200 alone must not create a session.
    const c = newClient();
    expect(() => c.captureUid({ code: 200, params: {} })).toThrow(
      'Tinode auth returned no user id',
    );
    expect(c.hasSession).toBe(false);
  });

  it('after disconnect holds no token and builds a new protocol client on the next login', async () => {
    const a = await signIn(alice);
    // The reference has to be taken before `disconnect`, which sets `a.tinode` to null. Comparing
    // it after the second login proves that the old protocol client was not revived.
    const first = a.tinode;
    a.disconnect();
    expect(a.getAuthToken()).toBeNull();
    expect(a.getUid()).toBeNull();
    await a.connect(server.wsUrl);
    await a.loginBasic(alice.login, PW);
    expect(a.tinode).not.toBe(first);
    expect(a.getUid()).toBe(alice.uid);
  });
});

describe('reconnect and repair', () => {
  it('does not log in or report a repair on a connection before any login', async () => {
    const c = newClient();
    const repaired = jest.fn();
    c.onReconnected = repaired;
    // The server's frame log is shared by the tests, so the count is taken first and compared
    // afterwards. The 100 ms pause gives a stray login time to show up.
    const logins = server.received.filter((r) => 'login' in r.frame).length;
    await c.connect(server.wsUrl);
    await new Promise((r) => setTimeout(r, 100));
    expect(repaired).not.toHaveBeenCalled();
    expect(server.received.filter((r) => 'login' in r.frame)).toHaveLength(logins);
  });

  it('logs in again with the token, re-subscribes, and delivers a message sent meanwhile once', async () => {
    const a = await signIn(alice);
    const tokenLogins = () =>
      server.received.filter((r) => (r.frame.login as { scheme?: string })?.scheme === 'token')
        .length;
    // Taken after `signIn`, so the difference at the end counts the token logins of the repair
    // alone, whatever scheme the first login used.
    const loginsBefore = tokenLogins();
    const repaired = jest.fn();
    a.onReconnected = repaired;
    const view = collect(a, friendsAB.forA);
    await view.open();
    server.publishAs(bob.uid, friendsAB.forB, { txt: 'before' });
    await waitFor(() => view.got.some((m) => plainText(m.content) === 'before'), 'first message');

    server.dropUser(alice.uid);
    // The message is published once the client has noticed the drop and sits in its back-off. It
    // therefore cannot arrive live on the old socket, and the repair has to fetch it.
    await waitFor(() => !a.tinode?.isConnected() && a.backoffWaiting, 'the drop');
    const away = server.publishAs(bob.uid, friendsAB.forB, { txt: 'while away' });
    await a.reconnectNow();
    await waitFor(() => repaired.mock.calls.length > 0, 'the repair');
    const copies = view.got.filter((m) => m.seq === away);
    // The handler may see the same seq more than once, so the check is that at least one copy came
    // and that all copies carry one and the same text.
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
    // Seventy messages pile up while the client is offline, and `last` ends as the seq of the
    // newest. If `start` is 5, `last` becomes 75.
    for (let i = 0; i < 70; i++) last = server.publishAs(bob.uid, friendsAB.forB, { txt: `m${i}` });
    await a.reconnectNow();
    await waitFor(() => repaired.mock.calls.length > 0, 'the repair', 10_000);
    // Dropping everything up to `start` leaves what the repair fetched. It must equal the unbroken
    // run from `start + 1` to `last`, for example 6 to 75, so one skipped page would fail the
    // comparison.
    const seen = seqsOf(view.got).filter((s) => s > start);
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
    // Not awaited, because the acknowledgement is being held. The catch is attached at once so
    // that the failure caused by the later drop is not an unhandled rejection; it yields 0, which
    // is checked below.
    const lost = a
      .sendMessage(friendsAB.forA, { txt: 'lost below', tmpId: 'tlost' })
      .catch(() => 0);
    // The mode may change only after the server has stored the first text. Switching earlier could
    // let that text be acknowledged, and waiting also fixes the order: the lost text gets the seq
    // right before the later one.
    await waitFor(
      () => server.messages(friendsAB.topic).some((m) => plainText(m.content) === 'lost below'),
      'stored',
    );
    server.setAckMode('send');
    // `sendMessage` resolves to the seq of the stored message. If `later` is 9, the lost text is
    // 8, so asking just for messages above the newest known seq would miss it.
    const later = await a.sendMessage(friendsAB.forA, { txt: 'later', tmpId: 'tlater' });
    server.dropUser(alice.uid);
    expect(await lost).toBe(0);
    // Before the repair the client has no trace of the stored copy, so the match found afterwards
    // must come from what the repair fetched.
    expect(a.ownCopyOf(friendsAB.forA, 'tlost')).toBeNull();
    await waitFor(() => a.backoffWaiting, 'the drop');
    await a.reconnectNow();
    await waitFor(() => repaired.mock.calls.length > 0, 'the repair');
    const copy = a.ownCopyOf(friendsAB.forA, 'tlost');
    expect(copy).toMatchObject({ seq: later - 1, from: alice.uid });
    // Finding the copy by its temporary id is not enough; the open topic's view must have been
    // given it too.
    expect(view.got.some((m) => m.seq === later - 1)).toBe(true);
  });

  it('finds the stored copy of a text whose ack timed out on a live connection', async () => {
    const a = await signIn(alice);
    const view = collect(a, friendsAB.forA);
    server.publishAs(bob.uid, friendsAB.forB, { txt: 'before the send' });
    await view.open();
    await waitFor(() => view.got.length > 0, 'history');
    // Read before the send, so it is a lower bound for the search: the stored copy must have a
    // higher seq than this.
    const after = a.lastKnownSeq(friendsAB.forA);
    // In this mode the server stores the text but sends no acknowledgement, so the send fails by
    // timeout while the connection stays up. Waiting for that timeout is why this test has a
    // longer limit of its own.
    server.setAckMode('drop');
    await expect(
      a.sendMessage(friendsAB.forA, { txt: 'timed out', tmpId: 'ttimeout' }),
    ).rejects.toThrow('publish not acknowledged');
    server.setAckMode('send');
    expect(a.ownCopyOf(friendsAB.forA, 'ttimeout')).toBeNull();
    // `ownCopyOf` looked at what the client already holds and found nothing, whereas `findOwnCopy`
    // may ask the server for messages after the given seq.
    const found = await a.findOwnCopy(friendsAB.forA, 'ttimeout', after);
    expect(found).toMatchObject({ from: alice.uid, content: { txt: 'timed out' } });
    // Nothing stored under an id: the answer is "none", after asking once.
    const dataGets = () =>
      framesOf(alice.uid, 'get').filter((g) => String((g as { what?: string }).what) === 'data')
        .length;
    const asked = dataGets();
    expect(await a.findOwnCopy(friendsAB.forA, 'tnever', after)).toBeNull();
    expect(dataGets() - asked).toBe(1);
  }, 15_000);

  it('a refused reconnection is a failed attempt, not an unhandled rejection', async () => {
    const a = await signIn(alice);
    const unhandled = jest.fn();
    // The listener sits on the whole process, so the `finally` block must remove it or it would
    // stay active for later tests.
    process.on('unhandledRejection', unhandled);
    try {
      // Set before the drop, so that reconnection attempts are already being refused when the
      // client starts them.
      server.refuseConnections(503);
      server.dropUser(alice.uid);
      await waitFor(() => a.backoffWaiting, 'the drop');
      await a.reconnectNow();
      await waitFor(() => a.backoffWaiting, 'back in the back-off');
      // Node reports an unhandled rejection only after pending promise callbacks have run, so
      // checking immediately could pass too early.
      await new Promise((r) => setTimeout(r, 50));
      expect(unhandled).not.toHaveBeenCalled();
      server.refuseConnections(null);
      const repaired = jest.fn();
      a.onReconnected = repaired;
      await a.reconnectNow();
      await waitFor(() => repaired.mock.calls.length > 0, 'the repair');
      expect(a.isReady()).toBe(true);
    } finally {
      process.off('unhandledRejection', unhandled);
      // Repeated here because a failed assertion above would skip the first reset and leave the
      // server refusing connections in later tests.
      server.refuseConnections(null);
    }
  });

  it('signs out through onAuthRevoked when the saved token is refused, without a retry', async () => {
    const a = await signIn(alice);
    const revoked = jest.fn();
    const repaired = jest.fn();
    a.onAuthRevoked = revoked;
    a.onReconnected = repaired;
    // Revoked before the drop, so the repair login is the first to present the dead token. The
    // client must treat that as the end of the session rather than as a failure worth retrying.
    server.revokeTokens(alice.uid);
    server.dropUser(alice.uid);
    await waitFor(() => a.backoffWaiting, 'the drop');
    await a.reconnectNow();
    await waitFor(() => revoked.mock.calls.length > 0, 'the revocation');
    // Leaves time for a second report or a late repair to appear before the counts are checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(revoked).toHaveBeenCalledTimes(1);
    expect(repaired).not.toHaveBeenCalled();
    expect(a.reconnectTimer).toBeNull();
  });

  it('schedules a growing retry when the repair login fails for another reason', async () => {
    const a = await signIn(alice);
    const delays: number[] = [];
    // The spy still calls the real `setTimeout`, so timers are set as usual while their delays are
    // recorded.
    const spy = jest.spyOn(global, 'setTimeout');
    // Refuses one login with a code that does not mean bad credentials. The repair must then keep
    // the session and plan a retry, unlike the revoked token above.
    server.refuseNext('login', 500);
    await a.handleReconnect();
    expect(a.reconnectTimer).not.toBeNull();
    // The failed repair planned the first retry and these six calls plan six more, which makes the
    // seven delays compared below.
    for (let i = 0; i < 6; i++) a.scheduleReconnectRetry();
    for (const call of spy.mock.calls) {
      const ms = call[1];
      // 800 is the shortest possible retry delay, 1000 ms less 20 percent, so short unrelated
      // timers drop out. Taking the last seven then leaves out longer timers set earlier, during
      // the login.
      if (typeof ms === 'number' && ms >= 800) delays.push(ms);
    }
    spy.mockRestore();
    // The base doubles from 1000 and stops at 30000, since the sixth step would otherwise be
    // 32000. Each delay may vary by 20 percent either way, so the third lies from 3200 up to 4800.
    const bounds = [1000, 2000, 4000, 8000, 16000, 30000, 30000];
    expect(delays.slice(-7)).toHaveLength(7);
    delays.slice(-7).forEach((ms, i) => {
      expect(ms).toBeGreaterThanOrEqual(bounds[i]! * 0.8);
      expect(ms).toBeLessThan(bounds[i]! * 1.2);
    });
    // Signing out must both cancel the pending retry and put the back-off at its first step, or
    // the next session would start with a long wait.
    a.disconnect();
    expect(a.reconnectTimer).toBeNull();
    expect(a.reconnectBackoffMs).toBe(1000);
  });

  it('moves its one status through a login, a drop, a repair run and a sign-out', async () => {
    const c = newClient();
    const told: string[] = [];
    c.onStatusChange = (s) => told.push(s);
    // A connection without a login leaves the status at 'signed-out'. As nothing changed, nothing
    // is told, which is why the list at the end starts with 'ready'.
    await c.connect(server.wsUrl);
    expect(c.status).toBe('signed-out');
    await c.loginBasic(alice.login, PW);
    expect([c.status, c.hasSession, c.isReady()]).toEqual(['ready', true, true]);
    server.dropUser(alice.uid);
    await waitFor(() => c.backoffWaiting, 'the drop');
    // Being offline keeps the session: `hasSession` stays true so the client can log in again by
    // itself, and waiting in the back-off does not yet count as reconnecting.
    expect([c.status, c.hasSession, c.reconnecting, c.isReady()]).toEqual([
      'offline',
      true,
      false,
      false,
    ]);
    await c.reconnectNow();
    await waitFor(() => c.isReady(), 'the repair');
    expect(c.status).toBe('ready');
    // Not awaited, because the status has to change synchronously, before the first reply arrives.
    const run = c.handleReconnect();
    expect([c.status, c.reconnecting, c.isReady()]).toEqual(['repairing', true, false]);
    // A call during a run starts no parallel run; it marks the current one to be followed by
    // another, which shows as 'repairing-again'.
    void c.handleReconnect();
    expect(c.status).toBe('repairing-again');
    await run;
    await waitFor(() => c.isReady(), 'the second run');
    c.disconnect();
    expect([c.status, c.hasSession, c.reconnecting]).toEqual(['signed-out', false, false]);
    // Each change is told once, in order.
    expect(told).toEqual([
      'ready',
      'offline',
      'repairing',
      'ready',
      'repairing',
      'repairing-again',
      'offline',
      'repairing',
      'ready',
      'signed-out',
    ]);
  });

  // The injected random value sets the variation: 0 gives 0.8 times the base and 1 gives 1.2
  // times. The limit applies to the base first, so the longest wait is 30000 × 1.2 = 36000 ms.
  it.each([
    [0, [800, 1_600, 3_200, 6_400, 12_800, 24_000, 24_000]],
    [1, [1_200, 2_400, 4_800, 9_600, 19_200, 36_000, 36_000]],
  ])('with random %p the retries wait %p ms', (r, delays) => {
    const c = new TinodeClient({ random: () => r });
    const spy = jest.spyOn(global, 'setTimeout');
    try {
      for (let i = 0; i < delays.length; i++) c.scheduleReconnectRetry();
      // This client never connects, so every recorded timer comes from `scheduleReconnectRetry`,
      // and the length check proves that each call sets exactly one.
      const got = spy.mock.calls.map((call) => call[1] as number);
      expect(got).toHaveLength(delays.length);
      got.forEach((ms, i) => expect(ms).toBeCloseTo(delays[i]!, 6));
    } finally {
      spy.mockRestore();
      c.disconnect();
    }
    expect(c.reconnectTimer).toBeNull();
  });

  it('goes on with the repair when the server counts the connection as logged in', async () => {
    const a = await signIn(alice);
    await collect(a, friendsAB.forA).open();
    const repaired = jest.fn();
    a.onReconnected = repaired;
    // Counted after the topic is open, so a higher count at the end shows that the repair went
    // past the login and asked the server for data again.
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
    // The first call starts a run, and the two calls made while it is in progress merge into one
    // follow-up. Three calls thus give two logins and two reports.
    const first = a.handleReconnect();
    void a.handleReconnect();
    void a.handleReconnect();
    await first;
    // Awaiting `first` does not cover the follow-up run, so the second report is waited for. The
    // pause after it would reveal a third run.
    await waitFor(() => repaired.mock.calls.length === 2, 'two runs');
    await new Promise((r) => setTimeout(r, 100));
    expect(repaired).toHaveBeenCalledTimes(2);
    expect(framesOf(alice.uid, 'login').length - before).toBe(2);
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
    await waitFor(() => server.openSockets() === 0, 'the socket to close');
    for (let i = 0; i < 25; i++) {
      await new Promise((r) => setTimeout(r, 100));
      expect(server.openSockets()).toBe(0);
    }
    expect(greetedSince(mark)).toBeLessThanOrEqual(greeters);
  }

  it.each([
    [
      'while the socket is still opening',
      async (c: Client) => {
        // `connect` is deliberately not awaited before `disconnect`. Whether it then resolves or
        // rejects does not matter here, so the catch accepts both.
        const opening = c.connect(server.wsUrl).catch(() => undefined);
        c.disconnect();
        await opening;
      },
    ],
    [
      "before the server's greeting reply arrives",
      async (c: Client) => {
        // The delay holds the server's answer back, so `disconnect` comes between the opened
        // socket and the greeting reply.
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
        // The token is issued directly by the account store, so no other client has to sign in and
        // hold a socket open. The pending login must settle with an error after `disconnect`
        // instead of hanging.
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
    // Taken before the scenario runs, so greetings from earlier tests are not counted.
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
    // The slow server keeps the repair waiting for a reply when `disconnect` is called. The run
    // must still finish, and it must notice that its session is gone before planning a retry or
    // reporting.
    server.latencyMs = 200;
    const run = a.handleReconnect();
    a.disconnect();
    await run;
    expect(a.reconnectTimer).toBeNull();
    expect(a.reconnectBackoffMs).toBe(1000);
    // The mark is taken after the run has ended, so not a single new greeting is allowed from here
    // on.
    await expectStaysClosed(server.received.length, 0);
    expect(repaired).not.toHaveBeenCalled();
    expect(revoked).not.toHaveBeenCalled();
  });
});

describe('password change', () => {
  const companion = {
    calls: [] as string[],
    fail: false,
    // The call is logged before any check, so a refused change shows up in `calls` too. Success
    // writes to the account store that the chat server's logins use, so the new password counts
    // there at once.
    async changePassword(current: string, next: string) {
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
    // `jest.doMock` is not hoisted, so the factory can use `companion`, but it affects only
    // modules loaded after this call.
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
    // The order matters: the token is handed over before the event connection is closed and opened
    // again, so the new one can start with the fresh token.
    expect(companion.calls).toEqual([
      `change ${PW}>new-pw-1`,
      `token ${fresh}`,
      'disconnect',
      'connect',
    ]);
    // No second login on the session: the token came from a connection that is gone again.
    expect(framesOf(dave.uid, 'login')).toHaveLength(mainLogins);
    // One open socket means that the side connection is gone and the session's own is left. The
    // checks that follow show that its topic subscription survived and still delivers.
    await waitFor(() => server.openSockets() === 1, 'the side connection closed');
    expect(d.getUid()).toBe(dave.uid);
    expect(server.isAttached(dave.uid, alice.uid)).toBe(true);
    server.publishAs(alice.uid, dave.uid, 'still here');
    await waitFor(() => chat.got.some((m) => m.content === 'still here'), 'message');

    // A lost connection is repaired with the fresh token.
    const repaired = jest.fn();
    d.onReconnected = repaired;
    server.dropUser(dave.uid);
    // Nothing calls `reconnectNow` here, so the client's own back-off has to bring it back, hence
    // the longer wait.
    await waitFor(() => repaired.mock.calls.length > 0, 'repair', 8000);
    // `filter` returns a new array, so `pop` takes the newest login without removing it from the
    // server's log.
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
    // The tests in this group share the account and pass `PW` as the current password, so it has
    // to be put back.
    accounts.get(dave.uid)!.password = PW;
  }, 15000);

  it('hands no token over when the session ended during the change', async () => {
    const d = await signIn(dave);
    // The delay widens the gap between the companion's change and the login for a new token, so
    // `disconnect` can fall inside it.
    server.latencyMs = 80;
    const change = d.changePassword(PW, 'new-pw-4');
    await waitFor(() => companion.calls.length === 1, 'companion change');
    d.disconnect();
    // The change resolves even though the session has ended, because the password really was
    // changed. The steps that would hand over a token and restart the events are skipped.
    await change;
    expect(companion.calls).toEqual([`change ${PW}>new-pw-4`]);
    expect(d.getAuthToken()).toBeNull();
    accounts.get(dave.uid)!.password = PW;
  });

  it('rejects with the server error when the old-password login is refused', async () => {
    const d = await signIn(dave);
    const old = d.getAuthToken();
    // The refusal hits the login that checks the old password. That check comes before the
    // companion is called, so the call list stays empty and the token in use is kept.
    server.refuseNext('login', 503);
    await expect(d.changePassword(PW, 'new-pw-3')).rejects.toMatchObject({ code: 503 });
    expect(d.getAuthToken()).toBe(old);
    expect(companion.calls).toEqual([]);
    accounts.get(dave.uid)!.password = PW;
  });

  it('changes nothing when the companion refuses', async () => {
    const d = await signIn(dave);
    const old = d.getAuthToken();
    const logins = server.received.filter((r) => 'login' in r.frame).length;
    companion.fail = true;
    await expect(d.changePassword(PW, 'new-pw-2')).rejects.toThrow('wrong_password');
    expect(d.getAuthToken()).toBe(old);
    // Only the login that checked the old password.
    expect(server.received.filter((r) => 'login' in r.frame)).toHaveLength(logins + 1);
    // The one entry is the refused change itself; no token was handed over and the events were not
    // restarted.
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
        // Having a session is not enough: this client logged in by token alone, while a password
        // change needs a basic login. The token is borrowed from a second client that did log in
        // with a password.
        const c = newClient();
        await c.connect(server.wsUrl);
        const d = await signIn(dave);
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
