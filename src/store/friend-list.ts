// The friend list: built from the chat server's contact list and the companion backend's
// friend list, and kept current by batched patches (previews, receipts, presence, unread).
import { getCompanionClient } from '@/clients/companion-client';
import type { MeContact, TopicInfo } from '@/clients/tinode';
import { getTinodeClient } from '@/clients/tinode';
import { formatDate } from '@/platform/dates';
import { t } from '@/platform/i18n';

import { lastNonSystem, previewTextOf } from './chat-ops';
import { toneFor, type FriendEntry, type ListStatus } from './records';
import { chatStore, currentSession, type FriendPatch } from './session';
import { noteFailure } from './failures';

export type { CompanionIds, FriendPatch } from './session';

// idsRetryMs: the first wait before the backend's friend list is asked again after a failed
// ask; each further failure doubles it, up to idsRetryMaxMs.
export const listTiming = { patchDelayMs: 16, idsRetryMs: 2_000, idsRetryMaxMs: 60_000 };

export function goneOf(topic: string): Set<number> {
  const gone = currentSession().list.goneSeqs;
  let set = gone.get(topic);
  if (!set) {
    set = new Set();
    gone.set(topic, set);
  }
  return set;
}

// ---- patches ----

export function patchFriend(topic: string, patch: FriendPatch): void {
  const list = currentSession().list;
  list.patchQueue.push({ topic, patch });
  list.patchTimer ??= setTimeout(flushFriends, listTiming.patchDelayMs);
}

// Merges fields into an entry; a field given as undefined is removed. Unchanged: same object.
export function mergeEntry(entry: FriendEntry, fields: Partial<FriendEntry>): FriendEntry {
  let out: FriendEntry | null = null;
  const rec = entry as unknown as Record<string, unknown>;
  const given = fields as Record<string, unknown>;
  for (const key in given) {
    if (!Object.prototype.hasOwnProperty.call(given, key)) continue;
    const value = given[key];
    if (value === undefined ? !(key in rec) : rec[key] === value) continue;
    out ??= { ...entry };
    const o = out as unknown as Record<string, unknown>;
    if (value === undefined) delete o[key];
    else o[key] = value;
  }
  return out ?? entry;
}

// Where each topic sits in a friend list, kept per list: patches keep every entry in its place,
// so the list a flush makes shares the map of the list it came from, and a flush costs its
// patches, not a walk over every friend.
const topicPlaces = new WeakMap<readonly FriendEntry[], Map<string, number[]>>();

function placesOf(friends: readonly FriendEntry[]): Map<string, number[]> {
  let byTopic = topicPlaces.get(friends);
  if (!byTopic) {
    byTopic = new Map();
    for (let i = 0; i < friends.length; i++) {
      const topic = friends[i]!.topic;
      const at = byTopic.get(topic);
      if (at) at.push(i);
      else byTopic.set(topic, [i]);
    }
    topicPlaces.set(friends, byTopic);
  }
  return byTopic;
}

// The places a patch replaced in the list it made, against the list it was made from: the
// contact list then moves just those friends instead of comparing every entry.
const patchedFrom = new WeakMap<
  readonly FriendEntry[],
  { from: readonly FriendEntry[]; places: readonly number[] }
>();

export function patchedPlaces(
  friends: readonly FriendEntry[],
  from: readonly FriendEntry[],
): readonly number[] | undefined {
  const made = patchedFrom.get(friends);
  return made?.from === from ? made.places : undefined;
}

// A copy of the list with the entry at `at` replaced, as a patch makes it.
export function withFriendAt(
  friends: readonly FriendEntry[],
  at: number,
  entry: FriendEntry,
): FriendEntry[] {
  const next = friends.slice();
  next[at] = entry;
  patchedFrom.set(next, { from: friends, places: [at] });
  return next;
}

