// The waveform a voice message carries: 64 levels of 0 to 31 as base64 (88 characters).
export const WAVE_BARS = 64;
const LEVEL_MAX = 31;

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Missing bytes at the end count as 0 and are written as '='. The 64 levels make 21 full groups
 * and one single byte, hence 22 × 4 = 88 characters ending in '=='.
 */
function toBase64(bytes: readonly number[]): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += B64[(n >> 18) & 63]! + B64[(n >> 12) & 63]!;
    out += b === undefined ? '=' : B64[(n >> 6) & 63]!;
    out += c === undefined ? '=' : B64[n & 63]!;
  }
  return out;
}

function fromBase64(text: string): number[] | null {
  // This check also guarantees that the lookup below finds each character, since indexOf would
  // otherwise give −1 and spoil the bits.
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const ch = text[i + j]!;
      n = (n << 6) | (ch === '=' ? 0 : B64.indexOf(ch));
    }
    bytes.push((n >> 16) & 255, (n >> 8) & 255, n & 255);
  }
  return pad ? bytes.slice(0, bytes.length - pad) : bytes;
}

/** Fits `values` to `bars` bars, each taking the highest value of its slice (0 when none). */
export function bucketMax(values: readonly number[], bars: number): number[] {
  const n = values.length;
  const out: number[] = [];
  for (let i = 0; i < bars; i++) {
    const lo = Math.floor((i * n) / bars);
    // Each slice holds at least one index, so short input is stretched: with 2 values and 64 bars,
    // bar 10 runs from 0 to 1 and repeats the first value.
    const hi = Math.max(lo + 1, Math.floor(((i + 1) * n) / bars));
    let v = 0;
    for (let k = lo; k < hi && k < n; k++) {
      const s = values[k]!;
      if (s > v) v = s;
    }
    out.push(v);
  }
  return out;
}

export function encodeWave(samples: readonly number[]): string {
  if (samples.length === 0) return '';
  const bars = bucketMax(samples, WAVE_BARS);
  let peak = Math.max(...bars);
  // A silent take has a peak of 0; dividing by 1 instead keeps its levels at 0 rather than NaN.
  if (!(peak > 0)) peak = 1;
  // Math.round rounds halves up, as the waveform needs (15.5 -> 16).
  return toBase64(bars.map((b) => Math.min(LEVEL_MAX, Math.round((b / peak) * LEVEL_MAX))));
}

export function decodeWave(text: string | null | undefined): number[] | null {
  if (!text) return null;
  const bytes = fromBase64(text);
  // Only exactly 64 bytes are accepted, so callers get either a full waveform or null.
  if (!bytes || bytes.length !== WAVE_BARS) return null;
  return bytes.map((b) => Math.min(LEVEL_MAX, b) / LEVEL_MAX);
}

/** A repeatable stand-in waveform for a voice message that carries none. */
export function pseudoWave(seed: string): number[] {
  let h = fnv1a(seed);
  const out: number[] = [];
  for (let i = 0; i < WAVE_BARS; i++) {
    // The shift by 0 makes the result unsigned again; a negative h would give a negative remainder
    // and a bar below 0.2.
    h = Math.imul(h ^ (h >>> 15), 0x85ebca6b) >>> 0;
    h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35) >>> 0;
    h = (h ^ (h >>> 16)) >>> 0;
    // The remainder is 0 to 999, so bars run from 0.2 to 0.9992.
    out.push(0.2 + (h % 1000) / 1250);
  }
  return out;
}

/** 32-bit FNV-1a over the seed's UTF-16 code units. */
export function fnv1a(seed: string): number {
  let h = 0x811c9dc5;
  // Math.imul keeps the exact low 32 bits, which an ordinary product could lose to rounding. An
  // empty seed returns the starting value.
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 16777619) >>> 0;
  return h;
}
