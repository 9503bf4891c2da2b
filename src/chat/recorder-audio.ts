// The recorder's platform pieces on both hosts: expo-audio's recorder with metering (one
// channel, 32,000 bit/s) and its microphone permission.
import {
  AudioQuality,
  getRecordingPermissionsAsync,
  RecordingPresets,
  requestRecordingPermissionsAsync,
  useAudioRecorder,
  type RecordingOptions,
  type RecordingStatus,
} from 'expo-audio';

import type { MicAnswer, VoiceRecorderLike } from './voice-recorder';

const preset = RecordingPresets.HIGH_QUALITY;

/**
 * Later fields win over the spread preset. `ios` and `web` are nested objects, so each spreads its
 * own preset part; otherwise its other settings would be lost.
 */
export const VOICE_RECORDING: RecordingOptions = {
  ...preset,
  numberOfChannels: 1,
  bitRate: 32_000,
  isMeteringEnabled: true,
  ios: { ...preset.ios, audioQuality: AudioQuality.LOW },
  web: { ...preset.web, bitsPerSecond: 32_000 },
};

/**
 * Calls a hook, so it must itself be called as one, on every render of its component.
 */
export function useVoiceRecorder(onStatus: (status: RecordingStatus) => void): VoiceRecorderLike {
  return useAudioRecorder(VOICE_RECORDING, onStatus) as unknown as VoiceRecorderLike;
}

/**
 * Requests permission only when it is not yet granted; `prompted` tells the caller that a request
 * was made, whatever the answer.
 */
export async function requestMic(): Promise<MicAnswer> {
  const now = await getRecordingPermissionsAsync();
  if (now.granted) return { granted: true, prompted: false };
  const asked = await requestRecordingPermissionsAsync();
  return { granted: asked.granted, prompted: true };
}
