// Everything the store keeps outside its state for one signed-in user: one object, created
// with the store and replaced at every sign-out, so nothing of one user reaches the next.
import type { MeContact, TopicHandlers } from '@/clients/tinode';

import { createAnonState, type AnonState } from './anon-state';
import type { ChatMessage, FriendEntry } from './records';
import { createRouletteState, type RouletteState } from './roulette-state';
import type { ZelvoState } from './store-types';

export type StoreGet = () => ZelvoState;
export type StoreSet = (
  partial: Partial<ZelvoState> | ((s: ZelvoState) => Partial<ZelvoState>),
) => void;

export interface HeldOp {
  order: number;
  op: (list: readonly ChatMessage[]) => readonly ChatMessage[];
}

export interface CompanionIds {
  hashId: string;
  displayName: string;
  revealed: boolean;
}

export type FriendPatch = (entry: FriendEntry) => Partial<FriendEntry>;

// The open friend chat's private state, and the friend list's per-chat marks.
export interface ChatSessionState {
  openTopic: string | null;
  chatOpenCount: number;
  chatRecvSeq: number;
  chatReadSeq: number;
  unreadCleared: Set<string>;
  lastTouchedAt: Map<string, number>;
  listReceipts: Map<string, { recv: number; read: number }>;
}

// The friend list's private state.
export interface ListState {
  companionIds: Map<string, CompanionIds>;
  companionIdsLoaded: boolean;
  // The next ask of the backend's friend list after a failed one, and its growing wait.
  idsRetryTimer: ReturnType<typeof setTimeout> | null;
  idsRetryDelayMs: number;
  unlistedContactTopics: Set<string>;
  lastContacts: MeContact[] | null;
  meUnsubscribe: (() => void) | null;
  topicLeaves: Map<string, () => Promise<void>>;
  goneSeqs: Map<string, Set<number>>;
  patchQueue: { topic: string; patch: FriendPatch }[];
  patchTimer: ReturnType<typeof setTimeout> | null;
  startInFlight: Promise<void> | null;
  started: boolean;
}

export interface UploadRetry {
  retry: () => Promise<void>;
  discard: () => void;
}

export interface StoreSession {
  readonly get: StoreGet;
  readonly set: StoreSet;
  // Topic to the highest peer sequence number not yet acknowledged to the peer.
  pendingReceipts: Map<string, number>;
  // Topic to the sequence number and side of the message shown as the friend's preview.
  previewSeqs: Map<string, { seq: number; mine: boolean }>;
  // Temporary id of a failed friend media message to the operation that sends it again.
  mediaResends: Map<string, () => Promise<void>>;
  // "topic:seq" of a target that has not arrived to the reactions and edits waiting for it.
  heldOps: Map<string, { at: number; ops: HeldOp[] }>;
  chat: ChatSessionState;
  list: ListState;
  // The open friend chat's typing or media notice, cleared after a while.
  chatActivityTimer: ReturnType<typeof setTimeout> | null;
  // Older pages of a friend chat being loaded, by topic.
  earlierLoads: Map<string, Promise<boolean | 'error'>>;
  // Topic ":" edited seq to the newest edit seen of it; kept in the order keys were first stored.
  editMemory: Map<string, { order: number; text: string; mine: boolean }>;
  // The handler set of the active anonymous match's topic, kept by the anonymous chat when it
  // subscribes, so that closing a friend chat on the same topic hands the topic back to it.
  anonHandlers: TopicHandlers | null;
  // Per row key: the running upload's abort controller, and the entry of a failed upload that
  // can be run again or thrown away.
  uploadControllers: Map<string, AbortController>;
  uploadRetries: Map<string, UploadRetry>;
  // The album of the last published friend media message: one "msg:sent" per album.
  lastFriendAlbum: string | undefined;
  // The running restore of a stored session, if any.
  restoreInFlight: Promise<boolean> | null;
  anon: AnonState;
  roulette: RouletteState;
}

export function emptyChatSession(): ChatSessionState {
  return {
    openTopic: null,
    chatOpenCount: 0,
    chatRecvSeq: 0,
    chatReadSeq: 0,
    unreadCleared: new Set(),
    lastTouchedAt: new Map(),
    listReceipts: new Map(),
  };
}

export function createStoreSession(set: StoreSet, get: StoreGet): StoreSession {
  return {
    get,
    set,
    pendingReceipts: new Map(),
    previewSeqs: new Map(),
    mediaResends: new Map(),
    heldOps: new Map(),
    chat: emptyChatSession(),
    list: {
      companionIds: new Map(),
      companionIdsLoaded: false,
      idsRetryTimer: null,
      idsRetryDelayMs: 0,
      unlistedContactTopics: new Set(),
      lastContacts: null,
      meUnsubscribe: null,
      topicLeaves: new Map(),
      goneSeqs: new Map(),
      patchQueue: [],
      patchTimer: null,
      startInFlight: null,
      started: false,
    },
    chatActivityTimer: null,
    earlierLoads: new Map(),
    editMemory: new Map(),
    anonHandlers: null,
    uploadControllers: new Map(),
    uploadRetries: new Map(),
    lastFriendAlbum: undefined,
    restoreInFlight: null,
    anon: createAnonState(),
    roulette: createRouletteState(),
  };
}

const unbound = (): never => {
  throw new Error('store not bound');
};

let current: StoreSession | null = null;

// The session of the user signed in now (or of the next sign-in). Modules that work without
// a store (tests of list operations) get one whose store access throws.
export function currentSession(): StoreSession {
  current ??= createStoreSession(unbound, unbound);
  return current;
}

// Called once by the store when it is created.
export function startStoreSession(set: StoreSet, get: StoreGet): StoreSession {
  if (current) endTimers(current);
  current = createStoreSession(set, get);
  return current;
}

// What could still act after the session ends: timers, the contact list's subscription and
// running uploads (a finished upload would publish under the next user).
function endTimers(s: StoreSession): void {
  if (s.list.patchTimer) clearTimeout(s.list.patchTimer);
  s.list.patchTimer = null;
  s.list.patchQueue = [];
  if (s.list.idsRetryTimer) clearTimeout(s.list.idsRetryTimer);
  s.list.idsRetryTimer = null;
  const unsubscribe = s.list.meUnsubscribe;
  s.list.meUnsubscribe = null;
  unsubscribe?.();
  if (s.chatActivityTimer) clearTimeout(s.chatActivityTimer);
  s.chatActivityTimer = null;
  if (s.anon.activityTimer) clearTimeout(s.anon.activityTimer);
  s.anon.activityTimer = null;
  for (const c of s.uploadControllers.values()) c.abort();
}

// Sign-out: the old session is dropped and the next sign-in starts on a fresh one.
export function endStoreSession(): StoreSession {
  const old = currentSession();
  current = createStoreSession(old.set, old.get);
  endTimers(old);
  return current;
}

// The store as the modules outside the slices reach it: always the current session's.
export const chatStore = {
  get: (): ZelvoState => currentSession().get(),
  set: (partial: Parameters<StoreSet>[0]): void => currentSession().set(partial),
};

// The open friend chat and the list's marks start over; an open in progress sees the count
// move and commits nothing.
export function resetChatSession(): void {
  const chat = currentSession().chat;
  chat.chatOpenCount += 1;
  chat.openTopic = null;
  chat.unreadCleared.clear();
  chat.lastTouchedAt.clear();
  chat.listReceipts.clear();
  chat.chatRecvSeq = 0;
  chat.chatReadSeq = 0;
}
