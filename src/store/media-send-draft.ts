// Publishing an uploaded file as a chat message, in either chat; view-once media is first
// registered with the companion backend.
import { getCompanionClient } from '@/clients/companion-client';
import {
  buildMediaDraft,
  type MediaDraftExtra,
  type MediaKind,
  type MessageContentObject,
} from '@/clients/message-content';
import { isRecord } from '@/clients/message-content';
import { getTinodeClient, uploadFile, type TopicMessage } from '@/clients/tinode';
import type { UploadedFile } from '@/clients/uploads';

import { renameRow } from './chat-ops';
import { mediaPartFrom, nextTmpId, type ChatMessage } from './records';

export type ViewOnceDuration = 0 | 10 | 30;

// View-once content names no file: the path travels only in the attachment list, and the peer
// fetches the bytes through the backend, once.
export function buildViewOnceDraft(
  viewOnceId: string,
  up: UploadedFile,
  meta: MediaDraftExtra,
  duration: ViewOnceDuration,
): MessageContentObject {
  const data: Record<string, unknown> = { mime: up.mime, size: up.size };
  if (meta.width !== undefined) data.width = meta.width;
  if (meta.height !== undefined) data.height = meta.height;
  if (meta.duration !== undefined) data.duration = meta.duration;
  if (meta.thumb !== undefined) data.thumb = meta.thumb;
  if (meta.wave !== undefined) data.wave = meta.wave;
  const content: MessageContentObject = {
    txt: ' ',
    fmt: [{ at: 0, len: 1, key: 0 }],
    ent: [{ tp: 'IM', data }],
    viewOnce: viewOnceId,
    viewOnceDuration: duration,
  };
  if (duration === 0) content.viewOnceInstant = true;
  return content;
}

// Yields the message's sequence number; rejects when the chat server or the backend fails.
export interface MediaDraftSend {
  topic: string;
  up: UploadedFile;
  kind: MediaKind;
  meta: MediaDraftExtra;
  viewOnce: boolean;
  viewOnceDuration: ViewOnceDuration;
  onViewOnceId: (id: string) => void;
  album?: string;
}

export async function sendMediaDraft(send: MediaDraftSend): Promise<number> {
  const { topic, up, kind, meta, viewOnce, viewOnceDuration, onViewOnceId, album } = send;
  const tinode = getTinodeClient();
  if (!viewOnce) {
    const content = buildMediaDraft(kind, up, meta);
    if (album) content.album = album;
    return tinode.sendMessage(topic, content);
  }
  const id = await getCompanionClient().createViewOnce({
    topic,
    ref: up.url,
    mime: up.mime,
    duration: viewOnceDuration,
  });
  if (!id) throw new Error('view-once media not created');
  onViewOnceId(id);
  return tinode.sendMessage(topic, buildViewOnceDraft(id, up, meta, viewOnceDuration), [up.url]);
}

// The row of a media message on its way to the chat server, in either chat.
export function publishingRow(
  up: UploadedFile,
  kind: MediaKind,
  meta: MediaDraftExtra,
  options: { viewOnce?: boolean; tmpId?: string; localUrl?: string; album?: string },
): { row: ChatMessage; viewOnce: boolean } {
  const viewOnce = !!options.viewOnce && (kind === 'image' || kind === 'video' || kind === 'audio');
  const row: ChatMessage = {
    id: options.tmpId ?? nextTmpId(),
    mine: true,
    text: '',
    media: [mediaPartFrom(up, kind, meta, options.localUrl)],
    ts: Date.now(),
    status: 'sending',
  };
  if (viewOnce) row.viewOnce = true;
  if (options.album !== undefined) row.album = options.album;
  return { row, viewOnce };
}

// The row takes the place of the pipeline's progress row (keeping its key), or is appended.
export function putRow(list: readonly ChatMessage[], row: ChatMessage): ChatMessage[] {
  return list.some((m) => m.id === row.id)
    ? list.map((m) => (m.id === row.id ? { ...row, ...(m.key ? { key: m.key } : {}) } : m))
    : [...list, row];
}

export function withViewOnceId(
  list: readonly ChatMessage[],
  id: string,
  viewOnceId: string,
): ChatMessage[] {
  return list.map((m) =>
    m.id === id && m.media ? { ...m, media: m.media.map((p) => ({ ...p, viewOnceId })) } : m,
  );
}

// The row's media parts point at a fresh upload of their file.
export function withUploadUrl(
  list: readonly ChatMessage[],
  id: string,
  url: string,
): ChatMessage[] {
  return list.map((m) =>
    m.id === id && m.media ? { ...m, media: m.media.map((p) => ({ ...p, url })) } : m,
  );
}

