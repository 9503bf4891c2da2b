// The chat comparison shared by the Node run and the browser page: our chat client against two
// bare tinode-sdk clients on the same server in the same run. Nothing here touches Node or the
// DOM, so the same code is bundled into the browser page.

// One way of sending texts to a peer and seeing them arrive there.
export interface ChatSide {
  // Publishes one text; resolves when the server has acknowledged it.
  send(txt: string): Promise<unknown>;
  // Called with every text the peer's handler receives.
  onPeerText(cb: (txt: string) => void): void;
}

// A peer whose store is filled by a burst: `held()` counts the burst's texts it holds now,
// `onChange` is called after each change of that store.
export interface BurstSide {
  send(txt: string): Promise<unknown>;
  onChange(cb: () => void): void;
  held(): number;
  reset(): Promise<void> | void;
}

export interface Stats {
  median: number;
  p90: number;
}

export interface RoundTrips {
  ack: number[];
  peer: number[];
}

export interface CompareResult {
  runs: number;
  ours: { ack: Stats; peer: Stats };
  bare: { ack: Stats; peer: Stats };
  // `ours` until the peer's store holds the texts, `oursClient` until our client's handler has
  // seen them (the client alone), `bare` until the bare SDK's handler has.
  burst: {
    texts: number;
    bursts: number;
    ours: Stats;
    oursClient: Stats;
    bare: Stats;
    // Ours over bare, burst by burst.
    ratios: number[];
  };
}

const BURST_SETTLE_MS = 300;

export function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const pos = (s.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return s[lo]! + (s[hi]! - s[lo]!) * (pos - lo);
}

export function stats(values: number[]): Stats {
  return { median: quantile(values, 0.5), p90: quantile(values, 0.9) };
}

// Routes received texts to whoever waits for them; each side has one.
function waiter(side: ChatSide) {
  const waiting = new Map<string, () => void>();
  side.onPeerText((txt) => {
    const done = waiting.get(txt);
    if (done) {
      waiting.delete(txt);
      done();
    }
  });
  return (txt: string, now: () => number) =>
    new Promise<number>((resolve) => waiting.set(txt, () => resolve(now())));
}

// One text through a side: the times from the publish to its acknowledgement and to the peer's
// handler.
async function oneTrip(
  side: ChatSide,
  seen: ReturnType<typeof waiter>,
  txt: string,
  now: () => number,
): Promise<[number, number]> {
  const start = now();
  const arrived = seen(txt, now);
  await side.send(txt);
  const ackAt = now();
  const peerAt = await arrived;
  return [ackAt - start, peerAt - start];
}

// Runs both sides in turn, one text each per run, swapping which goes first every run, so
// that both see the same server, timers and garbage collector.
export async function roundTrips(
  ours: ChatSide,
  bare: ChatSide,
  runs: number,
  warmup: number,
  now: () => number,
): Promise<{ ours: RoundTrips; bare: RoundTrips }> {
  const seenOurs = waiter(ours);
  const seenBare = waiter(bare);
  const out = { ours: { ack: [], peer: [] }, bare: { ack: [], peer: [] } } as {
    ours: RoundTrips;
    bare: RoundTrips;
  };
  for (let i = 0; i < warmup + runs; i++) {
    const txt = `round trip ${i} `.padEnd(64, '.');
    const order: ['ours' | 'bare', ChatSide, ReturnType<typeof waiter>][] = [
      ['ours', ours, seenOurs],
      ['bare', bare, seenBare],
    ];
    if (i % 2) order.reverse();
    for (const [name, side, seen] of order) {
      const [ack, peer] = await oneTrip(side, seen, txt, now);
      if (i >= warmup) {
        out[name].ack.push(ack);
        out[name].peer.push(peer);
      }
    }
  }
  return out;
}

// Publishes `count` texts back to back and resolves with the time until the peer's store holds
// all of them.
export async function burstOnce(
  side: BurstSide,
  count: number,
  now: () => number,
): Promise<number> {
  await side.reset();
  let resolveAll!: () => void;
  const all = new Promise<void>((r) => (resolveAll = r));
  side.onChange(() => {
    if (side.held() >= count) resolveAll();
  });
  const start = now();
  const acks: Promise<unknown>[] = [];
  for (let i = 0; i < count; i++) acks.push(side.send(`burst ${i} `.padEnd(64, '.')));
  await all;
  const took = now() - start;
  await Promise.all(acks);
  return took;
}

