/*
 * Pins down the geometry and state rules of media bubbles: box sizes, album rows, the busy flag,
 * overlay labels and delivery ticks. Each function under test is pure, so a case is just inputs
 * beside the expected result, with no mocks or set-up. Media parts go through one builder that
 * fills in the required fields, which lets a case name only the field that decides its outcome.
 */
import type { MediaPart } from '@/store';

import {
  albumRowCounts,
  albumTile,
  chipTicks,
  isBusy,
  overlayTexts,
  photoSize,
} from './media-layout';

const part = (over: Partial<MediaPart>): MediaPart =>
  ({ kind: 'image', url: '/f', ...over }) as MediaPart;

// The width is the smaller of 260 and 320 × aspect. For 900 × 1600 the aspect is 0.5625, so 320 ×
// 0.5625 = 180 wide and 180 / 0.5625 = 320 tall. A missing or zero side falls back to 4:3, which
// gives 260 × 195.
describe('photo size', () => {
  it.each([
    [4000, 3000, 260, 195],
    [900, 1600, 180, 320],
    [100, 100, 260, 260],
    [1600, 900, 260, 146.25],
    [undefined, undefined, 260, 195],
    [0, 500, 260, 195],
  ])('%p × %p shows at %p × %p', (width, height, w, h) => {
    const s = photoSize({ width, height });
    expect(s.width).toBeCloseTo(w);
    expect(s.height).toBeCloseTo(h);
  });
});

describe('busy', () => {
  it.each([
    [{ progress: 0 }, true],
    [{ progress: 60 }, true],
    [{ failed: true as const }, true],
    [{}, false],
  ])('%j → %p', (over, busy) => {
    expect(isBusy(part(over))).toBe(busy);
  });
});

describe('album rows', () => {
  it.each([
    [2, [2]],
    [3, [1, 2]],
    [4, [2, 2]],
    [5, [2, 3]],
    [6, [3, 3]],
    [7, [2, 2, 3]],
    [8, [2, 3, 3]],
    [9, [3, 3, 3]],
    [10, [2, 2, 3, 3]],
  ])('%p photos → %j', (n, rows) => {
    expect(albumRowCounts(n)).toEqual(rows);
  });

  // A full span of 6 gives 262 × 6 / 6 = 262 and halves the height to 131; a span of 3 gives a 131
  // square.
  it('the single tile of a row of three albums is twice as wide as tall', () => {
    expect(albumTile(0, 3)).toEqual({ width: 262, height: 131 });
    expect(albumTile(1, 3)).toEqual({ width: 131, height: 131 });
  });
});

describe('upload overlay texts', () => {
  it.each<[string, Partial<MediaPart>, string, string | null, number]>([
    ['a photo sending', { progress: 30 }, 'media.cancelUploadSent', null, 30],
    [
      'a video compressing',
      { progress: 20, compressing: true },
      'media.cancelUploadCompressing',
      'media.compressing',
      20,
    ],
    [
      'a video uploading',
      { progress: 55, compressing: false },
      'media.cancelUploadSent',
      'media.sending',
      55,
    ],
    [
      'server processing',
      { progress: 100, serverProcessing: true },
      'media.cancelUploadSent',
      'media.processing',
      100,
    ],
  ])('%s', (_n, over, cancel, chip, pct) => {
    const t = overlayTexts(part(over));
    expect(t.cancel).toEqual({ key: cancel, pct });
    // A photo sets neither `compressing` nor `serverProcessing`, so its chip is null.
    expect(t.chip?.key ?? null).toBe(chip);
  });
});

describe('chip ticks', () => {
  it.each([
    [true, 'sending', 'one'],
    [true, 'sent', 'one'],
    [true, 'delivered', 'two'],
    [true, 'read', 'read'],
    [true, undefined, 'two'],
    [true, 'failed', null],
    [false, 'read', null],
  ] as const)('own %p, %p → %p', (own, status, ticks) => {
    expect(chipTicks(own, status)).toBe(ticks);
  });
});
