// A cost at two sizes, measured in alternating rounds of one run so that the machine's load
// falls on both alike: the ratio of the medians per unit, and its range over the rounds.
import { performance } from 'node:perf_hooks';

export interface SizeRatio {
  small: number;
  big: number;
  ratio: number;
  low: number;
  high: number;
}

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

// `run(size)` does the work once at that size and returns how many units it did (or the time
// it measured itself, in ms, with the units).
export type Round = (size: number) => Promise<{ ms: number; units: number }>;

export function timed(work: (size: number) => number | Promise<number>): Round {
  return async (size) => {
    const t0 = performance.now();
    const units = await work(size);
    return { ms: performance.now() - t0, units };
  };
}

export async function sizeRatio(
  round: Round,
  small: number,
  big: number,
  rounds: number,
): Promise<SizeRatio> {
  await round(small); // warm-up
  const smalls: number[] = [];
  const bigs: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const order = i % 2 ? [big, small] : [small, big];
    const per: Record<number, number> = {};
    for (const size of order) {
      const { ms, units } = await round(size);
      per[size] = (ms * 1000) / units;
    }
    smalls.push(per[small]!);
    bigs.push(per[big]!);
    ratios.push(per[big]! / per[small]!);
  }
  return {
    small: median(smalls),
    big: median(bigs),
    ratio: median(ratios),
    low: Math.min(...ratios),
    high: Math.max(...ratios),
  };
}

// One line: the two sizes, the cost per unit at each, the ratio with its range, the goal.
export function ratioLine(
  what: string,
  sizes: [string, string],
  r: SizeRatio,
  goal: { max?: number; min?: number },
  unit = 'µs',
): string {
  const ok =
    (goal.max === undefined || r.ratio <= goal.max) &&
    (goal.min === undefined || r.ratio >= goal.min);
  const g = goal.max !== undefined ? `≤ ×${goal.max}` : `≥ ×${goal.min}`;
  return (
    `${what}: ${sizes[0]} ${r.small.toFixed(2)} ${unit}, ${sizes[1]} ${r.big.toFixed(2)} ${unit} → ` +
    `×${r.ratio.toFixed(2)} (${r.low.toFixed(2)}–${r.high.toFixed(2)} over the rounds), goal ${g}` +
    (ok ? '' : '  ← misses the goal')
  );
}
