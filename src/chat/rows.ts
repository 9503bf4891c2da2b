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

// What the last call made: the next one (a message more, a receipt, an edit) takes over the
// rows up to the first message that changed. One list is kept, the last one shown.
interface RowsBuild {
  messages: readonly ChatMessage[];
  rows: ChatRow[];
  // Id of a quoted message → the index of the first message quoting it; `lastEntry` is the
  // largest index held, so a build that keeps them all can share the map.
  quoted: Map<string, number>;
  lastEntry: number;
}

let lastRows: RowsBuild | null = null;

// A list of rows made from the list before: how many rows at its start it took over as they
// were, so the thread's next build need not compare them one by one.
const takenOver = new WeakMap<readonly ChatRow[], { from: readonly ChatRow[]; count: number }>();

// Past this many new messages a call looks quoted messages up in a map of all of them; below
// it, a walk from the newest end is cheaper than making the map.
const FEW_NEW = 32;

export function toRows(messages: readonly ChatMessage[]): ChatRow[] {
  const prev = lastRows;
  let from = 0;
  if (prev) {
    const n = Math.min(prev.messages.length, messages.length);
    while (from < n && prev.messages[from] === messages[from]) from++;
    if (from === messages.length && from === prev.messages.length) return prev.rows;
    // A kept row's quote reads the message its seq names: when a message of that id is among
    // the changed ones, the row is built again (and the rows after it, to keep one tail).
    const before = from;
    const quoterOf = (list: readonly ChatMessage[]) => {
      for (let i = before; i < list.length; i++) {
        const q = prev.quoted.get(list[i]!.id);
        if (q !== undefined && q < from) from = q;
      }
    };
    quoterOf(prev.messages);
    quoterOf(messages);
  }
  let quoted = prev?.quoted ?? new Map<string, number>();
  let lastEntry = prev?.lastEntry ?? -1;
  let ownMap = !prev;
  if (prev && lastEntry >= from) {
    quoted = new Map();
    lastEntry = -1;
    for (const [id, at] of prev.quoted) {
      if (at >= from) continue;
      quoted.set(id, at);
      if (at > lastEntry) lastEntry = at;
    }
    ownMap = true;
  }
  let byId: Map<string, ChatMessage> | null = null;
  const few = messages.length - from <= FEW_NEW;
  // The last message of that id, as a map of all of them would give.
  const find = (seq: number): ChatMessage | undefined => {
    const id = String(seq);
    if (few) {
      for (let i = messages.length - 1; i >= 0; i--) if (messages[i]!.id === id) return messages[i];
      return undefined;
    }
    if (!byId) {
      byId = new Map();
      for (const m of messages) byId.set(m.id, m);
    }
    return byId.get(id);
  };
  const rows = prev ? prev.rows.slice(0, from) : [];
  for (let i = from; i < messages.length; i++) {
    const m = messages[i]!;
    let quote: RowQuote | undefined;
    if (m.replyTo) {
      const stored = m.replyTo as { seq: number; text: string; deleted?: boolean };
      const target = stored.seq === undefined ? undefined : find(stored.seq);
      const view = quoteView(stored, target);
      quote = { seq: stored.seq, text: view.text, deleted: view.deleted };
      const id = stored.seq === undefined ? undefined : String(stored.seq);
      if (id !== undefined && !quoted.has(id)) {
        if (!ownMap) {
          quoted = new Map(quoted);
          ownMap = true;
        }
        quoted.set(id, i);
        lastEntry = i;
      }
    }
    rows.push(rowFor(m, quote));
  }
  lastRows = { messages, rows, quoted, lastEntry };
  if (prev) takenOver.set(rows, { from: prev.rows, count: from });
  return rows;
}

function rowFor(m: ChatMessage, quote: RowQuote | undefined): ChatRow {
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
}

