// One running call: its state, the relay-only peer connection, the offer and answer
// exchange, ICE handling and its watchdog, the time-outs, the control channel, the controls'
// actions and the audio routing, and every way the call ends. The view draws `state` and
// calls the actions; `onEnded` fires at most once per run.
import type {
  CallFrame,
  CallMedia,
  IceCandidateJson,
  SessionDescription,
} from '@/clients/call-signal';
import type { RtcSettings } from '@/clients/relay';
import { stripHash } from '@/store';

import {
  CALL_CTL_CHANNEL,
  RING_TIMEOUT_MS,
  parseCallCtl,
  readCallStats,
  type CallStatsSample,
} from './call-helpers';
import type {
  CallAudio,
  CallDataChannel,
  CallIceErrorEvent,
  CallMediaStream,
  CallMediaTrack,
  CallPeerConnection,
  CallSender,
  CallTransceiver,
} from './call-media-types';

export const CONNECT_TIMEOUT_MS = 30_000;
export const ICE_GIVE_UP_MS = 30_000;
export const ICE_RESTART_AFTER_MS = 3_000;
export const ICE_RESTART_GAP_MS = 5_000;
export const ICE_WATCH_MS = 1_000;
export const FATAL_NOTICE_MS = 2_500;
export const NOTICE_MS = 4_000;
export const STATS_POLL_MS = 500;
export const SPEAKER_REAPPLY_MS = 1_000;
export const CAMERA_RETRY_MS = 500;
// The STUN error of a relay that refuses the credentials.
const RELAY_AUTH_ERROR = 401;

export interface CallViewState {
  connected: boolean;
  reconnecting: boolean;
  ended: boolean;
  answered: boolean;
  offerSent: boolean;
  canVideo: boolean;
  peerMic: boolean;
  peerCam: boolean;
  remoteStreamUrl: string | null;
  remoteVideoLive: boolean;
  // A dictionary key; the view translates it.
  notice: string | null;
  micMuted: boolean;
  cameraOn: boolean;
  localStreamUrl: string | null;
  speakerOn: boolean;
  audioReady: boolean;
  bars: 1 | 2 | 3 | null;
  level: number;
}

export interface CallEngineProps {
  callId: string;
  peerId: string;
  peerName: string;
  media: CallMedia;
  role: 'caller' | 'callee';
  initialOffer?: SessionDescription | null;
  cameraOff?: boolean;
}

export interface CallEngineDeps {
  createPeerConnection(): CallPeerConnection;
  getUserMedia(video: boolean): Promise<CallMediaStream>;
  getCamera(): Promise<CallMediaStream>;
  streamUrlOf(track: CallMediaTrack): string;
  releaseStream(stream: CallMediaStream): void;
  releaseStreamUrl(url: string): void;
  limitVideoSender(sender: CallSender): void;
  callAudio: CallAudio;
  ensureTurnServers(): Promise<boolean>;
  // Fetches the relay list again; the settings built from it, or null when none is known.
  renewRelaySettings(): Promise<RtcSettings | null>;
  sendCall(frame: CallFrame): void;
  onCall(listener: (frame: CallFrame) => void): () => void;
  markConnected(): void;
  // Calls back on every new attempt to place a second call while this one exists.
  onBusyPoke(cb: () => void): () => void;
  // Calls back with "active" and "background" as the app changes state.
  onAppState(cb: (state: string) => void): () => void;
  startCallForeground(withCamera: boolean): void;
  stopCallForeground(): void;
  // The notice key of a refused microphone in this host.
  noMicKey(): string;
  logError(message: string, error: unknown): void;
}

interface Camera {
  track: CallMediaTrack;
  stream: CallMediaStream;
}

const isVideoTransceiver = (t: CallTransceiver) => t.receiver.track?.kind === 'video';

function plainSdp(d: SessionDescription | null | undefined): SessionDescription | null {
  return d ? { type: d.type, sdp: d.sdp } : null;
}

