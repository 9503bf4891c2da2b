// The ring's player module on the web host. It comes with the screens past the start (the
// exporter would put a chunk of its own into a script every page loads, as the voice messages
// use it too), which the shell names at start-up: a ring opens the call screen among them
// anyway, and a start runs none of it until then. A failed load is asked again at the next ring.
export type RingAudio = Pick<
  typeof import('expo-audio'),
  'createAudioPlayer' | 'setAudioModeAsync'
>;

let source: (() => Promise<RingAudio>) | null = null;
let loaded: RingAudio | null = null;
let loading: Promise<RingAudio> | null = null;

export function ringAudioFrom(load: () => Promise<RingAudio>): void {
  source = load;
}

export function ringAudio(): RingAudio | Promise<RingAudio> {
  if (loaded) return loaded;
  const load = source;
  if (!load) throw new Error('no player module for the ring');
  loading ??= load().then(
    (m) => (loaded = m),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}
