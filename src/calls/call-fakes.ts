// A fake pair of WebRTC ends and call dependencies for the running call's tests: each fake
// keeps what was asked of it and lets a test drive its states.
import type { CallFrame, IceCandidateJson, SessionDescription } from '@/clients/call-signal';
import type { RtcSettings } from '@/clients/relay';

import type { CallEngineDeps } from './call-engine';
import type {
  CallMediaStream,
  CallMediaTrack,
  CallSendParameters,
  CallSender,
  CallTransceiver,
} from './call-media-types';

type Cb = (e?: unknown) => void;

/**
 * Stopping only sets the flag and fires no event; a test that wants listeners to run calls `emit`
 * itself.
 */
export class FakeTrack implements CallMediaTrack {
  enabled = true;
  stopped = false;
  private cbs: Record<string, Cb[]> = {};
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.stopped = true;
  }
  addEventListener(type: string, cb: Cb) {
    (this.cbs[type] ??= []).push(cb);
  }
  emit(type: string) {
    for (const cb of this.cbs[type] ?? []) cb();
  }
}

export class FakeStream implements CallMediaStream {
  constructor(public tracks: FakeTrack[]) {}
  /**
   * A copy, so a caller can remove tracks while looping over the result.
   */
  getTracks() {
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  /**
   * Matches by identity and builds a new array, so an array a test passed to the constructor keeps
   * its tracks.
   */
  removeTrack(t: CallMediaTrack) {
    this.tracks = this.tracks.filter((x) => x !== t);
  }
}

/**
 * `replaced` keeps nulls as well as tracks, so a test can read the whole order: camera on and then
 * off leaves the track followed by null.
 */
class FakeSender implements CallSender {
  params: CallSendParameters = {};
  replaced: (CallMediaTrack | null)[] = [];
  constructor(public track: CallMediaTrack | null) {}
  async replaceTrack(t: CallMediaTrack | null) {
    this.replaced.push(t);
    this.track = t;
  }
  /**
   * A shallow copy: setting a top-level field on it changes nothing until it is handed to
   * `setParameters`.
   */
  getParameters() {
    return { ...this.params };
  }
  async setParameters(p: CallSendParameters) {
    this.params = p;
  }
}

/**
 * `currentDirection` stays null until an answer is applied on either side. The receiver has a
 * track of its own from the start, even when the sender has none.
 */
class FakeTransceiver implements CallTransceiver {
  currentDirection: string | null = null;
  readonly sender: FakeSender;
  readonly receiver: { track: CallMediaTrack };
  constructor(
    kind: 'audio' | 'video',
    public direction: string,
    track: CallMediaTrack | null,
  ) {
    this.sender = new FakeSender(track);
    this.receiver = { track: new FakeTrack(kind) };
  }
}

/**
 * `send` records text whatever `readyState` says, and `close` leaves the state as it is, so tests
 * judge by `sent` and move the channel on with `open`.
 */
export class FakeChannel {
  readyState = 'connecting';
  sent: string[] = [];
  private cbs: Record<string, Cb[]> = {};
  send(text: string) {
    this.sent.push(text);
  }
  close() {}
  addEventListener(type: string, cb: Cb) {
    (this.cbs[type] ??= []).push(cb);
  }
  /**
   * The state changes before the listeners run, so one that sends from its open handler already
   * reads 'open'.
   */
  open() {
    this.readyState = 'open';
    for (const cb of this.cbs.open ?? []) cb();
  }
  receive(data: string) {
    for (const cb of this.cbs.message ?? []) cb({ data });
  }
}

/**
 * Descriptions move `signalingState` silently. Listeners run only through `emit`, directly or by
 * way of `setIce` and `setConnection`, so a test decides when the engine hears of a change.
 */
export class FakePC {
  signalingState = 'stable';
  iceConnectionState = 'new';
  connectionState = 'new';
  remoteDescription: SessionDescription | null = null;
  localDescription: SessionDescription | null = null;
  transceivers: FakeTransceiver[] = [];
  added: string[] = [];
  offers: { iceRestart?: boolean }[] = [];
  rollbacks = 0;
  closed = false;
  channel = new FakeChannel();
  stats: unknown[] = [];
  // While set, setRemoteDescription waits until `releaseRemote` is called.
  holdRemote = false;
  releaseRemote: () => void = () => undefined;
  failRemote = false;
  private cbs: Record<string, Cb[]> = {};

