// Audio for voice messages on the phone: expo-audio's players and audio mode, and the in-call
// manager's proximity sensor, screen switch and loudspeaker.
import { createAudioPlayer, setAudioModeAsync } from 'expo-audio';
import { DeviceEventEmitter } from 'react-native';
import InCallManager from 'react-native-incall-manager';

import { cachedSource } from '@/media/file-cache';

import type { VoiceAudio, VoicePlayer } from './voice-audio-types';
import { voicePlayerOf } from './voice-player';

export type * from './voice-audio-types';

function playerFor(uri: string): VoicePlayer {
  // Our own file host wants its credentials as headers on the phone.
  const { uri: address, headers } = cachedSource(uri);
  const player = createAudioPlayer(headers ? { uri: address, headers } : { uri: address }, {
    updateInterval: 250,
  });
  return voicePlayerOf(player);
}

export const voiceAudio: VoiceAudio = {
  setAudioMode: (mode) =>
    setAudioModeAsync({
      playsInSilentMode: mode.playsInSilentMode,
      allowsRecording: mode.allowsRecording ?? false,
      shouldRouteThroughEarpiece: mode.shouldRouteThroughEarpiece ?? false,
    }),
  createPlayer: playerFor,
  proximity: {
    available: true,
    start: () => InCallManager.startProximitySensor(),
    stop: () => InCallManager.stopProximitySensor(),
    screenOff: () => InCallManager.turnScreenOff(),
    screenOn: () => InCallManager.turnScreenOn(),
    forceSpeaker: (on) => InCallManager.setForceSpeakerphoneOn(on),
    onChange(listener) {
      const sub = DeviceEventEmitter.addListener('Proximity', (data: { isNear?: boolean }) =>
        listener(!!data?.isNear),
      );
      return () => sub.remove();
    },
  },
};
