// Runs `run` at the next quiet moment of the page (by `timeoutMs` at the latest); where the
// host has no idle callback, after `fallbackMs`. Returns the cancel.
export function whenIdle(run: () => void, timeoutMs: number, fallbackMs = 0): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => run(), { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, fallbackMs);
  return () => clearTimeout(id);
}