  createDataChannel() {
    return this.channel;
  }
  /**
   * Adds a new transceiver on each call, where a real connection may reuse a free one.
   */
  addTrack(track: FakeTrack) {
    const tr = new FakeTransceiver(track.kind, 'sendrecv', track);
    this.transceivers.push(tr);
    return tr.sender;
  }
  addTransceiver(kind: 'video', init: { direction: string }) {
    const tr = new FakeTransceiver(kind, init.direction, null);
    this.transceivers.push(tr);
    return tr;
  }
  getTransceivers() {
    return this.transceivers;
  }
  /**
   * Offers are numbered from 1, so the second one has the sdp 'offer-2' and a test can tell a
   * repeated offer from the first. The options are kept beside it to show which offers asked for
   * an ICE restart.
   */
  async createOffer(options?: { iceRestart?: boolean }) {
    this.offers.push(options ?? {});
    return { type: 'offer', sdp: `offer-${this.offers.length}` };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'answer' };
  }
  /**
   * A rollback counts itself and returns to 'stable', but leaves `localDescription` on the offer
   * that was withdrawn.
   */
  async setLocalDescription(d: SessionDescription | { type: 'rollback' }) {
    if (d.type === 'rollback') {
      this.rollbacks++;
      this.signalingState = 'stable';
      return;
    }
    const desc = d as SessionDescription;
    this.localDescription = desc;
    this.signalingState = desc.type === 'offer' ? 'have-local-offer' : 'stable';
    // An answer ends the exchange, so each transceiver takes its own wanted direction as the
    // current one; the peer's side is not weighed in.
    if (desc.type === 'answer') for (const t of this.transceivers) t.currentDirection = t.direction;
  }
  async setRemoteDescription(d: SessionDescription) {
    if (this.holdRemote) await new Promise<void>((r) => (this.releaseRemote = r));
    // Read after the hold, so a test can let a description wait and then decide that it fails.
    if (this.failRemote) throw new Error('bad description');
    this.remoteDescription = d;
    if (d.type === 'offer') {
      this.signalingState = 'have-remote-offer';
      // An incoming offer is treated as if it carried video: without a video transceiver one
      // appears, receiving only and with an empty sender that the camera can fill later. A second
      // offer finds it and adds none.
      if (!this.transceivers.some((t) => t.receiver.track.kind === 'video')) {
        this.transceivers.push(new FakeTransceiver('video', 'recvonly', null));
      }
    } else {
      this.signalingState = 'stable';
      for (const t of this.transceivers) t.currentDirection = t.direction;
    }
  }
  async addIceCandidate(c: IceCandidateJson) {
    // A candidate without text is kept as an empty string, so the count in `added` still matches
    // the calls.
    this.added.push(c.candidate ?? '');
  }
  async getStats() {
    return this.stats;
  }
  close() {
    this.closed = true;
  }
  configs: unknown[] = [];
  setConfiguration(config: unknown) {
    this.configs.push(config);
  }
  addEventListener(type: string, cb: Cb) {
    (this.cbs[type] ??= []).push(cb);
  }
  emit(type: string, e?: unknown) {
    for (const cb of this.cbs[type] ?? []) cb(e);
  }
  /**
   * The property is set first because listeners take the new state from the connection, not from
   * the event, which carries nothing.
   */
  setIce(state: string) {
    this.iceConnectionState = state;
    this.emit('iceconnectionstatechange');
  }
  setConnection(state: string) {
    this.connectionState = state;
    this.emit('connectionstatechange');
  }
}

/**
 * What a test holds: `deps` goes to the engine, the arrays and counters record what the engine
 * asked for, and the remaining fields and functions steer how the fakes answer.
 */
export interface FakeWorld {
  deps: CallEngineDeps;
  pcs: FakePC[];
  sent: CallFrame[];
  frames: { deliver(f: Record<string, unknown>): void; buffered: Record<string, unknown>[] };
  audio: {
    speaker: boolean[];
    ringback: boolean[];
    started: number;
    stopped: number;
    headset: boolean;
  };
  device(headset: boolean): void;
  appState(st: string): void;
  busyPoke(): void;
  media: {
    refuse: ('av' | 'a' | 'cam')[];
    pending: boolean;
    release(): void;
    streams: FakeStream[];
  };
  // renewals: fetches of the list again during a call; renewed: what they give.
  relay: {
    known: boolean;
    resolve?: () => void;
    hold: boolean;
    renewals: number;
    renewed: RtcSettings | null;
  };
  foreground: boolean[];
  errors: string[];
}

/**
 * The closures read `w` when they are called, so a switch changed in the middle of a test counts
 * from the next request on. `deps` is filled in last because it needs `w` and `grab`.
 */
