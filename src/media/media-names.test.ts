/*
 * Checks that file names stay distinct within one millisecond and have the expected shape,
 * matching the counter only as digits because it is module state that runs on from test to test.
 */
import { mediaFileName } from './media-names';

describe('mediaFileName', () => {
  it('keeps four names made in one millisecond apart', () => {
    const names = ['video', 'video', 'video', 'video'].map(() => mediaFileName('video', 'mp4', 5));
    expect(new Set(names).size).toBe(4);
    for (const n of names) expect(n).toMatch(/^video-5-\d+\.mp4$/);
  });

  it.each([
    ['image', '.JPG', /^image-7-\d+\.jpg$/],
    ['voice', 'm4a', /^voice-7-\d+\.m4a$/],
    ['poster', 'jpg', /^poster-7-\d+\.jpg$/],
    ['viewonce', '', /^viewonce-7-\d+\.bin$/],
  ] as const)('%s with extension %j', (kind, ext, shape) => {
    expect(mediaFileName(kind, ext, 7)).toMatch(shape);
  });
});
