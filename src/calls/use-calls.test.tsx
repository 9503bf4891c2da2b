/** @jest-environment node */
import WebSocket from 'ws';

import { setOfflineGrace } from '../../devserver/companion/routes/presence';
import { befriend, makeFriends } from '../../devserver/companion/routes/state';
import { storeUsersSuite, tick, until, type TestUser } from '@test/store-users';

// The callee's app runs the real hook, call store and signalling against the companion
// stand-in; callers are other signed-in users. Sound, vibration, the router, the alert and
// the app state are fakes.
const mockDiags: [string, Record<string, unknown>][] = [];
// The factory reads mockDiags when reportDiag is called, not when the mock is set up. The push
// happens before the promise is returned, so a test can look at the reports right after a
// synchronous step, without awaiting anything.
jest.mock('@/platform/diagnostics', () => ({
  reportDiag: async (kind: string, data: Record<string, unknown>) => {
    mockDiags.push([kind, data]);
  },
  markBack: () => {},
}));
const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
const mockPlayers: { play: jest.Mock; pause: jest.Mock; remove: jest.Mock; loop: boolean }[] = [];
// Every createAudioPlayer call adds a record to mockPlayers, so the array's length tells how many
// times a player was made and index 0 is the first one. The play, pause and remove mocks belong to
// that one player and show what happened to it.
jest.mock('expo-audio', () => ({
  setAudioModeAsync: async () => undefined,
  createAudioPlayer: () => {
    const p = { play: jest.fn(), pause: jest.fn(), remove: jest.fn(), loop: false };
    mockPlayers.push(p);
    return p;
  },
}));
jest.mock('./ringtone-asset', () => ({ RINGTONE: 1 }));
const mockAlert = jest.fn();
// The arrow looks mockAlert up at call time. Jest moves mock factories above the file's other
// code, so passing mockAlert itself could read it before it is set.
jest.mock('@/ui/alert', () => ({ showAlert: (...a: unknown[]) => mockAlert(...a) }));
const mockLinks: ((e: { url: string }) => void)[] = [];
jest.mock('expo-linking', () => ({
  getInitialURL: async () => null,
  addEventListener: (_: string, fn: (e: { url: string }) => void) => {
    mockLinks.push(fn);
    return { remove: () => mockLinks.splice(mockLinks.indexOf(fn), 1) };
  },
}));
jest.mock('expo-task-manager', () => ({ defineTask: () => undefined }));
// The native incoming-call screen, present only where a case gives one.
let mockScreen: import('./call-screen-types').CallScreenModule | null = null;
// The getter returns whatever mockScreen holds at that moment. A case that wants a native screen
// must therefore set it before setup mounts the hook; beforeEach puts it back to null for the
// others.
jest.mock('./call-screen-module', () => ({ callScreenModule: () => mockScreen }));
jest.mock('expo-notifications', () => ({
  registerTaskAsync: async () => undefined,
  addNotificationReceivedListener: () => ({ remove: () => undefined }),
}));

const suite = storeUsersSuite();
const users = suite.users;
// Users signed out between tests count as gone at once.
beforeAll(() => setOfflineGrace(suite.lb().companion.app, 20));

interface Callee {
  user: TestUser;
  hook: typeof import('./use-calls');
  push: typeof import('./call-push');
  calls: TestUser['mods']['calls']['useCallStore'];
  logCall: jest.Mock;
  vibrate: jest.SpyInstance;
  cancelVibrate: jest.SpyInstance;
  notifee: jest.Mocked<typeof import('@notifee/react-native').default>;
  // Every frame the callee's app sent.
  sent: Record<string, unknown>[];
  /**
   * Changes what AppState reports and tells the hook's listeners, inside act, so effects of the
   * change have run when it returns.
   */
  setApp(state: string): void;
  unmount(): void;
}

/**
 * A signed-in user without the hook. What the backend delivers to them gathers in frames in order
 * of arrival, and send puts a raw frame on their socket, so a case decides exactly what the other
 * side says and when.
 */
interface Caller {
  user: TestUser;
  frames: Record<string, unknown>[];
  send(frame: Record<string, unknown>): void;
}

let n = 0;
/**
 * The counter keeps two ids apart even when both are made within one millisecond or while the
 * clock is faked.
 */
const newId = () => `call-${++n}-${Date.now()}`;
/**
 * No sender is given: the companion adds `from` when it forwards a frame. Cases that hand a frame
 * straight to the callee with emitFrame have to put `from` in themselves.
 */
const offerFrame = (to: string, callId: string, media = 'audio') => ({
  type: 'call:offer',
  to,
  callId,
  media,
  sdp: { type: 'offer', sdp: 'v=0' },
});

async function caller(): Promise<Caller> {
  const user = await users.add();
  const frames: Record<string, unknown>[] = [];
  // The listener is attached before the user is returned, so a reply to the first offer cannot be
  // missed.
  user.mods.companion.onFrame((f) => void frames.push(f as Record<string, unknown>));
  return { user, frames, send: (f) => user.mods.companion.sendRaw(f as never) };
}

