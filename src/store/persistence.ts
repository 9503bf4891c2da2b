// What the store keeps on the phone: the session, the outbox of unsent friend messages and
// the own sequence numbers of the one anonymous topic. Every access is guarded: a failing or
// damaged read gives the key's empty default, a failing write is dropped.
import { isRecord } from '@/clients/message-content';
import { platform } from '@/platform/config';
import { clearDrafts } from '@/platform/drafts';
import type { KeyValueStorage } from '@/platform/storage';
import { forgetTelegramUser } from '@/platform/telegram';

import type { OutboxEntry, SessionUser } from './records';

export const SESSION_KEY = 'zelvo:session';
export const OUTBOX_KEY = 'zelvo:outbox';
export const OUTBOX_LOG_KEY = 'zelvo:outbox:log';
export const ANON_SEQS_KEY = 'zelvo:anon:seqs';

// Every per-user key, in the order they are removed at sign-out. Only the first three are
// written on the phone; the others are left-overs of other hosts and older builds.
export const PER_USER_KEYS: readonly string[] = [
  SESSION_KEY,
  'zelvo:friends:grp',
  ANON_SEQS_KEY,
  'zelvo:snapshot',
  OUTBOX_KEY,
  OUTBOX_LOG_KEY,
  'zelvo:roulette-prefs',
  'zelvo.shield.opened',
  'zelvo:voice-played',
];

export interface StoredSession {
  token: string;
  user: SessionUser;
}

export type OutboxMap = Record<string, OutboxEntry[]>;

function getText(key: string, store?: KeyValueStorage): string | null {
  try {
    return (store ?? platform().storage).get(key);
  } catch {
    return null;
  }
}

function setText(key: string, value: string, store?: KeyValueStorage): void {
  try {
    (store ?? platform().storage).set(key, value);
  } catch {
    // dropped
  }
}

function removeText(key: string, store: KeyValueStorage): void {
  try {
    store.remove(key);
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
    removeLogParts(store, 1);
    for (const key of PER_USER_KEYS) store.remove(key);
  } catch {
    // a failing store keeps what it keeps
  }
  forgetOutbox();
  void platform().blobs?.clear();
  forgetTelegramUser();
  clearDrafts();
}

// ---- outbox ----

// The outbox is read once and then kept in memory. The stored form is the map of every topic's
// entries under OUTBOX_KEY, as it was written at the last compaction, and after it a log of
// the changes since, one JSON line each: {"t": topic, "e": entry} puts an entry (at the end of
// its topic, replacing one with its id), {"t": topic, "x": id} removes one. The log is kept in
// parts of at most 32 lines (OUTBOX_LOG_KEY, then OUTBOX_LOG_KEY + ".1", ".2" …), so a change
// rewrites one small part; once the log holds as many lines as the outbox holds entries, the
// map is written whole and the log dropped. A queued send so costs the same however long the
// queue is. Every part starts with {"g": …}, the log's own mark: a part left behind by a log
// dropped earlier carries another mark and ends the reading. A map written before its log was
// dropped reads the same with that log applied again, as putting and removing by id give the
// same outcome twice.
type Topics = Map<string, Map<string, OutboxEntry>>;

interface LoadedOutbox {
  topics: Topics;
  size: number;
  // The log's mark, '' when there is no log.
  mark: string;
  // Lines in the log, the index of its last part and that part's text and lines.
  lines: number;
  part: number;
  partText: string;
  partLines: number;
}

const PART_LINES = 32;
const loaded = new WeakMap<KeyValueStorage, LoadedOutbox>();

function partKey(i: number): string {
  return i === 0 ? OUTBOX_LOG_KEY : `${OUTBOX_LOG_KEY}.${i}`;
}

function isOutboxEntry(v: unknown): v is OutboxEntry {
  return isRecord(v) && typeof v.id === 'string' && typeof v.text === 'string';
}

function putEntry(topics: Topics, topic: string, entry: OutboxEntry): void {
  let list = topics.get(topic);
  if (!list) {
    list = new Map();
    topics.set(topic, list);
  }
  list.delete(entry.id);
  list.set(entry.id, entry);
}

function dropEntry(topics: Topics, topic: string, id: string): boolean {
  const list = topics.get(topic);
  if (!list?.delete(id)) return false;
  if (list.size === 0) topics.delete(topic);
  return true;
}

function applyLine(topics: Topics, line: string): void {
  const op = parse(line);
  if (!isRecord(op) || typeof op.t !== 'string') return;
  if (isOutboxEntry(op.e)) putEntry(topics, op.t, op.e);
  else if (typeof op.x === 'string') dropEntry(topics, op.t, op.x);
}

function markOf(part: string): string {
  const head = parse(part.slice(0, part.indexOf('\n') >>> 0));
  return isRecord(head) && typeof head.g === 'string' && head.g ? head.g : '';
}

