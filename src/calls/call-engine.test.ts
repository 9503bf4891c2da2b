/*
 * Runs the call engine against a fake world of connections, media, audio, relay and signalling,
 * and checks the sender cap and the call audio on their own first. An engine test starts a call
 * with run(), lets promises settle with flush(), then delivers frames, connection states or device
 * changes. It asserts on three outputs: the frames in w.sent, the view state in e.state and the
 * calls of the ended mock. Timers are fake, so time moves only through advanceTimersByTime, and a
 * flush is needed wherever a timer or frame starts asynchronous work.
 */
import { CallEngine, type CallEngineProps } from './call-engine';
import { limitVideoSender, makeCallAudio, type AudioDeviceReport } from './call-media-core';
import { FakePC, FakeTrack, fakeWorld, type FakeWorld } from './call-fakes';
import type { CallSender } from './call-media-types';

const PEER = 'peerA';

/**
 * Applies setup before the engine exists, because start() begins the set-up at once and a later
 * change could miss it. pc is a function since the connection is created only after the relay
 * promise resolves; call it after a flush.
 */
function run(
  over: Partial<CallEngineProps> = {},
  setup?: (w: FakeWorld) => void,
): { w: FakeWorld; e: CallEngine; ended: jest.Mock; pc: () => FakePC } {
  const w = fakeWorld();
  setup?.(w);
  const ended = jest.fn();
  const e = new CallEngine(
    { callId: 'c1', peerId: `#${PEER}`, peerName: 'Anna', media: 'audio', role: 'caller', ...over },
    w.deps,
    ended,
  );
  e.start();
  return { w, e, ended, pc: () => w.pcs[0]! };
}

/**
 * Runs 20 microtask turns, enough for the chained awaits of a set-up. It moves no timers, so waits
 * measured in milliseconds stay pending.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

const types = (w: FakeWorld) => w.sent.map((f) => f.type);
/**
 * The argument is spread last, so a test can override the call id or the sender.
 */
const fromPeer = (f: Record<string, unknown>) => ({ callId: 'c1', from: `#${PEER}`, ...f });
const OFFER = { type: 'offer', sdp: 'remote-offer' };
const ANSWER = { type: 'answer', sdp: 'remote-answer' };

// The fake clock covers Date as well as timers, so durations the engine computes from timestamps
// advance together with its timeouts.
beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
afterEach(() => jest.useRealTimers());

describe('limitVideoSender', () => {
  // Builds a sender that can fail in two ways: "get" throws synchronously, "set" returns a
  // rejected promise. The caller has to handle both.
  const sender = (params: Record<string, unknown>, fail?: 'get' | 'set') => {
    const applied: Record<string, unknown>[] = [];
    const s = {
      track: null,
      replaceTrack: async () => undefined,
      getParameters: () => {
        if (fail === 'get') throw new Error('closed');
        return params;
      },
      setParameters: (p: Record<string, unknown>) => {
        applied.push(p);
        return fail === 'set' ? Promise.reject(new Error('refused')) : Promise.resolve();
      },
    } as unknown as CallSender;
    return { s, applied };
  };

  // Only the first encoding is capped: of "a" at 2,000,000 and "b", "a" drops to 700,000 and "b"
  // is left as it is. Where there is no encoding, one is created to carry the cap.
  it.each([
    ['no encodings', {}, [{ maxBitrate: 700_000 }]],
    ['an empty list', { encodings: [] }, [{ maxBitrate: 700_000 }]],
    [
      'encodings of its own',
      { encodings: [{ rid: 'a', maxBitrate: 2e6 }, { rid: 'b' }] },
      [{ rid: 'a', maxBitrate: 700_000 }, { rid: 'b' }],
    ],
  ])('caps the first encoding of a sender with %s', (_, params, encodings) => {
    const { s, applied } = sender(params);
    limitVideoSender(s);
    expect(applied).toEqual([{ encodings, degradationPreference: 'maintain-framerate' }]);
  });

  // The flush lets the rejected promise of the "set" case settle inside the test.
  it.each(['get', 'set'] as const)('swallows a failing %s of the parameters', async (fail) => {
    const { s } = sender({}, fail);
    expect(() => limitVideoSender(s)).not.toThrow();
    await flush();
  });
});

