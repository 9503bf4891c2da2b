// Test support: a structured clone for the IndexedDB stand-in that keeps Blobs as a browser
// does. The test runtime's Blob (and jsdom's, which the uploads use) is not one Node's clone
// knows: it flattens it to an empty object. A Blob never changes, so keeping the same object
// is what a browser's copy amounts to.
import { isBlob } from '@/platform/blob-store';

// Installs the clone; gives back the step that puts Node's own back.
export function keepBlobsInClones(): () => void {
  const real = globalThis.structuredClone;
  const clone = (v: unknown): unknown => {
    if (isBlob(v)) return v;
    if (Array.isArray(v)) return v.map(clone);
    if (typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype) {
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, clone(x)]));
    }
    return real(v);
  };
  globalThis.structuredClone = clone as typeof structuredClone;
  return () => {
    globalThis.structuredClone = real;
  };
}
