import { ProtoError, type Json } from './protocol';

// Conversation state of the loopback chat server: messages with per-topic sequence ids,
// subscriptions with their receipt marks, and the deletion log.

export interface StoredMessage {
  seq: number;
  from: string;
  ts: Date;
  head?: Json;
  content: unknown;
  attachments?: string[];
  deletedForAll: boolean;
  hiddenFor: Set<string>; // users who deleted it for themselves
}

export interface SeqRange {
  low: number;
  hi: number; // exclusive
}

export interface DelRecord {
  delId: number;
  ranges: SeqRange[];
  hard: boolean;
  uid: string;
}

export interface Subscription {
  uid: string;
  created: Date;
  updated: Date;
  want: string;
  given: string;
  read: number;
  recv: number;
  private?: unknown;
}

export interface DataQuery {
  since?: number;
  before?: number;
  limit?: number;
  ranges?: SeqRange[];
}

export const DEFAULT_PAGE = 32;
export const MAX_PAGE = 1000;
// The real server's limit on the ids one deletion may list across several ranges.
export const MAX_DELETE = 1024;

export class TopicState {
  readonly messages: StoredMessage[] = []; // messages[seq - 1]
  readonly dels: DelRecord[] = [];
  readonly subs = new Map<string, Subscription>();
  delId = 0;
  touched: Date | undefined;
  updated: Date;
  public: unknown;
  tags: string[] = [];

  constructor(
    readonly name: string,
    readonly kind: 'p2p' | 'grp',
    readonly parties: readonly [string, string] | null,
    readonly created: Date,
    public defacs: { auth: string; anon: string },
    public owner: string | null,
  ) {
    this.updated = created;
  }

  get seq(): number {
    return this.messages.length;
  }

  // The name this topic has for one user: a p2p topic is named by the peer's id.
  nameFor(uid: string): string {
    if (this.kind === 'grp' || !this.parties) return this.name;
    return this.parties[0] === uid ? this.parties[1] : this.parties[0];
  }

  peerOf(uid: string): string | null {
    if (!this.parties) return null;
    return this.parties[0] === uid ? this.parties[1] : this.parties[0];
  }

  add(
    from: string,
    content: unknown,
    head: Json | undefined,
    attachments?: string[],
  ): StoredMessage {
    const msg: StoredMessage = {
      seq: this.messages.length + 1,
      from,
      ts: new Date(),
      content,
      deletedForAll: false,
      hiddenFor: new Set(),
    };
    if (head) msg.head = head;
    if (attachments && attachments.length > 0) msg.attachments = attachments;
    this.messages.push(msg);
    this.touched = msg.ts;
    const sub = this.subs.get(from);
    if (sub) {
      // Own messages are never unread.
      sub.read = msg.seq;
      sub.recv = msg.seq;
    }
    return msg;
  }

  visibleTo(uid: string, m: StoredMessage): boolean {
    return !m.deletedForAll && !m.hiddenFor.has(uid);
  }

  // Newest first, at most `limit`, as the real server pages history.
  query(uid: string, q: DataQuery): StoredMessage[] {
    const limit = Math.min(Math.max(q.limit ?? DEFAULT_PAGE, 1), MAX_PAGE);
    const ranges = q.ranges ?? [{ low: q.since ?? 1, hi: q.before ?? this.seq + 1 }];
    const out: StoredMessage[] = [];
    const sorted = [...ranges].sort((a, b) => b.low - a.low);
    for (const r of sorted) {
      const top = Math.min(r.hi - 1, this.seq);
      for (let s = top; s >= Math.max(r.low, 1) && out.length < limit; s--) {
        const m = this.messages[s - 1];
        if (m && this.visibleTo(uid, m) && !out.includes(m)) out.push(m);
      }
      if (out.length >= limit) break;
    }
    return out;
  }

