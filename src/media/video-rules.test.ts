/*
 * Checks the bitrate chosen for a video's duration at its cap, floor and null cases, and that the
 * longest length in minutes agrees with it.
 */
import { MAX_VIDEO_MINUTES, VIDEO_BITRATE, videoBitrateFor } from './video-rules';

describe('videoBitrateFor', () => {
  // With a 1 GiB limit, 4749 s leaves 1,627,909 bits/s, less 128,000 for audio: 1,499,909, just
  // under the cap. At 18,063 s the result is 299,998, below the 300,000 floor, hence null.
  it.each([
    [60, 1_500_000],
    [4748, 1_500_000],
    [4749, 1_499_909],
    [10_000, 645_094],
    [18_062, 300_022],
    [18_063, null],
    [0.5, 1_500_000],
    [0, null],
    [-10, null],
    [NaN, null],
    [Infinity, null],
    [undefined, null],
    [null, null],
  ])('%s s gives %s', (duration, want) => {
    expect(videoBitrateFor(duration)).toBe(want);
  });

  it('agrees with the longest sendable length', () => {
    expect(VIDEO_BITRATE).toBe(1_500_000);
    expect(MAX_VIDEO_MINUTES).toBe(301);
    // Every whole minute up to the limit still gets a bitrate.
    expect(videoBitrateFor(MAX_VIDEO_MINUTES * 60)).not.toBeNull();
  });
});
