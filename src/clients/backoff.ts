// Exponential back-off with jitter for reconnecting sockets. The random source is injectable so
// that tests (and callers that share one) get fixed delays.
export interface BackoffOptions {
  baseMs: number;
  maxMs: number;
  // Each delay is its step times a factor drawn from [1 - jitter, 1 + jitter).
  jitter?: number;
  random?: () => number;
}

export class Backoff {
  #attempt = 0;
  readonly #baseMs: number;
  readonly #maxMs: number;
  readonly #jitter: number;
  readonly #random: () => number;

  constructor(opts: BackoffOptions) {
    this.#baseMs = opts.baseMs;
    this.#maxMs = opts.maxMs;
    this.#jitter = opts.jitter ?? 0.2;
    this.#random = opts.random ?? Math.random;
  }

  // Failed attempts since the last reset.
  get attempt(): number {
    return this.#attempt;
  }

  // The wait before the next attempt; counts one more attempt.
  next(): number {
    const step = Math.min(this.#baseMs * 2 ** this.#attempt, this.#maxMs);
    this.#attempt += 1;
    return step * (1 - this.#jitter + 2 * this.#jitter * this.#random());
  }

  reset(): void {
    this.#attempt = 0;
  }
}