// An acknowledged own send: the row takes the sequence number as its id (keeping its
// temporary id as the key), in order among the numbered rows, and any other row with that id
// goes; null when the row is gone.
export function settledRow(
  list: readonly ChatMessage[],
  tmpId: string,
  seq: number,
): ChatMessage[] | null {
  return renameRow(list, tmpId, seq);
}

// ---- sending an uploaded file again ----

// The chat server removes uploaded files that no message uses about an hour after the upload;
// a resend of an upload older than this uploads the file again first.
export const UPLOAD_REUSE_MAX_MS = 30 * 60_000;

// Seams for tests; production values.
export const resendTiming = { reuseMaxMs: UPLOAD_REUSE_MAX_MS, now: (): number => Date.now() };

// Where a resend can take the file from again, and what is known of its first publish.
export interface ResendSource {
  uploadedAt?: number;
  localUrl?: string;
  file?: Blob;
  // The newest sequence number known before the first publish.
  after?: number;
  // The view-once id the first publish was registered under.
  viewOnceId?: string;
  // File paths of earlier uploads of the same message.
  earlier?: string[];
}

function uploadTooOld(uploadedAt: number | undefined): boolean {
  return (
    typeof uploadedAt === 'number' && resendTiming.now() - uploadedAt > resendTiming.reuseMaxMs
  );
}

// A refusal by the chat server (not a lost connection or a time-out): the file may be gone.
function refusedByServer(err: unknown): boolean {
  const code = isRecord(err) || err instanceof Error ? (err as { code?: unknown }).code : 0;
  return typeof code === 'number' && code >= 400 && code < 600 && ![418, 503, 504].includes(code);
}

// The file again from the local copy, uploaded afresh; null when no local copy is left.
async function uploadAgain(up: UploadedFile, src: ResendSource): Promise<UploadedFile | null> {
  let blob: Blob | null = src.file ?? null;
  if (!blob && src.localUrl) {
    try {
      const res = await fetch(src.localUrl);
      if (res.ok) blob = await res.blob();
    } catch {
      blob = null;
    }
  }
  if (!blob) return null;
  return uploadFile(blob, up.name, up.mime);
}

// Whether a message's content carries one of these file paths (or this view-once id).
function carriesFile(m: TopicMessage, refs: ReadonlySet<string>, viewOnceId?: string): boolean {
  const c = m.content;
  if (!isRecord(c)) return false;
  if (viewOnceId && c.viewOnce === viewOnceId) return true;
  if (!Array.isArray(c.ent)) return false;
  return c.ent.some((e: unknown) => {
    const data = isRecord(e) && isRecord(e.data) ? e.data : null;
    return (
      !!data &&
      ((typeof data.ref === 'string' && refs.has(data.ref)) ||
        (typeof data.preref === 'string' && refs.has(data.preref)))
    );
  });
}

export class LocalCopyGone extends Error {
  constructor() {
    super('the uploaded file is gone and no local copy is left');
  }
}

export type ResendOutcome =
  { stored: TopicMessage } | { seq: number; up: UploadedFile; uploadedAt?: number };

// Sends an uploaded media message again, once the connection is there: nothing when the
// server already holds the user's message with the same file (its acknowledgement was lost);
// from a fresh upload of the local copy when the upload is too old or the publish is refused.
// Rejects when it cannot be sent (LocalCopyGone when only removing the row is left).
export async function resendUploaded(
  topic: string,
  up: UploadedFile,
  src: ResendSource,
  publish: (up: UploadedFile) => Promise<number>,
  onUploaded: (up: UploadedFile, at: number) => void = () => undefined,
): Promise<ResendOutcome> {
  const tinode = getTinodeClient();
  await tinode.whenReady();
  const refs = new Set([up.url, ...(src.earlier ?? [])]);
  const stored = await tinode.findOwnMessage(
    topic,
    (m) => carriesFile(m, refs, src.viewOnceId),
    src.after ?? 0,
  );
  if (stored) return { stored };
  let current = up;
  let uploadedAt = src.uploadedAt;
  let fresh = false;
  if (uploadTooOld(uploadedAt)) {
    const again = await uploadAgain(up, src);
    if (!again) throw new LocalCopyGone();
    current = again;
    uploadedAt = resendTiming.now();
    fresh = true;
    onUploaded(again, uploadedAt);
  }
  try {
    return { seq: await publish(current), up: current, ...(uploadedAt ? { uploadedAt } : {}) };
  } catch (e) {
    if (fresh || !refusedByServer(e)) throw e;
    const again = await uploadAgain(current, src);
    if (!again) throw new LocalCopyGone();
    const at = resendTiming.now();
    onUploaded(again, at);
    return { seq: await publish(again), up: again, uploadedAt: at };
  }
}
