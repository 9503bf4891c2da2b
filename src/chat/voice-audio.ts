// Audio for voice messages on the web host (and the shape every side offers): expo-audio's
// web player and audio mode. The web host has no proximity sensor, earpiece or screen
// switch: that part says so and changes nothing.
import { createAudioPlayer, setAudioModeAsync } from 'expo-audio';

import type { VoiceAudio, VoicePlayer, VoicePlayerStatus } from './voice-audio-types';

export type * from './voice-audio-types';

function playerFor(uri: string): VoicePlayer {
  const player = createAudioPlayer({ uri }, { updateInterval: 250 });
  return {
    play: () => player.play(),
    pause: () => player.pause(),
    setRate: (rate) => player.setPlaybackRate(rate),
    release: () => player.remove(),
    onStatus(listener: (status: VoicePlayerStatus) => void) {
      const sub = player.addListener('playbackStatusUpdate', (s) =>
        listener({
          playing: s.playing,
          isBuffering: s.isBuffering,
          currentTime: s.currentTime,
          duration: s.duration,
          didJustFinish: s.didJustFinish,
        }),
      );
      return () => sub.remove();
    },
  };
}

export const voiceAudio: VoiceAudio = {
  setAudioMode: (mode) => setAudioModeAsync(mode),
  createPlayer: playerFor,
  proximity: {
    available: false,
    start() {},
    stop() {},
    screenOff() {},
    screenOn() {},
    forceSpeaker() {},
    onChange: () => () => {},
  },
};