/**
 * Builds the store's entry for a user. The hashId has to be the id their offers come from, since
 * an offer from an id the list lacks is not simply taken as a friend's.
 */
function friendOf(u: TestUser, hashId = u.acc.hashId) {
  return {
    id: 'usr' + u.acc.uid,
    hashId,
    displayName: u.acc.fn ?? 'Friend',
    avatarTone: 2,
    online: true,
    topic: u.acc.uid,
  };
}

// The callee is added last: its module graph is the one the hook and React load into.
// `list`: the friend list is built by the store itself, after `list` prepared the user.
async function callee(
  friends: TestUser[],
  ready = true,
  list?: (user: TestUser) => Promise<void>,
): Promise<Callee> {
  const user = await users.add();
  const sent: Record<string, unknown>[] = [];
  // The real sendRaw is bound before the spy replaces the property. The spy records the frame and
  // then passes it on through this reference; calling the method by name there would call the spy
  // again without end.
  const sendRaw = user.mods.companion.sendRaw.bind(user.mods.companion);
  jest.spyOn(user.mods.companion, 'sendRaw').mockImplementation((f) => {
    sent.push(f as unknown as Record<string, unknown>);
    sendRaw(f);
  });
  const logCall = jest.fn();
  if (list) {
    await list(user);
    // Here just logCall is replaced, so the friends and contactsReady the store worked out for
    // itself stay as they are.
    user.mods.store.useZelvoStore.setState({ logCall });
  } else {
    // The friendship is made on the backend as well as in the store: the backend decides whether
    // an offer is forwarded, the store whether it rings. With `ready` false the friends are
    // already listed, but contactsReady still says the list does not stand.
    for (const f of friends) makeFriends(f.acc, user.acc, true);
    user.mods.store.useZelvoStore.setState({
      friends: friends.map((f) => friendOf(f)),
      contactsReady: ready,
      logCall,
    });
  }
  // React Native is required here, after users.add, and not imported at the top, so that the spies
  // below land on the same module instance the hook will load. Spies on another instance would
  // never see a call.
  const rn = require('react-native') as typeof import('react-native');
  let appState = 'active';
  const appListeners: ((s: string) => void)[] = [];
  // A getter lets setApp change the value later by changing appState. It is configurable because
  // the next case may define it again on the same object, which would otherwise throw.
  Object.defineProperty(rn.AppState, 'currentState', {
    get: () => appState,
    configurable: true,
  });
  jest.spyOn(rn.AppState, 'addEventListener').mockImplementation(((_: string, fn: never) => {
    appListeners.push(fn);
    return { remove: () => appListeners.splice(appListeners.indexOf(fn), 1) };
  }) as never);
  const vibrate = jest.spyOn(rn.Vibration, 'vibrate').mockImplementation(() => undefined);
  const cancelVibrate = jest.spyOn(rn.Vibration, 'cancel').mockImplementation(() => undefined);
  const hook = require('./use-calls') as typeof import('./use-calls');
  const push = require('./call-push') as typeof import('./call-push');
  const notifee = (require('@notifee/react-native') as typeof import('@notifee/react-native'))
    .default as Callee['notifee'];
  const React = require('react') as typeof import('react');
  const renderer = require('react-test-renderer') as {
    act(fn: () => void): void;
    create(el: unknown): { unmount(): void };
  };
  // Frames arrive from real sockets, outside any act() scope; only the test's own steps use it.
  const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  // Runs one step of the test inside React's act. The flag goes back to false in the finally, so a
  // step that throws does not leave React expecting act around frames that arrive later.
  const act = (fn: () => void) => {
    env.IS_REACT_ACT_ENVIRONMENT = true;
    try {
      renderer.act(fn);
    } finally {
      env.IS_REACT_ACT_ENVIRONMENT = false;
    }
  };
  // A hook can run only inside a component. This one renders nothing; the cases watch the hook
  // through the store, the sent frames and the mocks.
  function Probe() {
    hook.useCalls();
    return null;
  }
  let view: { unmount(): void } | null = null;
  act(() => {
    view = renderer.create(React.createElement(Probe));
  });
  return {
    user,
    hook,
    push,
    calls: user.mods.calls.useCallStore,
    logCall,
    vibrate,
    cancelVibrate,
    notifee,
    sent,
    setApp(state) {
      // The state is changed before the listeners run, so code that reads currentState inside a
      // listener sees the same value it was handed.
      appState = state;
      act(() => appListeners.forEach((l) => l(state)));
    },
    unmount: () => act(() => view?.unmount()),
  };
}

let live: Callee | null = null;
beforeEach(() => {
  mockScreen = null;
  mockDiags.length = 0;
  mockPlayers.length = 0;
  mockAlert.mockReset();
  mockRouter.push.mockReset();
});
afterEach(() => {
  // Unmounting comes before the return to real timers, so a timer cleared on unmount is cleared on
  // the clock that made it. Clearing live keeps a case whose setup fails from unmounting the
  // previous callee again.
  live?.unmount();
  live = null;
  jest.useRealTimers();
});

