/*
 * Checks the age texts, the media duration format and the star count against tables of inputs.
 * Each age row is counted back from one fixed instant and goes through both age functions, so
 * their different rounding stands side by side.
 */
import { feedAge, mediaDuration, requestAge, starCount } from './social-times';

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const S = 1_000;
const MIN = 60 * S;
const H = 60 * MIN;

describe('ages', () => {
  // Requests round to the nearest unit; the feed counts whole units.
  it.each([
    [29 * S, { key: 'common.justNow' }, { key: 'common.justNow' }],
    [30 * S, { key: 'common.minutesAgo', n: 1 }, { key: 'common.justNow' }],
    [59 * MIN + 40 * S, { key: 'common.hoursAgo', n: 1 }, { key: 'common.minutesAgo', n: 59 }],
    [90 * MIN, { key: 'common.hoursAgo', n: 2 }, { key: 'common.hoursAgo', n: 1 }],
    [23 * H + 31 * MIN, { key: 'common.yesterday' }, { key: 'common.hoursAgo', n: 23 }],
    [47 * H, { key: 'common.yesterday' }, { key: 'common.yesterday' }],
    [49 * H, { key: 'common.daysAgo', n: 2 }, { key: 'common.daysAgo', n: 2 }],
    [3 * 24 * H, { key: 'common.daysAgo', n: 3 }, { key: 'common.daysAgo', n: 3 }],
    [-5 * MIN, { key: 'common.justNow' }, { key: 'common.justNow' }],
  ])('%d ms ago', (ago, request, feed) => {
    // At 59 min 40 s the rounded minutes reach 60 and turn into 1 hour, while the floored 59 stays
    // in minutes. A creation time ahead of the clock counts as just now.
    expect(requestAge(NOW - ago, NOW)).toEqual(request);
    expect(feedAge(NOW - ago, NOW)).toEqual(feed);
  });
});

describe('durations and stars', () => {
  it.each([
    [125, '2:05'],
    [0, '0:00'],
    [3_600, '60:00'],
    [59.9, '0:59'],
  ])('%d s → %s', (s, text) => {
    expect(mediaDuration(s)).toBe(text);
  });

  it.each([
    [3, 3],
    [7, 5],
    [-1, 0],
    [2.5, 3],
    [Number.NaN, 0],
    ['4', 0],
  ])('rating %p draws %d stars', (rating, stars) => {
    // Non-numbers and NaN become 0 before the clamp; 2.5 gives 3 because Math.round takes the half
    // upwards.
    expect(starCount(rating)).toBe(stars);
  });
});
