// What every part of a running call builds on: the view state and its listeners, the duties
// that follow the state (the ring and connect time-outs, the loudspeaker, ringback, the start of
// the quality poll), the timers, and the teardown. Every timer lives here so that teardown
// clears them in one place.
import type { CallFrame, SessionDescription } from '@/clients/call-signal';
import { stripHash } from '@/store';

import { CallCtl } from './call-engine-ctl';
import type { Camera, CallEngineDeps, CallEngineProps, CallViewState } from './call-engine-types';
import { RING_TIMEOUT_MS } from './call-helpers';
import type {
  CallMediaStream,
  CallMediaTrack,
  CallPeerConnection,
  CallTransceiver,
} from './call-media-types';
import { CallQuality } from './call-quality';

export const CONNECT_TIMEOUT_MS = 30_000;
export const NOTICE_MS = 4_000;
/**
 * The speaker choice is sent a second time after this delay.
 */
export const SPEAKER_REAPPLY_MS = 1_000;

/**
 * These are the names of fields on the engine, which lets clear look a timer up by name. A new
 * timer needs an entry here and a clear in dispose.
 */
type TimerName =
  'timeoutTimer' | 'speakerTimer' | 'noticeTimer' | 'watchTimer' | 'failTimer' | 'cameraRetry';

/**
 * Looks at the receiver because its track exists even when nothing is being sent, while a sender's
 * track can be null.
 */
const isVideoTransceiver = (t: CallTransceiver) => t.receiver.track?.kind === 'video';

/**
 * Copies just the two fields into a plain object, whatever class the input has; a missing
 * description becomes null.
 */
export function plainSdp(d: SessionDescription | null | undefined): SessionDescription | null {
  return d ? { type: d.type, sdp: d.sdp } : null;
}

/**
 * State flows one way: a subclass or a duty calls set, which replaces the state, runs followState
 * and then tells the listeners. Teardown has two stages: cleanup releases the media but lets the
 * state still change, so the ended call can be drawn, and dispose then silences the engine for
 * good.
 */
export abstract class CallEngineBase {
  state: CallViewState;
  private listeners = new Set<() => void>();
  protected readonly peer: string;

  protected pc: CallPeerConnection | null = null;
  protected localStream: CallMediaStream | null = null;
  protected camera: Camera | null = null;
  protected readonly ctl = new CallCtl();
  /**
   * Takes functions rather than values, because the connection is created later and is dropped
   * again in cleanup.
   */
  private readonly quality = new CallQuality({
    pc: () => this.pc,
    disposed: () => this.disposed,
    show: (reading) => this.set(reading),
  });
  /**
   * Does nothing until it is replaced. The time-out looks it up when it fires, so a replacement
   * made after the timer was armed still counts.
   */
  protected finishFn: (sendHangup: boolean, reason?: string) => void = () => undefined;

  protected disposed = false;
  protected fullSetUp = false;
  private unmounted = false;
  protected watchTimer: ReturnType<typeof setTimeout> | null = null;
  protected failTimer: ReturnType<typeof setTimeout> | null = null;
  private timeoutTimer: ReturnType<typeof setTimeout> | null = null;
  private timeoutKey = '';
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private speakerTimer: ReturnType<typeof setTimeout> | null = null;
  private speakerKey = '';
  private ringbackOn = false;
  protected cameraRetry: ReturnType<typeof setTimeout> | null = null;
  private urls = new Set<string>();
  protected unsubs: (() => void)[] = [];
  protected unsubFrames: (() => void) | null = null;

  constructor(
    protected readonly props: CallEngineProps,
    protected readonly deps: CallEngineDeps,
    protected readonly onEnded: (reason?: string) => void,
  ) {
    this.peer = stripHash(props.peerId);
    const video = props.media === 'video';
    // Assigned directly and not through set, so no duty runs and no timer starts in the
    // constructor. The peer's microphone is taken as on, and the peer's camera as on for a video
    // call, until the state is told otherwise.
    this.state = {
      connected: false,
      reconnecting: false,
      ended: false,
      answered: false,
      offerSent: false,
      canVideo: video,
      peerMic: true,
      peerCam: video,
      remoteStreamUrl: null,
      remoteVideoLive: true,
      notice: null,
      micMuted: false,
      cameraOn: false,
      localStreamUrl: null,
      speakerOn: video && !props.cameraOff,
      audioReady: false,
      bars: null,
      level: 0,
    };
  }

  subscribe = (cb: () => void): (() => void) => {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  };

  getState = (): CallViewState => this.state;

  protected set(patch: Partial<CallViewState>): void {
    if (this.unmounted) return;
    const before = this.state;
    // A new object each time, since useSyncExternalStore detects a change by identity.
    this.state = { ...before, ...patch };
    // Compared with the old value so that repeating the same notice does not extend its time on
    // screen.
    if (patch.notice !== undefined && patch.notice !== before.notice) this.armNotice();
    this.followState();
    for (const l of this.listeners) l();
  }