async function setup(opts: { friends?: number; ready?: boolean } = {}) {
  const callers: Caller[] = [];
  // The callers are added one after another and before the callee, who must be the last user. `a`
  // is the first of them, so a case that asks for zero friends must not use it.
  for (let i = 0; i < (opts.friends ?? 1); i++) callers.push(await caller());
  live = await callee(
    callers.map((c) => c.user),
    opts.ready ?? true,
  );
  return { b: live, callers, a: callers[0]! };
}

const framesOf = (c: Caller, type: string) => c.frames.filter((f) => f.type === type);
const ringingCall = (b: Callee) => b.calls.getState().call;
const diagsOf = (kind: string) => mockDiags.filter(([k]) => k === kind).map(([, d]) => d);

/**
 * Returns as soon as the store shows this call id, whatever its status. The ringing frame, the
 * sound and the system notification may come later, so cases wait for those on their own.
 */
async function ring(a: Caller, b: Callee, callId = newId(), media = 'audio') {
  a.send(offerFrame(b.user.acc.hashId, callId, media));
  await until(() => ringingCall(b)?.callId === callId, 'ringing');
  return callId;
}

describe('an offer from a friend', () => {
  it('rings in front: call:ringing, the ringing route, sound and vibration', async () => {
    const { a, b } = await setup();
    const id = await ring(a, b, newId(), 'video');
    // toEqual pins the whole record, so a field added to an incoming call fails here. The offer is
    // kept as a JSON string of its sdp part, not as an object.
    expect(ringingCall(b)).toEqual({
      status: 'incoming',
      peerHashId: a.user.acc.hashId,
      peerName: a.user.acc.fn,
      callId: id,
      media: 'video',
      connectedAt: null,
      incomingOffer: JSON.stringify({ type: 'offer', sdp: 'v=0' }),
    });
    await until(() => framesOf(a, 'call:ringing').length === 1, 'ringing frame');
    expect(framesOf(a, 'call:ringing')[0]).toMatchObject({ callId: id, from: b.user.acc.hashId });
    expect(mockRouter.push).toHaveBeenCalledWith('/call');
    expect(b.vibrate).toHaveBeenCalledWith([0, 700, 900], true);
    // The player is started asynchronously, so the sound is waited for, while route and vibration
    // are checked directly.
    await until(() => mockPlayers[0]?.play.mock.calls.length === 1, 'sound');
    expect(mockPlayers[0]!.loop).toBe(true);
    expect(b.push.rungCalls.has(id)).toBe(true);

    // the same offer again changes nothing
    a.send(offerFrame(b.user.acc.hashId, id));
    // Nothing can be awaited when nothing should happen, so the repeated offer gets 150 ms to
    // arrive and do harm. It says "audio" while the ringing call is "video", and the call still
    // stays as it is.
    await tick(150);
    expect(framesOf(a, 'call:ringing')).toHaveLength(1);
    expect(mockRouter.push).toHaveBeenCalledTimes(1);

    // the caller hangs up: missed, and the ring stops
    a.send({ type: 'call:hangup', to: b.user.acc.hashId, callId: id });
    await until(() => ringingCall(b) === null, 'ended');
    expect(b.logCall).toHaveBeenCalledWith(
      a.user.acc.hashId,
      expect.objectContaining({ callId: id, outcome: 'missed', incoming: true }),
    );
    expect(mockPlayers[0]!.pause).toHaveBeenCalled();
    expect(b.cancelVibrate).toHaveBeenCalled();
    expect(b.push.settledCalls.has(id)).toBe(true);
  });

  it('a second caller gets busy while the first keeps ringing', async () => {
    const { b, callers } = await setup({ friends: 2 });
    const [a, c] = callers as [Caller, Caller];
    const first = await ring(a, b);
    const second = newId();
    c.send(offerFrame(b.user.acc.hashId, second));
    // The busy answer is a call:hangup with a reason, and it carries the second call's id. With
    // the first id it would concern the call that is still ringing.
    await until(() => framesOf(c, 'call:hangup').length === 1, 'busy');
    expect(framesOf(c, 'call:hangup')[0]).toMatchObject({ callId: second, reason: 'busy' });
    expect(ringingCall(b)?.callId).toBe(first);
    expect(b.push.settledCalls.has(second)).toBe(true);
  });

  it('the same caller again replaces the ringing call, the old one missed', async () => {
    const { a, b } = await setup();
    const first = await ring(a, b);
    // No hang-up is sent for the first call. ring resolves only once the second id is in the
    // store, so the first must have been closed and logged as missed by then.
    const second = await ring(a, b);
    expect(b.logCall).toHaveBeenCalledWith(
      a.user.acc.hashId,
      expect.objectContaining({ callId: first, outcome: 'missed' }),
    );
    await until(() => framesOf(a, 'call:ringing').length === 2, 'second ringing');
    expect(ringingCall(b)?.callId).toBe(second);
  });

  it('our own outgoing call to the caller gives way without a hang-up or record', async () => {
    const { a, b } = await setup();
    // The peer is given with a leading "#", while the offer comes from the bare id. The two must
    // be seen as the same person, or the offer would count as a second caller and get busy instead
    // of ringing.
    b.calls.getState().startCall('#' + a.user.acc.hashId, 'Ann', 'audio');
    const outgoing = ringingCall(b)!.callId;
    const id = await ring(a, b);
    await tick(150);
    expect(framesOf(a, 'call:hangup')).toEqual([]);
    expect(b.logCall).not.toHaveBeenCalled();
    expect(b.push.settledCalls.has(outgoing)).toBe(true);
    expect(ringingCall(b)).toMatchObject({ callId: id, status: 'incoming' });
  });

  it('an offer that came while the friend list loads rings once it stands', async () => {
    const { a, b } = await setup({ ready: false });
    const id = newId();
    a.send(offerFrame(b.user.acc.hashId, id));
    await tick(200);
    expect(ringingCall(b)).toBeNull();
    // The offer is not sent again: the change of contactsReady alone has to bring back the one
    // that was held.
    b.user.mods.store.useZelvoStore.setState({ contactsReady: true });
    await until(() => ringingCall(b)?.callId === id, 'ringing after the list');
  });
});