export function flushFriends(): void {
  const list = currentSession().list;
  if (list.patchTimer) clearTimeout(list.patchTimer);
  list.patchTimer = null;
  const queue = list.patchQueue;
  if (queue.length === 0) return;
  list.patchQueue = [];
  const current = chatStore.get().friends;
  const byTopic = placesOf(current);
  let next: FriendEntry[] | null = null;
  const places: number[] = [];
  let moved = false;
  for (const { topic, patch } of queue) {
    for (const i of byTopic.get(topic) ?? []) {
      const entry = (next ?? current)[i]!;
      let merged: FriendEntry;
      try {
        merged = mergeEntry(entry, patch(entry));
      } catch {
        continue;
      }
      if (merged === entry) continue;
      if (merged.topic !== entry.topic) moved = true;
      next ??= current.slice();
      if (next[i] === current[i]) places.push(i);
      next[i] = merged;
    }
  }
  if (!next) return;
  if (!moved) topicPlaces.set(next, byTopic);
  patchedFrom.set(next, { from: current, places });
  chatStore.set({ friends: next });
}

// ---- previews and delivery status ----

export function touchFriend(
  topic: string,
  lastMessage: string,
  lastActiveAt: number,
  seq?: number,
  lastMine = false,
): void {
  const at = Number.isFinite(lastActiveAt) ? lastActiveAt : 0;
  if (at < (currentSession().chat.lastTouchedAt.get(topic) ?? 0)) return;
  currentSession().chat.lastTouchedAt.set(topic, at);
  if (seq) currentSession().previewSeqs.set(topic, { seq, mine: lastMine });
  else currentSession().previewSeqs.delete(topic);
  patchFriend(topic, () => ({ lastMessage, lastActiveAt: at, lastMine }));
  applyListStatus(topic);
}

export function setPreview(topic: string, lastMessage: string): void {
  patchFriend(topic, () => ({ lastMessage }));
}

export function syncPreview(topic: string): void {
  // Only the open chat's rows can stand for a friend's preview; after a switch they are
  // another friend's.
  if (chatStore.get().activeChat?.topic !== topic) return;
  const last = lastNonSystem(chatStore.get().chatMessages);
  if (!last) return;
  const text = previewTextOf(last);
  patchFriend(topic, () => ({ lastMessage: text }));
}

export function applyListStatus(topic: string): void {
  const preview = currentSession().previewSeqs.get(topic);
  if (!preview?.mine) {
    patchFriend(topic, () => ({ lastStatus: undefined }));
    return;
  }
  const marks = currentSession().chat.listReceipts.get(topic) ?? { recv: 0, read: 0 };
  const n = Number(preview.seq);
  const status: ListStatus = !Number.isFinite(n)
    ? 'sent'
    : n <= marks.read
      ? 'read'
      : n <= marks.recv
        ? 'delivered'
        : 'sent';
  patchFriend(topic, () => ({ lastStatus: status }));
}

// A receipt's number: absent counts as infinitely large; anything else that is not a positive
// number is no receipt at all.
export function receiptSeq(seq: unknown): number | null {
  if (seq === undefined || seq === null) return Infinity;
  return typeof seq === 'number' && seq > 0 && !Number.isNaN(seq) ? seq : null;
}

// The friend's receipt in an info note, or null: the user's own receipts (from another device)
// are not the friend's ticks, and other kinds of note are no receipt.
export function friendReceiptOf(
  info: TopicInfo,
  uid: string | null,
): { what: 'recv' | 'read'; seq: number } | null {
  if ((uid && info.from === uid) || (info.what !== 'recv' && info.what !== 'read')) return null;
  const seq = receiptSeq(info.seq);
  return seq === null ? null : { what: info.what, seq };
}

export function applyListReceipt(topic: string, what: 'recv' | 'read', seq: number): void {
  noteListReceipt(topic, what, seq);
  applyListStatus(topic);
}

// Records the friend's mark for the list's tick; `applyListStatus` shows it.
// A burst brings one mark per message: the topic's record is changed where it lies.
export function noteListReceipt(topic: string, what: 'recv' | 'read', seq: number): void {
  const receipts = currentSession().chat.listReceipts;
  let marks = receipts.get(topic);
  if (!marks) {
    marks = { recv: 0, read: 0 };
    receipts.set(topic, marks);
  }
  if (what === 'read' && seq > marks.read) marks.read = seq;
  if (seq > marks.recv) marks.recv = seq;
  if (marks.read > marks.recv) marks.recv = marks.read;
}

