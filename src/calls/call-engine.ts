// One running call: its state, the relay-only peer connection, the offer and answer
// exchange, ICE handling and its watchdog, the time-outs, the control channel, the controls'
// actions and the audio routing, and every way the call ends. The view draws `state` and
// calls the actions; `onEnded` fires at most once per run.
//
// The engine is built in sections, each a class on the one before it:
// `call-engine-base.ts` (state, the duties that follow it, timers, teardown) ←
// `call-watchdog.ts` (ICE watchdog, restarts, relay renewal) ← `call-engine-frames.ts` (the
// peer's frames) ← `call-engine-setup.ts` (set-up) ← this file (the controls' actions). The
// "ctl" channel (`call-engine-ctl.ts`) and the quality poll (`call-quality.ts`) are parts the
// base holds.
import { CallSetUp } from './call-engine-setup';
import type { Camera } from './call-engine-types';
import type { CallMediaStream } from './call-media-types';

export type { CallEngineDeps, CallEngineProps, CallViewState } from './call-engine-types';
export { CONNECT_TIMEOUT_MS, NOTICE_MS, SPEAKER_REAPPLY_MS } from './call-engine-base';
export { FATAL_NOTICE_MS } from './call-engine-setup';
export { STATS_POLL_MS } from './call-quality';
export {
  ICE_GIVE_UP_MS,
  ICE_RESTART_AFTER_MS,
  ICE_RESTART_GAP_MS,
  ICE_WATCH_MS,
} from './call-watchdog';

/**
 * How long `whenCameraFree` waits before it looks again while another camera action still holds
 * `cameraBusy`.
 */
export const CAMERA_RETRY_MS = 500;

export class CallEngine extends CallSetUp {
  /**
   * Held by `toggleCamera` and `reacquireCamera` from before their first await until their
   * `finally`. A second tap in that time is dropped, not queued, so two runs can't swap the
   * sender's track at once.
   */
  private cameraBusy = false;
  /**
   * The speaker setting from before the camera forced it on; null means there is nothing to put
   * back.
   */
  private speakerBeforeCamera: boolean | null = null;
  private wasInBackground = false;

  /**
   * Flips `enabled` on the tracks in place, so the microphone stays open and no new offer is
   * needed. The value to flip comes from the control channel's state, and with no local stream yet
   * the state and the frame still change.
   */
  toggleMic = (): void => {
    const on = !this.ctl.state.mic;
    for (const t of this.localStream?.getAudioTracks() ?? []) t.enabled = on;
    this.set({ micMuted: !on });
    this.ctl.send({ mic: on });
  };

  /**
   * A press by the user outranks the saved setting, so that is dropped first; otherwise turning
   * the camera off later would undo the press.
   */
  toggleSpeaker = (): void => {
    this.speakerBeforeCamera = null;
    this.set({ speakerOn: !this.state.speakerOn });
  };

  hangUp = (): void => this.finishFn(true);

  /**
   * The saved value is cleared even when a headset keeps it from being applied, so one save is
   * used at most once.
   */
  private restoreSpeaker(): void {
    const before = this.speakerBeforeCamera;
    this.speakerBeforeCamera = null;
    if (before !== null && !this.deps.callAudio.headset()) this.set({ speakerOn: before });
  }

  /**
   * The identity check keeps a newer `this.camera` from being wiped by a late clean-up of an older
   * one.
   */
  private releaseCamera(cam: Camera): void {
    if (this.camera === cam) this.camera = null;
    for (const t of cam.stream.getTracks()) t.stop();
    if (cam.stream !== this.localStream) this.deps.releaseStream(cam.stream);
  }

  /**
   * Works on the existing video transceiver through `replaceTrack`. The connection is captured at
   * the start and compared after the awaits, because the call can end meanwhile and the results
   * then belong to nobody.
   */
  toggleCamera = async (): Promise<void> => {
    const pc = this.pc;
    const vt = this.videoTransceiver(pc);
    if (this.cameraBusy || !pc || !vt) return;
    this.cameraBusy = true;
    let acquired: Camera | null = null;
    try {
      const current = this.camera;
      if (current) {
        // The sender is emptied before the track stops. If this rejects, the camera is still
        // running and the state still says so.
        await vt.sender.replaceTrack(null);
        if (this.pc !== pc) return;
        current.track.stop();
        current.stream.removeTrack(current.track);
        // When the camera came with the microphone in `localStream`, only its video track goes;
        // releasing the stream would take the microphone too.
        if (current.stream !== this.localStream) this.deps.releaseStream(current.stream);
        this.camera = null;
        this.set({ localStreamUrl: null, cameraOn: false });
        this.restoreSpeaker();
        this.ctl.send({ cam: false });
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
      // The camera can arrive after the call has ended. It is not yet in `this.camera`, so it has
      // to be stopped and released right here.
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
        // With the speaker off, turning the camera on saves false and sets true; turning it off
        // again puts false back.
        if (this.speakerBeforeCamera === null) this.speakerBeforeCamera = this.state.speakerOn;
        this.set({ speakerOn: true });
      }
      this.ctl.send({ cam: true });
      this.deps.startCallForeground(true);
    } catch {
      if (acquired) this.releaseCamera(acquired);
    } finally {
      this.cameraBusy = false;
    }
  };

  protected onAudioDeviceChanged(): void {
    this.speakerBeforeCamera = null;
    this.set({ speakerOn: false });
  }

  /**
   * Only a return from 'background' renews the camera; another state followed by 'active' does
   * not. Clearing the timer both times keeps a single retry chain.
   */
  protected onAppState(st: string): void {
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

  /**
   * Swaps in a fresh camera while `cameraOn` stays true, so on success the peer gets no `cam`
   * frame and the speaker is left alone.
   */
  reacquireCamera = async (): Promise<void> => {
    const pc = this.pc;
    const vt = this.videoTransceiver(pc);
    const old = this.camera;
    if (this.cameraBusy || !pc || !vt || !old) return;
    this.cameraBusy = true;
    let acquired: Camera | null = null;
    // With `wait`, a rejected `replaceTrack` throws before any state changes, and the outer catch
    // then runs this again without waiting, so the notice and the frame go out once.
    const cameraLost = async (wait: boolean) => {
      if (wait) {
        await vt.sender.replaceTrack(null);
        if (this.pc !== pc) return;
      } else {
        vt.sender.replaceTrack(null).catch(() => undefined);
      }
      this.set({ localStreamUrl: null, cameraOn: false });
      this.restoreSpeaker();
      this.ctl.send({ cam: false });
      this.set({ notice: 'calls.noCameraApp' });
      this.deps.startCallForeground(false);
    };
    try {
      // The old device is given up before a new one is asked for, so from here a failure means no
      // camera at all and must end in `cameraLost`.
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