function load(store: KeyValueStorage): LoadedOutbox {
  const topics: Topics = new Map();
  const v = parse(getText(OUTBOX_KEY, store));
  if (isRecord(v)) {
    for (const [topic, list] of Object.entries(v)) {
      if (!Array.isArray(list)) continue;
      const entries = new Map<string, OutboxEntry>();
      for (const e of list as unknown[]) if (isOutboxEntry(e)) entries.set(e.id, e);
      topics.set(topic, entries);
    }
  }
  const box: LoadedOutbox = {
    topics,
    size: 0,
    mark: '',
    lines: 0,
    part: 0,
    partText: '',
    partLines: 0,
  };
  for (let i = 0; ; i++) {
    const text = getText(partKey(i), store);
    const mark = text ? markOf(text) : '';
    if (!mark || (i > 0 && mark !== box.mark)) break;
    const lines = text!.split('\n').slice(1, -1);
    for (const line of lines) applyLine(topics, line);
    box.mark = mark;
    box.part = i;
    box.partText = text!;
    box.partLines = lines.length;
    box.lines += lines.length;
  }
  for (const list of topics.values()) box.size += list.size;
  return box;
}

function toMap(topics: Topics): OutboxMap {
  const out: OutboxMap = {};
  for (const [topic, list] of topics) out[topic] = [...list.values()];
  return out;
}

// Every queued entry in this store, from what it holds (a restart reads it so).
export function readStoredOutbox(store: KeyValueStorage): OutboxMap {
  return toMap(load(store).topics);
}

function outboxOf(store: KeyValueStorage): LoadedOutbox {
  let box = loaded.get(store);
  if (!box) {
    box = load(store);
    loaded.set(store, box);
  }
  return box;
}

// The next sign-in reads the outbox from the store again.
function forgetOutbox(): void {
  try {
    loaded.delete(platform().storage);
  } catch {
    // no store, nothing kept
  }
}

// Removes the log's parts from `from` on, as far as they go.
function removeLogParts(store: KeyValueStorage, from: number, upTo = Infinity): void {
  for (let i = from; i <= upTo; i++) {
    if (upTo === Infinity && getText(partKey(i), store) === null) return;
    removeText(partKey(i), store);
  }
}

function compact(store: KeyValueStorage, box: LoadedOutbox): void {
  if (box.size === 0) removeText(OUTBOX_KEY, store);
  else setText(OUTBOX_KEY, JSON.stringify(toMap(box.topics)), store);
  // The first part goes first: whatever is left after it is never read.
  if (box.mark) removeLogParts(store, 0, box.part);
  box.mark = '';
  box.lines = 0;
  box.part = 0;
  box.partText = '';
  box.partLines = 0;
}

function logLine(store: KeyValueStorage, box: LoadedOutbox, line: string): void {
  if (box.lines + 1 >= box.size) {
    compact(store, box);
    return;
  }
  if (!box.mark || box.partLines >= PART_LINES) {
    if (!box.mark) box.mark = Math.random().toString(36).slice(2) || 'm';
    else box.part += 1;
    box.partText = JSON.stringify({ g: box.mark }) + '\n';
    box.partLines = 0;
  }
  box.partText += line + '\n';
  box.partLines += 1;
  box.lines += 1;
  setText(partKey(box.part), box.partText, store);
}

export function readOutboxAll(): OutboxMap {
  return toMap(outboxOf(platform().storage).topics);
}

export function readOutbox(topic: string): OutboxEntry[] {
  const list = outboxOf(platform().storage).topics.get(topic);
  return list ? [...list.values()] : [];
}

export function writeOutboxAll(map: OutboxMap): void {
  const store = platform().storage;
  const box = outboxOf(store);
  box.topics = new Map();
  box.size = 0;
  for (const [topic, list] of Object.entries(map)) {
    for (const e of list) putEntry(box.topics, topic, e);
  }
  for (const list of box.topics.values()) box.size += list.size;
  compact(store, box);
}

export function saveOutboxEntry(topic: string, entry: OutboxEntry): void {
  const store = platform().storage;
  const box = outboxOf(store);
  const line = JSON.stringify({ t: topic, e: entry });
  const list = box.topics.get(topic);
  if (!list?.has(entry.id)) box.size += 1;
  // Kept as a restart reads it back, apart from the caller's object.
  applyLine(box.topics, line);
  logLine(store, box, line);
}

export function clearOutboxEntry(topic: string, id: string): void {
  const store = platform().storage;
  const box = outboxOf(store);
  const entry = box.topics.get(topic)?.get(id);
  if (!dropEntry(box.topics, topic, id)) return;
  box.size -= 1;
  logLine(store, box, JSON.stringify({ t: topic, x: id }));
  // A media message's file kept for it (the web host's blobs) goes with it.
  if (entry?.unsent || entry?.media) void platform().blobs?.remove(id);
}

// File names of the local copies that unsent media of the outbox still need: the start-up
// sweep of the cache directory leaves them.
export function outboxCopyNames(): Set<string> {
  const names = new Set<string>();
  for (const list of Object.values(readOutboxAll())) {
    for (const e of list) {
      for (const at of [e.unsent?.localUrl ?? e.media?.localUrl, e.unsent?.fileUrl]) {
        if (typeof at === 'string' && at) names.add(at.slice(at.lastIndexOf('/') + 1));
      }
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
