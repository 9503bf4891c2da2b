/** @jest-environment node */
import WebSocket from 'ws';
import { AccountStore, type Account } from '../../devserver/accounts';
import { startCompanion, type CompanionServer } from '../../devserver/companion';
import { platform, setPlatform, webPlatform } from '@/platform/config';
import { reportDiag } from '@/platform/diagnostics';
import { until } from '@test/until';
import { CompanionClient } from './companion-client';
import type { SocketLike } from './companion-socket';
import type { CompanionFrame } from './companion-types';

// Jest hoists this call above the imports, so the client code loads the mocked reportDiag; the
// factory uses require because imported names are not ready at that point.
jest.mock('@/platform/diagnostics', () => require('@test/diagnostics-mock'));
const diag = reportDiag as jest.Mock;

const original = platform();
// The client only connects when isClient is true. With hasDom false, page visibility is unknown,
// so no app:state frame comes from a document. The address rewrite turns http into ws, and https
// into wss.
beforeAll(() => {
  setPlatform({
    ...webPlatform,
    isClient: true,
    hasDom: false,
    companionWsBase: (base) => base.replace(/^http/, 'ws'),
  });
});
afterAll(() => setPlatform(original));
beforeEach(() => diag.mockClear());

/**
 * The first argument of each report is its kind, the second its data.
 */
const diagKinds = (kind: string) => diag.mock.calls.filter((c) => c[0] === kind);