// ---- last seen ----

function midnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

export function humanLastSeen(
  at: number | null | undefined,
  now: number = Date.now(),
): string | null {
  if (!at || !Number.isFinite(at)) return null;
  const minutes = Math.floor((now - at) / 60_000);
  if (minutes < 1) return t('store.lastSeenNow');
  const days = Math.round((midnight(now) - midnight(at)) / 86_400_000);
  if (days <= 0) {
    return minutes < 60
      ? t('store.lastSeenMinutes', { n: minutes })
      : t('store.lastSeenHours', { n: Math.floor(minutes / 60) });
  }
  if (days === 1) return t('store.lastSeenDate', { date: t('common.yesterday') });
  if (days <= 6) return t('store.lastSeenDays', { n: days });
  return t('store.lastSeenDate', { date: formatDate(new Date(at), 'numeric') });
}

export function lastSeenOf(topic: string): string | null {
  return humanLastSeen(getTinodeClient().getContactLastSeen(topic));
}

// ---- building the list ----

// Without the backend's list every entry carries its chat-server id instead of the friend's
// public id, so a failed ask is repeated, waiting longer each time, until one succeeds.
function retryCompanionIds(): void {
  const session = currentSession();
  const list = session.list;
  if (list.idsRetryTimer || !chatStore.get().user) return;
  list.idsRetryDelayMs = Math.min(
    listTiming.idsRetryMaxMs,
    list.idsRetryDelayMs > 0 ? list.idsRetryDelayMs * 2 : listTiming.idsRetryMs,
  );
  list.idsRetryTimer = setTimeout(() => {
    list.idsRetryTimer = null;
    if (currentSession() === session) void refreshFriends();
  }, list.idsRetryDelayMs);
}

// Whether the ask succeeded (the ids are then the backend's current ones).
export async function refreshCompanionIds(): Promise<boolean> {
  const session = currentSession();
  let rows: unknown;
  try {
    rows = await getCompanionClient().friendsList();
  } catch {
    if (currentSession() === session) retryCompanionIds();
    return false;
  }
  if (currentSession() !== session) return false;
  if (!Array.isArray(rows)) {
    retryCompanionIds();
    return false;
  }
  if (session.list.idsRetryTimer) clearTimeout(session.list.idsRetryTimer);
  session.list.idsRetryTimer = null;
  session.list.idsRetryDelayMs = 0;
  currentSession().list.companionIdsLoaded = true;
  currentSession().list.companionIds.clear();
  for (const row of rows as unknown[]) {
    if (typeof row !== 'object' || row === null) continue;
    const r = row as Record<string, unknown>;
    const topic = typeof r.topic === 'string' ? r.topic : '';
    if (!topic) continue;
    const raw =
      typeof r.hashId === 'string'
        ? r.hashId
        : typeof r.hashId === 'number'
          ? String(r.hashId)
          : '';
    const hashId = raw.startsWith('#') ? raw.slice(1) : raw;
    const name = typeof r.displayName === 'string' ? r.displayName : '';
    currentSession().list.companionIds.set(topic, {
      hashId,
      displayName: name || hashId,
      revealed: r.revealed === true,
    });
    currentSession().list.unlistedContactTopics.delete(topic);
  }
  return true;
}

function sameEntry(a: FriendEntry, b: FriendEntry): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  const ra = a as unknown as Record<string, unknown>;
  const rb = b as unknown as Record<string, unknown>;
  return ka.every((k) => k in rb && ra[k] === rb[k]);
}

function countOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

