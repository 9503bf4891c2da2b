// Message-list operations that both chats share: placing a row, holding reactions and edits
// until their target arrives, the receipt pass, call lines and preview texts. Every function
// returns the very same list (and rows) when nothing changes, so views see only real changes.
import { isDuplicateCallLine } from '@/clients/call-records';
import type { CallRecord } from '@/clients/message-content';
import { t } from '@/platform/i18n';

import { applyReceiptMarks, deletedCopy, seqOf, type ChatMessage } from './records';
import { currentSession, type HeldOp } from './session';

export type ListOp = (list: readonly ChatMessage[]) => readonly ChatMessage[];

// Seams for tests; production values.
export const heldTiming = { now: (): number => Date.now(), maxAgeMs: 60_000, maxEntries: 200 };

function heldKey(topic: string, seq: number | string): string {
  return `${topic}:${seq}`;
}

// The highest number among a list's rows, remembered per list: the list a placement makes
// gets it from the list it was made from, so a burst of new rows costs no scan each.
const maxSeqs = new WeakMap<readonly ChatMessage[], number>();

function maxSeqOf(list: readonly ChatMessage[]): number {
  let max = maxSeqs.get(list);
  if (max === undefined) {
    max = 0;
    for (const m of list) {
      const s = seqOf(m.id);
      if (s !== null && s > max) max = s;
    }
    maxSeqs.set(list, max);
  }
  return max;
}

// Inside `inOneCopy`, the first placement copies the list and the later ones change that copy
// in place, so a burst of rows in one flush costs one copy, not one per row.
let oneCopy: Set<readonly ChatMessage[]> | null = null;

export function inOneCopy<T>(run: () => T): T {
  const outer = oneCopy;
  oneCopy = new Set();
  try {
    return run();
  } finally {
    oneCopy = outer;
  }
}

function writable(list: readonly ChatMessage[]): ChatMessage[] {
  if (oneCopy?.has(list)) return list as ChatMessage[];
  const out = list.slice();
  oneCopy?.add(out);
  return out;
}

// The first index at or after `from` whose row has a number, or -1 before `to`.
function numberedAt(list: readonly ChatMessage[], from: number, to: number): number {
  for (let i = from; i < to; i++) if (seqOf(list[i]!.id) !== null) return i;
  return -1;
}

// The first index whose numbered row has a number of `seq` or more (numbered rows are kept in
// order, rows without a number sit among them); the list's length when there is none.
function lowerBound(list: readonly ChatMessage[], seq: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const at = numberedAt(list, mid, hi);
    if (at < 0) {
      hi = mid;
      continue;
    }
    if (seqOf(list[at]!.id)! < seq) lo = at + 1;
    else hi = mid;
  }
  const at = numberedAt(list, lo, list.length);
  return at < 0 ? list.length : at;
}

// Where the row with this id is, or -1. Numbered ids are found by their number, other ids
// (temporary ones, which sit near the end) from the end.
export function indexOfId(list: readonly ChatMessage[], id: string): number {
  const seq = seqOf(id);
  if (seq === null) return list.findLastIndex((m) => m.id === id);
  if (seq > maxSeqOf(list)) return -1;
  const at = lowerBound(list, seq);
  return at < list.length && list[at]!.id === id ? at : list.findIndex((m) => m.id === id);
}

// Places a row without applying held operations: a row with a known id (anywhere in the list)
// replaces it; a positive whole-number id goes before the first row with a larger one; anything
// else goes at the end.
export function insertRow(list: readonly ChatMessage[], row: ChatMessage): readonly ChatMessage[] {
  const seq = seqOf(row.id);
  const max = maxSeqOf(list);
  let at = list.length;
  let same = false;
  // The common case, a row newer than every numbered row, shares no id and goes at the end.
  if (seq === null || seq <= max) {
    const known = indexOfId(list, row.id);
    if (known >= 0) {
      at = known;
      same = true;
    } else if (seq !== null) at = lowerBound(list, seq);
  }
  if (same && list[at] === row) return list;
  const out = writable(list);
  if (same) out[at] = row;
  else if (at === out.length) out.push(row);
  else out.splice(at, 0, row);
  maxSeqs.set(out, seq !== null && seq > max ? seq : max);
  return out;
}

