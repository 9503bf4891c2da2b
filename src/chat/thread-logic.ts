// The thread's decisions that need no drawing: the list's row types, which items fade in and
// when, how many peer messages arrived while scrolled away, asking for earlier pages, voice
// chains and photos.
import { fileUrl } from '@/media/file-cache';

import { photoSize } from './media-layout';
import { conversationMedia, type ChatRow, type ThreadItem } from './rows';
import { estimatedLines } from './text-layout';
import type { PhotoViewerTarget } from './photo-viewer-types';

export const AWAY_PX = 240;
export const SEEN_CAP = 500;
const STAGGER_RESET_MS = 120;
const STAGGER_STEP_MS = 40;

// ---- row types of the list ----

/**
 * The list recycles cells within a type, and guesses the height of a row it has not drawn from
 * the last rows of its type it measured; each wrong guess moves every drawn row once the row is
 * drawn. Text rows are typed by what sets their height (lines, a quote, reactions, the closing
 * gap of a group), photos by the height of their frame and albums by their count, so most
 * guesses are exact. Other media rows are typed by kind: a voice cell taking another voice note
 * only updates, while a voice bubble turning into a photo would build again.
 */
export function itemType(item: ThreadItem, room: number): string {
  if (item.kind === 'text') {
    const row = item.row;
    if (row.deleted) return 'text-deleted';
    return [
      `text-${estimatedLines(row.text, room)}`,
      item.joinNext ? '-joined' : '',
      row.replyTo ? '-quote' : '',
      row.reactions?.length ? '-reacted' : '',
    ].join('');
  }
  if (item.kind === 'album') return `album-${item.rows.length}`;
  if (item.kind !== 'media') return item.kind;
  if (item.row.viewOnce) return `once-${item.part.kind}`;
  // A photo's frame follows its shape; a handful of shapes cover most photos.
  if (item.part.kind === 'image') return `image-${Math.round(photoSize(item.part).height)}`;
  return item.part.kind;
}

// ---- fading in (one set for the whole app) ----

const seen = new Set<string>();
let stagger = 0;
let lastStart = 0;

function addSeen(key: string): void {
  seen.add(key);
  if (seen.size > SEEN_CAP) {
    const oldest = seen.values().next().value;
    if (oldest !== undefined) seen.delete(oldest);
  }
}

// The conversation a thread opens on never animates.
export function markSeen(keys: Iterable<string>): void {
  for (const k of keys) addSeen(k);
}

// The key an item had before its message was acknowledged under its server id.
export function formerKey(itemKey: string, row: ChatRow | undefined): string | undefined {
  if (!row?.clientTmpId || !itemKey.startsWith(row.key)) return undefined;
  return row.clientTmpId + itemKey.slice(row.key.length);
}

/**
 * Decides once, when an item first shows, whether it fades in. `opening` holds the keys the
 * thread opened on: a long conversation has more of them than the shared set keeps, and its
 * oldest items must not fade in when scrolled to.
 */
export function firstShown(
  itemKey: string,
  former?: string,
  opening?: ReadonlySet<string>,
): boolean {
  if (opening?.has(itemKey) || seen.has(itemKey)) return false;
  const known = former !== undefined && seen.has(former);
  addSeen(itemKey);
  return !known;
}

// The delay of an animation starting now: 0, 40 … 160 ms for items arriving together.
export function staggerDelay(now: number): number {
  if (now - lastStart > STAGGER_RESET_MS) stagger = 0;
  const delay = Math.min(stagger, 4) * STAGGER_STEP_MS;
  stagger++;
  lastStart = now;
  return delay;
}

export function seenKeys(): string[] {
  return [...seen];
}

export function resetAppear(): void {
  seen.clear();
  stagger = 0;
  lastStart = 0;
}

// ---- messages that arrived while away ----

export interface RowSnapshot {
  key: string | null;
  ts: number;
  seq: number;
}

export function snapshotOf(rows: readonly ChatRow[]): RowSnapshot {
  const last = rows[rows.length - 1];
  let seq = 0;
  for (let i = rows.length - 1; i >= 0; i--) {
    const s = rows[i]?.seq;
    if (s !== undefined) {
      seq = s;
      break;
    }
  }
  return { key: last?.key ?? null, ts: last?.ts ?? 0, seq };
}

/** Peer messages newer than `prev` at the newest end; an album counts once. */
export function countArrived(prev: RowSnapshot | null, rows: readonly ChatRow[]): number {
  const last = rows[rows.length - 1];
  if (!prev?.key || !last || last.key === prev.key) return 0;
  let n = 0;
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i];
    if (!row) break;
    const newer = row.seq !== undefined && prev.seq > 0 ? row.seq > prev.seq : row.ts > prev.ts;
    if (!newer) break;
    const before = rows[i - 1];
    const laterOfAlbum = !!row.album && before?.album === row.album;
    if (!row.own && !laterOfAlbum) n++;
  }
  return n;
}

