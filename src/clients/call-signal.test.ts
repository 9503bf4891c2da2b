/** @jest-environment node */
import WebSocket from 'ws';
import { AccountStore, type Account } from '../../devserver/accounts';
import { startCompanion, type CompanionServer } from '../../devserver/companion';
import { until } from '@test/until';
import type { CallFrame } from './call-signal';

// Dropped frames are reported as diagnostics; keep their batching timer out of these tests.
jest.mock('@/platform/diagnostics', () => require('@test/diagnostics-mock'));

/**
 * Only the types are imported here; the modules themselves are loaded anew inside connect.
 */
type Signal = typeof import('./call-signal');
type Client = import('./companion-client').CompanionClient;

let server: CompanionServer;
let me: Account;
let token: string;

beforeAll(async () => {
  // Node tests get the ws class under the global name that browsers provide.
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
  const accounts = new AccountStore();
  server = await startCompanion(accounts);
  me = accounts.create({ login: 'callee@zelvo.test', password: 'pw-callee-1' });
  token = accounts.issueToken(me.uid).token;
});
afterAll(() => server.close());

// The clock of the signalling module; real time is not needed for the socket itself.
let now = Date.now();
// The spy has to be set for each test because restoreAllMocks removes it afterwards. The value of
// now is not reset and carries over between tests.
beforeEach(() => {
  jest.spyOn(Date, 'now').mockImplementation(() => now);
});

let client: Client | null = null;
// All tests use the same account. Without the wait at the end, the online check in connect could
// pass on the previous test's socket.
afterEach(async () => {
  client?.disconnect();
  client = null;
  jest.restoreAllMocks();
  // Let the close handshake finish, or the socket would wait out its close timer.
  await until(() => !server.app.isOnline(me.uid));
});

// A fresh signalling module and companion client, connected to the stand-in.
async function connect(): Promise<{ sig: Signal; sync: () => Promise<void> }> {
  let sig!: Signal;
  // A separate module registry gives each test an empty replay buffer and no ended calls. The
  // signalling module and the client are loaded in the same registry, so both work with one client
  // instance.
  jest.isolateModules(() => {
    const config = require('@/platform/config') as typeof import('@/platform/config');
    // The platform is set before the other two modules load, so they find the test server's
    // address.
    config.setPlatform({
      ...config.webPlatform,
      companionUrl: server.url,
      companionWsBase: () => server.wsBase,
      useTinode: true,
      isClient: true,
    });
    sig = require('./call-signal');
    client = (
      require('./companion-client') as typeof import('./companion-client')
    ).getCompanionClient();
  });
  const c = client!;
  c.setSessionToken(token);
  c.connectEvents();
  // Both ends must agree that the socket is up, since the tests push from the server right after
  // this.
  await until(() => c.isEventsOpen() && server.app.isOnline(me.uid));
  let n = 0;
  // Waits until every frame pushed so far has been handed to the client's listeners.
  const sync = () =>
    new Promise<void>((resolve) => {
      // A socket keeps its order, so the marker arrives behind the frames pushed before it. The
      // counter keeps one sync from ending on the marker of another.
      const mark = `sync-${++n}`;
      const off = c.onFrame((f) => {
        if (f.type === 'test:sync' && f.mark === mark) {
          off();
          resolve();
        }
      });
      server.app.push(me.uid, { type: 'test:sync', mark });
    });
  return { sig, sync };
}

function push(...frames: object[]): void {
  for (const f of frames) server.app.push(me.uid, f as Record<string, unknown>);
}

const sdp = { type: 'offer', sdp: 'v=0\r\n' };
const offer = (callId: string) => ({
  type: 'call:offer',
  from: '100002',
  callId,
  media: 'video',
  sdp,
});
const answer = (callId: string) => ({
  ...offer(callId),
  type: 'call:answer',
  sdp: { type: 'answer', sdp: 'v=0' },
});
/**
 * The number makes candidates of one call distinguishable, so tests can check order and which ones
 * were kept.
 */
const ice = (callId: string, n = 0) => ({
  type: 'call:ice',
  from: '100002',
  callId,
  candidate: {
    candidate: `candidate:${n} 1 udp 2122260223 10.0.0.1 ${4000 + n} typ relay`,
    sdpMid: '0',
    sdpMLineIndex: 0,
  },
});
const hangup = (callId: string) => ({
  type: 'call:hangup',
  from: '100002',
  callId,
  reason: 'peer_disconnected',
});