export class CallEngine {
  state: CallViewState;
  private listeners = new Set<() => void>();
  private readonly peer: string;

  private pc: CallPeerConnection | null = null;
  private localStream: CallMediaStream | null = null;
  private camera: Camera | null = null;
  private ctlChannel: CallDataChannel | null = null;
  private ctlState = { mic: true, cam: false };
  private pending: IceCandidateJson[] = [];
  private applyingRemote = false;
  private finishFn: (sendHangup: boolean, reason?: string) => void = () => undefined;

  private disposed = false;
  private fullSetUp = false;
  private unmounted = false;
  private everConnected = false;
  private downSince = 0;
  private lastIceAction = 0;
  private relayRenewed = false;
  private watchTimer: ReturnType<typeof setTimeout> | null = null;
  private failTimer: ReturnType<typeof setTimeout> | null = null;
  private timeoutTimer: ReturnType<typeof setTimeout> | null = null;
  private timeoutKey = '';
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private speakerTimer: ReturnType<typeof setTimeout> | null = null;
  private speakerKey = '';
  private ringbackOn = false;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private statsSample: CallStatsSample | null = null;
  private cameraBusy = false;
  private speakerBeforeCamera: boolean | null = null;
  private wasInBackground = false;
  private cameraRetry: ReturnType<typeof setTimeout> | null = null;
  private urls = new Set<string>();
  private unsubs: (() => void)[] = [];
  private unsubFrames: (() => void) | null = null;