export function fakeWorld(): FakeWorld {
  const pcs: FakePC[] = [];
  const sent: CallFrame[] = [];
  const listeners = new Set<(f: CallFrame) => void>();
  const deviceCbs = new Set<(h: boolean) => void>();
  const appCbs = new Set<(s: string) => void>();
  const busyCbs = new Set<() => void>();
  const w: FakeWorld = {
    pcs,
    sent,
    frames: {
      buffered: [],
      deliver: (f) => {
        // Goes over a copy, so a listener that unsubscribes or adds another while handling a frame
        // doesn't change who gets that frame.
        for (const l of [...listeners]) l(f as unknown as CallFrame);
      },
    },
    audio: { speaker: [], ringback: [], started: 0, stopped: 0, headset: false },
    // Only a headset that arrives calls back, and it passes `false`, not the headset flag. Taking
    // it away just changes what `headset()` returns.
    device: (h) => {
      w.audio.headset = h;
      if (h) for (const cb of deviceCbs) cb(false);
    },
    appState: (s) => {
      for (const cb of appCbs) cb(s);
    },
    busyPoke: () => {
      for (const cb of busyCbs) cb();
    },
    media: { refuse: [], pending: false, release: () => undefined, streams: [] },
    relay: { known: true, hold: false, renewals: 0, renewed: null },
    foreground: [],
    errors: [],
    deps: null as unknown as CallEngineDeps,
  };
  // The hold comes before the refusal, so a kind added to `refuse` during the wait still throws.
  // Each held request overwrites `release`, so with two waiting only the later one can be let go.
  const grab = async (kind: 'av' | 'a' | 'cam'): Promise<CallMediaStream> => {
    if (w.media.pending) await new Promise<void>((r) => (w.media.release = r));
    if (w.media.refuse.includes(kind)) throw new Error('NotAllowedError');
    const tracks =
      kind === 'cam'
        ? [new FakeTrack('video')]
        : kind === 'av'
          ? [new FakeTrack('audio'), new FakeTrack('video')]
          : [new FakeTrack('audio')];
    const s = new FakeStream(tracks);
    w.media.streams.push(s);
    return s;
  };
  let urls = 0;
  w.deps = {
    createPeerConnection: () => {
      const pc = new FakePC();
      pcs.push(pc);
      return pc as never;
    },
    getUserMedia: (video) => grab(video ? 'av' : 'a'),
    getCamera: () => grab('cam'),
    // Gives a new address on each call, even for the same stream, so a test can see that the
    // picture was set again.
    streamUrlOf: () => `url-${++urls}`,
    releaseStream: () => undefined,
    releaseStreamUrl: () => undefined,
    // Writes the cap into the sender's parameters, where a test can read it back.
    limitVideoSender: (s) => void s.setParameters({ encodings: [{ maxBitrate: 700_000 }] }),
    callAudio: {
      start: async () => {
        w.audio.started++;
        return w.audio.headset;
      },
      speaker: (on) => void w.audio.speaker.push(on),
      onDeviceChanged: (cb) => {
        deviceCbs.add(cb);
        return { remove: () => deviceCbs.delete(cb) };
      },
      headset: () => w.audio.headset,
      stop: () => void w.audio.stopped++,
      ringback: (on) => void w.audio.ringback.push(on),
    },
    // With `hold` set the answer is read at `resolve`, not at the request, so `known` can change
    // while the engine waits.
    ensureTurnServers: () =>
      w.relay.hold
        ? new Promise<boolean>((r) => (w.relay.resolve = () => r(w.relay.known)))
        : Promise.resolve(w.relay.known),
    renewRelaySettings: async () => {
      w.relay.renewals++;
      return w.relay.renewed;
    },
    sendCall: (f) => void sent.push(f),
    // Buffered frames reach the listener before this returns, so the engine must be ready to
    // handle them while it is still subscribing. The buffer isn't emptied, and a second listener
    // gets the same frames.
    onCall: (l) => {
      listeners.add(l);
      for (const f of w.frames.buffered) l(f as unknown as CallFrame);
      return () => listeners.delete(l);
    },
    markConnected: () => undefined,
    onBusyPoke: (cb) => {
      busyCbs.add(cb);
      return () => busyCbs.delete(cb);
    },
    onAppState: (cb) => {
      appCbs.add(cb);
      return () => appCbs.delete(cb);
    },
    startCallForeground: (cam) => void w.foreground.push(cam),
    stopCallForeground: () => undefined,
    noMicKey: () => 'calls.noMic',
    // Keeps the message alone; the error object is dropped.
    logError: (m) => void w.errors.push(m),
  };
  return w;
}
