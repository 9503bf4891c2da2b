// An expo-audio player as a voice bubble sees it; both hosts' audio sides hand theirs over.
import type { AudioPlayer } from 'expo-audio';

import type { VoicePlayer } from './voice-audio-types';

export function voicePlayerOf(
  player: AudioPlayer,
  play: () => void = () => player.play(),
): VoicePlayer {
  return {
    play,
    pause: () => player.pause(),
    setRate: (rate) => player.setPlaybackRate(rate),
    release: () => player.remove(),
    onStatus(listener) {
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