// The list without the row at `at`, by the same one-copy rule as `insertRow`.
export function removeAt(list: readonly ChatMessage[], at: number): readonly ChatMessage[] {
  const max = maxSeqOf(list);
  const out = writable(list);
  out.splice(at, 1);
  // A removed row leaves the remembered highest number an upper bound, which is all that
  // placing needs; the exact one is found again when it is asked for after a copy.
  maxSeqs.set(out, max);
  return out;
}

// An acknowledged own row: the row with the temporary id takes the sequence number as its id
// (keeping the temporary id as its key) and moves to its place among the numbered rows; any
// other row with that id goes. Null when the temporary row is gone.
export function renameRow(
  list: readonly ChatMessage[],
  tmpId: string,
  seq: number,
): ChatMessage[] | null {
  const at = indexOfId(list, tmpId);
  if (at < 0) return null;
  const row = list[at]!;
  const id = String(seq);
  return inOneCopy(() => {
    let rest = removeAt(list, at);
    const other = indexOfId(rest, id);
    if (other >= 0) rest = removeAt(rest, other);
    return insertRow(rest, { ...row, id, key: row.key ?? tmpId, status: 'sent' }) as ChatMessage[];
  });
}

// Places a row, then applies the reactions and edits held for it.
export function placeRow(
  topic: string,
  list: readonly ChatMessage[],
  row: ChatMessage,
): readonly ChatMessage[] {
  return applyHeld(topic, insertRow(list, row), row.id);
}

// Applies the change now when its target is in the list; otherwise holds it for the target.
export function foldOrHold(
  topic: string,
  list: readonly ChatMessage[],
  target: number,
  order: number,
  op: ListOp,
): readonly ChatMessage[] {
  const id = String(target);
  if (indexOfId(list, id) >= 0) return op(list);
  const now = heldTiming.now();
  const heldOps = currentSession().heldOps;
  for (const [key, entry] of heldOps) {
    if (now - entry.at <= heldTiming.maxAgeMs && heldOps.size < heldTiming.maxEntries) break;
    heldOps.delete(key);
  }
  const key = heldKey(topic, id);
  let entry = heldOps.get(key);
  if (!entry) {
    entry = { at: now, ops: [] };
    heldOps.set(key, entry);
  }
  entry.ops.push({ order: Number.isFinite(order) ? order : 0, op: op as HeldOp['op'] });
  return list;
}

// Takes the held operations of a newly placed row out of the registry and applies them in
// the order of their own sequence numbers (a stable sort keeps equal ones as held).
export function applyHeld(
  topic: string,
  list: readonly ChatMessage[],
  id: string,
): readonly ChatMessage[] {
  const heldOps = currentSession().heldOps;
  // Almost always nothing is held: no key is made for each placed row.
  if (heldOps.size === 0) return list;
  const key = heldKey(topic, id);
  const entry = heldOps.get(key);
  if (!entry) return list;
  heldOps.delete(key);
  const ops = entry.ops.slice().sort((a, b) => a.order - b.order);
  let out = list;
  for (const { op } of ops) out = op(out);
  return out;
}

// Changes the matching rows; the list (and every row the change leaves alone) keeps its
// identity when nothing changes.
export function mapRow(
  list: readonly ChatMessage[],
  match: (m: ChatMessage) => boolean,
  change: (m: ChatMessage) => ChatMessage,
): readonly ChatMessage[] {
  let changed = false;
  const out = list.map((m) => {
    if (!match(m)) return m;
    const next = change(m);
    if (next !== m) changed = true;
    return next;
  });
  return changed ? out : list;
}

// One side's reaction on a row: replaces that side's earlier one; an empty emoji removes it.
export function withReaction(m: ChatMessage, emoji: string, mine: boolean): ChatMessage {
  const own = m.reactions?.find((r) => r.mine === mine);
  if (emoji ? own?.emoji === emoji : !own) return m;
  const kept = (m.reactions ?? []).filter((r) => r.mine !== mine);
  const next = emoji ? [...kept, { emoji, mine }] : kept;
  if (next.length === 0 && !m.reactions) return m;
  const { reactions: _r, ...rest } = m;
  return next.length > 0 ? { ...rest, reactions: next } : rest;
}