  // Validates client ranges ({low, hi?}, hi exclusive) and merges them as the real server does:
  // a low beyond the last message, a negative bound, hi below low or no bound at all is
  // malformed; hi beyond the end is clamped; a range covering one id stands alone and does not
  // absorb the ranges after it; more than MAX_DELETE ids over several ranges are refused.
  normalizeRanges(input: unknown): SeqRange[] {
    const bad = () => new ProtoError(400, 'malformed delseq');
    if (!Array.isArray(input) || input.length === 0) throw bad();
    const raw: { low: number; hi: number }[] = [];
    let count = 0;
    for (const r of input) {
      if (typeof r !== 'object' || r === null) throw bad();
      const { low = 0, hi = 0 } = r as { low?: unknown; hi?: unknown };
      if (typeof low !== 'number' || !Number.isInteger(low)) throw bad();
      if (typeof hi !== 'number' || !Number.isInteger(hi)) throw bad();
      if (low > this.seq || low < 0 || hi < 0 || (hi > 0 && low > hi) || (low === 0 && hi === 0)) {
        throw bad();
      }
      let end = hi;
      if (end > this.seq) end = this.seq + 1;
      else if (low === end || low + 1 === end) end = 0;
      count += end === 0 ? 1 : end - low;
      raw.push({ low, hi: end });
    }
    raw.sort((a, b) => a.low - b.low || b.hi - a.hi);
    const merged: { low: number; hi: number }[] = [];
    for (const r of raw) {
      const prev = merged[merged.length - 1];
      if (prev && prev.low === r.low) continue;
      if (prev && prev.hi > 0 && prev.hi >= r.low) {
        prev.hi = Math.max(prev.hi, r.hi);
        continue;
      }
      merged.push({ ...r });
    }
    if (count > MAX_DELETE && merged.length > 1) {
      throw new ProtoError(400, 'too many messages to delete');
    }
    // Sequence ids start at 1: whatever a range names below that holds no message.
    return merged
      .map((r) => ({ low: Math.max(r.low, 1), hi: r.hi === 0 ? r.low + 1 : r.hi }))
      .filter((r) => r.low < r.hi);
  }

  // Deletes for everyone (hard) or only for `uid`; null when nothing was left to delete.
  delete(uid: string, ranges: SeqRange[], hard: boolean): DelRecord | null {
    if (ranges.length === 0) return null;
    for (const r of ranges) {
      for (let s = r.low; s < r.hi; s++) {
        const m = this.messages[s - 1];
        if (!m) continue;
        if (hard) {
          m.deletedForAll = true;
          m.content = null;
          delete m.head;
          delete m.attachments;
        } else {
          m.hiddenFor.add(uid);
        }
      }
    }
    const rec: DelRecord = { delId: ++this.delId, ranges, hard, uid };
    this.dels.push(rec);
    return rec;
  }

  // The deletions a user sees with ids from `since` on: everyone's hard ones and the user's own.
  delLog(uid: string, since: number, limit: number): { clear: number; delseq: SeqRange[] } | null {
    const recs = this.dels.filter((d) => d.delId >= since && (d.hard || d.uid === uid));
    if (recs.length === 0) return null;
    const taken = recs.slice(0, Math.max(limit, 1));
    return {
      clear: taken[taken.length - 1]!.delId,
      delseq: mergeRanges(taken.flatMap((d) => d.ranges)),
    };
  }
}

export function mergeRanges(ranges: SeqRange[]): SeqRange[] {
  const sorted = [...ranges].sort((a, b) => a.low - b.low);
  const out: SeqRange[] = [];
  for (const r of sorted) {
    const prev = out[out.length - 1];
    if (prev && r.low <= prev.hi) prev.hi = Math.max(prev.hi, r.hi);
    else out.push({ ...r });
  }
  return out;
}

// Ranges on the wire: a single id is sent as {low} alone.
export function wireRanges(ranges: SeqRange[]): Json[] {
  return ranges.map((r) => (r.hi === r.low + 1 ? { low: r.low } : { low: r.low, hi: r.hi }));
}