describe('call audio', () => {
  // A fake audio manager that writes every command into one shared list, so tests can check the
  // order across different methods. report() plays the part of the platform announcing its
  // devices.
  function manager() {
    const subs = new Set<(r: AudioDeviceReport) => void>();
    const calls: string[] = [];
    const m = {
      start: () => void calls.push('start'),
      stop: () => void calls.push('stop'),
      setForceSpeakerphoneOn: (f: boolean | null) => void calls.push(`force:${f}`),
      setSpeakerphoneOn: (on: boolean) => void calls.push(`speaker:${on}`),
      startRingback: () => void calls.push('ringback:on'),
      stopRingback: () => void calls.push('ringback:off'),
      onDevices: (cb: (r: AudioDeviceReport) => void) => {
        subs.add(cb);
        return { remove: () => subs.delete(cb) };
      },
    };
    const report = (r: AudioDeviceReport) => {
      // Iterates over a copy, because a listener may unsubscribe while it is being called, as
      // start() does after its first report.
      for (const cb of [...subs]) cb(r);
    };
    return { m, calls, report, subs };
  }

  // For start(), a headset that is merely available counts even while the earpiece is selected.
  // The available list arrives as a JSON string and may be absent.
  it.each([
    [
      'a headset only in the available list',
      { selectedAudioDevice: 'EARPIECE', availableAudioDeviceList: '["EARPIECE","WIRED_HEADSET"]' },
      true,
    ],
    ['a Bluetooth device selected', { selectedAudioDevice: 'BLUETOOTH' }, true],
    [
      'only the earpiece and speaker',
      { selectedAudioDevice: 'EARPIECE', availableAudioDeviceList: '["SPEAKER_PHONE"]' },
      false,
    ],
    ['an empty report', {}, false],
  ])('start resolves from the first report: %s', async (_, r, expected) => {
    const { m, report, subs } = manager();
    const audio = makeCallAudio(m);
    const started = audio.start();
    // Reported right after start() and before any await, so start() must subscribe synchronously
    // or the report would be missed.
    report(r);
    await expect(started).resolves.toBe(expected);
    // The start subscription is its own and is removed after one report.
    expect(subs.size).toBe(0);
    // The start report does not change what the device subscription knows.
    expect(audio.headset()).toBe(false);
  });

  // Checks both sides of the limit: still pending at 599 ms, resolved at 600 ms. With no
  // subscription so far nothing is known, so the first answer is false.
  it('start resolves with the last known headset after 600 ms without a report', async () => {
    const { m, report } = manager();
    const audio = makeCallAudio(m);
    const quiet = audio.start();
    let settled: boolean | undefined;
    void quiet.then((v) => (settled = v));
    jest.advanceTimersByTime(599);
    await flush();
    expect(settled).toBeUndefined();
    jest.advanceTimersByTime(1);
    await expect(quiet).resolves.toBe(false);

    const cb = jest.fn();
    audio.onDeviceChanged(cb);
    report({ selectedAudioDevice: 'WIRED_HEADSET' });
    // The callback receives false when a headset arrives, although the headset state itself
    // becomes true, as the second start shows.
    expect(cb).toHaveBeenCalledWith(false);
    const again = audio.start();
    jest.advanceTimersByTime(600);
    await expect(again).resolves.toBe(true);
  });

  // Here only the selected device decides, unlike in start(). A report without a selection leaves
  // the state alone, and selecting the earpiece clears it even though Bluetooth is still
  // available.
  it('follows the selected device: the earpiece clears the headset without a callback', () => {
    const { m, report } = manager();
    const audio = makeCallAudio(m);
    const cb = jest.fn();
    audio.onDeviceChanged(cb);
    report({ selectedAudioDevice: 'BLUETOOTH' });
    expect(audio.headset()).toBe(true);
    report({ availableAudioDeviceList: '["EARPIECE"]' });
    expect(audio.headset()).toBe(true);
    report({ selectedAudioDevice: 'EARPIECE', availableAudioDeviceList: '["BLUETOOTH"]' });
    expect(audio.headset()).toBe(false);
    // One call for three reports: just the arrival of the headset is announced.
    expect(cb).toHaveBeenCalledTimes(1);
  });

  // Each routed speaker call produces a pair, the forced setting and then the speakerphone switch.
  // Turning it off forces null, not false. The calls before start and after stop leave no trace,
  // while ringback still works after stop.
  it('routes the loudspeaker only between start and stop', async () => {
    const { m, calls } = manager();
    const audio = makeCallAudio(m);
    audio.speaker(true);
    expect(calls).toEqual([]);
    void audio.start();
    audio.speaker(true);
    audio.speaker(false);
    audio.stop();
    audio.speaker(true);
    audio.ringback(true);
    audio.ringback(false);
    expect(calls).toEqual([
      'start',
      'force:true',
      'speaker:true',
      'force:null',
      'speaker:false',
      'stop',
      'ringback:on',
      'ringback:off',
    ]);
    expect(audio.headset()).toBe(false);
  });
});