describe('offers that must not ring', () => {
  // A stranger (whom the backend's friend list does not name either) is told busy at once;
  // an offer without a sender has nobody to tell.
  it.each<[string, (b: Callee, a: Caller) => Record<string, unknown>, string, string | null]>([
    ['a stranger', () => ({ from: '99999' }), 'not-friend', '99999'],
    ['no sender', () => ({ from: undefined }), 'no-sender', null],
    ['an empty sender', () => ({ from: '' }), 'no-sender', null],
  ])('%s', async (_, over, dropped, refused) => {
    const { a, b } = await setup();
    // The row's fields are spread last and so replace the friend's id, even with undefined. A row
    // thus differs from a good offer in the sender alone.
    const frame = {
      ...offerFrame(b.user.acc.hashId, newId()),
      from: a.user.acc.hashId,
      ...over(b, a),
    };
    b.user.mods.companion.emitFrame(frame as never);
    await until(() => diagsOf('call-offer-diag').length > 0, 'decided');
    await tick(100);
    expect(ringingCall(b)).toBeNull();
    expect(mockRouter.push).not.toHaveBeenCalled();
    // Comparing the complete list also proves that the drop was reported once and with no second
    // reason.
    expect(diagsOf('call-offer-diag')).toEqual([{ dropped, callId: frame.callId }]);
    expect(b.sent.filter((f) => f.type === 'call:hangup')).toEqual(
      refused ? [{ type: 'call:hangup', to: refused, callId: frame.callId, reason: 'busy' }] : [],
    );
    expect(b.sent.filter((f) => f.type === 'call:ringing')).toEqual([]);
    if (refused) expect(b.push.settledCalls.has(frame.callId)).toBe(true);
  });

  it('a stranger calling during a call is told busy at once', async () => {
    const { a, b } = await setup();
    const first = await ring(a, b);
    const frame = { ...offerFrame(b.user.acc.hashId, newId()), from: '99999' };
    b.user.mods.companion.emitFrame(frame as never);
    // There is no await between the frame and this check. During a call the refusal has to go out
    // synchronously, unlike the case above, which waits for the decision.
    expect(b.sent.filter((f) => f.type === 'call:hangup')).toEqual([
      { type: 'call:hangup', to: '99999', callId: frame.callId, reason: 'busy' },
    ]);
    expect(b.push.settledCalls.has(frame.callId)).toBe(true);
    expect(ringingCall(b)?.callId).toBe(first);
  });

  it('an offer waiting for a friend list that never stands is dropped at the deadline', async () => {
    const { a, b } = await setup({ ready: false });
    // The fake clock keeps moving with real time, and nextTick, setImmediate and queueMicrotask
    // stay real, so sockets and promises go on working while the test can jump ahead. It is
    // switched on before the offer, because a timer made earlier would stay on the real clock.
    jest.useFakeTimers({
      advanceTimers: true,
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
    });
    const id = newId();
    a.send(offerFrame(b.user.acc.hashId, id));
    // In the expected run neither condition comes true: the wait reaches its limit of 500 and the
    // catch swallows that. It gives the offer time to arrive, so that its deadline is already
    // running when the clock jumps.
    await until(
      () =>
        diagsOf('call-offer-diag').length > 0 ||
        b.user.mods.store.useZelvoStore.getState().contactsReady,
      'waiting',
      500,
    ).catch(() => undefined);
    // The jump alone is longer than 60,000 ms, so the deadline is passed no matter how little time
    // went by since the offer came.
    jest.advanceTimersByTime(60_002);
    expect(diagsOf('call-offer-diag')).toEqual([{ dropped: 'friends-not-loaded', callId: id }]);
    // The list standing after the deadline must not bring the dropped offer back.
    b.user.mods.store.useZelvoStore.setState({ contactsReady: true });
    expect(ringingCall(b)).toBeNull();
  });
});

