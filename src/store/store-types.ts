// The whole state of the application store: the interfaces of its six slices and their union.
import type { StateCreator } from 'zustand';

import type { CallSummary } from '@/clients/call-records';
import type { RoulettePrefs } from '@/clients/companion-client';
import type { MediaDraftExtra, MediaKind } from '@/clients/message-content';
import type { UploadedFile } from '@/clients/uploads';

import type { PublishOptions } from './anon-state';
import type { Moderation } from './errors';
import type { MediaFile, MediaSendOptions } from './media-send';
import type {
  AnonMatch,
  AppNotification,
  ChatMessage,
  FriendEntry,
  FriendRequest,
  Gender,
  QueueState,
  ReplyTo,
  SessionUser,
} from './records';
import type { MatchInfo } from './roulette-state';

/**
 * A sign-in or restore goes from 'signed_out' through 'connecting' to 'ready', or back to
 * 'signed_out' when it fails. A restore that finds no stored session never shows 'connecting'.
 */
export type SessionStatus = 'signed_out' | 'connecting' | 'ready';

/**
 * isNew decides whether an account is registered before the login. The optional fields may be left
 * out: gender falls back to 'male', and a new account without a name shows its login instead.
 */
export interface BasicSignInForm {
  email: string;
  password: string;
  isNew: boolean;
  displayName?: string;
  gender?: Gender;
  age?: number;
}

export interface SessionSlice {
  user: SessionUser | null;
  /**
   * Repeats user.hashId for selectors that need only the id. Code that sets the user must set this
   * in the same change, and both are null when signed out.
   */
  hashId: string | null;
  status: SessionStatus;
  // The chat client is logged in on a live connection: presence and receipts are current.
  chatLive: boolean;
  /**
   * The text of the last failed sign-in, emptied when the next attempt starts. A failed restore
   * leaves it alone and reports through the moderation fields.
   */
  authError: string | null;
  moderation: Moderation | null;
  moderationReason: string | null;
  /**
   * An OAuth token waiting for the user's gender. It is dropped when the sign-in succeeds or the
   * token turns out to have expired.
   */
  pendingOAuthToken: string | null;
  uiError: string | null;
  restoreSession(): Promise<boolean>;
  /**
   * Rejects on failure in addition to setting authError, so callers must handle the rejection.
   */
  signInWithBasic(form: BasicSignInForm): Promise<void>;
  signInWithOAuth(token: string, gender?: Gender, age?: number): Promise<void>;
  // after: what must be answered before the backend ends the session (the push unsubscribe,
  // which the session's bearer carries).
  signOut(options?: { after?: Promise<unknown> }): void;
  setUser(user: SessionUser | null): void;
  saveProfile(changes: { displayName?: string; age?: number }): Promise<void>;
  changePassword(current: string, next: string): Promise<void>;
  clearModeration(): void;
  showError(text: string): void;
  dismissError(): void;
}

export interface FriendsSlice {
  friends: FriendEntry[];
  requests: FriendRequest[];
  setFriends(list: FriendEntry[]): void;
  upsertFriend(entry: FriendEntry): void;
  addRequest(request: FriendRequest): void;
  removeRequest(id: string): void;
  dropFriend(hashId: string): void;
  reloadFriendRequests(): Promise<void>;
}

export interface FriendChatSlice {
  /**
   * Set back to false by a sign-out, together with the friend list, requests and open chat, so the
   * next user starts without them.
   */
  contactsReady: boolean;
  activeChat: FriendEntry | null;
  chatTarget: FriendEntry | null;
  chatMessages: ChatMessage[];
  chatPeerTyping: boolean;
  peerActivity: PeerActivity;
  chatPeerOnline: boolean;
  chatPeerLastSeen: string | null;
  chatPeerLeft?: boolean;
  /**
   * Called by both sign-ins and the restore once the companion client has had its token. They
   * catch its rejection, so a user can be 'ready' without contacts.
   */
  startContacts(): Promise<void>;
  refreshFriends(): Promise<void>;
  // Asks the backend's friend list at once: whether it names this public id as a friend, or
  // null when the list could not be had.
  checkFriend(peerId: string): Promise<boolean | null>;
  forgetFriend(hashId: string): void;
  setChatTarget(entry: FriendEntry | null): void;
  /**
   * The sign-out calls this before the session object is replaced.
   */
  resetChatSession(): void;
  openChat(entry: FriendEntry): Promise<void>;
  closeChat(): void;
  /**
   * Check for 'error' explicitly: it is a truthy string, so a plain truth test would take a failed
   * load for a successful one.
   */
  loadEarlierChat(): Promise<boolean | 'error'>;
  setPeerActivity(kind: PeerActivity): void;
  notifyTyping(): void;
  sendChatMessage(text: string, replyTo?: ReplyTo, target?: FriendEntry | null): Promise<void>;
  retryChatMessage(id: string): void;
  sendChatReaction(seq: number, emoji: string): Promise<void>;
  editChatMessage(seq: number, text: string): Promise<void>;
  deleteChatMessage(seq: number, forAll: boolean): Promise<void>;
  logCall(peerHashId: string, summary: CallSummary): void;
}

