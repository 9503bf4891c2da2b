// The display rows of a chat and the entries of its thread. Everything here is pure, except
// the row cache, which lives for the whole process and is shared by both chat screens.
import { albumRuns } from '@/clients/albums';
import { quoteView } from '@/clients/quotes';
import { fileUrl } from '@/media/file-cache';
import { formatDate } from '@/platform/dates';
import { t } from '@/platform/i18n';
import type { ChatMessage, MediaPart, MessageStatus, Reaction } from '@/store';

export interface RowQuote {
  seq: number;
  text: string;
  deleted: boolean;
}

export interface ChatRow {
  key: string;
  seq?: number;
  own: boolean;
  text: string;
  time: string;
  ts: number;
  status?: MessageStatus;
  reactions?: Reaction[];
  replyTo?: RowQuote;
  edited?: true;
  deleted?: true;
  media?: MediaPart[];
  viewOnce?: true;
  album?: string;
  system?: true;
  // The temporary id an acknowledged own message was sent under.
  clientTmpId?: string;
}

export type ThreadItem =
  | { kind: 'divider'; key: string; label: string }
  | { kind: 'system'; key: string; text: string }
  | { kind: 'album'; key: string; rows: ChatRow[] }
  | { kind: 'text'; key: string; row: ChatRow; joinPrev: boolean; joinNext: boolean }
  | { kind: 'media'; key: string; row: ChatRow; part: MediaPart; index: number };

export interface ConversationMediaItem {
  key: string;
  kind: 'image' | 'video';
  uri: string;
  ref: string;
  thumb?: string;
  duration?: number;
}

export interface GroupedReaction {
  emoji: string;
  count: number;
  mine: boolean;
}

const JOIN_MS = 5 * 60_000;
const DAY_MS = 86_400_000;