describe('frames of the ringing call', () => {
  it('a hang-up or an end frame from the wrong sender is ignored', async () => {
    const { a, b } = await setup();
    const id = await ring(a, b);
    const emit = (f: Record<string, unknown>) => b.user.mods.companion.emitFrame(f as never);
    // Four frames must leave the call ringing, and three of them are reported as wrong-sender. A
    // hang-up without a sender counts only with the reason peer_disconnected, as the last frame
    // shows, and the two end frames are refused when they name a sender, even the peer.
    emit({ type: 'call:hangup', callId: id, from: '424242' });
    emit({ type: 'call:hangup', callId: id });
    emit({ type: 'call:unavailable', callId: id, from: a.user.acc.hashId });
    emit({ type: 'call:answered-elsewhere', callId: id, from: a.user.acc.hashId });
    expect(ringingCall(b)?.callId).toBe(id);
    expect(diagsOf('call-end-diag').filter((d) => d.seen === 'wrong-sender')).toHaveLength(3);
    emit({ type: 'call:hangup', callId: id, reason: 'peer_disconnected' });
    expect(ringingCall(b)).toBeNull();
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ['the peer hang-up with "#"', { type: 'call:hangup', fromHash: true }, 'missed'],
    [
      'the stand-in disconnect with the peer id',
      { type: 'call:hangup', reason: 'peer_disconnected', fromPeer: true },
      'missed',
    ],
    ['unavailable', { type: 'call:unavailable' }, 'unavailable'],
    ['answered elsewhere', { type: 'call:answered-elsewhere' }, null],
  ])('%s ends it', async (_, spec, outcome) => {
    const { a, b } = await setup();
    const id = await ring(a, b);
    // fromHash and fromPeer are switches of the table, not frame fields. The caller's id exists
    // only after setup, so they are taken out here and turned into `from`: "#" plus the id, the
    // bare id, or no field at all.
    const { fromHash, fromPeer, ...frame } = spec;
    const from = fromHash ? '#' + a.user.acc.hashId : fromPeer ? a.user.acc.hashId : undefined;
    b.user.mods.companion.emitFrame({ ...frame, callId: id, ...(from ? { from } : {}) } as never);
    expect(ringingCall(b)).toBeNull();
    if (outcome) {
      expect(b.logCall).toHaveBeenCalledWith(
        a.user.acc.hashId,
        expect.objectContaining({ outcome }),
      );
    } else {
      // Answered elsewhere is no missed call, so the ring ends without a record.
      expect(b.logCall).not.toHaveBeenCalled();
    }
  });

  it('answered on the callee’s other device ends the ring here', async () => {
    const { a, b } = await setup();
    const id = await ring(a, b);
    // The second socket uses the callee's own session token, so to the backend it is another
    // device of the same user. The answer goes out there, and the hook under test learns of it
    // only through the backend.
    const token = b.user.mods.companion.getSessionToken()!;
    const ws = new WebSocket(
      `${suite.lb().companion.wsBase}/ws?token=${encodeURIComponent(token)}`,
    );
    await new Promise((r) => ws.once('open', r));
    ws.send(
      JSON.stringify({
        type: 'call:answer',
        to: a.user.acc.hashId,
        callId: id,
        media: 'audio',
        sdp: { type: 'answer', sdp: 'v=0' },
      }),
    );
    await until(() => ringingCall(b) === null, 'taken elsewhere');
    ws.terminate();
    expect(b.logCall).not.toHaveBeenCalled();
  });

  it('a call that needs a reveal ends with the alert; an unreachable peer as unavailable', async () => {
    const { a, b } = await setup();
    // friends, not revealed: the stand-in refuses the offer
    const unrevealed = socialUnreveal(a, b);
    b.calls.getState().startCall(a.user.acc.hashId, 'Ann', 'audio');
    const id = ringingCall(b)!.callId;
    // The test sends the offer itself and gives it the id startCall made. The refusal comes back
    // under that id; under another one it would not match the call in the store.
    b.user.mods.companion.sendRaw(offerFrame(a.user.acc.hashId, id) as never);
    await until(() => ringingCall(b) === null, 'refused');
    expect(mockAlert).toHaveBeenCalledWith('calls.requiresReveal');
    expect(b.logCall).not.toHaveBeenCalled();
    // The reveal is restored before the second half, or that offer could be refused for the
    // missing reveal again. Stopping the caller then leaves nobody to reach, which gives an
    // unavailable record and not an alert.
    unrevealed();

    await users.stop(a.user);
    b.calls.getState().startCall(a.user.acc.hashId, 'Ann', 'audio');
    const second = ringingCall(b)!.callId;
    b.user.mods.companion.sendRaw(offerFrame(a.user.acc.hashId, second) as never);
    await until(() => ringingCall(b) === null, 'unavailable');
    expect(b.logCall).toHaveBeenCalledWith(
      a.user.acc.hashId,
      expect.objectContaining({ outcome: 'unavailable' }),
    );
  });
});

// makeFriends only ever adds a reveal; take it back for one check.
function socialUnreveal(a: Caller, b: Callee): () => void {
  const { socialOf } =
    require('../../devserver/companion/routes/state') as typeof import('../../devserver/companion/routes/state');
  // A friendship is held once on each side, and both entries are changed. The assertions on get
  // rely on setup having made the two friends; without that the loop would throw on undefined.
  const links = [
    socialOf(a.user.acc).friends.get(b.user.acc.uid)!,
    socialOf(b.user.acc).friends.get(a.user.acc.uid)!,
  ];
  for (const l of links) l.revealed = false;
  return () => {
    for (const l of links) l.revealed = true;
  };
}

