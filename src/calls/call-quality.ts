// The quality poll of a connected call: the connection's statistics, read every
// `STATS_POLL_MS`, become the signal bars and the peer's audio level.
import { readCallStats, type CallStatsSample } from './call-helpers';
import type { CallPeerConnection } from './call-media-types';

export const STATS_POLL_MS = 500;

export interface CallQualityHost {
  // The connection, or null once there is none.
  pc(): CallPeerConnection | null;
  disposed(): boolean;
  show(reading: { bars: 1 | 2 | 3 | null; level: number }): void;
}

export class CallQuality {
  private timer: ReturnType<typeof setInterval> | null = null;
  private sample: CallStatsSample | null = null;

  constructor(private readonly host: CallQualityHost) {}

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (!this.timer) this.timer = setInterval(() => void this.poll(), STATS_POLL_MS);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async poll(): Promise<void> {
    const pc = this.host.pc();
    if (!pc || this.host.disposed()) return;
    try {
      const report = await pc.getStats();
      if (this.host.disposed()) return;
      const r = readCallStats(report, this.sample);
      this.sample = r.sample;
      this.host.show({ bars: r.bars, level: Math.round(Math.min(1, r.level * 4) * 10) / 10 });
    } catch {
      // The next poll tries again.
    }
  }
}
