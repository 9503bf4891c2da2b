// The contact list's rules, kept apart from its views: which friends show and in which order,
// the row's name and time texts, and the swipe row's gesture arithmetic.
import type { FriendEntry } from '@/store';
import { patchedPlaces, stripHash } from '@/store';

export type ContactMode = 'chats' | 'friends';

export function labelOf(f: Pick<FriendEntry, 'displayName' | 'hashId'>): string {
  return f.displayName || f.hashId;
}

// One collator per language (building one costs far more than a comparison).
const collators = new Map<string, (a: string, b: string) => number>();

export function collatorFor(lang = ''): (a: string, b: string) => number {
  let compare = collators.get(lang);
  if (!compare) {
    compare = new Intl.Collator(lang || undefined).compare;
    collators.set(lang, compare);
  }
  return compare;
}

interface Placed {
  f: FriendEntry;
  i: number;
}

// The order the list keeps for one mode and comparison, over the friends it was made from;
// `entries` holds the same friends as `placed`, in the same order.
interface ContactOrder {
  friends: readonly FriendEntry[];
  placed: Placed[];
  entries: FriendEntry[];
}

// Past this many changed friends a fresh sort is cheaper than moving each one.
const MOVES_MAX = 32;
const orders = new Map<string, WeakMap<(a: string, b: string) => number, ContactOrder>>();

function orderOf(mode: ContactMode, compare: (a: string, b: string) => number) {
  const at = (f: FriendEntry) => f.lastActiveAt ?? 0;
  const recent = (a: Placed, b: Placed) => at(b.f) - at(a.f) || a.i - b.i;
  return mode === 'chats'
    ? recent
    : (a: Placed, b: Placed) => compare(labelOf(a.f), labelOf(b.f)) || recent(a, b);
}

// The first index whose entry does not come before `p`.
function lowerBound(placed: readonly Placed[], p: Placed, cmp: (a: Placed, b: Placed) => number) {
  let lo = 0;
  let hi = placed.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(placed[mid]!, p) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// Takes the item at `from` out and puts `item` at `to` (an index of the list without it), in
// place: a friend who moves reallocates nothing, however long the list.
function moveWithin<T>(list: T[], from: number, to: number, item: T): void {
  if (from < to) list.copyWithin(from, from + 1, to + 1);
  else if (to < from) list.copyWithin(to + 1, to, from);
  list[to] = item;
}

// The friends in the list's order, moved from the order made for the friends before: a
// friend whose entry changed leaves its place and takes its new one, the others keep theirs.
function ordered(
  friends: readonly FriendEntry[],
  mode: ContactMode,
  compare: (a: string, b: string) => number,
): ContactOrder {
  const shows = (f: FriendEntry) => mode !== 'chats' || !!f.lastMessage;
  const cmp = orderOf(mode, compare);
  let byCompare = orders.get(mode);
  if (!byCompare) {
    byCompare = new WeakMap();
    orders.set(mode, byCompare);
  }
  const prev = byCompare.get(compare);
  if (prev?.friends === friends) return prev;
  let placed: Placed[] | null = null;
  let entries: FriendEntry[] = [];
  if (prev && prev.friends.length === friends.length) {
    let changed = patchedPlaces(friends, prev.friends);
    if (!changed) {
      const found: number[] = [];
      for (let i = 0; i < friends.length && found.length <= MOVES_MAX; i++) {
        if (friends[i] !== prev.friends[i]) found.push(i);
      }
      changed = found;
    }
    if (changed.length === 0) {
      placed = prev.placed;
      entries = prev.entries;
    } else if (changed.length <= MOVES_MAX) {
      // Moves within plain lists: no new object per friend. The list shown is a new copy; the
      // places are moved where they lie, as no order but the newest is used again.
      placed = prev.placed;
      entries = prev.entries.slice();
      for (const i of changed) {
        const was: Placed = { f: prev.friends[i]!, i };
        const now: Placed = { f: friends[i]!, i };
        let from = -1;
        if (shows(was.f)) {
          from = lowerBound(placed, was, cmp);
          if (placed[from]?.f !== was.f) {
            placed = null;
            break;
          }
        }
        // Found with the old entry still in its place, which moves out from before it.
        let to = shows(now.f) ? lowerBound(placed, now, cmp) : -1;
        if (from >= 0 && to > from) to -= 1;
        if (from >= 0 && to >= 0) {
          moveWithin(placed, from, to, now);
          moveWithin(entries, from, to, now.f);
        } else if (from >= 0) {
          placed.splice(from, 1);
          entries.splice(from, 1);
        } else if (to >= 0) {
          placed.splice(to, 0, now);
          entries.splice(to, 0, now.f);
        }
      }
    }
  }
  if (!placed) {
    placed = [];
    friends.forEach((f, i) => {
      if (shows(f)) placed!.push({ f, i });
    });
    placed.sort(cmp);
    entries = placed.map((p) => p.f);
  }
  const order = { friends, placed, entries };
  byCompare.set(compare, order);
  return order;
}

// Most recent first (stable), then per mode: chats keep only rows with a preview, friends go
// by the label's collation with ties kept most recent first; then the filter. Without a
// filter the list is the one kept for these friends (the same array for the same friends).
export function contactEntries(
  friends: readonly FriendEntry[],
  mode: ContactMode,
  query: string,
  compare: (a: string, b: string) => number = collatorFor(),
): readonly FriendEntry[] {
  const { entries } = ordered(friends, mode, compare);
  const q = query.trim().toLowerCase();
  if (!q) return entries;
  const list: FriendEntry[] = [];
  for (const f of entries) {
    if (
      (!!f.displayName && f.displayName.toLowerCase().includes(q)) ||
      f.hashId.toLowerCase().includes(q)
    ) {
      list.push(f);
    }
  }
  return list;
}

// A friend known only by the public id: no name, or a name that is the id itself.
export function isIdOnly(f: Pick<FriendEntry, 'displayName' | 'hashId'>): boolean {
  return !f.displayName || stripHash(f.displayName) === stripHash(f.hashId);
}

export interface TimeText {
  key: string;
  n?: number;
}

// How long ago a row was active, in the list's coarse steps.
export function contactTime(lastActiveAt: number, now = Date.now()): TimeText {
  const minutes = Math.floor(Math.max(0, now - lastActiveAt) / 60_000);
  if (minutes < 1) return { key: 'common.justNow' };
  if (minutes < 60) return { key: 'common.minutesShort', n: minutes };
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return { key: 'common.hoursShort', n: hours };
  const days = Math.floor(hours / 24);
  if (days === 1) return { key: 'common.yesterday' };
  return { key: 'common.daysShort', n: days };
}

export const SWIPE_ACTION_WIDTH = 80;
export const SWIPE_SLOP = 8;

export function swipeWidth(hasMute: boolean): number {
  return hasMute ? 2 * SWIPE_ACTION_WIDTH : SWIPE_ACTION_WIDTH;
}

// The row claims a mostly horizontal movement past the slop.
export function claimsSwipe(dx: number, dy: number): boolean {
  const ax = Math.abs(dx);
  return ax > SWIPE_SLOP && ax > 1.5 * Math.abs(dy);
}

export function swipeOffset(open: boolean, dx: number, width: number): number {
  const base = open ? -width : 0;
  return Math.min(0, Math.max(-width, base + dx));
}

export function swipeOpens(offset: number, width: number): boolean {
  return offset < -width / 2;
}