  constructor(
    private readonly props: CallEngineProps,
    private readonly deps: CallEngineDeps,
    private readonly onEnded: (reason?: string) => void,
  ) {
    this.peer = stripHash(props.peerId);
    const video = props.media === 'video';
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

  private set(patch: Partial<CallViewState>): void {
    if (this.unmounted) return;
    const before = this.state;
    this.state = { ...before, ...patch };
    if (patch.notice !== undefined && patch.notice !== before.notice) this.armNotice();
    this.followState();
    for (const l of this.listeners) l();
  }

  // Duties that follow the state: the ring and connect time-outs, the loudspeaker, ringback
  // and the quality poll.
  private followState(): void {
    const s = this.state;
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
    if (ringback !== this.ringbackOn) {
      this.ringbackOn = ringback;
      this.deps.callAudio.ringback(ringback);
    }
    if (s.connected && !this.pollTimer && this.pc) {
      this.pollTimer = setInterval(() => void this.poll(), STATS_POLL_MS);
    }
  }

  private armNotice(): void {
    this.clear('noticeTimer');
    if (this.state.notice) {
      this.noticeTimer = setTimeout(() => this.set({ notice: null }), NOTICE_MS);
    }
  }

  private clear(
    name:
      'timeoutTimer' | 'speakerTimer' | 'noticeTimer' | 'watchTimer' | 'failTimer' | 'cameraRetry',
  ): void {
    const timer = this[name];
    if (timer) clearTimeout(timer);
    this[name] = null;
  }

  private send(frame: Record<string, unknown>): void {
    this.deps.sendCall({ ...frame, to: this.peer, callId: this.props.callId } as CallFrame);
  }

  // ---- set-up ----

  start(): void {
    this.followState();
    this.unsubs.push(
      this.deps.onBusyPoke(() => {
        if (!this.disposed) this.set({ notice: 'calls.alreadyInCall' });
      }),
      this.deps.callAudio.onDeviceChanged(() => {
        this.speakerBeforeCamera = null;
        this.set({ speakerOn: false });
      }).remove,
      this.deps.onAppState((st) => this.onAppState(st)),
    );
    this.finishFn = (sendHangup, reason) => {
      if (this.disposed) return;
      this.disposed = true;
      if (sendHangup) this.send({ type: 'call:hangup' });
      this.onEnded(reason);
    };
    void this.init();
  }

  private async init(): Promise<void> {
    const relay = await this.deps.ensureTurnServers();
    if (this.disposed) return;
    if (!relay) {
      this.set({ ended: true, notice: 'calls.noRelayApp' });
      this.send({ type: 'call:hangup', reason: 'unavailable' });
      const timer = setTimeout(() => {
        if (this.disposed) return;
        this.disposed = true;
        this.onEnded('failed');
      }, FATAL_NOTICE_MS);
      this.finishFn = () => {
        if (this.disposed) return;
        this.disposed = true;
        clearTimeout(timer);
        this.onEnded('failed');
      };
      this.unsubs.push(() => clearTimeout(timer));
      return;
    }

    void this.deps.callAudio.start().then((headset) => {
      if (this.disposed) return;
      if (headset) this.set({ speakerOn: false });
      this.set({ audioReady: true });
    });

    const pc = this.deps.createPeerConnection();
    this.pc = pc;
    const ctl = pc.createDataChannel(CALL_CTL_CHANNEL.label, { ...CALL_CTL_CHANNEL.options });
    this.ctlChannel = ctl;
    ctl.addEventListener('open', () => {
      if (!this.disposed) ctl.send(JSON.stringify(this.ctlState));
    });
    ctl.addEventListener('message', (e) => {
      if (this.disposed) return;
      const c = parseCallCtl(e.data);
      const patch: Partial<CallViewState> = {};
      if (c.mic !== undefined) patch.peerMic = c.mic;
      if (c.cam !== undefined) patch.peerCam = c.cam;
      this.set(patch);
    });
    pc.addEventListener('icecandidate', (e) => {
      if (this.disposed || !e.candidate || !e.candidate.candidate) return;
      const c = e.candidate;
      const json: IceCandidateJson = c.toJSON
        ? c.toJSON()
        : {
            candidate: c.candidate,
            sdpMid: c.sdpMid ?? null,
            sdpMLineIndex: c.sdpMLineIndex ?? null,
            usernameFragment: c.usernameFragment ?? null,
          };
      this.send({ type: 'call:ice', candidate: json });
    });
    pc.addEventListener('track', (e) => {
      if (this.disposed || e.track.kind !== 'video') return;
      const track = e.track;
      const url = this.deps.streamUrlOf(track);
      this.urls.add(url);
      this.set({ remoteStreamUrl: url });
      track.addEventListener('mute', () => {
        if (!this.disposed) this.set({ remoteVideoLive: false });
      });
      track.addEventListener('unmute', () => {
        if (!this.disposed) this.set({ remoteVideoLive: true });
      });
    });
    pc.addEventListener('icecandidateerror', (e) => this.onCandidateError(pc, e));
    pc.addEventListener('iceconnectionstatechange', () => this.watchIce());
    pc.addEventListener('connectionstatechange', () => this.onConnectionState(pc));

    this.unsubFrames = this.deps.onCall((f) => this.handleFrame(f));
    this.finishFn = (sendHangup, reason) => {
      if (this.disposed) return;
      if (sendHangup) this.send({ type: 'call:hangup' });
      this.cleanup();
      this.onEnded(reason);
    };
    this.fullSetUp = true;
    this.everConnected = false;
    this.downSince = 0;
    this.lastIceAction = 0;
    void this.startMedia(pc);
  }

  private async startMedia(pc: CallPeerConnection): Promise<void> {
    const { media, cameraOff, role, initialOffer } = this.props;
    let stream: CallMediaStream;
    try {
      stream = await this.deps.getUserMedia(media === 'video' && !cameraOff);
    } catch {
      if (this.disposed) return;
      if (media === 'audio') {
        this.failWithNotice(this.deps.noMicKey());
        return;
      }
      try {
        stream = await this.deps.getUserMedia(false);
      } catch {
        if (!this.disposed) this.failWithNotice('calls.noCamMicApp');
        return;
      }
      if (!this.disposed) this.set({ notice: 'calls.noCameraAudioOnly' });
    }
    try {
      if (this.disposed) {
        for (const t of stream.getTracks()) t.stop();
        this.deps.releaseStream(stream);
        return;
      }
      this.localStream = stream;
      for (const t of stream.getTracks()) pc.addTrack(t, stream);
      const video = stream.getVideoTracks()[0];
      this.deps.startCallForeground(!!video);
      const patch: Partial<CallViewState> = { cameraOn: !!video };
      if (video) {
        this.camera = { track: video, stream };
        patch.localStreamUrl = this.urlOf(video);
      }
      this.ctlState.cam = !!video;
      this.set(patch);

      if (role === 'caller') {
        if (!video) pc.addTransceiver('video', { direction: 'sendrecv', streams: [stream] });
        const vt = this.videoTransceiver(pc);
        if (vt) this.deps.limitVideoSender(vt.sender);
        const offer = await pc.createOffer();
        await pc.setLocalDescription(offer);
        if (this.disposed) return;
        this.send({ type: 'call:offer', media, sdp: plainSdp(pc.localDescription ?? offer) });
        this.set({ offerSent: true });
      } else if (initialOffer) {
        this.applyingRemote = true;
        try {
          await pc.setRemoteDescription(initialOffer);
        } finally {
          this.applyingRemote = false;
        }
        if (this.disposed) return;
        const vt = this.videoTransceiver(pc);
        if (vt) {
          if (vt.direction === 'recvonly') vt.direction = 'sendrecv';
          this.deps.limitVideoSender(vt.sender);
        }
        await this.flushPending(pc);
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        if (this.disposed) return;
        this.syncCanVideo(pc);
        this.send({ type: 'call:answer', media, sdp: plainSdp(pc.localDescription ?? answer) });
      }
    } catch (e) {
      if (this.disposed) return;
      this.deps.logError('call: offer/answer failed', e);
      this.set({ ended: true });
      this.finishFn(true);
    }
  }

  private urlOf(track: CallMediaTrack): string {
    const url = this.deps.streamUrlOf(track);
    this.urls.add(url);
    return url;
  }

  private videoTransceiver(pc: CallPeerConnection | null): CallTransceiver | undefined {
    return pc?.getTransceivers().find(isVideoTransceiver);
  }

  private syncCanVideo(pc: CallPeerConnection): void {
    const d = this.videoTransceiver(pc)?.currentDirection;
    this.set({ canVideo: d === 'sendrecv' || d === 'sendonly' });
  }

  // ---- the peer's frames ----

  private fromPeer(f: CallFrame): boolean {
    return f.from !== undefined && stripHash(f.from) === this.peer;
  }

  private handleFrame(f: CallFrame): void {
    if (this.disposed || f.callId !== this.props.callId) return;
    const pc = this.pc;
    if (!pc) return;
    switch (f.type) {
      case 'call:answer':
        if (this.props.role !== 'caller' || !this.fromPeer(f)) return;
        void this.applyAnswer(pc, f.sdp);
        return;
      case 'call:offer':
        if (this.props.role !== 'callee' || f.restart !== true || !this.fromPeer(f)) return;
        void this.applyRestartOffer(pc, f.sdp);
        return;
      case 'call:ice':
        if (!this.fromPeer(f)) return;
        if (!pc.remoteDescription || this.applyingRemote) this.pending.push(f.candidate);
        else pc.addIceCandidate(f.candidate).catch(() => undefined);
        return;
      case 'call:hangup': {
        const dropped = f.reason === 'peer_disconnected';
        if (!this.fromPeer(f) && !(dropped && f.from === undefined)) return;
        const reason = dropped
          ? 'dropped'
          : f.reason === 'declined' || f.reason === 'busy'
            ? f.reason
            : undefined;
        this.endByPeer(reason);
        return;
      }
      case 'call:unavailable':
        if (f.from !== undefined) return;
        this.endByPeer('unavailable');
        return;
      default:
        return;
    }
  }

  private endByPeer(reason: string | undefined): void {
    this.set({ ended: true });
    if (this.disposed) return;
    this.cleanup();
    this.onEnded(reason);
  }

  private async applyAnswer(pc: CallPeerConnection, sdp: SessionDescription): Promise<void> {
    this.set({ answered: true });
    this.applyingRemote = true;
    try {
      await pc.setRemoteDescription(sdp);
    } catch {
      this.applyingRemote = false;
      return;
    }
    this.applyingRemote = false;
    if (this.disposed) return;
    this.syncCanVideo(pc);
    await this.flushPending(pc);
  }

  private async applyRestartOffer(pc: CallPeerConnection, sdp: SessionDescription): Promise<void> {
    this.applyingRemote = true;
    try {
      await pc.setRemoteDescription(sdp);
      this.applyingRemote = false;
      if (this.disposed) return;
      await this.flushPending(pc);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      if (this.disposed) return;
      this.send({
        type: 'call:answer',
        media: this.props.media,
        sdp: plainSdp(pc.localDescription ?? answer),
        restart: true,
      });
    } catch {
      this.applyingRemote = false;
    }
  }

  private async flushPending(pc: CallPeerConnection): Promise<void> {
    const queue = this.pending;
    this.pending = [];
    for (const c of queue) {
      if (this.disposed) return;
      try {
        await pc.addIceCandidate(c);
      } catch {
        // A candidate that fails is skipped.
      }
    }
  }

  // ---- ICE and connection ----

  private watchIce(): void {
    this.clear('watchTimer');
    const pc = this.pc;
    if (this.disposed || !pc) return;
    const ice = pc.iceConnectionState;
    if (ice === 'connected' || ice === 'completed') {
      this.downSince = 0;
      this.set({ reconnecting: false });
      return;
    }
    const now = Date.now();
    if (this.downSince === 0) this.downSince = now;
    this.set({ reconnecting: true });
    if (now - this.downSince >= ICE_GIVE_UP_MS) {
      this.set({ ended: true });
      if (this.disposed) return;
      this.send({ type: 'call:hangup' });
      this.cleanup();
      this.onEnded(undefined);
      return;
    }
    if (this.props.role === 'caller' && now - this.lastIceAction >= ICE_RESTART_GAP_MS) {
      if (pc.signalingState === 'have-local-offer') {
        pc.setLocalDescription({ type: 'rollback' }).catch(() => undefined);
      } else if (
        ice === 'failed' ||
        (this.everConnected && now - this.downSince >= ICE_RESTART_AFTER_MS)
      ) {
        void this.restartIce(pc);
      }
    }
    this.watchTimer = setTimeout(() => this.watchIce(), ICE_WATCH_MS);
  }

  // A relay that refuses the credentials (they expired during a long session): the list is
  // fetched once more and the caller gathers again with it.
  private onCandidateError(pc: CallPeerConnection, e: CallIceErrorEvent): void {
    if (this.disposed || this.relayRenewed || e?.errorCode !== RELAY_AUTH_ERROR) return;
    this.relayRenewed = true;
    void this.deps.renewRelaySettings().then((settings) => {
      if (this.disposed || !settings || this.pc !== pc) return;
      try {
        pc.setConfiguration(settings);
      } catch {
        return; // a closed connection takes no settings
      }
      if (this.props.role === 'caller') void this.restartIce(pc);
    });
  }

  private async restartIce(pc: CallPeerConnection): Promise<void> {
    this.lastIceAction = Date.now();
    try {
      const offer = await pc.createOffer({ iceRestart: true });
      if (this.disposed) return;
      await pc.setLocalDescription(offer);
      if (this.disposed) return;
      this.send({
        type: 'call:offer',
        media: this.props.media,
        sdp: plainSdp(pc.localDescription ?? offer),
        restart: true,
      });
    } catch {
      // The watchdog tries again.
    }
  }

  private onConnectionState(pc: CallPeerConnection): void {
    if (this.disposed) return;
    const st = pc.connectionState;
    if (st === 'connected') {
      this.everConnected = true;
      this.set({ connected: true });
      this.deps.markConnected();
    } else if (st === 'failed') {
      this.watchIce();
    } else if (st === 'closed') {
      this.set({ ended: true });
      this.send({ type: 'call:hangup' });
      this.cleanup();
      this.onEnded(undefined);
    }
  }

  private failWithNotice(key: string): void {
    if (this.disposed) return;
    this.set({ ended: true, notice: key });
    this.failTimer = setTimeout(() => {
      if (this.disposed) return;
      this.send({ type: 'call:hangup' });
      this.cleanup();
      this.onEnded(undefined);
    }, FATAL_NOTICE_MS);
  }

  private async poll(): Promise<void> {
    const pc = this.pc;
    if (!pc || this.disposed) return;
    try {
      const report = await pc.getStats();
      if (this.disposed) return;
      const r = readCallStats(report, this.statsSample);
      this.statsSample = r.sample;
      this.set({ bars: r.bars, level: Math.round(Math.min(1, r.level * 4) * 10) / 10 });
    } catch {
      // The next poll tries again.
    }
  }

  // ---- teardown ----

  private cleanup(): void {
    if (this.disposed && !this.fullSetUp) return;
    if (this.disposed && this.pc === null && this.localStream === null) return;
    this.disposed = true;
    this.clear('failTimer');
    this.clear('watchTimer');
    this.unsubFrames?.();
    this.unsubFrames = null;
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
    this.ctlChannel = null;
    const pc = this.pc;
    this.pc = null;
    try {
      pc?.close();
    } catch {
      // Already closed.
    }
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.set({ audioReady: false });
    this.deps.callAudio.stop();
  }

  // The component goes away or the call restarts with other props.
  dispose(): void {
    if (this.fullSetUp) this.cleanup();
    this.disposed = true;
    this.unmounted = true;
    for (const u of this.unsubs.splice(0)) u();
    this.clear('timeoutTimer');
    this.clear('speakerTimer');
    this.clear('noticeTimer');
    this.clear('failTimer');
    this.clear('watchTimer');
    this.clear('cameraRetry');
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    if (this.ringbackOn) this.deps.callAudio.ringback(false);
    this.ringbackOn = false;
    this.deps.stopCallForeground();
  }

  // ---- controls ----

  private sendCtl(change: Partial<typeof this.ctlState>): void {
    this.ctlState = { ...this.ctlState, ...change };
    if (this.ctlChannel?.readyState === 'open') this.ctlChannel.send(JSON.stringify(this.ctlState));
  }

  toggleMic = (): void => {
    const on = !this.ctlState.mic;
    for (const t of this.localStream?.getAudioTracks() ?? []) t.enabled = on;
    this.set({ micMuted: !on });
    this.sendCtl({ mic: on });
  };

  toggleSpeaker = (): void => {
    this.speakerBeforeCamera = null;
    this.set({ speakerOn: !this.state.speakerOn });
  };

  hangUp = (): void => this.finishFn(true);

  private restoreSpeaker(): void {
    const before = this.speakerBeforeCamera;
    this.speakerBeforeCamera = null;
    if (before !== null && !this.deps.callAudio.headset()) this.set({ speakerOn: before });
  }

  private releaseCamera(cam: Camera): void {
    if (this.camera === cam) this.camera = null;
    for (const t of cam.stream.getTracks()) t.stop();
    if (cam.stream !== this.localStream) this.deps.releaseStream(cam.stream);
  }

  toggleCamera = async (): Promise<void> => {
    const pc = this.pc;
    const vt = this.videoTransceiver(pc);
    if (this.cameraBusy || !pc || !vt) return;
    this.cameraBusy = true;
    let acquired: Camera | null = null;
    try {
      const current = this.camera;
      if (current) {
        await vt.sender.replaceTrack(null);
        if (this.pc !== pc) return;
        current.track.stop();
        current.stream.removeTrack(current.track);
        if (current.stream !== this.localStream) this.deps.releaseStream(current.stream);
        this.camera = null;
        this.set({ localStreamUrl: null, cameraOn: false });
        this.restoreSpeaker();
        this.sendCtl({ cam: false });
        this.deps.startCallForeground(false);
        return;
      }
      let stream: CallMediaStream;
      try {
        stream = await this.deps.getCamera();
      } catch {
        if (!this.disposed) this.set({ notice: 'calls.noCameraApp' });
        return;
      }
      const track = stream.getVideoTracks()[0];
      if (!track || this.pc !== pc) {
        for (const t of stream.getTracks()) t.stop();
        this.deps.releaseStream(stream);
        return;
      }
      acquired = { track, stream };
      this.camera = acquired;
      await vt.sender.replaceTrack(track);
      if (this.pc !== pc) {
        this.releaseCamera(acquired);
        return;
      }
      this.set({ localStreamUrl: this.urlOf(track), cameraOn: true });
      if (!this.deps.callAudio.headset()) {
        if (this.speakerBeforeCamera === null) this.speakerBeforeCamera = this.state.speakerOn;
        this.set({ speakerOn: true });
      }
      this.sendCtl({ cam: true });
      this.deps.startCallForeground(true);
    } catch {
      if (acquired) this.releaseCamera(acquired);
    } finally {
      this.cameraBusy = false;
    }
  };

  private onAppState(st: string): void {
    if (st === 'background') {
      this.wasInBackground = true;
      this.clear('cameraRetry');
    } else if (st === 'active' && this.wasInBackground) {
      this.wasInBackground = false;
      this.clear('cameraRetry');
      this.whenCameraFree();
    }
  }

  private whenCameraFree(): void {
    if (this.cameraBusy) {
      this.cameraRetry = setTimeout(() => this.whenCameraFree(), CAMERA_RETRY_MS);
    } else {
      void this.reacquireCamera();
    }
  }

  reacquireCamera = async (): Promise<void> => {
    const pc = this.pc;
    const vt = this.videoTransceiver(pc);
    const old = this.camera;
    if (this.cameraBusy || !pc || !vt || !old) return;
    this.cameraBusy = true;
    let acquired: Camera | null = null;
    const cameraLost = async (wait: boolean) => {
      if (wait) {
        await vt.sender.replaceTrack(null);
        if (this.pc !== pc) return;
      } else {
        vt.sender.replaceTrack(null).catch(() => undefined);
      }
      this.set({ localStreamUrl: null, cameraOn: false });
      this.restoreSpeaker();
      this.sendCtl({ cam: false });
      this.set({ notice: 'calls.noCameraApp' });
      this.deps.startCallForeground(false);
    };
    try {
      old.track.stop();
      old.stream.removeTrack(old.track);
      if (old.stream !== this.localStream) this.deps.releaseStream(old.stream);
      this.camera = null;
      let stream: CallMediaStream | null = null;
      try {
        stream = await this.deps.getCamera();
      } catch {
        stream = null;
      }
      const track = stream?.getVideoTracks()[0];
      if (stream && track && this.pc === pc) {
        acquired = { track, stream };
        this.camera = acquired;
        await vt.sender.replaceTrack(track);
        if (this.pc !== pc) {
          this.releaseCamera(acquired);
          return;
        }
        this.set({ localStreamUrl: this.urlOf(track) });
        this.deps.startCallForeground(true);
        return;
      }
      if (stream) {
        for (const t of stream.getTracks()) t.stop();
        this.deps.releaseStream(stream);
      }
      if (this.pc !== pc) return;
      await cameraLost(true);
    } catch (e) {
      if (acquired) this.releaseCamera(acquired);
      if (this.pc !== pc) return;
      this.deps.logError('call: camera on failed', e);
      await cameraLost(false);
    } finally {
      this.cameraBusy = false;
    }
  };
}
