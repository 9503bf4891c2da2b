/*
 * Checks that shownLabel trims and joins the visible pieces, skips blank ones, and adds the label
 * last unless a piece already equals it.
 */
import { shownLabel } from './shown-label';

describe('shownLabel', () => {
  test.each([
    [['Bob', '#12', 'online'], 'Open chat: Bob', 'Bob, #12, online, Open chat: Bob'],
    [['Blocked', '0'], 'Blocked', 'Blocked, 0'],
    [['10:00', null, undefined, false, '  '], 'Image', '10:00, Image'],
    [[' hello ', '10:00'], undefined, 'hello, 10:00'],
    [[], 'Video', 'Video'],
  ] as const)('%j with %j reads %j', (shown, label, want) => {
    expect(shownLabel(shown, label)).toBe(want);
  });
});