  // Duties that follow the state: the ring and connect time-outs, the loudspeaker, ringback
  // and the quality poll.
  protected followState(): void {
    const s = this.state;
    // The key keeps unrelated updates, such as a new sound level, from restarting the countdown.
    // For a caller, false|false|false arms the ring time-out; an answer makes it false|false|true,
    // which swaps in the 30 second connect time-out. Connecting or ending just clears it.
    const tKey = `${s.connected}|${s.ended}|${s.answered}`;
    if (tKey !== this.timeoutKey) {
      this.timeoutKey = tKey;
      this.clear('timeoutTimer');
      if (!s.connected && !s.ended) {
        const ringing = this.props.role === 'caller' && !s.answered;
        this.timeoutTimer = setTimeout(
          () => this.finishFn(true, ringing ? 'missed' : 'unavailable'),
          ringing ? RING_TIMEOUT_MS : CONNECT_TIMEOUT_MS,
        );
      }
    }
    // The connected flag is part of the key so that the speaker choice is applied again when the
    // connection comes up, even if the user changed nothing.
    const sKey = `${s.audioReady}|${s.connected}|${s.speakerOn}`;
    if (sKey !== this.speakerKey) {
      this.speakerKey = sKey;
      this.clear('speakerTimer');
      if (s.audioReady) {
        const on = s.speakerOn;
        this.deps.callAudio.speaker(on);
        this.speakerTimer = setTimeout(() => this.deps.callAudio.speaker(on), SPEAKER_REAPPLY_MS);
      }
    }
    const ringback =
      this.props.role === 'caller' && s.offerSent && !s.answered && !s.connected && !s.ended;
    // Acts only on a change, so ringback is started once and stopped once however often the state
    // is updated.
    if (ringback !== this.ringbackOn) {
      this.ringbackOn = ringback;
      this.deps.callAudio.ringback(ringback);
    }
    if (s.connected && !this.quality.running && this.pc) this.quality.start();
  }

  private armNotice(): void {
    this.clear('noticeTimer');
    if (this.state.notice) {
      this.noticeTimer = setTimeout(() => this.set({ notice: null }), NOTICE_MS);
    }
  }

  protected clear(name: TimerName): void {
    const timer = this[name];
    if (timer) clearTimeout(timer);
    this[name] = null;
  }

  protected send(frame: Record<string, unknown>): void {
    // The address and the call id come after the spread, so a frame cannot override them.
    this.deps.sendCall({ ...frame, to: this.peer, callId: this.props.callId } as CallFrame);
  }

  /**
   * Each URL is remembered here so that cleanup can release it; one made directly through deps
   * would be missed.
   */
  protected urlOf(track: CallMediaTrack): string {
    const url = this.deps.streamUrlOf(track);
    this.urls.add(url);
    return url;
  }

  protected videoTransceiver(pc: CallPeerConnection | null): CallTransceiver | undefined {
    return pc?.getTransceivers().find(isVideoTransceiver);
  }

  /**
   * Video can be offered only if this side negotiated sending. 'recvonly', 'inactive' and the null
   * before negotiation all turn it off.
   */
  protected syncCanVideo(pc: CallPeerConnection): void {
    const d = this.videoTransceiver(pc)?.currentDirection;
    this.set({ canVideo: d === 'sendrecv' || d === 'sendonly' });
  }

  // ---- teardown ----

  protected cleanup(): void {
    // A repeated call returns early once everything is released, but goes through again if a
    // connection or local stream was stored after the first pass of a full set-up.
    if (this.disposed && !this.fullSetUp) return;
    if (this.disposed && this.pc === null && this.localStream === null) return;
    this.disposed = true;
    this.clear('failTimer');
    this.clear('watchTimer');
    this.unsubFrames?.();
    this.unsubFrames = null;
    // A set, because the camera's stream may be the same object as the local one and must be
    // released once.
    const streams = new Set<CallMediaStream>();
    if (this.localStream) streams.add(this.localStream);
    if (this.camera) streams.add(this.camera.stream);
    for (const s of streams) {
      for (const t of s.getTracks()) t.stop();
      this.deps.releaseStream(s);
    }
    for (const url of this.urls) this.deps.releaseStreamUrl(url);
    this.urls.clear();
    this.localStream = null;
    this.camera = null;
    this.ctl.detach();
    const pc = this.pc;
    // Cleared before the set call below, since followState would otherwise find a connection and
    // could start the quality poll again.
    this.pc = null;
    try {
      pc?.close();
    } catch {
      // Already closed.
    }
    this.quality.stop();
    // Turning audioReady off also cancels the pending speaker repeat, so it cannot fire after the
    // audio has been stopped.
    this.set({ audioReady: false });
    this.deps.callAudio.stop();
  }

  // The component goes away or the call restarts with other props.
  dispose(): void {
    // Has to come before unmounted is set, as cleanup still needs set to work.
    if (this.fullSetUp) this.cleanup();
    this.disposed = true;
    this.unmounted = true;
    // splice empties the list while handing out its entries, so a second dispose does not
    // unsubscribe twice.
    for (const u of this.unsubs.splice(0)) u();
    this.clear('timeoutTimer');
    this.clear('speakerTimer');
    this.clear('noticeTimer');
    this.clear('failTimer');
    this.clear('watchTimer');
    this.clear('cameraRetry');
    this.quality.stop();
    // From here on set does nothing, so followState can no longer stop the ringback and it is done
    // by hand.
    if (this.ringbackOn) this.deps.callAudio.ringback(false);
    this.ringbackOn = false;
    this.deps.stopCallForeground();
  }
}
