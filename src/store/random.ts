// Random bytes from the platform's cryptographic source: the runtime's own where it has one,
// else the Expo module (on the phone); only where neither answers, the ordinary generator.
import { moduleRandomFill } from '@/platform/module-random';

type Fill = (bytes: Uint8Array) => void;

function cryptoFill(): Fill | null {
  const own = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => unknown } }).crypto;
  if (typeof own?.getRandomValues === 'function') {
    return (a) => void own.getRandomValues!(a);
  }
  return moduleRandomFill();
}

export function randomBytes(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  const fill = cryptoFill();
  if (fill) {
    try {
      fill(bytes);
      return bytes;
    } catch {
      // fall through
    }
  }
  for (let i = 0; i < n; i++) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}

// A version 4 UUID.
export function randomUUID(): string {
  const b = randomBytes(16);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
