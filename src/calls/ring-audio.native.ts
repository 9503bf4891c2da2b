// The ring's player module. The phone's bundle carries it, so a ring starts at once; a host
// without the player's native side throws here, and the ring stays silent.
export type RingAudio = Pick<
  typeof import('expo-audio'),
  'createAudioPlayer' | 'setAudioModeAsync'
>;

export function ringAudio(): RingAudio | Promise<RingAudio> {
  return require('expo-audio') as RingAudio;
}

// The phone needs no load for it.
export function ringAudioFrom(_load: () => Promise<RingAudio>): void {}
