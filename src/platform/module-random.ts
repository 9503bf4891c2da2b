// A browser always has its own `crypto`; the web host carries no module to fall back on.
export function moduleRandomFill(): ((bytes: Uint8Array) => void) | null {
  return null;
}
