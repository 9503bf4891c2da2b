// The chat comparison inside the browser page: the same sides and the same measurement as in
// Node, with the browser's own WebSocket, timers and clock.
import { compareChat, type CompareResult } from './chat-compare';
import { makeSides, type BareTinode, type BenchPair, type BenchServer } from './chat-sides';

export interface PageRun {
  server: BenchServer;
  pairs: {
    oursPair: BenchPair;
    oursBurstPair: BenchPair;
    barePair: BenchPair;
    bareBurstPair: BenchPair;
  };
  runs: number;
  warmup: number;
  burstTexts: number;
  bursts: number;
}

export async function runChatCompare(run: PageRun): Promise<CompareResult> {
  const ns = (await import('tinode-sdk')) as unknown as {
    Tinode?: BareTinode;
    default?: { Tinode?: BareTinode };
  };
  const Tinode = ns.Tinode ?? ns.default?.Tinode;
  if (!Tinode) throw new Error('tinode-sdk has no Tinode export');
  const sides = await makeSides({ server: run.server, Tinode, ...run.pairs });
  try {
    return await compareChat({
      ...sides,
      runs: run.runs,
      warmup: run.warmup,
      burstTexts: run.burstTexts,
      bursts: run.bursts,
      now: () => performance.now(),
    });
  } finally {
    sides.close();
  }
}
