/*
 * Checks `wantsMore` against a viewport of 800, where the limit is 2.5 × 800 = 2000 and 2001 is
 * already too far.
 */
import { AHEAD_VIEWS, wantsMore } from './drawn-ahead';

describe('drawing more rows of a long web list', () => {
  it.each([
    ['near the last drawn row', 10, 500, true],
    ['far from it', 10, AHEAD_VIEWS * 800 + 1, false],
    ['with every row drawn', 0, 0, false],
  ])('%s', (_what, left, distance, wanted) => {
    expect(wantsMore(left, distance, 800)).toBe(wanted);
  });
});
