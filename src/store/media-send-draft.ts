// Publishing an uploaded file as a chat message, in either chat; view-once media is first
// registered with the companion backend.
import { getCompanionClient } from '@/clients/companion-client';
import {
  buildMediaDraft,
  type MediaDraftExtra,
  type MediaKind,
  type MessageContentObject,
} from '@/clients/message-content';
import { getTinodeClient } from '@/clients/tinode';
import type { UploadedFile } from '@/clients/uploads';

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
export async function sendMediaDraft(
  topic: string,
  up: UploadedFile,
  kind: MediaKind,
  meta: MediaDraftExtra,
  viewOnce: boolean,
  viewOnceDuration: ViewOnceDuration,
  onViewOnceId: (id: string) => void,
  album?: string,
): Promise<number> {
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

// An acknowledged own send: the row takes the sequence number as its id (keeping its
// temporary id as the key) and any other row with that id goes; null when the row is gone.
export function settledRow(
  list: readonly ChatMessage[],
  tmpId: string,
  seq: number,
): ChatMessage[] | null {
  if (!list.some((m) => m.id === tmpId)) return null;
  const id = String(seq);
  return list
    .filter((m) => m.id !== id)
    .map((m) => (m.id === tmpId ? { ...m, id, key: m.key ?? tmpId, status: 'sent' as const } : m));
}
