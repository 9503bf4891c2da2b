// The plain records the application store holds and hands to views. A record is never
// changed in place: every change builds a new one, so views can tell a change by identity.
import { parseAlbum } from '@/clients/albums';
import type { MediaDraftExtra, MediaKind, ParsedMediaPart } from '@/clients/message-content';
import { isRecord, parseMediaParts, plainText } from '@/clients/message-content';
import type { TopicMessage } from '@/clients/tinode';
import type { UploadedFile } from '@/clients/uploads';
import { t } from '@/platform/i18n';

import { randomBytes } from './random';

export type Gender = 'male' | 'female';

export interface SessionUser {
  id: string;
  hashId: string;
  displayName: string;
  gender: Gender;
  age: number;
  avatarTone: number;
  moderation: string;
  tinodeUid: string;
  passwordless?: true;
  // The chat-server login of a password sign-in (never the password): a password change
  // after a restored session signs in with it.
  chatLogin?: string;
}

export type ListStatus = 'sent' | 'delivered' | 'read';

export interface FriendEntry {
  id: string;
  hashId: string;
  displayName: string;
  avatarTone: number;
  online: boolean;
  topic: string;
  lastActiveAt?: number;
  unread?: number;
  lastSeen?: string;
  revealed?: boolean;
  lastMessage?: string;
  lastMine?: boolean;
  lastStatus?: ListStatus;
}

export interface FriendRequest {
  id: string;
  hashId: string;
  displayName: string;
  avatarTone: number;
  direction: 'incoming' | 'outgoing';
  createdAt: number;
}

export interface AppNotification {
  id: string;
  kind: 'revealed' | 'friend_accepted';
  title: string;
  hashId: string;
  read: boolean;
  createdAt: number;
}

export interface AnonMatch {
  matchId: string;
  topic: string;
  peerAlias: string;
  peerAgeRange: string;
  startedAt: number;
  peerHashId?: string;
  peerDisplayName?: string;
}

export type QueueState =
  | { status: 'idle' }
  | { status: 'searching'; since: number }
  | { status: 'matched'; match: AnonMatch };

export interface ReplyTo {
  seq: number;
  text: string;
}

// What the message carries, plus the sender's local state of the item.
export interface MediaPart extends ParsedMediaPart {
  localUrl?: string;
  progress?: number;
  compressing?: boolean;
  serverProcessing?: true;
  failed?: true;
  viewOnceId?: string;
  viewOnceDuration?: 0 | 10 | 30;
}

export type MessageStatus = 'sending' | 'sent' | 'delivered' | 'read' | 'failed';

export interface Reaction {
  emoji: string;
  mine: boolean;
}

export interface ChatMessage {
  id: string;
  key?: string;
  mine: boolean;
  text: string;
  media?: MediaPart[];
  replyTo?: ReplyTo;
  viewOnce?: true;
  album?: string;
  edited?: true;
  ts: number;
  status?: MessageStatus;
  clientTmpId?: string;
  reactions?: Reaction[];
  deleted?: true;
  system?: true;
  callId?: string;
}

export interface OutboxEntry {
  id: string;
  text: string;
  replyTo?: ReplyTo;
  ts: number;
  // The newest sequence number known before the first publish: a stored copy of the message
  // can only lie above it.
  after?: number;
  // A media message whose file reached the chat server but whose publish failed.
  media?: OutboxMedia;
  // A media message whose file is not on the chat server yet.
  unsent?: OutboxUnsent;
}

// What a media message needs to be sent again from its local copy after a restart. The web
// host's object addresses die with the page: its file is kept in the browser's blob store
// under the entry's id where it can be, else the message can only be removed.
export interface OutboxUnsent {
  kind: MediaKind;
  meta: MediaDraftExtra;
  name: string;
  mime: string;
  size: number;
  localUrl?: string;
  // The file's own address when the row shows another (a video's poster).
  fileUrl?: string;
  viewOnce?: true;
  viewOnceDuration?: 0 | 10 | 30;
  album?: string;
}

export interface OutboxMedia {
  up: UploadedFile;
  kind: MediaKind;
  meta: MediaDraftExtra;
  viewOnce?: true;
  viewOnceDuration?: 0 | 10 | 30;
  album?: string;
  // When the file was uploaded, where the phone keeps it, the view-once id of the first
  // publish, and file paths of earlier uploads of the same message.
  uploadedAt?: number;
  localUrl?: string;
  viewOnceId?: string;
  earlier?: string[];
}

