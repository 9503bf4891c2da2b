// The contact list's rules, kept apart from its views: which friends show and in which order,
// the row's name and time texts, and the swipe row's gesture arithmetic.
import type { FriendEntry } from '@/store';
import { stripHash } from '@/store';

export type ContactMode = 'chats' | 'friends';

export function labelOf(f: Pick<FriendEntry, 'displayName' | 'hashId'>): string {
  return f.displayName || f.hashId;
}

// Most recent first (stable), then per mode: chats keep only rows with a preview, friends go
// by the label's collation with ties kept most recent first; then the filter.
export function contactEntries(
  friends: readonly FriendEntry[],
  mode: ContactMode,
  query: string,
  compare: (a: string, b: string) => number = new Intl.Collator().compare,
): FriendEntry[] {
  const recent = friends
    .map((f, i) => ({ f, i }))
    .sort((a, b) => (b.f.lastActiveAt ?? 0) - (a.f.lastActiveAt ?? 0) || a.i - b.i)
    .map((x) => x.f);
  let list: FriendEntry[];
  if (mode === 'chats') {
    list = recent.filter((f) => !!f.lastMessage);
  } else {
    list = recent
      .map((f, i) => ({ f, i }))
      .sort((a, b) => compare(labelOf(a.f), labelOf(b.f)) || a.i - b.i)
      .map((x) => x.f);
  }
  const q = query.trim().toLowerCase();
  if (!q) return list;
  return list.filter(
    (f) =>
      (!!f.displayName && f.displayName.toLowerCase().includes(q)) ||
      f.hashId.toLowerCase().includes(q),
  );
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
