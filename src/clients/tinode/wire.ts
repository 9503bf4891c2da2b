// What the chat client reads off the wire: the shapes it hands to the app, and the parsers
// and small helpers every section of the client shares.
import type * as Sdk from 'tinode-sdk';

import { isRecord, type MessageContent, type MessageHead } from '../message-content';
import type { CodedError } from '../uploads';

export const LATER_PAGE = 24;
export const LATER_DELS = 1024;
export const REPAIR_ANSWER_MS = 5000;
// A repair that keeps finding full pages stops after this many, so a misbehaving server cannot
// keep it running forever (200 pages: 4,800 missed messages per topic).
export const REPAIR_MAX_PAGES = 200;
// The look-up for the stored copy of one own message reads at most this many pages.
export const LOOKUP_MAX_PAGES = 40;

export interface MeContact {
  topic: string;
  fn?: string;
  online: boolean;
  unread: number;
  touched?: number;
}

export interface TopicMessage {
  topic: string;
  from?: string;
  seq: number;
  ts: number;
  content: MessageContent;
  head?: MessageHead & Record<string, unknown>;
}

export interface TopicInfo {
  topic?: string;
  from?: string;
  what: string;
  seq?: number;
}

export interface TopicPresence {
  topic?: string;
  src?: string;
  what: string;
  seq?: number;
  delseq?: unknown;
  [key: string]: unknown;
}

export interface TopicHandlers {
  onMessage?: (message: TopicMessage) => void;
  onTyping?: (from: string) => void;
  onInfo?: (info: TopicInfo) => void;
  onPresence?: (presence: TopicPresence) => void;
  onPres?: (state: { online: boolean; what: string }) => void;
  onDelete?: (seqs: number[]) => void;
  // Every message the client had received so far has been handed over: a good moment to
  // apply a batch of them.
  onDrained?: () => void;
}

export interface ReachedMark {
  at: number;
  until: number;
}

export function toMs(v: unknown): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (v instanceof Date) {
    const t = v.getTime();
    return Number.isFinite(t) ? t : Date.now();
  }
  if (typeof v === 'number') return Number.isFinite(v) ? v : Date.now();
  if (typeof v === 'string') {
    const t = Date.parse(v);
    return Number.isFinite(t) ? t : Date.now();
  }
  return Date.now();
}

export function nextTurn(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}

// Diagnostics are loaded on first use, keeping the chat client's load path free of the app's
// runtime modules.
export function report(kind: string, data: Record<string, unknown>): void {
  try {
    const { reportDiag } =
      require('@/platform/diagnostics') as typeof import('@/platform/diagnostics');
    void reportDiag(kind, data);
  } catch {
    // a diagnostic never breaks a handler
  }
}

export function errText(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).slice(0, 200);
}

export function b64Utf8(s: string): string {
  const bin = encodeURIComponent(s).replace(/%([0-9A-F]{2})/g, (_, h: string) =>
    String.fromCharCode(parseInt(h, 16)),
  );
  return btoa(bin);
}

// Expands deletion ranges ({low, hi} with hi exclusive) into sequence numbers; of a very large
// range only its last 20,000 numbers are listed.
export function delSeqs(ranges: unknown): number[] {
  if (!Array.isArray(ranges)) return [];
  const out: number[] = [];
  for (const r of ranges as unknown[]) {
    if (!isRecord(r)) continue;
    const low = typeof r.low === 'number' && Number.isFinite(r.low) ? Math.floor(r.low) : 0;
    if (low <= 0) continue;
    const rawHi = typeof r.hi === 'number' && Number.isFinite(r.hi) ? Math.floor(r.hi) : 0;
    const hi = rawHi ? rawHi : low + 1;
    for (let s = Math.max(low, hi - 20_000); s < hi; s++) out.push(s);
  }
  return out;
}

export function codeOf(err: unknown): unknown {
  return isRecord(err) || err instanceof Error ? (err as CodedError).code : undefined;
}

export function isAuthRejected(err: unknown): boolean {
  const code = codeOf(err);
  return code === 400 || code === 401 || code === 403;
}

// One field of a control reply's params, whatever shape the reply has.
export function replyParam(reply: unknown, key: string): unknown {
  return isRecord(reply) && isRecord(reply.params) ? reply.params[key] : undefined;
}

export function publishSeqOf(reply: unknown): number {
  const seq = replyParam(reply, 'seq');
  return typeof seq === 'number' ? seq : 0;
}

export function toTopicMessage(topic: string, data: Sdk.DataMessage): TopicMessage {
  const content = data.content;
  const msg: TopicMessage = {
    topic,
    seq: typeof data.seq === 'number' && Number.isFinite(data.seq) ? data.seq : 0,
    ts: toMs(data.ts) ?? Date.now(),
    content: typeof content === 'string' || isRecord(content) ? (content as MessageContent) : '',
  };
  if (typeof data.from === 'string') msg.from = data.from;
  if (isRecord(data.head)) msg.head = data.head as TopicMessage['head'];
  return msg;
}

export function photoRef(pub: unknown): string | null {
  if (!isRecord(pub) || !isRecord(pub.photo)) return null;
  const ref = pub.photo.ref;
  return typeof ref === 'string' && ref ? ref : null;
}
