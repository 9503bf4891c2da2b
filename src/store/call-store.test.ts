/*
 * Runs the call store through its actions, with the clock, the signalling functions and the
 * application store's `logCall` replaced by mocks. Cases put a call in place, move it on, and
 * check the resulting state and what reached the mocks. Both stores are module-level and shared
 * between cases, so `beforeEach` resets them. The sign-out cases act only on `user` in the
 * application store, which the call store watches.
 */
import * as signal from '@/clients/call-signal';

import { useCallStore, type CallState } from './call-store';
import { synthesizeUser } from './session-slice';
import { useZelvoStore } from './store';

const calls = () => useCallStore.getState();
let now = 1_000_000;
const logCall = jest.fn();
let markEnded: jest.SpyInstance;
let sendCall: jest.SpyInstance;

beforeEach(() => {
  now = 1_000_000;
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  markEnded = jest.spyOn(signal, 'markCallEnded').mockImplementation(() => undefined);
  sendCall = jest.spyOn(signal, 'sendCall').mockImplementation(() => undefined);
  logCall.mockReset();
  // `endCall` looks up `logCall` in the application store when it runs, so placing the mock in the
  // state is enough. `setState` merges, so the other fields and actions stay.
  useZelvoStore.setState({ logCall });
  useCallStore.setState({ call: null, minimized: false, busyPokeAt: null });
});
afterEach(() => jest.restoreAllMocks());

describe('startCall', () => {
  it('places an outgoing call with a new random id', () => {
    useCallStore.setState({ minimized: true });
    calls().startCall('42', 'Ann', 'video');
    const call = calls().call!;
    expect(call).toEqual({
      status: 'outgoing',
      peerHashId: '42',
      peerName: 'Ann',
      callId: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
      media: 'video',
      connectedAt: null,
    });
    expect(calls().minimized).toBe(false);
    // The first call has to end before the next: with a call present, `startCall` keeps that call
    // and its id.
    calls().endCall('failed');
    calls().startCall('42', 'Ann', 'video');
    expect(calls().call!.callId).not.toBe(call.callId);
  });

  it('while a call exists keeps it, brings it back and pokes once per millisecond', () => {
    calls().startCall('42', 'Ann', 'audio');
    const call = calls().call;
    calls().setMinimized(true);
    calls().startCall('7', 'Bob', 'video');
    expect(calls().call).toBe(call);
    expect(calls().minimized).toBe(false);
    expect(calls().busyPokeAt).toBe(now);
    const seen: (number | null)[] = [];
    // A `set` with an object notifies subscribers even when the values are equal, so only a
    // changed poke time is recorded. Both attempts below fall in one millisecond: the first moves
    // 1_000_000 to 1_000_001, the second writes 1_000_001 again and adds nothing.
    const stop = useCallStore.subscribe((s, p) => {
      if (s.busyPokeAt !== p.busyPokeAt) seen.push(s.busyPokeAt);
    });
    now += 1;
    calls().startCall('7', 'Bob', 'video');
    calls().startCall('7', 'Bob', 'video');
    stop();
    expect(seen).toEqual([now]);
  });
});

describe('connection and activation', () => {
  it('the first connection time stays and activation keeps the rest of the call', () => {
    calls().receiveIncoming({
      status: 'incoming',
      peerHashId: '42',
      peerName: 'Ann',
      callId: 'c-1',
      media: 'audio',
      incomingOffer: 'v=0',
    });
    calls().markConnected();
    now += 5_000;
    calls().markConnected();
    calls().setActive(true);
    expect(calls().call).toEqual({
      status: 'active',
      peerHashId: '42',
      peerName: 'Ann',
      callId: 'c-1',
      media: 'audio',
      connectedAt: 1_000_000,
      incomingOffer: 'v=0',
      startWithCameraOff: true,
    });
  });

  it('without a call, activation and connection change nothing', () => {
    const before = useCallStore.getState();
    calls().setActive();
    calls().markConnected();
    // Identity, not equality: both actions return before `set`, so no new state object is made.
    expect(useCallStore.getState()).toBe(before);
  });
});

