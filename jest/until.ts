// Taken when this module loads, so that waiting still works in tests that fake the timers.
const realSetTimeout = globalThis.setTimeout;

// Polls `probe` until it gives a truthy value and gives that value. It counts polls rather
// than reading the clock, which fake timers stop.
export async function until<T>(
  probe: () => T | null | undefined | false,
  what = 'condition',
  ms = 3_000,
  stepMs = 5,
): Promise<T> {
  for (let waited = 0; ; waited += stepMs) {
    const v = probe();
    if (v) return v;
    if (waited >= ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => realSetTimeout(r, stepMs));
  }
}
