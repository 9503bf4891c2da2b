// The Expo module's random bytes, for a phone runtime without a `crypto` of its own.
type Fill = (bytes: Uint8Array) => void;

export function moduleRandomFill(): Fill | null {
  try {
    const expo = require('expo-crypto') as { getRandomValues?: (a: Uint8Array) => unknown };
    if (typeof expo.getRandomValues === 'function') return (a) => void expo.getRandomValues!(a);
  } catch {
    // no module on this host
  }
  return null;
}
