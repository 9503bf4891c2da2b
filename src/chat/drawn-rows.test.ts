/*
 * Checks which rows are drawn by making a record from one list of keyed items and resolving it
 * against the same list or a changed one. Keys follow the message numbers, so a list can grow at
 * either end and still share items with the first.
 */
import { BATCH_ROWS, drawnMore, drawnStart, firstDrawn, FIRST_ROWS } from './drawn-rows';

const items = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ key: `k${from + i}` }));

describe('the rows the web thread draws', () => {
  it('starts with the newest ones, or all of a short thread', () => {
    expect(drawnStart(items(1, 10), firstDrawn(items(1, 10)))).toBe(0);
    const long = items(1, 500);
    expect(drawnStart(long, firstDrawn(long))).toBe(500 - FIRST_ROWS);
    expect(drawnStart([], firstDrawn([]))).toBe(0);
  });

  it.each([
    ['a new message at the newest end is drawn at once', items(1, 501), 460],
    ['an earlier page waits above what is drawn', items(-49, 500), 510],
    ['a thread that shrank below the drawn count is drawn whole', items(470, 480), 0],
  ])('%s', (_what, next, start) => {
    const drawn = firstDrawn(items(1, 500));
    expect(drawnStart(next, drawn)).toBe(start);
  });

  it('holds its place by count when the oldest drawn item is gone', () => {
    const drawn = firstDrawn(items(1, 500));
    // Of 500 items k461, at index 460, is the oldest drawn; with it gone the kept count of 40
    // gives 499 - 40 = 459.
    const merged = items(1, 500).filter((i) => i.key !== 'k461');
    expect(drawnStart(merged, drawn)).toBe(499 - FIRST_ROWS);
  });

  it('draws a batch more at a time, down to the oldest', () => {
    const all = items(1, 100);
    let drawn = firstDrawn(all);
    const starts: number[] = [];
    // From 60 the start moves to 20, then is clamped to 0, which ends the loop.
    for (let s = drawnStart(all, drawn); s > 0; s = drawnStart(all, drawn)) {
      drawn = drawnMore(all, s);
      starts.push(drawnStart(all, drawn));
    }
    expect(starts).toEqual([100 - FIRST_ROWS - BATCH_ROWS, 0]);
  });
});
