/** @jest-environment node */
import { thumbHashToDataURL } from 'thumbhash';
import {
  fromBase64,
  neutralName,
  shouldCompressVideo,
  thumbDataUrl,
  THUMB_CACHE_MAX,
  toBase64,
} from './web-prepare';

// jest runs without dynamic imports; the loaders become plain requires.
jest.mock('./lazy-libs', () => ({ loadThumbHash: async () => require('thumbhash') }));

// The photo, video and upload parts run in the browser suite; here the pure rules.
describe('neutralName', () => {
  // Only a final dot followed by one to five ASCII letters or digits counts as an extension, and
  // it is lowercased. "toolongext" has ten characters and "dotted." has none, so both fall back to
  // the default for their kind.
  it.each([
    ['IMG_2024-05-01 at home.HEIC', 'photo', 'photo.heic'],
    ['holiday.jpeg', 'photo', 'photo.jpeg'],
    ['clip.final.MOV', 'video', 'video.mov'],
    ['no extension', 'photo', 'photo.jpg'],
    ['weird.toolongext', 'video', 'video.mp4'],
    ['dotted.', 'photo', 'photo.jpg'],
    ['кошка.png', 'photo', 'photo.png'],
    [undefined, 'video', 'video.mp4'],
  ] as const)('%j as a %s is %j', (picked, kind, want) => {
    expect(neutralName(picked, kind)).toBe(want);
  });
});

describe('shouldCompressVideo', () => {
  const MB = 1024 * 1024;
  // At 8 s the size in bytes equals the bits per second, so 2,035,000 passes and one byte more
  // does not. The 1 MB clips of 10 s run at about 839,000 bits/s, so their width or missing size
  // decides, not the rate. The last case runs at only about 86,000 bits/s, which leaves the file
  // size as the reason.
  it.each([
    ['a small phone clip', { width: 720, height: 1280, duration: 10 }, 2 * MB, false],
    ['a clip right at the rate', { width: 1280, height: 720, duration: 8 }, 2_035_000, false],
    ['a clip just above the rate', { width: 1280, height: 720, duration: 8 }, 2_035_001, true],
    ['a clip wider than 1280', { width: 1920, height: 1080, duration: 10 }, 1 * MB, true],
    ['a clip without a size', { duration: 10 }, 1 * MB, true],
    ['a clip without a duration', { width: 640, height: 360 }, 1 * MB, true],
    ['a clip of duration 0', { width: 640, height: 360, duration: 0 }, 1 * MB, true],
    [
      'a file above the upload limit',
      { width: 640, height: 360, duration: 100_000 },
      1025 * MB,
      true,
    ],
  ])('%s: %s', (_label, item, size, want) => {
    expect(shouldCompressVideo(item, size)).toBe(want);
  });
});

describe('base64', () => {
  it('round-trips bytes of any size, beyond one conversion chunk', () => {
    // 100,003 bytes make three chunks of 32,768 and a rest of 1,699. A chunk's length is not a
    // multiple of 3, so encoding chunks separately would put padding in the middle of the text.
    // The odd multiplier makes every byte value occur.
    const bytes = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 7919) & 0xff);
    const text = toBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(fromBase64(text)).toEqual(bytes);
  });
});

describe('thumbDataUrl', () => {
  // A real ThumbHash of a small image.
  const HASH = '1QcSHQRnh493V4dIh4eXh1h4kJUI';

  it('turns a ThumbHash into a PNG data address', async () => {
    const url = await thumbDataUrl(HASH);
    expect(url).toBe(thumbHashToDataURL(fromBase64(HASH)));
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
  });

  // Bad input must resolve to the empty text, not reject: `atob` throws on the second one.
  it.each([
    ['an empty hash', ''],
    ['text that is not base64', '%%%not base64%%%'],
  ])('gives the empty text for %s', async (_label, hash) => {
    expect(await thumbDataUrl(hash)).toBe('');
  });

  it('keeps at most 500 images, dropping the earliest added', async () => {
    // The spy still calls the real function, so its call count shows which lookups missed the
    // cache.
    const spy = jest.spyOn(require('thumbhash'), 'thumbHashToDataURL');
    // Splitting `i` over two bytes keeps the hashes distinct past 256; duplicates would leave the
    // cache short of its limit.
    const hashes = Array.from({ length: THUMB_CACHE_MAX + 1 }, (_, i) =>
      toBase64(Uint8Array.from([0x10, 0x20, i & 0xff, i >> 8, 0x55, 0x66])),
    );
    // Awaited one by one so that they are added in array order; the last one pushes out
    // `hashes[0]`.
    for (const h of hashes) await thumbDataUrl(h);
    spy.mockClear();
    await thumbDataUrl(hashes[THUMB_CACHE_MAX]!);
    await thumbDataUrl(hashes[1]!);
    expect(spy).not.toHaveBeenCalled();
    // Looked up last, because adding it again would drop another entry, which could be
    // `hashes[1]`.
    await thumbDataUrl(hashes[0]!);
    expect(spy).toHaveBeenCalledTimes(1);
  });
});
