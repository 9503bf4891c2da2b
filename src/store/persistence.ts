// What the store keeps on the phone: the session, the outbox of unsent friend messages and
// the own sequence numbers of the one anonymous topic. Every access is guarded: a failing or
// damaged read gives the key's empty default, a failing write is dropped.
import { isRecord } from '@/clients/message-content';
import { platform } from '@/platform/config';
import { clearDrafts } from '@/platform/drafts';
import { forgetTelegramUser } from '@/platform/telegram';

import type { OutboxEntry, SessionUser } from './records';

export const SESSION_KEY = 'zelvo:session';
export const OUTBOX_KEY = 'zelvo:outbox';
export const ANON_SEQS_KEY = 'zelvo:anon:seqs';

// Every per-user key, in the order they are removed at sign-out. Only the first three are
// written on the phone; the others are left-overs of other hosts and older builds.
export const PER_USER_KEYS: readonly string[] = [
  SESSION_KEY,
  'zelvo:friends:grp',
  ANON_SEQS_KEY,
  'zelvo:snapshot',
  OUTBOX_KEY,
  'zelvo:roulette-prefs',
  'zelvo.shield.opened',
  'zelvo:voice-played',
];

export interface StoredSession {
  token: string;
  user: SessionUser;
}

export type OutboxMap = Record<string, OutboxEntry[]>;

function getText(key: string): string | null {
  try {
    return platform().storage.get(key);
  } catch {
    return null;
  }
}

function setText(key: string, value: string): void {
  try {
    platform().storage.set(key, value);
  } catch {
    // dropped
  }
}

function parse(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

// ---- session ----

export function readSession(): StoredSession | null {
  const v = parse(getText(SESSION_KEY));
  if (!isRecord(v)) return null;
  const { token, user } = v;
  if (typeof token !== 'string' || !token) return null;
  if (!isRecord(user) || typeof user.id !== 'string' || !user.id) return null;
  return { token, user: user as unknown as SessionUser };
}

export function saveSession(token: string, user: SessionUser): void {
  setText(SESSION_KEY, JSON.stringify({ token, user }));
}

// Anything stored counts, readable or not (the start route asks before a restore).
export function hasPersistedSession(): boolean {
  try {
    return !!platform().storage.get(SESSION_KEY);
  } catch {
    return false;
  }
}

export function clearSession(): void {
  try {
    const store = platform().storage;
    for (const key of PER_USER_KEYS) store.remove(key);
  } catch {
    // a failing store keeps what it keeps
  }
  forgetTelegramUser();
  clearDrafts();
}

// ---- outbox ----

function isOutboxEntry(v: unknown): v is OutboxEntry {
  return isRecord(v) && typeof v.id === 'string' && typeof v.text === 'string';
}

export function readOutboxAll(): OutboxMap {
  const v = parse(getText(OUTBOX_KEY));
  if (!isRecord(v)) return {};
  const out: OutboxMap = {};
  for (const [topic, list] of Object.entries(v)) {
    if (Array.isArray(list)) out[topic] = (list as unknown[]).filter(isOutboxEntry);
  }
  return out;
}

export function readOutbox(topic: string): OutboxEntry[] {
  return readOutboxAll()[topic] ?? [];
}

export function writeOutboxAll(map: OutboxMap): void {
  setText(OUTBOX_KEY, JSON.stringify(map));
}

export function saveOutboxEntry(topic: string, entry: OutboxEntry): void {
  const map = readOutboxAll();
  const list = (map[topic] ?? []).filter((e) => e.id !== entry.id);
  list.push(entry);
  map[topic] = list;
  writeOutboxAll(map);
}

export function clearOutboxEntry(topic: string, id: string): void {
  const map = readOutboxAll();
  const list = map[topic];
  if (!list) return;
  const rest = list.filter((e) => e.id !== id);
  if (rest.length === 0) delete map[topic];
  else map[topic] = rest;
  writeOutboxAll(map);
}

// File names of the local copies that unsent media of the outbox still need: the start-up
// sweep of the cache directory leaves them.
export function outboxCopyNames(): Set<string> {
  const names = new Set<string>();
  for (const list of Object.values(readOutboxAll())) {
    for (const e of list) {
      const at = e.unsent?.localUrl ?? e.media?.localUrl;
      if (typeof at === 'string' && at) names.add(at.slice(at.lastIndexOf('/') + 1));
    }
  }
  return names;
}

// ---- anonymous-chat sequence numbers ----

export function readAnonSeqs(topic: string): Set<number> {
  const v = parse(getText(ANON_SEQS_KEY));
  const out = new Set<number>();
  if (!isRecord(v) || v.topic !== topic || !Array.isArray(v.seqs)) return out;
  for (const s of v.seqs as unknown[]) {
    const n = typeof s === 'number' ? s : typeof s === 'string' && s.trim() ? Number(s) : NaN;
    if (Number.isFinite(n)) out.add(n);
  }
  return out;
}

export function saveAnonSeqs(topic: string, seqs: ReadonlySet<number>): void {
  setText(ANON_SEQS_KEY, JSON.stringify({ topic, seqs: [...seqs] }));
}

// ---- app badge (web host only) ----

interface BadgeNavigator {
  setAppBadge?: (n: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

export function syncAppBadge(count: number): void {
  if (!platform().hasDom) return;
  try {
    const nav = (globalThis as { navigator?: BadgeNavigator }).navigator;
    const p = count > 0 ? nav?.setAppBadge?.(count) : nav?.clearAppBadge?.();
    // A host that refuses the badge keeps none.
    void p?.catch(() => undefined);
  } catch {
    // no badge here
  }
}
