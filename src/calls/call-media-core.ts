// What both media adapters share: the microphone settings, the video sender's cap and the
// call audio start race over whatever in-call audio manager the platform has.
import type { CallAudio, CallSender } from './call-media-types';

export const MAX_VIDEO_SEND_BPS = 700_000;
export const HEADSET_WAIT_MS = 600;

export const MIC_CONSTRAINTS = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
} as const;

/**
 * The parameters are read, changed and handed back as the same object, as WebRTC requires. A throw
 * and a rejected promise are both swallowed, so a stack that refuses the cap does not break the
 * call.
 */
export function limitVideoSender(sender: CallSender): void {
  try {
    const params = sender.getParameters();
    if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
    params.encodings[0]!.maxBitrate = MAX_VIDEO_SEND_BPS;
    params.degradationPreference = 'maintain-framerate';
    sender.setParameters(params).catch(() => undefined);
  } catch {
    // The sender keeps the stack's defaults.
  }
}

export interface AudioDeviceReport {
  selectedAudioDevice?: string | null;
  availableAudioDeviceList?: string | null;
}

// The in-call audio manager as the call audio needs it.
export interface InCallAudioManager {
  start(): void;
  stop(): void;
  setForceSpeakerphoneOn(flag: boolean | null): void;
  setSpeakerphoneOn(on: boolean): void;
  startRingback(): void;
  stopRingback(): void;
  onDevices(cb: (report: AudioDeviceReport) => void): { remove(): void };
}

const HEADSET_KINDS = new Set(['WIRED_HEADSET', 'BLUETOOTH']);
const MENTIONS_HEADSET = /WIRED_HEADSET|BLUETOOTH/;

/**
 * The returned methods share two flags: audioStarted gates speaker, and headsetPresent, kept up by
 * onDeviceChanged, is what start falls back on when no report comes within HEADSET_WAIT_MS.
 */
export function makeCallAudio(manager: InCallAudioManager): CallAudio {
  let audioStarted = false;
  let headsetPresent = false;
  return {
    start() {
      audioStarted = true;
      return new Promise<boolean>((resolve) => {
        let settled = false;
        // The first of report and timeout wins. It uses sub and timer, so onDevices must return
        // before it delivers a report.
        const settle = (value: boolean) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          sub.remove();
          resolve(value);
        };
        // Subscribed before manager.start so that a report set off by starting is not missed. An
        // available headset counts even when unselected: 'SPEAKER_PHONE' with a list naming
        // BLUETOOTH resolves true.
        const sub = manager.onDevices((report) => {
          const text = `${report.selectedAudioDevice ?? ''} ${report.availableAudioDeviceList ?? ''}`;
          settle(MENTIONS_HEADSET.test(text));
        });
        const timer = setTimeout(() => settle(headsetPresent), HEADSET_WAIT_MS);
        try {
          manager.start();
        } catch {
          // Without the manager the call still runs on the stack's default route.
        }
      });
    },
    speaker(on) {
      if (!audioStarted) return;
      // null lifts the forced loudspeaker and lets the manager choose the route again, where false
      // would force it off.
      manager.setForceSpeakerphoneOn(on ? true : null);
      manager.setSpeakerphoneOn(on);
    },
    onDeviceChanged(cb) {
      return manager.onDevices((report) => {
        const selected = report.selectedAudioDevice;
        // A report without a selected device leaves the last headset answer standing.
        if (!selected) return;
        headsetPresent = HEADSET_KINDS.has(selected);
        if (headsetPresent) cb(false);
      });
    },
    headset: () => headsetPresent,
    stop() {
      audioStarted = false;
      headsetPresent = false;
      manager.stop();
    },
    ringback(on) {
      if (on) manager.startRingback();
      else manager.stopRingback();
    },
  };
}