describe('the ring deadline and the app state', () => {
  it('a ring nobody ends stops at 60,000 ms as dropped', async () => {
    const { a, b } = await setup();
    jest.useFakeTimers({
      advanceTimers: true,
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
    });
    const id = await ring(a, b);
    // 59,000 ms leaves almost a second for the time the fake clock ran by itself since the offer.
    // The next 1,500 bring it to at least 60,500, past the deadline. peerGone in the record tells
    // this end from the caller's own hang-up.
    jest.advanceTimersByTime(59_000);
    expect(ringingCall(b)?.callId).toBe(id);
    jest.advanceTimersByTime(1_500);
    expect(ringingCall(b)).toBeNull();
    expect(b.logCall).toHaveBeenCalledWith(
      a.user.acc.hashId,
      expect.objectContaining({ callId: id, outcome: 'missed', peerGone: true }),
    );
  });

  it('leaving the app while it rings hands the ring to the system; coming back rings again', async () => {
    const { a, b } = await setup();
    const id = await ring(a, b);
    await until(() => mockPlayers.length === 1, 'sound');
    b.setApp('background');
    expect(mockPlayers[0]!.pause).toHaveBeenCalled();
    await until(
      () => b.notifee.displayNotification.mock.calls.some((c) => c[0].id === 'call:' + id),
      'system ring',
    );
    // Coming back makes a second player and does not resume the paused one, hence the length of 2.
    // The system notification is cancelled at the same time, so the call does not ring twice over.
    b.setApp('active');
    expect(mockPlayers).toHaveLength(2);
    expect(b.notifee.cancelNotification).toHaveBeenCalledWith('call:' + id);
  });

  it('a cancel push while away ends the ring as elsewhere when the app comes back', async () => {
    const { a, b } = await setup();
    b.setApp('background');
    const id = await ring(a, b);
    // The cancel push alone leaves the call in the store while the app is away. It takes effect
    // when the app becomes active, and as the call was answered on another device, no record is
    // written.
    await b.push.handleCallPush({ type: 'call', action: 'cancel', callId: id, reason: 'answered' });
    expect(ringingCall(b)?.callId).toBe(id);
    b.setApp('active');
    expect(ringingCall(b)).toBeNull();
    expect(b.logCall).not.toHaveBeenCalled();
  });
});

describe('answer and decline requests', () => {
  // Returns a function that presses a notification button. It uses the listener registered last,
  // so the hook must be mounted first; the call id travels in the notification's data, as that is
  // where the press is matched to a call.
  function pressVia(b: Callee) {
    const listener = b.notifee.onForegroundEvent.mock.calls.at(-1)![0] as (e: object) => void;
    return (action: string, callId: string) =>
      listener({
        type: 2,
        detail: { pressAction: { id: action }, notification: { data: { callId } } },
      });
  }

  it.each<[string, string, object]>([
    ['answer', 'video', { status: 'active', startWithCameraOff: true }],
    ['answer-video', 'video', { status: 'active', startWithCameraOff: false }],
  ])(
    '%s pressed before the offer answers at ring start as pressed',
    async (action, media, expected) => {
      const { a, b } = await setup();
      const id = newId();
      // The ring push makes this id known as one that rang here; without it the press would be
      // dropped. The press is then held until the offer comes, and the call goes straight to
      // active with no ringing route and no player.
      await b.push.handleCallPush({ type: 'call', action: 'ring', callId: id, media });
      pressVia(b)(action, id);
      a.send(offerFrame(b.user.acc.hashId, id, media));
      await until(() => ringingCall(b)?.status === 'active', 'answered');
      expect(ringingCall(b)).toMatchObject(expected);
      expect(mockRouter.push).not.toHaveBeenCalled();
      expect(mockPlayers).toHaveLength(0);
    },
  );

  it('a decline pressed while ringing hangs up with "declined"', async () => {
    const { a, b } = await setup();
    b.setApp('background');
    const id = await ring(a, b);
    // The press has to wait until the id is in rungCalls, since a press for a call that never rang
    // here is ignored.
    await until(() => b.push.rungCalls.has(id), 'system ring');
    pressVia(b)('decline', id);
    expect(ringingCall(b)).toBeNull();
    await until(() => framesOf(a, 'call:hangup').length === 1, 'declined frame');
    expect(framesOf(a, 'call:hangup')[0]).toMatchObject({ callId: id, reason: 'declined' });
    expect(diagsOf('call-decline-diag')).toEqual([{ via: 'notification' }]);
  });

  it('an answer press while ringing in the background keeps the camera of a video call', async () => {
    const { a, b } = await setup();
    b.setApp('background');
    const id = await ring(a, b, newId(), 'video');
    await until(() => b.push.rungCalls.has(id), 'system ring');
    // The call was already ringing, so the press acts at once and the check needs no wait.
    pressVia(b)('answer-video', id);
    expect(ringingCall(b)).toMatchObject({ status: 'active', startWithCameraOff: false });
  });

  it('a link cannot answer', async () => {
    const { a, b } = await setup();
    const id = newId();
    await b.push.handleCallPush({ type: 'call', action: 'ring', callId: id });
    // This link comes before the offer. Were it taken like a notification press, it would be held
    // and the call would start active, so the status "incoming" below proves it was ignored. A
    // decline link does work, and ends the ring.
    mockLinks.forEach((l) => l({ url: `zelvo://incoming-call?action=answer&callId=${id}` }));
    await ring(a, b, id);
    expect(ringingCall(b)?.status).toBe('incoming');
    mockLinks.forEach((l) => l({ url: `zelvo://incoming-call?action=decline&callId=${id}` }));
    expect(ringingCall(b)).toBeNull();
  });

  it.each<[string, boolean, number]>([
    ['a press older than the limit', true, 45_001],
    ['a press for a call that never rang here', false, 0],
  ])('%s is dropped', async (_, shown, wait) => {
    const { a, b } = await setup();
    jest.useFakeTimers({
      advanceTimers: true,
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
    });
    const id = newId();
    // In the first row the press is valid but has aged 45,001 ms when the offer comes. In the
    // second no push came, so the press fails at once and needs no waiting. Both leave the call
    // ringing with one report.
    if (shown) await b.push.handleCallPush({ type: 'call', action: 'ring', callId: id });
    pressVia(b)('answer', id);
    jest.advanceTimersByTime(wait);
    await ring(a, b, id);
    expect(ringingCall(b)?.status).toBe('incoming');
    expect(diagsOf('call-press-diag')).toHaveLength(1);
  });
});