export function reactionOp(target: number, emoji: string, mine: boolean): ListOp {
  const id = String(target);
  return (list) =>
    mapRow(
      list,
      (m) => m.id === id,
      (m) => withReaction(m, emoji, mine),
    );
}

// An edit changes only a row of the side that made it.
export function editOp(target: number, text: string, mine: boolean): ListOp {
  const id = String(target);
  return (list) =>
    mapRow(
      list,
      (m) => m.id === id && !!m.mine === mine,
      (m) => (m.text === text && m.edited ? m : { ...m, text, edited: true }),
    );
}

export function deleteRowsOp(seqs: ReadonlySet<number>): ListOp {
  return (list) =>
    mapRow(
      list,
      (m) => {
        const seq = seqOf(m.id);
        return seq !== null && seqs.has(seq) && !m.deleted;
      },
      deletedCopy,
    );
}

export function receiptPass(
  list: readonly ChatMessage[],
  recv: number,
  read: number,
): readonly ChatMessage[] {
  return applyReceiptMarks(list, recv, read);
}

// The chat client hands each message over in a timer turn of its own; a flush after the
// turns queued so far takes a burst in one store update instead of one per message (each
// update copies the list). Where the host has no `setImmediate` (browsers), a timer queued
// now runs after the chat client's timers queued before it.
export const afterTurn: (run: () => void) => void =
  typeof setImmediate === 'function'
    ? (run) => void setImmediate(run)
    : (run) => void setTimeout(run, 0);

// ---- call lines ----

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

const CALL_TAIL: Readonly<Record<string, string>> = {
  declined: 'store.callDeclined',
  unavailable: 'store.callUnavailable',
  busy: 'store.callBusy',
  missed: 'store.callMissed',
};

export function callLogLine(
  record: Pick<CallRecord, 'media' | 'sec' | 'outcome'>,
  mine: boolean,
): string {
  const video = record.media === 'video';
  const label = mine
    ? video
      ? 'store.callOutgoingVideo'
      : 'store.callOutgoingAudio'
    : video
      ? 'store.callIncomingVideo'
      : 'store.callIncomingAudio';
  const sec = Number.isFinite(record.sec) ? record.sec : 0;
  const tail =
    sec > 0
      ? `${twoDigits(Math.floor(sec / 60))}:${twoDigits(Math.floor(sec % 60))}`
      : t(CALL_TAIL[record.outcome ?? ''] ?? 'store.callCancelled');
  return `${t(label)} · ${tail}`;
}

// A call line of the same call that is already shown under another id is not added again.
export function upsertCallMsg(
  list: readonly ChatMessage[],
  row: ChatMessage,
): readonly ChatMessage[] {
  if (isDuplicateCallLine(list, row)) return list;
  return insertRow(list, row);
}

// ---- previews ----

const MEDIA_LABEL: Readonly<Record<string, string>> = {
  image: 'store.previewPhoto',
  video: 'store.previewVideo',
  audio: 'store.previewVoice',
  file: 'store.previewFile',
};

export function previewOf(m: Pick<ChatMessage, 'text' | 'media'>): string {
  if (m.text) return m.text;
  const kind = m.media?.[0]?.kind;
  return kind ? t(MEDIA_LABEL[kind] ?? '') : '';
}

// The friend list's preview of a row, deleted rows included.
export function previewTextOf(m: Pick<ChatMessage, 'text' | 'media' | 'deleted'>): string {
  return m.deleted ? t('store.messageDeleted') : previewOf(m);
}

export function lastNonSystem(list: readonly ChatMessage[]): ChatMessage | undefined {
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i]!;
    if (!m.system) return m;
  }
  return undefined;
}

// A row whose publish failed; its media show the failed state with retry and remove.
export function failedRow(m: ChatMessage): ChatMessage {
  const row: ChatMessage = { ...m, status: 'failed' };
  if (m.media) {
    row.media = m.media.map((p) => {
      const { progress: _p, compressing: _c, serverProcessing: _s, ...rest } = p;
      return { ...rest, failed: true };
    });
  }
  return row;
}