describe('endCall', () => {
  it('without a call only resets minimized', () => {
    useCallStore.setState({ minimized: true });
    calls().endCall('declined');
    expect(calls()).toMatchObject({ call: null, minimized: false });
    expect(markEnded).not.toHaveBeenCalled();
    expect(logCall).not.toHaveBeenCalled();
  });

  const base: CallState = {
    status: 'outgoing',
    peerHashId: '42',
    peerName: 'Ann',
    callId: 'c-9',
    media: 'audio',
    connectedAt: null,
  };

  // Columns: the title, fields laid over `base`, the reason given to `endCall`, and the log fields
  // expected, null meaning no log call. An unknown reason is passed on as undefined, so
  // `camera-broke` ends like a hang-up without a reason. The connected row starts at 935_000 while
  // the clock stands at 1_000_000, which gives 65 s.
  it.each<[string, Partial<CallState>, string | undefined, object | null]>([
    [
      'outgoing dropped before connecting',
      {},
      'dropped',
      { outcome: 'unavailable', peerGone: true, sec: 0 },
    ],
    [
      'ringing incoming dropped',
      { status: 'incoming', incomingOffer: 'v=0' },
      'dropped',
      { outcome: 'missed', peerGone: true, incoming: true },
    ],
    ['declined', {}, 'declined', { outcome: 'declined' }],
    ['busy', {}, 'busy', { outcome: 'busy' }],
    ['hung up without a reason', {}, undefined, { outcome: 'cancelled' }],
    ['an unknown reason', {}, 'camera-broke', { outcome: 'cancelled' }],
    [
      'connected for 65 s',
      { status: 'active', connectedAt: 1_000_000 - 65_000 },
      undefined,
      { sec: 65 },
    ],
    ['failed', { status: 'active', connectedAt: 1 }, 'failed', null],
    ['taken elsewhere', { status: 'incoming' }, 'elsewhere', null],
  ])('%s', (_label, over, reason, logged) => {
    useCallStore.setState({ call: { ...base, ...over }, minimized: true });
    calls().endCall(reason);
    expect(calls()).toMatchObject({ call: null, minimized: false });
    // Holds for the unlogged reasons too: `endCall` marks the id as ended before it looks at the
    // reason.
    expect(markEnded).toHaveBeenCalledWith('c-9');
    if (logged === null) {
      expect(logCall).not.toHaveBeenCalled();
    } else {
      expect(logCall).toHaveBeenCalledWith(
        '42',
        expect.objectContaining({ callId: 'c-9', media: 'audio', ...logged }),
      );
      if (!('sec' in logged)) expect(logCall.mock.calls[0][1].sec).toBe(0);
    }
  });
});

describe('sign-out watch', () => {
  it('hangs up a running call when the user goes, and logs no line', () => {
    useZelvoStore.setState({ user: synthesizeUser('usrMe') });
    calls().startCall('42', 'Ann', 'audio');
    const { callId } = calls().call!;
    // A change that leaves the user in place passes the watcher by; only the step from a user to
    // none hangs up.
    useZelvoStore.setState({ uiError: 'unrelated' });
    expect(sendCall).not.toHaveBeenCalled();
    useZelvoStore.setState({ user: null });
    expect(sendCall).toHaveBeenCalledWith({ type: 'call:hangup', to: '42', callId });
    expect(calls().call).toBeNull();
    // The watcher ends the call with `failed`, one of the reasons that leave no line.
    expect(logCall).not.toHaveBeenCalled();
  });

  it('does nothing without a call', () => {
    useZelvoStore.setState({ user: synthesizeUser('usrMe') });
    useZelvoStore.setState({ user: null });
    expect(sendCall).not.toHaveBeenCalled();
  });
});
