// The set-up of a call: the relay list, the audio session, the relay-only peer connection and
// its listeners, the microphone (and camera), and the offer or the answer to the first offer.
// A set-up that cannot go on shows its notice and ends the call.
import type { IceCandidateJson } from '@/clients/call-signal';

import { plainSdp } from './call-engine-base';
import { CallFrames } from './call-engine-frames';
import type { CallViewState } from './call-engine-types';
import type { CallMediaStream, CallPeerConnection } from './call-media-types';

/**
 * How long a fatal notice stays on screen before onEnded is called.
 */
export const FATAL_NOTICE_MS = 2_500;

export abstract class CallSetUp extends CallFrames {
  // The controls' answers to an audio device change and to the app changing state.
  protected abstract onAudioDeviceChanged(): void;
  protected abstract onAppState(st: string): void;

  /**
   * Subscribes first, then installs a light finishFn for the time the relay list is loading: no
   * connection or media exists yet, so it just marks the call disposed and reports the end. init
   * replaces it as the set-up advances.
   */
  start(): void {
    this.followState();
    this.unsubs.push(
      this.deps.onBusyPoke(() => {
        if (!this.disposed) this.set({ notice: 'calls.alreadyInCall' });
      }),
      this.deps.callAudio.onDeviceChanged(() => this.onAudioDeviceChanged()).remove,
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

  /**
   * Each await is followed by a disposed check, since the user may hang up meanwhile. A hang-up
   * during the relay fetch therefore creates no connection and starts no audio.
   */
  private async init(): Promise<void> {
    const relay = await this.deps.ensureTurnServers();
    if (this.disposed) return;
    if (!relay) {
      this.set({ ended: true, notice: 'calls.noRelayApp' });
      // The peer hears at once, while the local onEnded waits for the notice to be read.
      this.send({ type: 'call:hangup', reason: 'unavailable' });
      const timer = setTimeout(() => {
        if (this.disposed) return;
        this.disposed = true;
        this.onEnded('failed');
      }, FATAL_NOTICE_MS);
      // The hang-up has already gone out, so this version ignores its arguments. It clears the
      // timer, so an early close reports "failed" once.
      this.finishFn = () => {
        if (this.disposed) return;
        this.disposed = true;
        clearTimeout(timer);
        this.onEnded('failed');
      };
      this.unsubs.push(() => clearTimeout(timer));
      return;
    }

    // Not awaited: the connection and the media request go on while the audio session starts. A
    // headset turns the speaker off before audioReady is set.
    void this.deps.callAudio.start().then((headset) => {
      if (this.disposed) return;
      if (headset) this.set({ speakerOn: false });
      this.set({ audioReady: true });
    });

    const pc = this.deps.createPeerConnection();
    this.pc = pc;
    this.ctl.open(
      pc,
      () => this.disposed,
      (peer) => this.set(peer),
    );
    pc.addEventListener('icecandidate', (e) => {
      // An event without a candidate, or with an empty candidate string, marks the end of
      // gathering and is not sent.
      if (this.disposed || !e.candidate || !e.candidate.candidate) return;
      const c = e.candidate;
      // Where the platform's candidate has no toJSON, the same fields are copied by hand, with
      // null for the missing ones.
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
      // The URL is built from the track itself, so it does not depend on the streams the event
      // carries.
      this.set({ remoteStreamUrl: this.urlOf(track) });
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

    // Subscribed after this.pc is assigned, because handleFrame drops frames while there is no
    // connection. Frames replayed on subscribing would otherwise be lost.
    this.unsubFrames = this.deps.onCall((f) => this.handleFrame(f));
    // From here there is a connection to tear down, so ending runs cleanup. The hang-up goes out
    // before it.
    this.finishFn = (sendHangup, reason) => {
      if (this.disposed) return;
      if (sendHangup) this.send({ type: 'call:hangup' });
      this.cleanup();
      this.onEnded(reason);
    };
    this.fullSetUp = true;
    this.resetWatch();
    void this.startMedia(pc);
  }

  /**
   * Gets the media, then negotiates. A refused video request is retried with the microphone alone;
   * a second refusal, or a refused audio call, is fatal.
   */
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
        // The permission may be granted after the call has ended; without this the microphone or
        // camera would stay on.
        for (const t of stream.getTracks()) t.stop();
        this.deps.releaseStream(stream);
        return;
      }
      this.localStream = stream;
      // Tracks go on before the offer or answer is created, so that the description includes them.
      for (const t of stream.getTracks()) pc.addTrack(t, stream);
      const video = stream.getVideoTracks()[0];
      this.deps.startCallForeground(!!video);
      const patch: Partial<CallViewState> = { cameraOn: !!video };
      if (video) {
        this.camera = { track: video, stream };
        patch.localStreamUrl = this.urlOf(video);
      }
      this.ctl.noteCamera(!!video);
      this.set(patch);

      if (role === 'caller') {
        // An audio call still negotiates video. The camera can then be switched on later by giving
        // this sender a track, without a new offer.
        if (!video) pc.addTransceiver('video', { direction: 'sendrecv', streams: [stream] });
        const vt = this.videoTransceiver(pc);
        if (vt) this.deps.limitVideoSender(vt.sender);
        const offer = await pc.createOffer();
        await pc.setLocalDescription(offer);
        if (this.disposed) return;
        this.send({ type: 'call:offer', media, sdp: plainSdp(pc.localDescription ?? offer) });
        this.set({ offerSent: true });
      } else if (initialOffer) {
        // Holds candidates that arrive while the first offer is applied; flushPending adds them
        // once the flag is down.
        this.applyingRemote = true;
        try {
          await pc.setRemoteDescription(initialOffer);
        } finally {
          this.applyingRemote = false;
        }
        if (this.disposed) return;
        const vt = this.videoTransceiver(pc);
        if (vt) {
          // Must precede createAnswer, which writes the direction into the answer. Left at
          // "recvonly", the callee could not send video later without negotiating again.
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
      // Closing the connection can make a pending step reject, so a failure after disposal is not
      // reported.
      if (this.disposed) return;
      this.deps.logError('call: offer/answer failed', e);
      this.set({ ended: true });
      this.finishFn(true);
    }
  }

  /**
   * The call shows as ended at once, but the hang-up, the cleanup and onEnded wait for the notice.
   * Disposal in between turns the timer's callback into a no-op.
   */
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
}