describe('the running call engine', () => {
  // An audio call still carries a video transceiver with the cap applied, so that a camera can be
  // added later. Ringback begins with the offer and ends with the answer.
  it('places a call: media, a capped video transceiver, the offer, then ringback', async () => {
    const { w, e, pc } = run();
    await flush();
    expect(types(w)).toEqual(['call:offer']);
    expect(w.sent[0]).toMatchObject({
      to: PEER,
      callId: 'c1',
      media: 'audio',
      sdp: { type: 'offer' },
    });
    const video = pc().transceivers.find((t) => t.receiver.track.kind === 'video')!;
    expect(video.direction).toBe('sendrecv');
    expect(video.sender.params).toEqual({ encodings: [{ maxBitrate: 700_000 }] });
    expect(e.state).toMatchObject({ offerSent: true, cameraOn: false, audioReady: true });
    expect(w.audio.ringback).toEqual([true]);
    w.frames.deliver(fromPeer({ type: 'call:answer', sdp: ANSWER, media: 'audio' }));
    await flush();
    expect(e.state.answered).toBe(true);
    // canVideo turns true only after the answer has been applied, when the negotiated direction is
    // known.
    expect(e.state.canVideo).toBe(true);
    expect(w.audio.ringback).toEqual([true, false]);
  });

  // Covers the three moments at which a candidate can come too early; all of them must end up in
  // the same queue and keep their order.
  it('adds early, replayed and mid-application candidates after the description, in order', async () => {
    const { w, pc } = run({ role: 'callee', initialOffer: OFFER }, (w) => {
      // r1 was received before the engine subscribed and is replayed on subscribing, when the
      // connection exists but has no remote description.
      w.frames.buffered = [fromPeer({ type: 'call:ice', candidate: { candidate: 'r1' } })];
      w.media.pending = true;
    });
    await flush();
    // r2 arrives while the media request is still open, so the offer has not been applied yet.
    w.frames.deliver(fromPeer({ type: 'call:ice', candidate: { candidate: 'r2' } }));
    // Makes setRemoteDescription hang, so that r3 arrives while the offer is being applied.
    pc().holdRemote = true;
    w.media.release();
    await flush();
    w.frames.deliver(fromPeer({ type: 'call:ice', candidate: { candidate: 'r3' } }));
    expect(pc().added).toEqual([]);
    pc().releaseRemote();
    await flush();
    expect(pc().added).toEqual(['r1', 'r2', 'r3']);
    expect(types(w)).toEqual(['call:answer']);
    w.frames.deliver(fromPeer({ type: 'call:ice', candidate: { candidate: 'r4' } }));
    // No flush before this check: once the queue is drained, a candidate is handed to the
    // connection within the same call.
    expect(pc().added).toEqual(['r1', 'r2', 'r3', 'r4']);
  });

  // The remote description of the first offer is already set here, so only the applyingRemote flag
  // keeps the candidate back. Without it the candidate would be added ahead of the description it
  // belongs to.
  it('holds candidates that arrive while a restart offer is applied', async () => {
    const { w, pc } = run({ role: 'callee', initialOffer: OFFER });
    await flush();
    pc().holdRemote = true;
    w.frames.deliver(fromPeer({ type: 'call:offer', restart: true, media: 'audio', sdp: OFFER }));
    w.frames.deliver(fromPeer({ type: 'call:ice', candidate: { candidate: 'late' } }));
    expect(pc().added).toEqual([]);
    pc().releaseRemote();
    await flush();
    expect(pc().added).toEqual(['late']);
    expect(w.sent.at(-1)).toMatchObject({ type: 'call:answer', restart: true, to: PEER });
    // A second offer without restart changes nothing.
    w.frames.deliver(fromPeer({ type: 'call:offer', media: 'audio', sdp: OFFER }));
    await flush();
    // One answer belongs to the first offer and one to the restart; the plain second offer gets
    // none.
    expect(types(w)).toEqual(['call:answer', 'call:answer']);
  });

  // Each frame breaks one rule: the wrong call, a missing or foreign sender, or a sender on
  // "call:unavailable", which is accepted only without one.
  it.each([
    ['another call id', { type: 'call:hangup', callId: 'other', from: PEER }],
    ['no sender', { type: 'call:hangup', callId: 'c1' }],
    ['another sender', { type: 'call:hangup', callId: 'c1', from: 'mallory' }],
    [
      'an answer from another sender',
      { type: 'call:answer', callId: 'c1', from: 'mallory', media: 'audio', sdp: ANSWER },
    ],
    [
      'a candidate from another sender',
      { type: 'call:ice', callId: 'c1', from: 'mallory', candidate: { candidate: 'x' } },
    ],
    ['an unavailable with a sender', { type: 'call:unavailable', callId: 'c1', from: PEER }],
  ])('ignores a frame with %s', async (_, frame) => {
    const { w, e, ended, pc } = run();
    // Without this flush there would be no connection yet and the frames would be dropped for that
    // reason, proving nothing about the sender check.
    await flush();
    w.frames.deliver(frame);
    await flush();
    expect(ended).not.toHaveBeenCalled();
    expect(e.state.answered).toBe(false);
    expect(pc().added).toEqual([]);
  });

  // The sender is accepted with or without the hash. An unknown reason is reduced to undefined,
  // and a frame without a sender is accepted for "peer_disconnected" and "call:unavailable".
  it.each([
    [{ type: 'call:hangup', from: `#${PEER}` }, undefined],
    [{ type: 'call:hangup', from: PEER, reason: 'declined' }, 'declined'],
    [{ type: 'call:hangup', from: PEER, reason: 'busy' }, 'busy'],
    [{ type: 'call:hangup', from: PEER, reason: 'whatever' }, undefined],
    [{ type: 'call:hangup', reason: 'peer_disconnected' }, 'dropped'],
    [{ type: 'call:hangup', from: PEER, reason: 'peer_disconnected' }, 'dropped'],
    [{ type: 'call:unavailable', reason: 'offline' }, 'unavailable'],
  ])('ends on %j with reason %s and sends nothing back', async (frame, reason) => {
    const { w, e, ended, pc } = run();
    await flush();
    w.frames.deliver({ callId: 'c1', ...frame });
    expect(ended).toHaveBeenCalledTimes(1);
    expect(ended).toHaveBeenCalledWith(reason);
    // The peer or the server ended the call, so the offer remains the only frame sent.
    expect(types(w)).toEqual(['call:offer']);
    expect(e.state.ended).toBe(true);
    expect(pc().closed).toBe(true);
    expect(w.audio.stopped).toBe(1);
    expect(w.media.streams[0]!.tracks.every((t) => t.stopped)).toBe(true);
    // A hang-up pressed after the end must not report the end a second time.
    e.hangUp();
    expect(ended).toHaveBeenCalledTimes(1);
  });

  // The state and the frame to the peer change at once, but the owner is told only at 2,500 ms, so
  // the notice can be read. No connection or audio is started.
  it('without a relay: the notice, "unavailable" at once, "failed" after 2,500 ms', async () => {
    const { w, e, ended } = run({}, (w) => (w.relay.known = false));
    await flush();
    expect(e.state).toMatchObject({ ended: true, notice: 'calls.noRelayApp' });
    expect(w.sent).toEqual([
      { type: 'call:hangup', reason: 'unavailable', to: PEER, callId: 'c1' },
    ]);
    expect(w.pcs).toHaveLength(0);
    expect(w.audio.started).toBe(0);
    jest.advanceTimersByTime(2_499);
    expect(ended).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(ended).toHaveBeenCalledWith('failed');
  });

  // The hang-up must also cancel the notice timer: 5,000 ms later there is still one end, and no
  // second hang-up frame.
  it('without a relay a hang-up ends "failed" at once and sends nothing more', async () => {
    const { w, e, ended } = run({}, (w) => (w.relay.known = false));
    await flush();
    e.hangUp();
    expect(ended).toHaveBeenCalledWith('failed');
    jest.advanceTimersByTime(5_000);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(w.sent).toHaveLength(1);
  });

  // The hang-up is checked without a flush because it takes effect synchronously. Resolving the
  // relay list afterwards shows that the set-up stops at its disposed check.
  it('a hang-up while the relay list loads ends with no reason and sets nothing up', async () => {
    const { w, e, ended } = run({}, (w) => (w.relay.hold = true));
    e.hangUp();
    expect(w.sent).toEqual([{ type: 'call:hangup', to: PEER, callId: 'c1' }]);
    expect(ended).toHaveBeenCalledWith(undefined);
    w.relay.resolve!();
    await flush();
    expect(w.pcs).toHaveLength(0);
    expect(w.audio.started).toBe(0);
  });

  // The stream arrives after disposal, when no cleanup will see it, so the set-up itself has to
  // stop the tracks. Unmounting sends no frame.
  it('an unmount during the media request stops the tracks and sends no offer', async () => {
    const { w, e } = run({ media: 'video' }, (w) => (w.media.pending = true));
    await flush();
    e.dispose();
    w.media.release();
    await flush();
    expect(w.sent).toEqual([]);
    expect(w.media.streams[0]!.tracks.every((t) => t.stopped)).toBe(true);
  });

  // "av" refuses the request for both devices and "a" the request for the microphone alone. A
  // video call therefore survives one refusal and fails on two, while an audio call fails on its
  // first.
  it.each([
    ['audio', ['a'], 'calls.noMic', true],
    ['video', ['av', 'a'], 'calls.noCamMicApp', true],
    ['video', ['av'], 'calls.noCameraAudioOnly', false],
  ] as const)('a %s call with %j refused shows %s', async (media, refuse, notice, fatal) => {
    const { w, e, ended } = run({ media }, (w) => (w.media.refuse = [...refuse]));
    await flush();
    expect(e.state.notice).toBe(notice);
    expect(e.state.ended).toBe(fatal);
    // In the fatal cases nothing is sent at first; the hang-up follows when the notice time is
    // over.
    expect(types(w)).toEqual(fatal ? [] : ['call:offer']);
    jest.advanceTimersByTime(2_500);
    expect(ended).toHaveBeenCalledTimes(fatal ? 1 : 0);
    expect(types(w)).toEqual(fatal ? ['call:hangup'] : ['call:offer']);
    if (!fatal) expect(e.state.cameraOn).toBe(false);
  });

  // The poke only sets a notice; the running call goes on.
  it('clears a notice after 4,000 ms and shows the busy poke', async () => {
    const { w, e } = run();
    await flush();
    w.busyPoke();
    expect(e.state.notice).toBe('calls.alreadyInCall');
    jest.advanceTimersByTime(4_000);
    expect(e.state.notice).toBeNull();
  });

  // Three limits with their own reasons. Each is checked one millisecond before it expires and
  // again when it does.
  it.each([
    ['caller without an answer', 'caller', false, 45_000, 'missed'],
    ['caller after the answer', 'caller', true, 30_000, 'unavailable'],
    ['callee from the mount', 'callee', false, 30_000, 'unavailable'],
  ] as const)('times out: %s', async (_, role, answer, ms, reason) => {
    const { w, ended } = run(role === 'callee' ? { role, initialOffer: OFFER } : { role });
    await flush();
    if (answer) {
      // The second limit counts from the answer, not from the mount.
      jest.advanceTimersByTime(10_000);
      w.frames.deliver(fromPeer({ type: 'call:answer', sdp: ANSWER, media: 'audio' }));
    }
    await flush();
    // In the answered case 10,000 ms have already passed, so the call ends 40,000 ms after the
    // mount. The caller's 45,000 ms limit must no longer apply, or the reason would be wrong.
    jest.advanceTimersByTime(ms - 1);
    expect(ended).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(ended).toHaveBeenCalledWith(reason);
    // The reason is for the local owner; the frame to the peer carries none, which the exact
    // comparison checks.
    expect(w.sent.at(-1)).toEqual({ type: 'call:hangup', to: PEER, callId: 'c1' });
  });

  // 120,000 ms is well past both the 45,000 and the 30,000 ms limit.
  it('no time-out once connected', async () => {
    const { pc, ended } = run();
    await flush();
    pc().setConnection('connected');
    pc().setIce('connected');
    jest.advanceTimersByTime(120_000);
    expect(ended).not.toHaveBeenCalled();
  });

  // Brings a caller to the connected state: the answer has to be applied before the connection
  // states are reported, as in a real call.
  async function connectedCall() {
    const r = run();
    await flush();
    r.w.frames.deliver(fromPeer({ type: 'call:answer', sdp: ANSWER, media: 'audio' }));
    await flush();
    r.pc().setIce('connected');
    r.pc().setConnection('connected');
    return r;
  }

  // Counts only offers made with iceRestart, so the first offer of the call is left out.
  const restarts = (pc: FakePC) => pc.offers.filter((o) => o.iceRestart).length;

  // Measured from the loss: the first restart comes at 3,000 ms, its rollback at 8,000 ms and the
  // second restart at 9,000 ms. The rollback has to come first, since an unanswered offer would
  // leave the connection waiting for an answer.
  it('restarts ICE 3,000 ms after a loss, 5,000 ms apart, rolls back an unanswered restart', async () => {
    const { w, e, pc, ended } = await connectedCall();
    pc().setIce('disconnected');
    expect(e.state.reconnecting).toBe(true);
    jest.advanceTimersByTime(2_000);
    expect(restarts(pc())).toBe(0);
    jest.advanceTimersByTime(1_000);
    await flush();
    expect(restarts(pc())).toBe(1);
    expect(w.sent.at(-1)).toMatchObject({ type: 'call:offer', restart: true, to: PEER });
    // Unanswered: 5,000 ms later it is rolled back, and the next tick restarts again.
    jest.advanceTimersByTime(4_000);
    expect(pc().rollbacks).toBe(0);
    jest.advanceTimersByTime(1_000);
    await flush();
    expect(pc().rollbacks).toBe(1);
    jest.advanceTimersByTime(1_000);
    await flush();
    expect(restarts(pc())).toBe(2);
    // The answer and a connection stop the watchdog.
    w.frames.deliver(fromPeer({ type: 'call:answer', sdp: ANSWER, media: 'audio', restart: true }));
    await flush();
    pc().setIce('connected');
    expect(e.state.reconnecting).toBe(false);
    // Twice the 30,000 ms after which a lost call is given up, so a watchdog still running would
    // end the call here.
    jest.advanceTimersByTime(60_000);
    expect(ended).not.toHaveBeenCalled();
  });

  // The limit counts from the loss itself; the restart attempts in between do not extend it.
  it('gives up 30,000 ms after the loss with a plain hang-up', async () => {
    const { w, pc, ended } = await connectedCall();
    pc().setIce('disconnected');
    jest.advanceTimersByTime(29_000);
    expect(ended).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1_000);
    expect(ended).toHaveBeenCalledWith(undefined);
    expect(w.sent.at(-1)).toEqual({ type: 'call:hangup', to: PEER, callId: 'c1' });
  });

  // "failed" skips the 3,000 ms wait that "disconnected" gets. Only the caller makes restart
  // offers, which keeps both sides from offering at once; the callee just shows that it is
  // reconnecting.
  it('"failed" restarts at once, the callee never restarts', async () => {
    const { pc } = await connectedCall();
    pc().setIce('failed');
    await flush();
    expect(restarts(pc())).toBe(1);

    const callee = run({ role: 'callee', initialOffer: OFFER });
    await flush();
    callee.pc().setConnection('connected');
    callee.pc().setIce('failed');
    jest.advanceTimersByTime(10_000);
    await flush();
    expect(callee.pc().offers).toEqual([]);
    expect(callee.e.state.reconnecting).toBe(true);
  });

  // The new relay settings take effect only when candidates are gathered again, so the caller
  // follows them with an ICE restart.
  it('a relay that refuses the credentials brings the list once more, and the caller gathers again', async () => {
    const renewed = {
      iceServers: [{ urls: 'turn:r.example', username: 'new', credential: 'c' }],
      iceTransportPolicy: 'relay' as const,
    };
    const { w, pc } = await connectedCall();
    w.relay.renewed = renewed;
    pc().emit('icecandidateerror', { errorCode: 701 }); // unreachable, not refused
    await flush();
    expect(w.relay.renewals).toBe(0);
    pc().emit('icecandidateerror', { errorCode: 401 });
    await flush();
    expect(w.relay.renewals).toBe(1);
    expect(pc().configs).toEqual([renewed]);
    expect(restarts(pc())).toBe(1);
    // A second refusal does not fetch the list again, so a relay that keeps refusing cannot cause
    // a loop.
    pc().emit('icecandidateerror', { errorCode: 401 });
    await flush();
    expect(w.relay.renewals).toBe(1);

    // The callee takes the new list for the caller's next restart, and none when none is known.
    const callee = run({ role: 'callee', initialOffer: OFFER });
    await flush();
    callee.w.relay.renewed = renewed;
    callee.pc().emit('icecandidateerror', { errorCode: 401 });
    await flush();
    expect(callee.pc().configs).toEqual([renewed]);
    expect(callee.pc().offers).toEqual([]);
    // No renewed list is set up here: the fetch is counted, but the connection keeps its settings.
    const unknown = run();
    await flush();
    unknown.pc().emit('icecandidateerror', { errorCode: 401 });
    await flush();
    expect(unknown.w.relay.renewals).toBe(1);
    expect(unknown.pc().configs).toEqual([]);
  });

  // Cleaning up after the close must not trigger another hang-up, hence the count.
  it('a closed connection hangs up once', async () => {
    const { w, pc, ended } = await connectedCall();
    pc().setConnection('closed');
    expect(ended).toHaveBeenCalledWith(undefined);
    expect(types(w).filter((t) => t === 'call:hangup')).toHaveLength(1);
  });

  // Covers what reaches the view besides signalling: the peer's microphone and camera state, and
  // the sound level and bars polled every 500 ms.
  it('reads the control channel and the quality poll', async () => {
    const { e, pc } = await connectedCall();
    pc().channel.open();
    expect(pc().channel.sent).toEqual(['{"mic":true,"cam":false}']);
    // "yes" is not a boolean, so that field is dropped while the valid mic value in the same
    // message still counts.
    pc().channel.receive('{"mic":false,"cam":"yes"}');
    expect(e.state).toMatchObject({ peerMic: false, peerCam: false });
    // A message that cannot be parsed changes nothing: peerMic keeps the false it had.
    pc().channel.receive('not json');
    expect(e.state.peerMic).toBe(false);
    pc().stats = [{ type: 'inbound-rtp', kind: 'audio', audioLevel: 0.1, packetsReceived: 10 }];
    jest.advanceTimersByTime(500);
    await flush();
    // An audio level of 0.1 is shown as 0.4, while 0.6 below reaches the ceiling of 1.
    expect(e.state.level).toBe(0.4);
    pc().stats = [{ type: 'inbound-rtp', kind: 'audio', audioLevel: 0.6, packetsReceived: 20 }];
    jest.advanceTimersByTime(500);
    await flush();
    expect(e.state.level).toBe(1);
    expect(e.state.bars).toBe(3);
  });

  // An audio track leaves the remote URL null. Mute and unmute are followed on the track itself,
  // so the picture can be hidden without dropping the stream.
  it('shows the remote video track and follows its mute', async () => {
    const { e, pc } = await connectedCall();
    const audio = new FakeTrack('audio');
    pc().emit('track', { track: audio });
    expect(e.state.remoteStreamUrl).toBeNull();
    const video = new FakeTrack('video');
    pc().emit('track', { track: video });
    expect(e.state.remoteStreamUrl).toMatch(/^url-/);
    video.emit('mute');
    expect(e.state.remoteVideoLive).toBe(false);
    video.emit('unmute');
    expect(e.state.remoteVideoLive).toBe(true);
  });
});