export async function compareChat(opts: {
  ours: ChatSide;
  bare: ChatSide;
  oursBurst: BurstSide;
  oursClientBurst: BurstSide;
  bareBurst: BurstSide;
  runs: number;
  warmup: number;
  burstTexts: number;
  bursts: number;
  now: () => number;
}): Promise<CompareResult> {
  const trips = await roundTrips(opts.ours, opts.bare, opts.runs, opts.warmup, opts.now);
  const burstOurs: number[] = [];
  const burstClient: number[] = [];
  const burstBare: number[] = [];
  // The first burst of each side warms it up and is not counted.
  for (let i = 0; i <= opts.bursts; i++) {
    const sides: [BurstSide, number[]][] = [
      [opts.oursBurst, burstOurs],
      [opts.oursClientBurst, burstClient],
      [opts.bareBurst, burstBare],
    ];
    if (i % 2) sides.reverse();
    for (const [side, into] of sides) {
      const ms = await burstOnce(side, opts.burstTexts, opts.now);
      if (i > 0) into.push(ms);
      // The work a burst leaves behind (batched receipts and list updates, the SDK's own
      // delivery receipts) finishes before the next burst starts.
      await new Promise((r) => setTimeout(r, BURST_SETTLE_MS));
    }
  }
  return {
    runs: opts.runs,
    ours: { ack: stats(trips.ours.ack), peer: stats(trips.ours.peer) },
    bare: { ack: stats(trips.bare.ack), peer: stats(trips.bare.peer) },
    burst: {
      texts: opts.burstTexts,
      bursts: opts.bursts,
      ours: stats(burstOurs),
      oursClient: stats(burstClient),
      bare: stats(burstBare),
      ratios: burstOurs.map((o, i) => o / burstBare[i]!),
    },
  };
}

const fmt = (ms: number) => ms.toFixed(3).padStart(9);
const ratio = (a: number, b: number) => `×${(a / b).toFixed(2)}`.padStart(7);

export function formatCompare(where: string, r: CompareResult): string {
  const head =
    `${''.padEnd(34)}${'ours'.padStart(9)} ${'bare'.padStart(9)} ${'ratio'.padStart(7)}` +
    `   ${'ours p90'.padStart(9)} ${'bare p90'.padStart(9)} ${'ratio'.padStart(7)}`;
  const row = (label: string, o: Stats, b: Stats) =>
    `  ${label.padEnd(32)}${fmt(o.median)} ${fmt(b.median)} ${ratio(o.median, b.median)}` +
    `   ${fmt(o.p90)} ${fmt(b.p90)} ${ratio(o.p90, b.p90)}`;
  return [
    `${where}: our chat client vs bare tinode-sdk, same loopback server, ms ` +
      `(median of ${r.runs} runs; bursts: median of ${r.burst.bursts})`,
    head,
    row('publish → acknowledgement', r.ours.ack, r.bare.ack),
    row('publish → peer handler', r.ours.peer, r.bare.peer),
    row(`${r.burst.texts} texts → peer's store`, r.burst.ours, r.burst.bare),
    row(`  of which the client alone`, r.burst.oursClient, r.burst.bare),
    burstLine(where, r),
  ].join('\n');
}

// The burst as one line: the ratio of the medians, its range over the bursts, the goal.
function burstLine(where: string, r: CompareResult): string {
  const goal = 1.1;
  const q = r.burst.ours.median / r.burst.bare.median;
  const rs = r.burst.ratios;
  const range = rs.length ? `${Math.min(...rs).toFixed(2)}–${Math.max(...rs).toFixed(2)}` : '–';
  return (
    `${r.burst.texts} texts to the peer's store, ours vs the bare tinode-sdk (${where}): ` +
    `×${q.toFixed(2)} (${range} over the bursts), goal ≤ ×${goal}` +
    (q <= goal ? '' : '  ← misses the goal')
  );
}
