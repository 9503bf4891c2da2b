/**
 * Encodes bytes as Base64 in chunks of 0x8000, since spreading a large array into one call can
 * exceed the engine's argument limit.
 */
export function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}