/**
 * The array keeps filling after it is returned, so a test can look at it several times.
 */
function collector() {
  const got: CallFrame[] = [];
  return { got, listener: (f: CallFrame) => void got.push(f), types: () => got.map((f) => f.type) };
}

describe('call signalling', () => {
  it('sends frames to the backend through the events socket', async () => {
    const { sig } = await connect();
    sig.sendCall({ type: 'call:ringing', to: '100002', callId: 'c-send' });
    await until(() =>
      server.app.framesOfType('call:ringing').some((f) => f.frame.callId === 'c-send'),
    );
    expect(server.app.framesOfType('call:ringing').at(-1)).toEqual({
      uid: me.uid,
      frame: { type: 'call:ringing', to: '100002', callId: 'c-send' },
    });
  });

  it('delivers live call frames and nothing else', async () => {
    const { sig, sync } = await connect();
    const c = collector();
    sig.onCall(c.listener);
    // The first frame has no call id and is filtered out; the others are of known call types.
    push(
      { type: 'peer:away', topic: 'usrX' },
      offer('c1'),
      { type: 'call:unavailable', callId: 'c1', reason: 'call_requires_reveal' },
      { type: 'call:answered-elsewhere', callId: 'c1' },
      { type: 'call:ringing', from: '100002', callId: 'c1' },
    );
    // Both texts are valid JSON but not objects, so they must be dropped without stopping the
    // frames around them.
    server.app.pushRaw(me.uid, '42');
    server.app.pushRaw(me.uid, 'null');
    await sync();
    expect(c.types()).toEqual([
      'call:offer',
      'call:unavailable',
      'call:answered-elsewhere',
      'call:ringing',
    ]);
    expect(c.got[0]).toEqual(offer('c1'));
  });

  // Each entry breaks one rule of the frame check and is otherwise close to a valid frame.
  it.each([
    ['no call id', { type: 'call:hangup', from: '1' }],
    ['an empty call id', { ...hangup(''), callId: '' }],
    ['a numeric call id', { ...hangup('x'), callId: 7 }],
    ['an unknown media kind', { ...offer('c'), media: 'screen' }],
    ['an sdp that is a string', { ...offer('c'), sdp: 'v=0' }],
    ['an sdp without text', { ...offer('c'), sdp: { type: 'offer' } }],
    ['a restart flag that is a string', { ...offer('c'), restart: 'yes' }],
    ['a candidate that is missing', { ...ice('c'), candidate: undefined }],
    ['a candidate that is a string', { ...ice('c'), candidate: 'candidate:1' }],
    ['a sender that is a number', { ...hangup('c'), from: 100002 }],
    ['a reason that is an object', { ...hangup('c'), reason: { why: 1 } }],
    ['an unknown call frame', { type: 'call:dance', callId: 'c' }],
  ])('drops a frame with %s, live and from the buffer', async (_label, bad) => {
    const { sig, sync } = await connect();
    const live = collector();
    sig.onCall(live.listener);
    // The valid hangup after the bad frame shows that the listener still works, so the missing
    // frame was dropped and not just late.
    push(bad, hangup('good'));
    await sync();
    expect(live.types()).toEqual(['call:hangup']);
    const late = collector();
    sig.onCall(late.listener);
    // The buffered hangup is an end frame, and those are replayed in a microtask.
    await Promise.resolve();
    expect(late.got).toEqual([hangup('good')]);
  });

  it('replays candidates at once and end frames a microtask later', async () => {
    const { sig, sync } = await connect();
    // Subscribing and leaving at once installs the buffering, which stays on after the listener is
    // gone. The frames pushed next are therefore stored with nobody listening.
    sig.onCall(() => {})();
    push(ice('c2', 1), hangup('c2'), ice('c2', 2), offer('c2'), answer('c2'));
    await sync();
    now += 10_000;

    const c = collector();
    sig.onCall(c.listener);
    // Inside onCall: the candidates, in order; offers and answers are never buffered.
    expect(c.got).toEqual([ice('c2', 1), ice('c2', 2)]);
    await Promise.resolve();
    expect(c.got).toEqual([ice('c2', 1), ice('c2', 2), hangup('c2')]);

    const cancelled = collector();
    // The candidates are handed over inside onCall, before the returned function can run; the
    // hangup still waiting for its microtask is cancelled.
    sig.onCall(cancelled.listener)();
    await new Promise((r) => setTimeout(r, 0));
    expect(cancelled.types()).toEqual(['call:ice', 'call:ice']);
  });

  it('delivers the replayed end frames before any timer', async () => {
    const { sig, sync } = await connect();
    sig.onCall(() => {})();
    push(hangup('c3'));
    await sync();
    const order: string[] = [];
    // The timer is set before the subscription, so the order below comes from microtasks running
    // ahead of timers and not from which was queued first.
    setTimeout(() => order.push('timer'), 0);
    sig.onCall((f) => order.push(f.type));
    order.push('returned');
    await new Promise((r) => setTimeout(r, 5));
    expect(order).toEqual(['returned', 'call:hangup', 'timer']);
  });

  // A frame is dropped only when its age is greater than the limit, so exactly 75 s still counts
  // as recent.
  it.each([
    [75_000, true],
    [75_001, false],
  ])('a frame %i ms old is replayed: %s', async (age, replayed) => {
    const { sig, sync } = await connect();
    sig.onCall(() => {})();
    push(ice('c4'));
    await sync();
    now += age;
    const c = collector();
    sig.onCall(c.listener);
    expect(c.got.length).toBe(replayed ? 1 : 0);
  });

  it('keeps only the newest 256 frames', async () => {
    const { sig, sync } = await connect();
    sig.onCall(() => {})();
    // With 300 frames and room for 256, the oldest 44 go, which leaves numbers 44 to 299.
    for (let i = 0; i < 300; i++) push(ice('c5', i));
    await sync();
    const c = collector();
    sig.onCall(c.listener);
    expect(c.got).toHaveLength(256);
    expect(c.got[0]).toEqual(ice('c5', 44));
    expect(c.got[255]).toEqual(ice('c5', 299));
  });

  it('gives every new listener the whole buffer, and live frames only once', async () => {
    const { sig, sync } = await connect();
    const first = collector();
    sig.onCall(first.listener);
    push(ice('c6', 1));
    await sync();
    // The second listener gets the first candidate from the buffer and the next one live. The
    // first listener had nothing to replay, so both end with the same two frames.
    const second = collector();
    sig.onCall(second.listener);
    push(ice('c6', 2));
    await sync();
    expect(first.got).toEqual([ice('c6', 1), ice('c6', 2)]);
    expect(second.got).toEqual([ice('c6', 1), ice('c6', 2)]);
  });

  it('stops live delivery after unsubscribing', async () => {
    const { sig, sync } = await connect();
    const c = collector();
    const off = sig.onCall(c.listener);
    off();
    // The hangup still enters the buffer, but replay happens only on subscribing, so the removed
    // listener sees neither frame.
    push(offer('c7'), hangup('c7'));
    await sync();
    expect(c.got).toEqual([]);
  });

  it('never rings an offer of a call that ended here', async () => {
    const { sig, sync } = await connect();
    const c = collector();
    sig.onCall(c.listener);
    sig.markCallEnded('done');
    now += 200_000; // long past the window, but no other call has ended since
    // Only offers are held back for an ended call, so the answer of the same call comes through.
    push(offer('done'), answer('done'), offer('fresh'));
    await sync();
    expect(c.got.map((f) => `${f.type} ${f.callId}`)).toEqual([
      'call:answer done',
      'call:offer fresh',
    ]);

    // The next ended call sweeps the old entry out: its offers are delivered again.
    sig.markCallEnded('other');
    push(offer('done'), offer('other'));
    await sync();
    expect(c.got.slice(2).map((f) => `${f.type} ${f.callId}`)).toEqual(['call:offer done']);
  });

  it('keeps a call ended twice by its later time', async () => {
    const { sig, sync } = await connect();
    const c = collector();
    sig.onCall(c.listener);
    sig.markCallEnded('twice');
    now += 100_000;
    sig.markCallEnded('twice');
    now += 100_000; // 200 s after the first mark, 100 s after the second
    // This mark triggers the sweep. Measured from the second mark the entry is 100 s old and
    // survives; measured from the first it would be 200 s old, and the offer below would be
    // delivered.
    sig.markCallEnded('sweeper');
    push(offer('twice'));
    await sync();
    expect(c.got).toEqual([]);
  });
});