describe('a friend the list does not know yet', () => {
  // The store builds the list itself while the backend's friend list cannot be had: every
  // entry then carries the friend's chat-server id, not the public id their offer comes from.
  async function withFailedLoads(user: TestUser, a: TestUser, failures: number) {
    // no retry of the list's own comes in this case's time
    user.friendList.listTiming.idsRetryMs = 20_000;
    befriend(suite.lb().companion.app, a.acc, user.acc, true);
    const friendsList = jest.spyOn(user.mods.companion, 'friendsList');
    // Each pass queues one rejection, and when they are used up the spy falls through to the real
    // call. With 2, the first two asks fail and the third reaches the companion.
    for (let i = 0; i < failures; i++) friendsList.mockRejectedValueOnce(new Error('offline'));
    await user.friendList.startContacts();
    await until(() => user.state().friends.length === 1, 'friend list');
    // Confirms the starting point: the entry must not yet hold the caller's public id, or the ring
    // would prove nothing about looking it up.
    expect(user.state().friends[0]!.hashId).not.toBe(a.acc.hashId);
    return friendsList;
  }

  it('an offer from a friend whose public id the list never loaded rings at once', async () => {
    const a = await caller();
    let asks: jest.SpyInstance | null = null;
    live = await callee([], true, async (u) => {
      asks = await withFailedLoads(u, a.user, 2);
    });
    const b = live;
    const before = asks!.mock.calls.length;
    // rings well before the list's own next ask, 20 s away
    const id = await ring(a, b);
    // The list's own retry is 20 s away, so a higher count means the offer itself made the app ask
    // the backend again.
    expect(asks!.mock.calls.length).toBeGreaterThan(before);
    expect(ringingCall(b)).toMatchObject({
      peerHashId: a.user.acc.hashId,
      peerName: a.user.acc.fn,
    });
    await until(() => framesOf(a, 'call:ringing').some((f) => f.callId === id), 'ringing frame');
    expect(mockRouter.push).toHaveBeenCalledWith('/call');
  });

  it('the list asks the backend again by itself, waiting longer after each failure', async () => {
    const a = await caller();
    const asks: number[] = [];
    live = await callee([], true, async (u) => {
      u.friendList.listTiming.idsRetryMs = 40;
      befriend(suite.lb().companion.app, a.user.acc, u.acc, true);
      const real = u.mods.companion.friendsList.bind(u.mods.companion);
      let failures = 4;
      jest.spyOn(u.mods.companion, 'friendsList').mockImplementation(async () => {
        asks.push(Date.now());
        // The counter is tested before it drops, so it fails at 4, 3, 2 and 1 and lets the fifth
        // ask through. Five asks give four gaps, of which the last three are checked.
        if (failures-- > 0) throw new Error('offline');
        return real();
      });
      await u.friendList.startContacts();
    });
    const b = live;
    await until(() => b.user.state().friends[0]?.hashId === a.user.acc.hashId, 'public id');
    // the last three waits were 40, 80 and 160 ms at least
    const gaps = asks.slice(1).map((t, i) => t - asks[i]!);
    expect(gaps.length).toBeGreaterThanOrEqual(3);
    // The gaps must be at least 38, 78 and 158 ms: the doubled waits less 2 ms for rounding
    // between timers and the clock. There is no upper limit, as a busy machine may fire late.
    expect(gaps.slice(-3).map((g, i) => g >= 40 * 2 ** i - 2)).toEqual([true, true, true]);
    const count = asks.length;
    // After 160 ms the next doubled wait would be 320, so 400 ms is long enough to show that
    // asking stops once the ids have come.
    await tick(400);
    expect(asks).toHaveLength(count);
  });

  it('an offer that reached the app when the backend still said "not friends" is refused busy', async () => {
    const a = await caller();
    live = await callee([], true, async (u) => {
      // the backend forwards the caller's frames, but the callee's friend list no longer
      // names the caller
      makeFriends(a.user.acc, u.acc, true);
      u.mods.store.useZelvoStore.setState({ friends: [], contactsReady: true });
    });
    const b = live;
    const { socialOf } =
      require('../../devserver/companion/routes/state') as typeof import('../../devserver/companion/routes/state');
    // Only the callee's side of the friendship is removed. The caller's side stays, so the offer
    // still gets through, and the callee's app has to ask the backend before it can refuse.
    socialOf(b.user.acc).friends.delete(a.user.acc.uid);
    const id = newId();
    a.send(offerFrame(b.user.acc.hashId, id));
    await until(() => b.sent.some((f) => f.type === 'call:hangup'), 'refused', 5_000);
    expect(b.sent.filter((f) => f.type === 'call:hangup')).toEqual([
      { type: 'call:hangup', to: a.user.acc.hashId, callId: id, reason: 'busy' },
    ]);
    expect(ringingCall(b)).toBeNull();
    expect(b.sent.some((f) => f.type === 'call:ringing')).toBe(false);
  });
});