export function rebuildFriends(contacts: readonly MeContact[]): void {
  currentSession().list.started = true;
  flushFriends();
  const s = chatStore.get();
  const earlier = new Map<string, FriendEntry>();
  for (const f of s.friends) if (!earlier.has(f.topic)) earlier.set(f.topic, f);
  const ids = currentSession().list.companionIds;

  // Contacts in any shape: rows without a topic are skipped, a repeated topic counts once.
  const seen = new Set<string>();
  const rows: MeContact[] = [];
  for (const c of Array.isArray(contacts) ? contacts : []) {
    if (!c || typeof c.topic !== 'string' || !c.topic || seen.has(c.topic)) continue;
    seen.add(c.topic);
    rows.push(c);
  }
  const shown = rows.filter((c) => {
    if (
      !currentSession().list.companionIdsLoaded ||
      !c.topic.startsWith('usr') ||
      ids.has(c.topic)
    ) {
      return true;
    }
    if (!currentSession().list.unlistedContactTopics.has(c.topic)) {
      currentSession().list.unlistedContactTopics.add(c.topic);
      void refreshFriends();
    }
    return false;
  });
  const touchedOf = (c: MeContact) =>
    typeof c.touched === 'number' && Number.isFinite(c.touched) ? c.touched : 0;
  const sorted = shown
    .map((c, i) => ({ c, i }))
    .sort((a, b) => touchedOf(b.c) - touchedOf(a.c) || a.i - b.i)
    .map((x) => x.c);

  const fromContacts: FriendEntry[] = sorted.map((c) => {
    const topic = c.topic;
    const online = c.online === true;
    const built: FriendEntry = {
      id: topic,
      hashId: topic.startsWith('usr') ? topic.slice(3) : topic,
      displayName: c.fn || t('store.anonymous'),
      avatarTone: toneFor(topic),
      online,
      topic,
    };
    if (c.touched !== undefined && Number.isFinite(c.touched)) built.lastActiveAt = c.touched;
    built.unread = countOf(c.unread);
    if (!online) {
      const seenText = lastSeenOf(topic);
      if (seenText) built.lastSeen = seenText;
    }
    const comp = ids.get(topic);
    if (comp) {
      built.hashId = comp.hashId;
      built.displayName = c.fn || comp.displayName;
      built.revealed = comp.revealed;
    }
    const cleared = currentSession().chat.unreadCleared.has(topic);
    const prev = earlier.get(topic);
    if (!prev) {
      if (cleared) built.unread = 0;
      return built;
    }
    if (!comp && prev.hashId && !prev.hashId.startsWith('#grp')) {
      built.hashId = prev.hashId;
      built.displayName = prev.displayName;
      built.avatarTone = prev.avatarTone;
    }
    if (prev.lastMessage !== undefined) {
      built.lastMessage = prev.lastMessage;
      if (prev.lastMine !== undefined) built.lastMine = prev.lastMine;
      if (prev.lastStatus !== undefined) built.lastStatus = prev.lastStatus;
    }
    if (cleared) built.unread = 0;
    return built;
  });

  const contactHashIds = new Set(fromContacts.map((f) => f.hashId));
  const fromCompanion: FriendEntry[] = [];
  for (const [topic, comp] of ids) {
    if (seen.has(topic) || contactHashIds.has(comp.hashId)) continue;
    const prev = earlier.get(topic);
    fromCompanion.push(
      prev
        ? { ...prev, hashId: comp.hashId, displayName: comp.displayName, revealed: comp.revealed }
        : {
            id: topic,
            hashId: comp.hashId,
            displayName: comp.displayName,
            revealed: comp.revealed,
            avatarTone: toneFor(topic),
            online: false,
            topic,
          },
    );
  }

  const next = [...fromContacts, ...fromCompanion].map((f) => {
    const prev = earlier.get(f.topic);
    return prev && sameEntry(prev, f) ? prev : f;
  });
  const current = chatStore.get().friends;
  if (next.length !== current.length || next.some((f, i) => f !== current[i])) {
    chatStore.get().setFriends(next);
  }
  syncBgSubsHook(next);
}

// Set by the store to the background topics' sync; that module needs this one.
let syncBgSubsHook: (entries: readonly FriendEntry[]) => void = () => undefined;

export function setSyncBgSubs(fn: (entries: readonly FriendEntry[]) => void): void {
  syncBgSubsHook = fn;
}

export async function refreshFriends(): Promise<void> {
  try {
    await refreshCompanionIds();
    const list = currentSession().list;
    if (list.lastContacts && list.started) rebuildFriends(list.lastContacts);
  } catch {
    // never rejects
  }
}

const bareId = (id: string) => (id.startsWith('#') ? id.slice(1) : id);