// Keyed by the message record itself, so a dropped message takes its row with it.
const rowCache = new WeakMap<ChatMessage, ChatRow>();

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function clockTime(ts: number): string {
  const d = new Date(ts);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

// Only a decimal sequence number counts; temporary ("t…"), unnumbered ("r…") and local
// system ids ("sys…") have none.
function seqOf(id: string): number | undefined {
  if (!/^\d+$/.test(id)) return undefined;
  const n = Number(id);
  return Number.isFinite(n) ? n : undefined;
}

function buildRow(m: ChatMessage, quote: RowQuote | undefined): ChatRow {
  const row: ChatRow = {
    key: m.id,
    own: m.mine,
    text: m.text ?? '',
    time: clockTime(m.ts),
    ts: m.ts,
  };
  const seq = seqOf(m.id);
  if (seq !== undefined) row.seq = seq;
  if (m.mine && m.status) row.status = m.status;
  if (m.reactions) row.reactions = m.reactions;
  if (quote) row.replyTo = quote;
  if (m.edited) row.edited = true;
  if (m.deleted) {
    row.deleted = true;
    row.text = '';
  }
  if (m.media) row.media = m.media;
  if (m.viewOnce) row.viewOnce = true;
  if (m.album) row.album = m.album;
  if (m.system) row.system = true;
  if (m.clientTmpId && m.clientTmpId !== m.id) row.clientTmpId = m.clientTmpId;
  return row;
}

export function toRows(messages: readonly ChatMessage[]): ChatRow[] {
  let byId: Map<string, ChatMessage> | null = null;
  const find = (seq: number): ChatMessage | undefined => {
    if (!byId) {
      byId = new Map();
      for (const m of messages) byId.set(m.id, m);
    }
    return byId.get(String(seq));
  };
  return messages.map((m) => {
    let quote: RowQuote | undefined;
    if (m.replyTo) {
      const stored = m.replyTo as { seq: number; text: string; deleted?: boolean };
      const target = stored.seq === undefined ? undefined : find(stored.seq);
      const view = quoteView(stored, target);
      quote = { seq: stored.seq, text: view.text, deleted: view.deleted };
    }
    const cached = rowCache.get(m);
    if (
      cached &&
      cached.replyTo?.text === quote?.text &&
      cached.replyTo?.deleted === quote?.deleted
    ) {
      return cached;
    }
    const row = buildRow(m, quote);
    rowCache.set(m, row);
    return row;
  });
}

function localMidnight(ts: number): number {
  const d = new Date(ts);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

function dayLabel(dayStart: number, todayStart: number): string {
  // Rounded, so that days of 23 or 25 hours still count as one.
  const days = Math.round((todayStart - dayStart) / DAY_MS);
  if (days === 0) return t('chat.today');
  if (days === 1) return t('chat.yesterday');
  return formatDate(new Date(dayStart), 'dayMonth');
}

/**
 * The thread's entries for `rows`. Day labels count from the local day of `now`; the thread
 * passes the current time and builds again at local midnight, so "Today" never goes stale.
 */
export function buildItems(rows: readonly ChatRow[], now: number): ThreadItem[] {
  const runs = albumRuns(rows);
  const todayStart = localMidnight(now);
  const items: ThreadItem[] = [];
  let lastDay: number | null = null;
  let lastText: { row: ChatRow; index: number } | null = null;
  for (const row of rows) {
    const run = runs.get(row.key);
    if (run === null) continue;
    const day = localMidnight(row.ts);
    if (day !== lastDay) {
      items.push({ kind: 'divider', key: `${row.key}-day`, label: dayLabel(day, todayStart) });
      lastDay = day;
      lastText = null;
    }
    if (row.system) {
      items.push({ kind: 'system', key: row.key, text: row.text });
      continue;
    }
    if (run) {
      items.push({ kind: 'album', key: `${row.key}-album`, rows: run });
      continue;
    }
    if (row.text !== '' || row.deleted) {
      const joins =
        !!lastText && lastText.row.own === row.own && Math.abs(row.ts - lastText.row.ts) < JOIN_MS;
      if (joins && lastText) {
        const prev = items[lastText.index] as Extract<ThreadItem, { kind: 'text' }>;
        items[lastText.index] = { ...prev, joinNext: true };
      }
      lastText = { row, index: items.length };
      items.push({ kind: 'text', key: row.key, row, joinPrev: joins, joinNext: false });
    }
    row.media?.forEach((part, index) => {
      items.push({ kind: 'media', key: `${row.key}-media-${index}`, row, part, index });
    });
  }
  return items;
}

export function conversationMedia(
  rows: readonly ChatRow[],
  shielded: boolean,
  opened: ReadonlySet<string>,
): ConversationMediaItem[] {
  const out: ConversationMediaItem[] = [];
  for (const row of rows) {
    if (!row.media || row.viewOnce) continue;
    row.media.forEach((part, index) => {
      if (part.kind !== 'image' && part.kind !== 'video') return;
      if (shielded && !row.own && !opened.has(part.url)) return;
      const uri = fileUrl(part.url);
      if (!uri) return;
      const item: ConversationMediaItem = {
        key: `${row.key}-${index}`,
        kind: part.kind,
        uri,
        ref: part.url,
      };
      if (part.thumb) item.thumb = part.thumb;
      if (part.duration) item.duration = part.duration;
      out.push(item);
    });
  }
  return out;
}

export function groupReactions(reactions: readonly Reaction[]): GroupedReaction[] {
  const groups = new Map<string, GroupedReaction>();
  for (const r of reactions) {
    const g = groups.get(r.emoji);
    if (g) {
      g.count++;
      g.mine ||= r.mine;
    } else {
      groups.set(r.emoji, { emoji: r.emoji, count: 1, mine: r.mine });
    }
  }
  return [...groups.values()];
}

export function formatDuration(seconds: number | null | undefined): string | undefined {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return undefined;
  const minutes = Math.floor(seconds / 60);
  return `${minutes}:${two(Math.floor(seconds % 60))}`;
}
