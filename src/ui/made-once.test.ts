/*
 * Checks that madeOnce returns the identical object for a repeated key, so two distinct keys cost
 * two makes.
 */
import { madeOnce } from './made-once';

describe('a value made once per key', () => {
  it('makes each key once and hands back the same value after', () => {
    const make = jest.fn((n: number) => ({ n }));
    const of = madeOnce(make);
    const first = of(48);
    expect(of(48)).toBe(first);
    expect(of(96)).toEqual({ n: 96 });
    expect(make).toHaveBeenCalledTimes(2);
  });
});