export async function checkFriend(peerId: string): Promise<boolean | null> {
  const session = currentSession();
  try {
    if (!(await refreshCompanionIds()) || currentSession() !== session) return null;
    const list = session.list;
    if (list.lastContacts && list.started) rebuildFriends(list.lastContacts);
    const wanted = bareId(peerId);
    if (!wanted) return false;
    for (const ids of list.companionIds.values()) if (bareId(ids.hashId) === wanted) return true;
    return false;
  } catch {
    return null;
  }
}

export function forgetFriend(hashId: string): void {
  const list = currentSession().list;
  for (const [topic, ids] of list.companionIds) {
    if (ids.hashId === hashId) list.companionIds.delete(topic);
  }
  for (const f of chatStore.get().friends) {
    if (f.hashId !== hashId || !f.topic) continue;
    const leave = list.topicLeaves.get(f.topic);
    if (!leave) continue;
    list.topicLeaves.delete(f.topic);
    void leave().catch(noteFailure('friend-leave'));
  }
  chatStore.get().dropFriend(hashId);
}

// ---- starting the list ----

// The chat client's reconnect hook (failed texts of both chats sent again) and the sign-out
// on a refused session; installed once, by the first start of the friend list.
export function installHooks(): void {
  const tinode = getTinodeClient();
  const companion = getCompanionClient();
  tinode.onReconnected ??= () => {
    const s = chatStore.get();
    for (const m of s.chatMessages)
      if (m.status === 'failed') chatStore.get().retryChatMessage(m.id);
    const anon = chatStore.get();
    for (const m of anon.messages) {
      if (m.status === 'failed') void chatStore.get().retryAnonMessage(m.id);
    }
  };
  // The status can change before the first start of the list (the restore's own login).
  chatStore.set({ chatLive: tinode.status === 'ready' });
  tinode.onStatusChange ??= (status) => chatStore.set({ chatLive: status === 'ready' });
  const signOutOnce = () => {
    if (chatStore.get().status !== 'signed_out') chatStore.get().signOut();
  };
  tinode.onAuthRevoked ??= signOutOnce;
  companion.onAuthRevoked ??= signOutOnce;
}

function onContacts(rows: MeContact[]): void {
  currentSession().list.lastContacts = rows;
  rebuildFriends(rows);
  const s = chatStore.get();
  const topic = s.activeChat?.topic;
  if (!topic) return;
  const row = rows.find((r) => r.topic === topic);
  if (!row) return;
  const online = row.online === true;
  const seenText = online ? null : lastSeenOf(topic);
  if (online === s.chatPeerOnline && seenText === s.chatPeerLastSeen) return;
  const active = s.activeChat;
  chatStore.set({
    chatPeerOnline: online,
    chatPeerLastSeen: seenText,
    ...(active ? { activeChat: { ...active, online } } : {}),
  });
}

async function startBody(): Promise<void> {
  if (chatStore.get().contactsReady) return;
  installHooks();
  const noted = chatStore.get().user?.id;
  const stale = () => chatStore.get().user?.id !== noted;
  const tinode = getTinodeClient();
  const session = currentSession();
  const list = session.list;
  const previous = list.meUnsubscribe;
  list.meUnsubscribe = null;
  previous?.();
  list.topicLeaves.clear();
  list.goneSeqs.clear();
  session.chat.openTopic = null;
  await refreshCompanionIds();
  if (stale()) return;
  const unsubscribe = await tinode.subscribeMe(onContacts);
  list.meUnsubscribe = unsubscribe;
  if (stale()) {
    unsubscribe();
    list.meUnsubscribe = null;
    return;
  }
  chatStore.set({ contactsReady: true });
}

export async function startContacts(): Promise<void> {
  if (chatStore.get().contactsReady) return;
  const list = currentSession().list;
  let run = list.startInFlight;
  if (!run) {
    const body = startBody().finally(() => {
      if (list.startInFlight === body) list.startInFlight = null;
    });
    list.startInFlight = body;
    run = body;
  }
  await run;
  if (!chatStore.get().contactsReady && chatStore.get().user) return startContacts();
}
