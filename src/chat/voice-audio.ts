// Audio for voice messages on the web host (and the shape every side offers): expo-audio's
// web player and audio mode. The web host has no proximity sensor, earpiece or screen
// switch: that part says so and changes nothing.
import { createAudioPlayer, setAudioModeAsync } from 'expo-audio';

import type { VoiceAudio, VoicePlayer } from './voice-audio-types';
import { voicePlayerOf } from './voice-player';

export type * from './voice-audio-types';

// The web player starts its audio element without handling a refusal (a file that cannot be
// loaded, a blocked autoplay); the refusal already reaches us as a status, so it is not
// left to surface as an uncaught error.
function quietPlay(player: object): void {
  const media = (player as { media?: HTMLMediaElement }).media;
  if (!media || (media as { quiet?: true }).quiet) return;
  const play = media.play.bind(media);
  media.play = () => play().catch(() => undefined);
  (media as { quiet?: true }).quiet = true;
}

function playerFor(uri: string): VoicePlayer {
  const player = createAudioPlayer({ uri }, { updateInterval: 250 });
  return voicePlayerOf(player, () => {
    quietPlay(player);
    player.play();
  });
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
