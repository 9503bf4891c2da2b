// The one voice-playback session of the process: play/pause handles by file address, one
// active voice at a time, the audio mode for voice messages, and the proximity route (at the
// ear through the earpiece with the screen off, away from it through the loudspeaker). A call
// owns the audio: while one exists nothing here changes the mode, and a call that starts
// pauses the active voice and gives the proximity route up.
import { useCallStore } from '@/store';

import { voiceAudio, type VoiceAudioMode } from './voice-audio';

export interface VoiceHandle {
  play(): void;
  pause(): void;
}

const handles = new Map<string, VoiceHandle>();
let active: string | null = null;
let engaged = false;
let near = false;
let silentModeSet = false;
let stopWatch: (() => void) | null = null;

function inCall(): boolean {
  return useCallStore.getState().call != null;
}

// Proximity steps start their mode changes and never wait for them or report them.
function modeQuietly(mode: VoiceAudioMode): void {
  voiceAudio.setAudioMode(mode).catch(() => undefined);
}

export function registerVoice(uri: string, handle: VoiceHandle): void {
  handles.set(uri, handle);
}

export function unregisterVoice(uri: string): void {
  handles.delete(uri);
}

export function getVoiceHandle(uri: string): VoiceHandle | undefined {
  return handles.get(uri);
}

export function stopOtherVoices(uri: string): void {
  const previous = active;
  active = uri;
  if (previous !== null && previous !== uri) handles.get(previous)?.pause();
}

function releaseProximity(): void {
  if (!engaged) return;
  engaged = false;
  stopWatch?.();
  stopWatch = null;
  const { proximity } = voiceAudio;
  proximity.stop();
  proximity.screenOn();
  proximity.forceSpeaker(false);
  if (near) {
    near = false;
    modeQuietly({ playsInSilentMode: true, shouldRouteThroughEarpiece: false });
  }
}

export function releaseVoiceIfActive(uri: string): void {
  if (active !== uri) return;
  active = null;
  releaseProximity();
}

export function ensureVoicePlaysInSilentMode(): void {
  if (silentModeSet || inCall()) return;
  silentModeSet = true;
  voiceAudio.setAudioMode({ playsInSilentMode: true }).catch(() => {
    silentModeSet = false;
  });
}

/** Sets the audio mode unless a call owns the audio (then changes nothing). */
export async function setAudioModeOutsideCall(mode: VoiceAudioMode): Promise<void> {
  if (inCall()) return;
  await voiceAudio.setAudioMode(mode);
}

/** Whether a recording must be refused: a call holds the microphone. */
export function voiceRecordBlockedByCall(): boolean {
  return inCall();
}

export function engageProximityForVoice(): void {
  if (engaged || inCall()) return;
  engaged = true;
  const { proximity } = voiceAudio;
  proximity.start();
  proximity.screenOff();
  stopWatch = proximity.onChange((isNear) => {
    proximity.forceSpeaker(!isNear);
    if (isNear || near) {
      near = isNear;
      modeQuietly({ playsInSilentMode: true, shouldRouteThroughEarpiece: isNear });
    }
  });
}

// A call that begins (a ring included) takes the audio from the voice that plays.
useCallStore.subscribe((state, prev) => {
  if (!state.call || prev.call) return;
  if (active !== null) handles.get(active)?.pause();
  active = null;
  releaseProximity();
});

/** The session's state, for tests. */
export function voiceSessionState() {
  return { active, engaged, near, silentModeSet, handles: handles.size };
}

/** Back to a fresh process, for tests. */
export function resetVoiceSession(): void {
  stopWatch?.();
  handles.clear();
  active = null;
  engaged = false;
  near = false;
  silentModeSet = false;
  stopWatch = null;
}
