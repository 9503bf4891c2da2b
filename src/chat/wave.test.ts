/*
 * Pins down the waveform format from both sides: samples are encoded to text, and the text is
 * decoded back to levels for comparison. Node's Buffer serves as an independent base64 reference
 * and builds malformed inputs of the wrong length. The fallback waveform and the bar fitting are
 * checked against fixed numbers, so a change to the hashing or slicing shows up here.
 */
import { bucketMax, decodeWave, encodeWave, fnv1a, pseudoWave } from './wave';

/**
 * Decoding divides each level by 31, so this turns the fractions back into whole levels.
 */
const levels = (text: string) => decodeWave(text)!.map((v) => Math.round(v * 31));
const bytesText = (bytes: number[]) => Buffer.from(bytes).toString('base64');

describe('encodeWave', () => {
  // Levels are relative to the loudest bar: 0.5 of 1 gives 15.5, rounded to 16, while a lone 0.2
  // is its own peak and gives 31.
  test.each([
    ['0.5 and 1.0', [0.5, 1], [...Array(32).fill(16), ...Array(32).fill(31)]],
    ['all zeros', [0, 0, 0], Array(64).fill(0)],
    ['one loud sample', [0.2], Array(64).fill(31)],
  ])('%s', (_name, samples, expected) => {
    const text = encodeWave(samples);
    expect(text).toHaveLength(88);
    expect(text.endsWith('==')).toBe(true);
    expect(levels(text)).toEqual(expected);
  });

  test('empty input gives the empty text; a long take keeps each slice peak', () => {
    expect(encodeWave([])).toBe('');
    // Each bar covers 46.875 samples, so sample 1500 is the first of bar 32. The rest give 0.1 ×
    // 31 = 3.1, rounded to 3.
    const samples = Array.from({ length: 3000 }, (_, i) => (i === 1500 ? 1 : 0.1));
    const out = levels(encodeWave(samples));
    expect(out[32]).toBe(31);
    expect(out.filter((l) => l === 31)).toHaveLength(1);
    expect(out[0]).toBe(3);
  });

  test('matches the standard base64 of its levels', () => {
    const text = encodeWave([0.5, 1]);
    expect(text).toBe(bytesText([...Array(32).fill(16), ...Array(32).fill(31)]));
  });
});

describe('decodeWave', () => {
  test.each([
    ['none', undefined],
    ['empty', ''],
    ['not base64', '!!!!'],
    ['63 bytes', bytesText(Array(63).fill(5))],
    ['65 bytes', bytesText(Array(65).fill(5))],
  ])('%s gives null', (_name, text) => {
    expect(decodeWave(text)).toBeNull();
  });

  test('64 zeros stay zeros; bytes above 31 decode as 1', () => {
    expect(decodeWave(bytesText(Array(64).fill(0)))).toEqual(Array(64).fill(0));
    const high = decodeWave(bytesText([200, ...Array(63).fill(31)]))!;
    expect(high[0]).toBe(1);
  });
});

test('pseudoWave of "abc" and its repeatability', () => {
  expect(fnv1a('abc')).toBe(0x1a47e90b);
  const wave = pseudoWave('abc');
  expect(wave).toHaveLength(64);
  expect(wave.slice(0, 3).map((v) => Number(v.toFixed(4)))).toEqual([0.2592, 0.7632, 0.4696]);
  expect(pseudoWave('abc')).toEqual(wave);
  expect(Math.min(...wave)).toBeGreaterThanOrEqual(0.2);
  expect(Math.max(...wave)).toBeLessThan(1);
});

test('28 bars of 64 levels: 3 levels for bars 3, 6, 10, 13, 17, 20, 24 and 27', () => {
  // Each value equals its index, so a bar's maximum is the last index it covers, and the
  // difference from the previous bar is its width. Bar 3 covers 6 to 8.
  const idx = Array.from({ length: 64 }, (_, i) => i);
  const bars = bucketMax(idx, 28);
  const widths = bars.map((last, i) => last - (i === 0 ? -1 : bars[i - 1]!));
  const wide = widths.flatMap((w, i) => (w === 3 ? [i] : []));
  expect(wide).toEqual([3, 6, 10, 13, 17, 20, 24, 27]);
});