describe('events socket against the stand-in', () => {
  let accounts: AccountStore;
  let server: CompanionServer;
  let alice: Account;
  let token: string;
  let client: CompanionClient | null = null;

  beforeAll(async () => {
    accounts = new AccountStore();
    server = await startCompanion(accounts);
    alice = accounts.create({ login: 'alice', password: 'alice-pw-1', age: 27 });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // The server is shared by the tests in this block, so recorded frames and a refusal set by one
    // test must not leak into the next.
    server.app.frames.length = 0;
    server.app.socketRefusal = null;
    // A token with "+", "/" and "=" so that its encoded form differs from the raw one.
    token = accounts.issueToken(alice.uid).token;
  });
  afterEach(async () => {
    client?.disconnect();
    client = null;
    // Waits for the server to notice the disconnect. Otherwise the next test's open could see
    // alice online through the old socket.
    await until(() => !server.app.isOnline(alice.uid));
  });

  // Builds a client on real ws sockets and counts the sockets it creates. The fixed random value
  // of 0.5 gives a back-off without deviation, 1,000 ms for the first wait; opts comes last, so a
  // test can override it.
  function connected(opts: ConstructorParameters<typeof CompanionClient>[2] = {}) {
    let created = 0;
    const c = new CompanionClient(server.url, false, {
      random: () => 0.5,
      createSocket: (url) => {
        created++;
        return new WebSocket(url) as unknown as SocketLike;
      },
      ...opts,
    });
    c.setSessionToken(token);
    client = c;
    return { c, created: () => created };
  }

  async function open(c: CompanionClient): Promise<void> {
    c.connectEvents();
    // Both ends must agree: a frame pushed before the server has registered the socket would not
    // reach this client.
    await until(() => c.isEventsOpen() && server.app.isOnline(alice.uid));
  }

  it('hands frames to onFrame listeners, then onEvent listeners, past a throwing one', async () => {
    const { c } = connected();
    const seen: string[] = [];
    let got: CompanionFrame | null = null;
    // An onEvent listener is registered before the onFrame ones, so the expected order proves that
    // the kind of list decides, not the time of registration.
    c.onEvent((f) => {
      seen.push('event-1');
      got = f;
    });
    c.onFrame(() => seen.push('frame-1'));
    c.onFrame(() => {
      seen.push('frame-2');
      throw new Error('listener broke');
    });
    c.onEvent(() => seen.push('event-2'));
    await open(c);
    const frame = { type: 'brand:new', nested: { list: [1, 'two'] }, flag: false };
    server.app.push(alice.uid, frame);
    await until(() => seen.length === 4);
    expect(seen).toEqual(['frame-1', 'frame-2', 'event-1', 'event-2']);
    expect(got).toEqual(frame);
    // Only frame-2 throws, so there is one report, and event-1 and event-2 still run after it.
    expect(diagKinds('companion-listener-diag')).toHaveLength(1);
    expect(diagKinds('companion-listener-diag')[0]![1]).toMatchObject({ type: 'brand:new' });
  });

  it('drops frames that are not JSON objects with a type, and stays open', async () => {
    const { c } = connected();
    const seen: unknown[] = [];
    c.onFrame((f) => seen.push(f));
    await open(c);
    // The first text fails to parse, the next three parse to something other than a plain object,
    // and the last three are objects without a usable type. That makes seven reports.
    for (const raw of ['not json', '[1,2]', '42', 'null', '{"a":1}', '{"type":""}', '{"type":7}']) {
      server.app.pushRaw(alice.uid, raw);
    }
    // The valid frame doubles as a marker. Frames arrive in order, so once it is seen the seven
    // bad ones have been handled.
    server.app.push(alice.uid, { type: 'matched', topic: 'grpX' });
    await until(() => seen.length === 1);
    expect(seen).toEqual([{ type: 'matched', topic: 'grpX' }]);
    expect(diagKinds('companion-frame-diag')).toHaveLength(7);
    expect(c.isEventsOpen()).toBe(true);
    expect(server.app.isOnline(alice.uid)).toBe(true);
  });

  it('loses no frame and sends none twice across a drop and reconnect', async () => {
    // A random value of 0 gives the shortest waits, starting at 800 ms.
    const { c } = connected({ random: () => 0 });
    const opened = jest.fn();
    c.onOpen = opened;
    await open(c);
    c.sendRaw({ type: 'activity', topic: 't', n: 1 });
    c.sendRaw({ type: 'activity', topic: 't', n: 2 });
    await until(() => server.app.frames.length === 2);

    // The socket goes down and the next attempt is refused: frames wait in the outbox.
    server.app.socketRefusal = 503;
    server.app.dropSockets(alice.uid);
    await until(() => c.socket === null);
    // With no socket, sendRaw queues the frame and tries to connect at once, without waiting for
    // the back-off.
    c.sendRaw({ type: 'activity', topic: 't', n: 3 });
    // The attempt started by sendRaw holds a socket until the server refuses it. This waits until
    // that socket is gone and the next back-off is running, so frame 4 goes through the same path.
    await until(() => c.socket === null && c.reconnectTimer !== null);
    c.sendRaw({ type: 'activity', topic: 't', n: 4 });
    await until(() => c.socket === null && c.reconnectTimer !== null);
    expect(c.outbox).toHaveLength(2);

    // Back in front: the app asks for a reconnect at once.
    server.app.socketRefusal = null;
    // Skips the running back-off, which has grown with each refusal.
    c.reconnectNow();
    await until(() => c.isEventsOpen());
    c.sendRaw({ type: 'activity', topic: 't', n: 5 });
    await until(() => server.app.frames.length >= 5);
    // A frame sent twice would arrive late, so the pause gives it time to show up before the exact
    // list is compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.app.frames.map((f) => f.frame.n)).toEqual([1, 2, 3, 4, 5]);
    expect(c.outbox).toHaveLength(0);
    // One call for the first open and one for the successful reconnect; refused attempts never
    // reach onOpen.
    expect(opened).toHaveBeenCalledTimes(2);
  });

  it('reconnects about 1,000 ms after the backend drops the socket', async () => {
    const { c, created } = connected({ random: () => 0.5 });
    await open(c);
    const dropped = Date.now();
    server.app.dropSockets(alice.uid);
    await until(() => created() === 2, 'a second socket');
    const waited = Date.now() - dropped;
    // The nominal wait is 1,000 ms. The lower bound leaves room for timer and clock rounding, the
    // upper one for the time the drop takes to arrive and the polling.
    expect(waited).toBeGreaterThanOrEqual(950);
    expect(waited).toBeLessThan(1_500);
    await until(() => c.isEventsOpen());
    expect(c.reconnectAttempt).toBe(0);
  });

  it('keeps the token out of every diagnostic', async () => {
    const { c } = connected();
    // The refused handshake closes the socket, which produces a report with the address but
    // without its query.
    server.app.socketRefusal = 401;
    c.connectEvents();
    await until(() => diagKinds('companion-ws-diag').length > 0);
    c.disconnect();

    // The second client covers the other route for a leak: the factory throws an error whose
    // message quotes the full address, token included.
    const throwing = new CompanionClient(server.url, false, {
      createSocket: (url) => {
        throw new Error(`The URL '${url}' is invalid`);
      },
    });
    throwing.setSessionToken(token);
    throwing.connectEvents();
    // A failed creation also schedules a reconnect, and this cancels it.
    throwing.disconnect();

    const text = JSON.stringify(diag.mock.calls);
    expect(diagKinds('companion-ws-diag').length).toBeGreaterThanOrEqual(2);
    // Shows that the address itself is still reported, so the checks below do not pass merely
    // because the reports are empty.
    expect(text).toContain(server.wsBase + '/ws');
    expect(text).not.toContain(token);
    expect(text).not.toContain(encodeURIComponent(token));
    expect(text).not.toContain('token=');
  });
});