export const IDLE_QUEUE: QueueState = Object.freeze({ status: 'idle' }) as QueueState;

// ---- ids and tones ----

// Sum of the first UTF-16 unit of every code point, modulo the six avatar gradients.
export function toneFor(id: string): number {
  let sum = 0;
  for (const ch of id) sum += ch.charCodeAt(0);
  return sum % 6;
}

// Public ids are kept without the "#" that the backend may put in front.
export function stripHash(id: string): string {
  return id.startsWith('#') ? id.slice(1) : id;
}

// A public id from a backend answer, or null when the field carries none.
export function publicIdOf(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') return null;
  const id = stripHash(value.trim());
  return id ? id : null;
}

// Until the backend assigns a public id: the chat-server id without "usr", after an e-mail
// sign-in cut to eight upper-cased characters, after an OAuth sign-in whole.
export function fallbackHashId(uid: string, via: 'email' | 'oauth'): string {
  const rest = uid.startsWith('usr') ? uid.slice(3) : uid;
  return via === 'email' ? rest.slice(0, 8).toUpperCase() : rest;
}

// "t" and 16 base-36 characters from 8 random bytes.
export function nextTmpId(): string {
  let out = 't';
  for (const b of randomBytes(8)) out += b.toString(36).padStart(2, '0');
  return out;
}

let sysCounter = 0;

// Ids of local system lines; the counter is shared by the whole store.
export function nextSysId(now: number = Date.now()): string {
  sysCounter += 1;
  return `sys${now}_${sysCounter}`;
}

export function systemLine(text: string, now: number = Date.now()): ChatMessage {
  return { id: nextSysId(now), mine: false, system: true, text, ts: now };
}

export function failedMessageIds(list: readonly ChatMessage[]): string[] {
  return list.filter((m) => m.status === 'failed').map((m) => m.id);
}

// ---- delivery status ----

const STATUS_RANK: Readonly<Record<MessageStatus, number>> = {
  sending: 0,
  failed: 0,
  sent: 1,
  delivered: 2,
  read: 3,
};

// The sequence number of a row whose id is one, else null (temporary, "r" and "sys" ids).
export function seqOf(id: string): number | null {
  // A digit test per character: it runs for every row a list places or passes over.
  if (id.length === 0) return null;
  for (let i = 0; i < id.length; i++) {
    const c = id.charCodeAt(i);
    if (c < 48 || c > 57) return null;
  }
  const n = Number(id);
  return Number.isFinite(n) && n > 0 ? n : null;
}

// The status an own row takes under the peer's receive and read marks; it never moves back.
export function statusUnderMarks(
  msg: ChatMessage,
  recv: number,
  read: number,
): MessageStatus | undefined {
  const current = msg.status;
  if (!msg.mine || current === 'read') return current;
  const seq = seqOf(msg.id);
  if (seq === null) return current;
  const reached: MessageStatus | null = seq <= read ? 'read' : seq <= recv ? 'delivered' : null;
  if (!reached) return current;
  if (current !== undefined && STATUS_RANK[current] >= STATUS_RANK[reached]) return current;
  return reached;
}

// Applies the marks to a list; unchanged rows, and an unchanged list, keep their identity.
export function applyReceiptMarks(
  list: readonly ChatMessage[],
  recv: number,
  read: number,
): readonly ChatMessage[] {
  if (recv <= 0 && read <= 0) return list;
  // Copied only once a row changes: a pass that changes nothing (most passes) allocates nothing.
  let out: ChatMessage[] | null = null;
  for (let i = 0; i < list.length; i++) {
    const m = list[i]!;
    const next = statusUnderMarks(m, recv, read);
    if (next === m.status) continue;
    out ??= list.slice();
    out[i] = { ...m, status: next } as ChatMessage;
  }
  return out ?? list;
}

// ---- inbound messages ----

const VIEW_ONCE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const VIEW_ONCE_THUMB_MAX = 64;
const VIEW_ONCE_WAVE_MAX = 128;