export type PeerActivity = 'typing' | 'media' | null;

export type AnonRevealState = 'none' | 'peer_requested' | 'declined' | 'revealed';

export type AnonActivity = 'typing' | 'media' | null;

/**
 * The reveal actions reach the whole state through this extension, which is why RevealActions has
 * no place of its own in ZelvoState.
 */
export interface AnonSlice extends RevealActions {
  activeMatch: AnonMatch | null;
  messages: ChatMessage[];
  peerTyping: boolean;
  anonPeerActivity: AnonActivity;
  anonRevealState: AnonRevealState;
  anonRevealPending: boolean;
  anonRevealAsksLeft: number | null;
  anonPeerLeft?: boolean;
  anonPeerAway?: boolean;
  openAnonChat(match: AnonMatch): Promise<void>;
  sendAnonMessage(text: string, replyTo?: ReplyTo): Promise<void>;
  retryAnonMessage(id: string): Promise<void>;
  // Resolves false when the message could not be published (the row is then failed).
  sendAnonMedia(
    up: UploadedFile,
    kind: MediaKind,
    meta: MediaDraftExtra,
    options?: PublishOptions,
  ): Promise<boolean>;
  notifyAnonTyping(): void;
  notifyAnonMediaSending(): void;
  setAnonPeerActivity(activity: AnonActivity): void;
  rememberOwnAnonSeq(seq: number, topic: string): void;
  sendAnonReaction(seq: number, emoji: string): Promise<void>;
  editAnonMessage(seq: number, text: string): Promise<void>;
  deleteAnonMessage(seq: number, forAll: boolean): Promise<void>;
}

export interface RevealActions {
  requestReveal(): Promise<void>;
  respondReveal(accept: boolean): Promise<void>;
  setPeerRequestedReveal(): void;
  applyRevealDeclined(topic: string): void;
  applyRevealed(peerHashId: string, peerDisplayName: string): void;
  confirmReveal(peerHashId: string, peerDisplayName: string): void;
  resyncAnonReveal(): Promise<void>;
  rateMatch(rating: number): Promise<void>;
  endMatch(): Promise<void>;
  /**
   * The sign-out calls this only while a match is active, before it clears the user and closes the
   * sockets.
   */
  closeAnon(): void;
}

export interface RouletteSlice {
  queue: QueueState;
  joinQueue(prefs: RoulettePrefs): Promise<void>;
  leaveQueue(): Promise<void>;
  restoreActiveMatch(): Promise<boolean>;
  resyncRouletteMatch(): Promise<void>;
  applyMatched(match: MatchInfo): void;
  startCompanionEvents(): void;
  stopCompanionEvents(): void;
  /**
   * Called each time the companion client is given a token by a sign-in or restore, so that the
   * events socket is opened anew with it.
   */
  reconnectCompanionEvents(): void;
}

export interface NotificationsSlice {
  mutedTopics: string[];
  notifications: AppNotification[];
  unreadCount: number;
  loadChatMutes(): Promise<void>;
  setChatMuted(topic: string, muted: boolean): Promise<void>;
  addNotification(entry: AppNotification): void;
  markRead(id: string): void;
  markAllRead(): void;
}

/**
 * Test ok first: the reason exists only on the failed variant, and the compiler allows reading it
 * only after that test.
 */
export type MediaSendResult = { ok: true } | { ok: false; reason: string };

export type Chat = 'anon' | 'friend';

export interface MediaSendSlice {
  uploadAndSendMedia(
    chat: Chat,
    file: MediaFile,
    kind: MediaKind,
    options?: MediaSendOptions,
  ): Promise<MediaSendResult>;
  // Resolves false when the message could not be published (the row is then failed).
  sendFriendMedia(
    up: UploadedFile,
    kind: MediaKind,
    meta: MediaDraftExtra,
    options?: FriendPublishOptions,
  ): Promise<boolean>;
  cancelUpload(rowKey: string): void;
  retryMediaUpload(rowKey: string): Promise<void>;
  notifyMediaSending(): void;
  restoreOutboxMedia(topic: string): void;
}

/**
 * Takes over the anonymous chat's publish options but swaps the type of the recipient: here it is
 * a friend entry, or null.
 */
export interface FriendPublishOptions extends Omit<PublishOptions, 'to'> {
  to?: FriendEntry | null;
}

/**
 * An intersection, so the slices share one flat set of keys. A name used in two slices would have
 * to satisfy both types, and at run time the later slice's value would replace the earlier one if
 * they are spread together.
 */
export type ZelvoState = SessionSlice &
  FriendsSlice &
  FriendChatSlice &
  AnonSlice &
  RouletteSlice &
  NotificationsSlice &
  MediaSendSlice;

/**
 * A slice returns only its own part T, but its set and get are typed for the whole state. That is
 * how the session slice can call startContacts or clear the friends in one change.
 */
export type SliceCreator<T> = StateCreator<ZelvoState, [], [], T>;