function localMidnight(ts: number): number {
  const d = new Date(ts);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

// A row's local day, worked out once per row.
const dayCache = new WeakMap<ChatRow, number>();

function dayOf(row: ChatRow): number {
  let day = dayCache.get(row);
  if (day === undefined) {
    day = localMidnight(row.ts);
    dayCache.set(row, day);
  }
  return day;
}

function dayLabel(dayStart: number, todayStart: number): string {
  // Rounded, so that days of 23 or 25 hours still count as one.
  const days = Math.round((todayStart - dayStart) / DAY_MS);
  if (days === 0) return t('chat.today');
  if (days === 1) return t('chat.yesterday');
  return formatDate(new Date(dayStart), 'dayMonth');
}

// The thread's entries and what building them left after each row, so that the next build
// starts where its rows begin to differ.
export interface BuiltItems {
  rows: readonly ChatRow[];
  todayStart: number;
  items: ThreadItem[];
  // Per row: the index of its first entry, the day of the last divider and the entry of the
  // last text after it (-1 when none). A later build may have extended these past `rows`.
  starts: number[];
  days: number[];
  texts: number[];
  // How many entries at the start were taken over from the build before, as they were (the
  // last text among them may have come back with another join).
  kept: number;
}

function sameItem(a: ThreadItem, b: ThreadItem): boolean {
  if (a.kind !== b.kind || a.key !== b.key) return false;
  switch (a.kind) {
    case 'divider':
      return a.label === (b as typeof a).label;
    case 'system':
      return a.text === (b as typeof a).text;
    case 'album': {
      const rows = (b as typeof a).rows;
      return a.rows.length === rows.length && a.rows.every((r, i) => r === rows[i]);
    }
    case 'text': {
      const o = b as typeof a;
      return a.row === o.row && a.joinPrev === o.joinPrev && a.joinNext === o.joinNext;
    }
    case 'media': {
      const o = b as typeof a;
      return a.row === o.row && a.part === o.part && a.index === o.index;
    }
  }
}

/**
 * The thread's entries for `rows`, built from `prev` (the build before, which this one takes
 * over): rows up to the first one that differs keep their entries, and the entries built again
 * from there keep their former objects where nothing in them changed, so a new message makes
 * one new entry and, when it joins the one before, a new one for that. Day labels count from
 * the local day of `now`; the thread passes the current time and builds again at local
 * midnight, so "Today" never goes stale.
 */
export function itemsAfter(
  prev: BuiltItems | null,
  rows: readonly ChatRow[],
  now: number,
): BuiltItems {
  const todayStart = localMidnight(now);
  const same = prev && prev.todayStart === todayStart ? prev : null;
  // The same rows again (the render that follows the one that made this build).
  if (same && same.rows === rows) return same;
  let from = 0;
  if (same) {
    const n = Math.min(same.rows.length, rows.length);
    const taken = takenOver.get(rows);
    if (taken?.from === same.rows) from = Math.min(taken.count, n);
    while (from < n && same.rows[from] === rows[from]) from++;
    if (from === rows.length && from === same.rows.length) return same;
    // A row of an album may join the run of the rows before it: start at the run's first row.
    if (from > 0 && rows[from - 1]!.album) {
      from--;
      while (from > 0 && rows[from - 1]!.album === rows[from]!.album) from--;
    }
  }
  // The build before stays as it was (a render may run twice over it). Its per-row arrays are
  // read only up to its own rows, so a build that adds rows after all of them extends the same
  // arrays (no copy of the history per new message), unless another build extended them first.
  const extend = !!same && from === same.rows.length && same.starts.length === from;
  const starts = extend ? same.starts : same ? same.starts.slice(0, from) : [];
  const days = extend ? same.days : same ? same.days.slice(0, from) : [];
  const texts = extend ? same.texts : same ? same.texts.slice(0, from) : [];
  const keepItems = !same ? 0 : from < same.rows.length ? same.starts[from]! : same.items.length;
  const former = new Map<string, ThreadItem>();
  if (prev) {
    for (let i = keepItems; i < prev.items.length; i++)
      former.set(prev.items[i]!.key, prev.items[i]!);
  }
  const items: ThreadItem[] = same ? same.items.slice(0, keepItems) : [];
  let lastDay: number | null = from > 0 ? days[from - 1]! : null;
  if (Number.isNaN(lastDay)) lastDay = null;
  let lastText = from > 0 ? texts[from - 1]! : -1;
  // The last text before the rows built again is joined to them afresh.
  const lastKept = lastText >= 0 ? items[lastText] : undefined;
  if (lastKept?.kind === 'text' && lastKept.joinNext) {
    items[lastText] = { ...lastKept, joinNext: false };
  }
  const runs = albumRuns(from > 0 ? rows.slice(from) : rows);
  for (let i = from; i < rows.length; i++) {
    const row = rows[i]!;
    starts.push(items.length);
    const run = runs.get(row.key);
    if (run !== null) {
      const day = dayOf(row);
      if (day !== lastDay) {
        items.push({ kind: 'divider', key: `${row.key}-day`, label: dayLabel(day, todayStart) });
        lastDay = day;
        lastText = -1;
      }
      if (row.system) {
        items.push({ kind: 'system', key: row.key, text: row.text });
      } else if (run) {
        items.push({ kind: 'album', key: `${row.key}-album`, rows: run });
      } else {
        if (row.text !== '' || row.deleted) {
          const before =
            lastText >= 0 ? (items[lastText] as Extract<ThreadItem, { kind: 'text' }>) : null;
          const joins =
            !!before && before.row.own === row.own && Math.abs(row.ts - before.row.ts) < JOIN_MS;
          if (joins && before) items[lastText] = { ...before, joinNext: true };
          lastText = items.length;
          items.push({ kind: 'text', key: row.key, row, joinPrev: joins, joinNext: false });
        }
        row.media?.forEach((part, index) => {
          items.push({ kind: 'media', key: `${row.key}-media-${index}`, row, part, index });
        });
      }
    }
    days.push(lastDay ?? NaN);
    texts.push(lastText);
  }
  // Entries that came out as they were keep their former objects.
  const keptAt = from > 0 ? texts[from - 1]! : -1;
  if (lastKept && keptAt >= 0 && sameItem(items[keptAt]!, lastKept)) items[keptAt] = lastKept;
  for (let i = keepItems; i < items.length; i++) {
    const old = former.get(items[i]!.key);
    if (old && sameItem(items[i]!, old)) items[i] = old;
  }
  return { rows, todayStart, items, starts, days, texts, kept: keepItems };
}

export function buildItems(rows: readonly ChatRow[], now: number): ThreadItem[] {
  return itemsAfter(null, rows, now).items;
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