// Timing and outbox rules, with fake timers and a socket whose events the test drives.
describe('events socket rules', () => {
  // A socket that never touches the network. Its readyState follows the WebSocket numbers: 0
  // connecting, 1 open, 2 closing, 3 closed. Tests move it along with open and drop, or set the
  // state by hand.
  class FakeSocket implements SocketLike {
    readyState = 0;
    sent: string[] = [];
    onopen: SocketLike['onopen'] = null;
    onmessage: SocketLike['onmessage'] = null;
    onclose: SocketLike['onclose'] = null;
    onerror: SocketLike['onerror'] = null;
    breakAfter = Infinity;
    constructor(readonly url: string) {}
    send(data: string): void {
      if (this.readyState !== 1) throw new Error('not open');
      this.sent.push(data);
      // After breakAfter sends the state turns to closed without a close event, as when a
      // connection dies in the middle of a flush. The send that reaches the limit still counts as
      // sent.
      if (this.sent.length >= this.breakAfter) this.readyState = 3;
    }
    close(): void {
      this.readyState = 3;
      // The close is reported later, not inside close(), so the client has to cope with an event
      // from a socket it has already let go.
      setTimeout(() => this.onclose?.({ code: 1000 }), 0);
    }
    open(): void {
      this.readyState = 1;
      this.onopen?.({});
    }
    /**
     * Unlike close(), this reports the loss at once, so the client has scheduled its reconnect by
     * the time drop returns.
     */
    drop(): void {
      this.readyState = 3;
      this.onclose?.({ code: 1006 });
    }
    frames(): CompanionFrame[] {
      return this.sent.map((s) => JSON.parse(s) as CompanionFrame);
    }
    // The "n" marks of the test frames sent, in order.
    numbers(): unknown[] {
      return this.frames().map((f) => f.n);
    }
  }

  let sockets: FakeSocket[];
  // The newest socket, looked up on each call because reconnects keep adding to the list.
  const last = () => sockets[sockets.length - 1]!;

  function make(random = 0.5, withToken = true): CompanionClient {
    const c = new CompanionClient('http://127.0.0.1:9/api', false, {
      random: () => random,
      createSocket: (url) => {
        const s = new FakeSocket(url);
        sockets.push(s);
        return s;
      },
    });
    // The slash, plus and equals signs all change under URL encoding, so an unencoded token would
    // show in the address.
    if (withToken) c.setSessionToken('tok/en+=');
    return c;
  }

  beforeEach(() => {
    sockets = [];
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  it('connects with the encoded token in the query', () => {
    make().connectEvents();
    expect(last().url).toBe('ws://127.0.0.1:9/api/ws?token=tok%2Fen%2B%3D');
  });

  // Each wait is the doubled base, capped at 30,000 ms, times 0.8 + 0.4 * random. For the third
  // wait with random 0 that is 4,000 * 0.8 = 3,200. The cap comes before the factor, so random 1
  // reaches 36,000.
  it.each([
    [0, [800, 1_600, 3_200, 6_400, 12_800, 24_000, 24_000]],
    [0.5, [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]],
    [1, [1_200, 2_400, 4_800, 9_600, 19_200, 36_000, 36_000]],
  ])('back-off with random %p waits %p', (random, delays) => {
    const c = make(random);
    c.connectEvents();
    for (const delay of delays) {
      const before = sockets.length;
      last().drop();
      // One millisecond short of the wait there must be no new socket, and just past it exactly
      // one more.
      jest.advanceTimersByTime(Math.ceil(delay) - 1);
      expect(sockets.length).toBe(before);
      jest.advanceTimersByTime(2);
      expect(sockets.length).toBe(before + 1);
    }
    // An open resets the count.
    last().open();
    expect(c.reconnectAttempt).toBe(0);
    last().drop();
    jest.advanceTimersByTime(Math.ceil(1_000 * (0.8 + 0.4 * random)) + 1);
    // The first socket, one for each of the seven delays, and one after the reset make nine.
    expect(sockets.length).toBe(delays.length + 2);
  });

  it('after disconnectEvents the old socket closing schedules nothing', () => {
    const c = make();
    c.connectEvents();
    last().open();
    c.disconnectEvents();
    // Long enough for the fake socket's delayed close event and for the longest back-off to have
    // fired.
    jest.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
    expect(c.reconnectTimer).toBeNull();
  });

  it('without a token nothing connects or reconnects', () => {
    const c = make(0.5, false);
    c.connectEvents();
    c.scheduleReconnect();
    jest.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(0);
  });

  it('reconnectNow replaces a pending back-off after 150 ms, and does nothing while a socket exists', () => {
    const c = make();
    c.connectEvents();
    // Three rounds of drop and back-off leave four sockets. The drop after the loop is the fourth
    // failure, so the pending wait is 8,000 ms.
    for (let i = 0; i < 3; i++) {
      last().drop();
      jest.runOnlyPendingTimers();
    }
    last().drop();
    expect(c.reconnectAttempt).toBe(4);
    c.reconnectNow();
    jest.advanceTimersByTime(149);
    expect(sockets).toHaveLength(4);
    jest.advanceTimersByTime(1);
    expect(sockets).toHaveLength(5);
    expect(c.reconnectAttempt).toBe(0);
    // Runs past those 8,000 ms: the old back-off must have been cancelled, not merely overtaken.
    jest.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(5);

    // The fifth socket is still connecting, which is enough for reconnectNow to leave it alone.
    c.reconnectNow();
    jest.advanceTimersByTime(1_000);
    expect(sockets).toHaveLength(5);
  });

  // The closing handshake is under way but its close has not been reported yet.
  it.each<[string, (c: CompanionClient) => void]>([
    ['a frame to send', (c) => c.sendRaw({ type: 'activity', topic: 't', n: 1 })],
    ['reconnectNow', (c) => c.reconnectNow()],
  ])('a socket that is closing counts as gone for %s', (_label, trigger) => {
    const c = make();
    c.connectEvents();
    last().open();
    const closing = last();
    closing.readyState = 2;
    trigger(c);
    // sendRaw replaces the socket at once, while reconnectNow needs its 150 ms; advancing by that
    // much covers both cases.
    jest.advanceTimersByTime(150);
    expect(sockets).toHaveLength(2);
    // The old socket's late close must neither clear the new socket nor start a back-off.
    closing.onclose?.({ code: 1006 });
    jest.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(2);
    expect(c.reconnectTimer).toBeNull();
    last().open();
    expect(c.outbox).toHaveLength(0);
  });

  it('frames sent while connecting go out on open, then app:state, then onOpen', () => {
    const c = make();
    const atOpen: string[][] = [];
    c.onOpen = () => void atOpen.push([...last().sent]);
    // No socket exists yet, so this sends nothing; the value is only remembered and goes out after
    // the open.
    c.setNativeHidden(true);
    c.sendRaw({ type: 'msg:del', topic: 'usrB', seqs: [3] });
    c.sendRaw({ type: 'peer:leaving', topic: 'grpA' });
    expect(sockets).toHaveLength(1);
    last().open();
    expect(last().frames()).toEqual([
      { type: 'msg:del', topic: 'usrB', seqs: [3] },
      { type: 'peer:leaving', topic: 'grpA' },
      { type: 'app:state', hidden: true },
    ]);
    // The copy taken inside onOpen already holds all three frames, so the hook runs after the
    // flush and after app:state.
    expect(atOpen).toEqual([last().sent]);
  });

  it('app:state is sent directly when open and never queued', () => {
    const c = make();
    c.connectEvents();
    last().open();
    c.setNativeHidden(false);
    expect(last().frames()).toEqual([{ type: 'app:state', hidden: false }]);
    last().drop();
    c.setNativeHidden(true);
    expect(c.outbox).toHaveLength(0);
  });

  it('keeps the 64 newest of 70 frames queued while signed out, and opens nothing', () => {
    const c = make(0.5, false);
    // Seventy frames 100 ms apart span 7 s, below the 10 s age limit, so only the count limit
    // removes any.
    for (let i = 1; i <= 70; i++) {
      c.sendRaw({ type: 'activity', topic: 't', n: i });
      jest.advanceTimersByTime(100);
    }
    expect(sockets).toHaveLength(0);
    expect(c.outbox).toHaveLength(64);
    c.setSessionToken('tok');
    c.connectEvents();
    last().open();
    // Frames 1 to 6 were pushed out, leaving 7 to 70.
    expect(last().numbers()).toEqual(Array.from({ length: 64 }, (_, i) => i + 7));
  });

  it('a frame queued more than 10 s before the open is not sent', () => {
    const c = make(0.5, false);
    c.sendRaw({ type: 'activity', topic: 't', n: 'old' });
    jest.advanceTimersByTime(11_000);
    c.sendRaw({ type: 'activity', topic: 't', n: 'new' });
    c.setSessionToken('tok');
    c.connectEvents();
    last().open();
    expect(last().numbers()).toEqual(['new']);
  });

  it('a socket that closes during the flush keeps the unsent rest in order', () => {
    const c = make();
    c.connectEvents();
    for (let i = 1; i <= 5; i++) c.sendRaw({ type: 'activity', topic: 't', n: i });
    // The socket dies after the second send, with three frames still to go.
    last().breakAfter = 2;
    last().open();
    expect(last().numbers()).toEqual([1, 2]);
    // Reports the close, which starts the back-off; running the pending timer then creates the
    // next socket.
    last().drop();
    jest.runOnlyPendingTimers();
    last().open();
    expect(last().numbers()).toEqual([3, 4, 5]);
  });

  // Each of these emoji takes two UTF-16 units, so cutting by string length would keep only 60 of
  // them. The limit counts code points.
  it.each([
    ['130 one-code-point emoji keep 120 of them', '😀'.repeat(130), '😀'.repeat(120)],
    ['a short text is the preview', 'hello', 'hello'],
    ['an empty text gives no preview', '', undefined],
  ])('msg:sent: %s', (_label, text, preview) => {
    const c = make();
    c.connectEvents();
    last().open();
    c.notifyMessageSent('#42', 'usrB', text, text ? 'text' : 'photo');
    const [frame] = last().frames();
    expect(frame).toEqual({
      type: 'msg:sent',
      to: '#42',
      topic: 'usrB',
      kind: text ? 'text' : 'photo',
      ...(preview === undefined ? {} : { preview }),
    });
    // toEqual treats an undefined property like a missing one, so the key's absence is checked
    // separately.
    expect('preview' in frame!).toBe(preview !== undefined);
  });

  it('msg:sent without a peer or topic sends nothing', () => {
    const c = make();
    c.connectEvents();
    last().open();
    c.notifyMessageSent('', 'usrB', 'x', 'text');
    c.notifyMessageSent('#42', '', 'x', 'text');
    expect(last().sent).toHaveLength(0);
    expect(c.outbox).toHaveLength(0);
  });

  it('disconnect empties the outbox and cancels every reconnect', () => {
    const c = make();
    c.connectEvents();
    last().drop();
    // With the first socket gone, this queues the frame and opens the second socket. Dropping that
    // one leaves a back-off pending, and reconnectNow adds its own timer, so disconnect has two
    // timers to cancel.
    c.sendRaw({ type: 'activity', topic: 't' });
    last().drop();
    c.reconnectNow();
    c.disconnect();
    expect(c.outbox).toHaveLength(0);
    jest.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(2);
  });
});