function finite(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

// The view-once id a content carries, or null.
export function viewOnceIdOf(content: unknown): string | null {
  if (!isRecord(content)) return null;
  const id = content.viewOnce;
  return typeof id === 'string' && VIEW_ONCE_ID.test(id) ? id : null;
}

// The one media part of view-once content, built from its first entity's data.
export function viewOnceMediaPart(content: Record<string, unknown>, id: string): MediaPart {
  const ent = Array.isArray(content.ent) ? (content.ent as unknown[])[0] : undefined;
  const data = isRecord(ent) && isRecord(ent.data) ? ent.data : {};
  const mime = typeof data.mime === 'string' ? data.mime : '';
  const kind: MediaKind = mime.startsWith('audio/')
    ? 'audio'
    : mime.startsWith('video/')
      ? 'video'
      : 'image';
  const part: MediaPart = { kind, url: '', mime, name: '', size: finite(data.size) ?? 0 };
  const width = finite(data.width);
  const height = finite(data.height);
  const duration = finite(data.duration);
  if (width !== undefined) part.width = width;
  if (height !== undefined) part.height = height;
  if (duration !== undefined && duration > 0) part.duration = duration;
  if (typeof data.thumb === 'string' && data.thumb.length <= VIEW_ONCE_THUMB_MAX) {
    part.thumb = data.thumb;
  }
  if (typeof data.wave === 'string' && data.wave.length <= VIEW_ONCE_WAVE_MAX)
    part.wave = data.wave;
  part.viewOnceId = id;
  const given = content.viewOnceDuration;
  part.viewOnceDuration =
    content.viewOnceInstant === true ? 0 : given === 0 || given === 10 || given === 30 ? given : 10;
  return part;
}

function hasAttachmentEntity(content: unknown): boolean {
  if (!isRecord(content) || !Array.isArray(content.ent)) return false;
  return (content.ent as unknown[]).some((e) => isRecord(e) && (e.tp === 'IM' || e.tp === 'EX'));
}

// A chat-server message as the views see it (without a status).
export function inboundMsg(message: TopicMessage, mine: boolean): ChatMessage {
  const content: unknown = message.content;
  const onceId = viewOnceIdOf(content);
  const media: MediaPart[] =
    onceId && isRecord(content) ? [viewOnceMediaPart(content, onceId)] : parseMediaParts(content);
  let text = plainText(content);
  if (!text && media.length === 0 && hasAttachmentEntity(content)) {
    text = t('store.attachmentUnavailable');
  }
  const row: ChatMessage = {
    id: message.seq ? String(message.seq) : 'r' + message.ts,
    mine,
    text,
    ts: message.ts,
  };
  if (media.length > 0) row.media = media;
  if (isRecord(content) && isRecord(content.reply) && typeof content.reply.seq === 'number') {
    const quoted = content.reply.text;
    row.replyTo = { seq: content.reply.seq, text: typeof quoted === 'string' ? quoted : '' };
  }
  if (onceId) row.viewOnce = true;
  const album = parseAlbum(content);
  if (album !== undefined) row.album = album;
  if (typeof message.head?.replace === 'string') row.edited = true;
  if (mine && isRecord(content) && typeof content.tmpId === 'string') {
    row.clientTmpId = content.tmpId;
  }
  return row;
}

// A deleted-for-everybody copy: id, side, time and status stay; content goes.
export function deletedCopy(msg: ChatMessage): ChatMessage {
  const { media: _m, reactions: _r, replyTo: _q, ...rest } = msg;
  return { ...rest, text: '', deleted: true };
}

// An own media part after its upload.
export function mediaPartFrom(
  up: UploadedFile,
  kind: MediaKind,
  meta: MediaDraftExtra = {},
  localUrl?: string,
): MediaPart {
  const part: MediaPart = { kind, url: up.url, mime: up.mime, name: up.name, size: up.size };
  if (meta.width !== undefined) part.width = meta.width;
  if (meta.height !== undefined) part.height = meta.height;
  if (meta.duration !== undefined) part.duration = meta.duration;
  if (meta.thumb !== undefined) part.thumb = meta.thumb;
  if (meta.wave !== undefined) part.wave = meta.wave;
  if (meta.previewRef !== undefined) part.previewUrl = meta.previewRef;
  if (localUrl !== undefined) part.localUrl = localUrl;
  return part;
}
