/*
 * Checks tone wrapping and hex conversion: tone -1 gives ((-1 % 6) + 6) % 6 = 5, and 2.7 is
 * floored to 2.
 */
import { AVATAR_GRADIENTS, avatarGradient, withAlpha } from './theme';

describe('avatarGradient', () => {
  it.each([
    [0, 0],
    [5, 5],
    [6, 0],
    [7, 1],
    [13, 1],
    [-1, 5],
    [2.7, 2],
    [undefined, 0],
    [null, 0],
    [Number.NaN, 0],
  ])('tone %p uses pair %p', (tone, index) => {
    expect(avatarGradient(tone)).toEqual(AVATAR_GRADIENTS[index]);
  });
});

describe('withAlpha', () => {
  it('turns a hex colour into rgba at the given opacity', () => {
    expect(withAlpha('#ff453a', 0.15)).toBe('rgba(255,69,58,0.15)');
  });
});