export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

// ---- earlier pages ----

export type EarlierAnswer = boolean | 'error';

/**
 * Asks for earlier messages one request at a time, and never again once told there are none.
 * A reach while a page is on its way is kept: at the very top scrolling on makes no scroll
 * event, so it is asked again once the page says more exist.
 */
export class EarlierLoader {
  private loading = false;
  private exhausted = false;
  private alive = true;
  private again = false;

  constructor(
    private ask: () => (() => Promise<EarlierAnswer>) | undefined,
    private onExhausted: () => (() => void) | undefined,
  ) {}

  get busy(): boolean {
    return this.loading;
  }

  get done(): boolean {
    return this.exhausted;
  }

  reached(): void {
    if (this.loading) {
      this.again = true;
      return;
    }
    const load = this.ask();
    if (!load || this.exhausted) return;
    this.loading = true;
    load()
      .catch((): EarlierAnswer => 'error')
      .then((answer) => {
        this.loading = false;
        const again = this.again;
        this.again = false;
        if (answer === 'error') this.failedNear = true;
        if (!this.alive || answer === 'error') return;
        if (answer) {
          if (again) this.reached();
          return;
        }
        this.exhausted = true;
        this.onExhausted()?.();
      });
  }

  // Scroll reports near the oldest end ask on, page after page; after a failed ask they wait
  // until the view has left that end and comes back, as the list's own report does.
  scrolled(nearStart: boolean): void {
    if (!nearStart) this.failedNear = false;
    else if (!this.failedNear) this.reached();
  }

  private failedNear = false;

  stop(): void {
    this.alive = false;
  }
}

// ---- voice chains and photos ----

function voiceAt(items: readonly ThreadItem[], i: number): string | undefined {
  const a = items[i];
  const b = items[i + 1];
  if (a?.kind !== 'media' || b?.kind !== 'media') return undefined;
  if (a.part.kind !== 'audio' || b.part.kind !== 'audio') return undefined;
  const remote = fileUrl(b.part.url);
  return remote ? b.part.localUrl || remote : undefined;
}

/** Item key of a voice message → play address of the voice right after it. */
export function nextVoiceMap(items: readonly ThreadItem[]): Map<string, string> {
  const map = new Map<string, string>();
  for (let i = 0; i + 1 < items.length; i++) {
    const uri = voiceAt(items, i);
    if (uri) map.set(items[i]!.key, uri);
  }
  return map;
}

// The former map when the new one holds the same pairs, so what reads it need not change.
export function sameVoiceMap(
  former: Map<string, string>,
  next: Map<string, string>,
): Map<string, string> {
  if (former.size !== next.size) return next;
  for (const [k, v] of next) if (former.get(k) !== v) return next;
  return former;
}

/**
 * The voice map after a build that took over the first `kept` entries of `former`'s items:
 * the pairs among those stay, the rest are looked at again. The former map comes back when
 * no pair changed.
 */
export function voiceMapAfter(
  formerMap: Map<string, string>,
  formerItems: readonly ThreadItem[],
  items: readonly ThreadItem[],
  kept: number,
): Map<string, string> {
  if (kept <= 0) return sameVoiceMap(formerMap, nextVoiceMap(items));
  const start = kept - 1;
  const found = new Map<string, string>();
  for (let i = start; i + 1 < items.length; i++) {
    const uri = voiceAt(items, i);
    if (uri) found.set(items[i]!.key, uri);
  }
  let dropped = 0;
  let same = true;
  for (let i = start; i < formerItems.length; i++) {
    const key = formerItems[i]!.key;
    if (!formerMap.has(key)) continue;
    dropped++;
    if (found.get(key) !== formerMap.get(key)) same = false;
  }
  if (same && dropped === found.size) return formerMap;
  const next = new Map(formerMap);
  for (let i = start; i < formerItems.length; i++) next.delete(formerItems[i]!.key);
  for (const [k, v] of found) next.set(k, v);
  return next;
}

export interface PhotoList {
  uris: string[];
  refs: string[];
}

export function photoList(rows: readonly ChatRow[]): PhotoList {
  const images = conversationMedia(rows, false, new Set()).filter((m) => m.kind === 'image');
  return { uris: images.map((m) => m.uri), refs: images.map((m) => m.ref) };
}

export function photoTarget(list: PhotoList, uri: string): PhotoViewerTarget {
  const at = list.uris.indexOf(uri);
  return { uris: list.uris, refs: list.refs, index: at < 0 ? 0 : at };
}
