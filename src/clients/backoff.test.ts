/*
 * Checks the delays of the back-off with a fixed random source, so that doubling, cap, jitter and
 * reset give exact numbers.
 */
import { Backoff } from './backoff';

describe('Backoff', () => {
  // The default jitter of 0.2 turns a random 0 into a factor of 0.8 and 0.5 into 1. The cap
  // applies before the jitter, so 0.999 gives 30,000 * 1.1996 = 35,988, above maxMs.
  it.each([
    [0, [800, 1_600, 3_200, 6_400, 12_800, 24_000, 24_000]],
    [0.5, [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]],
    [0.999, [1_199.6, 2_399.2, 4_798.4, 9_596.8, 19_193.6, 35_988, 35_988]],
  ])('with random %p waits %p', (r, delays) => {
    const b = new Backoff({ baseMs: 1_000, maxMs: 30_000, random: () => r });
    const got = delays.map(() => b.next());
    got.forEach((ms, i) => expect(ms).toBeCloseTo(delays[i]!, 6));
    expect(b.attempt).toBe(delays.length);
  });

  it('starts over from the base after a reset', () => {
    // With no jitter the factor is 1 whatever the random source returns.
    const b = new Backoff({ baseMs: 500, maxMs: 4_000, jitter: 0, random: () => 0.3 });
    expect([b.next(), b.next(), b.next(), b.next(), b.next()]).toEqual([
      500, 1_000, 2_000, 4_000, 4_000,
    ]);
    b.reset();
    expect(b.attempt).toBe(0);
    expect(b.next()).toBe(500);
  });

  it('draws one random number per delay', () => {
    const random = jest.fn().mockReturnValueOnce(0).mockReturnValueOnce(1);
    const b = new Backoff({ baseMs: 1_000, maxMs: 30_000, random });
    expect(b.next()).toBe(800);
    expect(b.next()).toBeCloseTo(2_400, 6);
    expect(random).toHaveBeenCalledTimes(2);
  });
});