describe('the running call controls', () => {
  // Muting disables the track instead of stopping it, because a stopped track cannot be started
  // again and unmuting would need a new media request.
  it('a mute keeps the track on the connection and tells the peer', async () => {
    const { w, e, pc } = run();
    await flush();
    pc().channel.open();
    e.toggleMic();
    const mic = w.media.streams[0]!.tracks[0]!;
    expect(mic.enabled).toBe(false);
    expect(mic.stopped).toBe(false);
    expect(e.state.micMuted).toBe(true);
    e.toggleMic();
    expect(mic.enabled).toBe(true);
    // The first message is the state sent on opening, so it is skipped. Each later one carries the
    // whole state, camera included.
    expect(pc().channel.sent.slice(1)).toEqual([
      '{"mic":false,"cam":false}',
      '{"mic":true,"cam":false}',
    ]);
  });

  // The speaker was off before the camera came on, so false is saved and put back when the camera
  // goes off.
  it('the camera forces the speaker without a headset and puts the choice back', async () => {
    const { w, e, pc } = run();
    await flush();
    expect(e.state.speakerOn).toBe(false);
    await e.toggleCamera();
    expect(e.state).toMatchObject({
      cameraOn: true,
      speakerOn: true,
      localStreamUrl: expect.any(String),
    });
    const video = pc().transceivers.find((t) => t.receiver.track.kind === 'video')!;
    expect(video.sender.track?.kind).toBe('video');
    await e.toggleCamera();
    expect(e.state).toMatchObject({ cameraOn: false, speakerOn: false, localStreamUrl: null });
    // The sender stays on the connection without a track, ready for the next time the camera is
    // switched on.
    expect(video.sender.track).toBeNull();
    // The foreground service is started again on each camera change, so that it matches the
    // devices in use: set-up, camera on, camera off.
    expect(w.foreground).toEqual([false, true, false]);
  });

  // Two ways to lose the saved choice. The second part tells them apart: the saved value is false,
  // so a speaker that is still on after the camera goes off shows that it was not put back.
  it('a headset or the speaker control forgets the saved choice', async () => {
    const { w, e } = run();
    await flush();
    await e.toggleCamera();
    w.device(true);
    expect(e.state.speakerOn).toBe(false);
    // Unplugs the headset in the fake, so that the next time the camera comes on it forces the
    // speaker again.
    w.audio.headset = false;
    await e.toggleCamera();
    expect(e.state.speakerOn).toBe(false);

    await e.toggleCamera();
    e.toggleSpeaker();
    e.toggleSpeaker();
    await e.toggleCamera();
    expect(e.state.speakerOn).toBe(true);
  });

  // Both presses happen before the camera is granted. Two streams are the microphone's from the
  // set-up and one for the camera; a third would mean that the second press had also asked.
  it('a second camera press while one runs does nothing', async () => {
    const { w, e } = run();
    await flush();
    w.media.pending = true;
    const first = e.toggleCamera();
    const second = e.toggleCamera();
    w.media.release();
    await Promise.all([first, second]);
    expect(w.media.streams).toHaveLength(2);
    expect(e.state.cameraOn).toBe(true);
  });

  // The speaker must stay off too: it is forced only once the camera is really there.
  it('a refused camera shows the notice and changes nothing else', async () => {
    const { w, e } = run();
    await flush();
    w.media.refuse = ['cam'];
    await e.toggleCamera();
    expect(e.state).toMatchObject({
      notice: 'calls.noCameraApp',
      cameraOn: false,
      speakerOn: false,
    });
  });

  // The camera is requested again on "active" and its old track leaves the first stream. The peer
  // is told nothing, because for it the camera stayed on throughout.
  it('re-opens the camera after the background without telling the peer', async () => {
    const { w, e, pc } = run({ media: 'video' });
    await flush();
    pc().channel.open();
    const before = e.state.localStreamUrl;
    w.appState('background');
    w.appState('active');
    await flush();
    expect(w.media.streams).toHaveLength(2);
    expect(w.media.streams[0]!.getVideoTracks()).toEqual([]);
    expect(e.state.localStreamUrl).not.toBe(before);
    expect(e.state.cameraOn).toBe(true);
    // Only the message from opening the channel is there, with cam true because the set-up had
    // noted the camera beforehand.
    expect(pc().channel.sent).toEqual(['{"mic":true,"cam":true}']);

    // A camera lost meanwhile: switched off, the peer told, the notice.
    w.media.refuse = ['cam'];
    w.appState('background');
    w.appState('active');
    await flush();
    expect(e.state).toMatchObject({ cameraOn: false, notice: 'calls.noCameraApp' });
    expect(pc().channel.sent.at(-1)).toBe('{"mic":true,"cam":false}');
  });

  // The repeat belongs to the latest choice. Switching on and, 500 ms later, off again cancels the
  // pending repeat, so true appears once and false twice after it.
  it('applies the speaker at once and again 1,000 ms later', async () => {
    const { w, e } = run();
    await flush();
    expect(w.audio.speaker).toEqual([false]);
    jest.advanceTimersByTime(1_000);
    expect(w.audio.speaker).toEqual([false, false]);
    e.toggleSpeaker();
    jest.advanceTimersByTime(500);
    e.toggleSpeaker();
    jest.advanceTimersByTime(1_000);
    expect(w.audio.speaker).toEqual([false, false, true, false, false]);
  });

  // Before the flush the audio session has not reported, so a video call begins with the speaker
  // on; the headset found by start() then turns it off.
  it('a video call with a headset starts on the earpiece', async () => {
    const { e } = run({ media: 'video' }, (w) => (w.audio.headset = true));
    expect(e.state.speakerOn).toBe(true);
    await flush();
    expect(e.state.speakerOn).toBe(false);
  });

  // The call is still unanswered here, so disposal is the only thing that can silence the
  // ringback.
  it('stops ringback on unmount', async () => {
    const { w, e } = run();
    await flush();
    e.dispose();
    expect(w.audio.ringback).toEqual([true, false]);
  });
});