describe('the deadline of a ring that waited', () => {
  const fakeTime = () =>
    jest.useFakeTimers({
      advanceTimers: true,
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
    });

  it('an offer parked for the friend list rings when it stands, says so then, and ends 60 s after it came', async () => {
    const { a, b } = await setup({ ready: false });
    fakeTime();
    const id = newId();
    const got: Record<string, unknown>[] = [];
    // While the offer is held nothing shows in the store, so this listener on the callee's socket
    // is how the test knows it has arrived. Jumping the clock earlier would start the 60 s too
    // late.
    b.user.mods.companion.onFrame((f) => void got.push(f as Record<string, unknown>));
    a.send(offerFrame(b.user.acc.hashId, id));
    await until(() => got.some((f) => f.callId === id), 'offer arrived');
    expect(b.sent.some((f) => f.type === 'call:ringing')).toBe(false);
    jest.advanceTimersByTime(30_000);
    b.user.mods.store.useZelvoStore.setState({ contactsReady: true });
    await until(() => ringingCall(b)?.callId === id, 'ringing after the list');
    expect(b.sent.filter((f) => f.type === 'call:ringing')).toEqual([
      { type: 'call:ringing', to: a.user.acc.hashId, callId: id },
    ]);
    await until(() => mockRouter.push.mock.calls.length === 1, 'ringing screen');
    // 30,000 and 29,000 make 59,000 ms since the offer came, so it still rings; 1,500 more make
    // 60,500 and it ends. Counted from the start of the ring, it would go on until about 90 s.
    jest.advanceTimersByTime(29_000);
    expect(ringingCall(b)?.callId).toBe(id);
    jest.advanceTimersByTime(1_500);
    expect(ringingCall(b)).toBeNull();
  });

  it('a backstop timer that fires early is set again until the deadline passed', async () => {
    const { a, b } = await setup();
    fakeTime();
    const id = await ring(a, b);
    // the clock goes back a second: the timer's 60 s end a second before the deadline
    jest.setSystemTime(Date.now() - 1_000);
    // The timer has run its 60,000 ms, but the clock, set back by 1,000, shows only about 59,000
    // since the offer. The call must survive that and a new timer must cover the rest, which the
    // following 1,500 ms pass.
    jest.advanceTimersByTime(60_000);
    expect(ringingCall(b)?.callId).toBe(id);
    jest.advanceTimersByTime(1_500);
    expect(ringingCall(b)).toBeNull();
  });
});

describe('presses taken while the scripts were not running', () => {
  it.each<[string, number, 'active' | 'incoming']>([
    ['a native answer made 20 s before the offer answers it', 20_000, 'active'],
    ['one older than the caller rings is dropped', 46_000, 'incoming'],
  ])('%s', async (_, age, status) => {
    const id = newId();
    // It is set before setup so that the hook finds it when it mounts. The age is counted back
    // from the moment the press is taken: 20,000 ms is still fresh when the offer comes, while
    // 46,000 is already too old. video: true stands for the action answer-video.
    mockScreen = { takePendingAnswer: () => ({ callId: id, video: true, at: Date.now() - age }) };
    const { a, b } = await setup();
    // A failed wait is swallowed here because the next line decides the case: it waits for the
    // status itself, "active" for the fresh press and "incoming" for the stale one.
    await ring(a, b, id, 'video').catch(() => undefined);
    await until(() => ringingCall(b)?.status === status, status);
    if (status === 'active') {
      expect(ringingCall(b)).toMatchObject({ startWithCameraOff: false });
      expect(mockRouter.push).not.toHaveBeenCalled();
    } else {
      expect(diagsOf('call-press-diag')).toEqual([{ dropped: 'stale', action: 'answer-video' }]);
    }
  });
});
