// The outbox side of media: a friend's photo, video or voice message kept before its upload,
// and uploaded media whose publish failed, read back after a restart as failed rows that are
// sent again on retry. The web host's object addresses die with the page: there the file
// itself is kept in the platform's blob store until the server holds the message.
import { platform } from '@/platform/config';
import type { BlobRecord } from '@/platform/blob-store';

import { putRow, type ResendSource } from './media-send-draft';
import type { Job, KeptCopy, KeptFile, MediaFile, MediaSendOptions } from './media-send-types';
import { readOutbox } from './persistence';
import {
  mediaPartFrom,
  type ChatMessage,
  type MediaPart,
  type OutboxEntry,
  type OutboxMedia,
  type OutboxUnsent,
} from './records';
import { currentSession, type StoreGet, type StoreSet } from './session';
import type { FriendPublishOptions, MediaSendSlice } from './store-types';

// Reads a kept local copy again for a resend after a restart: from its address, or the file
// the blob store gave back; null when it is gone. The chat screens' layer prepares a photo or
// video afresh (resized, stripped of its metadata, a video's compression).
export const localCopies = {
  async read(from: string | MediaFile, _kept: KeptCopy): Promise<KeptFile | null> {
    if (typeof from !== 'string') return { file: from };
    try {
      const res = await fetch(from);
      return res.ok ? { file: (await res.blob()) as MediaFile } : null;
    } catch {
      return null;
    }
  },
};

// Whether a friend's media message can be kept before its upload: a photo or voice message
// always (its row's address is its file, or the blob store keeps it), a video only with its
// own file address or a blob the store can keep.
export function keepable(kind: Job['kind'], localUrl: string | undefined, o: MediaSendOptions) {
  return kind !== 'video' || !!o.fileUrl || !!localUrl?.startsWith('blob:');
}

function needsBlob(job: Job): boolean {
  return !job.options.fileUrl && !!job.localUrl?.startsWith('blob:');
}

// The file (and a video's poster) into the blob store, before the upload starts; where the
// store refuses, the message stays as before: failed after a reload, with only its removal.
export async function keepBlobs(job: Job): Promise<void> {
  const blobs = platform().blobs;
  if (!blobs || !job.keptIn || !needsBlob(job)) return;
  const record: Record<string, Blob> = { file: job.file };
  if (job.kind === 'video' && job.previewBlob) record.shown = job.previewBlob;
  await blobs.put(job.tmpId, record);
}

function keptBlobs(id: string, addressed: boolean): Promise<BlobRecord | null> {
  const blobs = addressed ? undefined : platform().blobs;
  return blobs ? blobs.get(id) : Promise.resolve(null);
}

function objectAddress(blob: Blob | undefined): string | undefined {
  if (!blob) return undefined;
  try {
    return (
      globalThis as { URL?: { createObjectURL?: (b: Blob) => string } }
    ).URL?.createObjectURL?.(blob);
  } catch {
    return undefined;
  }
}

export function outboxMediaActions(
  set: StoreSet,
  get: StoreGet,
): Pick<MediaSendSlice, 'restoreOutboxMedia'> {
  const friendOpen = (topic: string) => get().activeChat?.topic === topic;

  return {
    // Uploaded media whose publish failed, from the outbox: shown as failed rows of the open
    // chat and sent again from the stored path on retry.
    restoreOutboxMedia(topic) {
      const kept = readOutbox(topic);
      const entries = kept.filter((e): e is OutboxEntry & { media: OutboxMedia } =>
        isOutboxMedia(e.media),
      );
      const unsent = kept.filter((e): e is OutboxEntry & { unsent: OutboxUnsent } =>
        isOutboxUnsent(e.unsent),
      );
      if (entries.length === 0 && unsent.length === 0) return;
      const target = get().activeChat;
      // Not uploaded yet: uploaded and sent from the local copy. Nothing of it can be on the
      // server, since the outbox takes the upload's path before any publish.
      for (const e of unsent) {
        const u = e.unsent;
        const address = u.fileUrl ?? u.localUrl;
        const stored = keptBlobs(e.id, !!address);
        // The blob store's copy is shown as soon as it is read.
        let shownAt: string | undefined;
        void stored.then((rec) => {
          shownAt = objectAddress(rec?.shown ?? (u.kind === 'video' ? undefined : rec?.file));
          if (shownAt && friendOpen(topic)) {
            set({ chatMessages: withLocalCopy(get().chatMessages, e.id, shownAt) });
          }
        });
        const resend = async (): Promise<void> => {
          const rec = await stored;
          const from = rec?.file ?? address;
          const got = from ? await localCopies.read(from, keptCopyOf(u)) : null;
          if (!got) {
            // The copy is gone: only removing the row is left.
            currentSession().mediaResends.set(e.id, resend);
            if (friendOpen(topic)) set({ chatMessages: putRow(get().chatMessages, unsentRow(e)) });
            return;
          }
          const opts: MediaSendOptions = { tmpId: e.id, name: u.name, extra: u.meta };
          opts.retryable = true;
          if (target?.topic === topic) opts.to = target;
          const localUrl = got.localUrl ?? shownAt ?? u.localUrl;
          if (localUrl) opts.localUrl = localUrl;
          if (u.fileUrl) opts.fileUrl = u.fileUrl;
          if (got.compress) opts.compress = got.compress;
          // A kept video's poster is the preview its first send would have uploaded.
          const preview = got.previewBlob ?? (u.kind === 'video' ? rec?.shown : undefined);
          if (preview && !u.viewOnce) opts.previewBlob = preview;
          if (u.viewOnce) opts.viewOnce = true;
          if (u.viewOnceDuration !== undefined) opts.viewOnceDuration = u.viewOnceDuration;
          if (u.album !== undefined) opts.album = u.album;
          await get().uploadAndSendMedia('friend', got.file, u.kind, opts);
        };
        currentSession().mediaResends.set(e.id, resend);
      }
      for (const e of entries) {
        const m = e.media;
        currentSession().mediaResends.set(e.id, async () => {
          const source: ResendSource = {};
          // A fresh upload, when one is needed, reads the web host's kept file.
          const rec = await keptBlobs(e.id, !!m.localUrl && !m.localUrl.startsWith('blob:'));
          if (rec?.file) source.file = rec.file;
          if (e.after !== undefined) source.after = e.after;
          if (m.uploadedAt !== undefined) source.uploadedAt = m.uploadedAt;
          if (m.localUrl !== undefined) source.localUrl = m.localUrl;
          if (m.viewOnceId !== undefined) source.viewOnceId = m.viewOnceId;
          if (m.earlier) source.earlier = m.earlier;
          const opts: FriendPublishOptions = { tmpId: e.id, resend: true, source };
          if (target?.topic === topic) opts.to = target;
          if (m.viewOnce) opts.viewOnce = true;
          if (m.viewOnceDuration !== undefined) opts.viewOnceDuration = m.viewOnceDuration;
          if (m.album !== undefined) opts.album = m.album;
          await get().sendFriendMedia(m.up, m.kind, m.meta, opts);
        });
      }
      if (!friendOpen(topic)) return;
      let list = get().chatMessages;
      for (const e of unsent) list = putRow(list, unsentRow(e));
      for (const e of entries) {
        const row: ChatMessage = {
          id: e.id,
          mine: true,
          text: '',
          media: [{ ...mediaPartFrom(e.media.up, e.media.kind, e.media.meta), failed: true }],
          ts: e.ts,
          status: 'failed',
        };
        if (e.media.viewOnce) row.viewOnce = true;
        if (e.media.album !== undefined) row.album = e.media.album;
        list = list.some((r) => r.id === e.id)
          ? list.map((r) => (r.id === e.id ? row : r))
          : [...list, row];
      }
      set({ chatMessages: list });
    },
  };
}

function keptCopyOf(u: OutboxUnsent): KeptCopy {
  const copy: KeptCopy = { kind: u.kind, mime: u.mime };
  if (u.meta.width) copy.width = u.meta.width;
  if (u.meta.height) copy.height = u.meta.height;
  if (u.meta.duration) copy.duration = u.meta.duration;
  return copy;
}

// A restored failed row shows the copy read back from the blob store.
function withLocalCopy(list: readonly ChatMessage[], id: string, at: string): ChatMessage[] {
  return list.map((m) =>
    m.id === id && m.status === 'failed' && m.media
      ? { ...m, media: m.media.map((p) => ({ ...p, url: at, localUrl: at })) }
      : m,
  );
}

export function unsentEntry(job: Job, row: ChatMessage): OutboxEntry {
  const unsent: OutboxUnsent = {
    kind: job.kind,
    meta: job.meta,
    name: job.name,
    mime: job.mime,
    size: job.file.size,
  };
  if (job.localUrl && !job.localUrl.startsWith('blob:')) unsent.localUrl = job.localUrl;
  if (job.options.fileUrl) unsent.fileUrl = job.options.fileUrl;
  if (row.viewOnce) unsent.viewOnce = true;
  if (job.options.viewOnceDuration !== undefined)
    unsent.viewOnceDuration = job.options.viewOnceDuration;
  if (job.options.album !== undefined) unsent.album = job.options.album;
  return { id: job.tmpId, text: '', ts: row.ts, unsent };
}

// The failed row of a message kept before its upload; without a local copy only its removal
// is left.
function unsentRow(e: OutboxEntry & { unsent: OutboxUnsent }): ChatMessage {
  const u = e.unsent;
  const part: MediaPart = {
    ...mediaPartFrom(
      { url: u.localUrl ?? '', mime: u.mime, name: u.name, size: u.size },
      u.kind,
      u.meta,
    ),
    failed: true,
  };
  if (u.localUrl) part.localUrl = u.localUrl;
  const row: ChatMessage = {
    id: e.id,
    mine: true,
    text: '',
    media: [part],
    ts: e.ts,
    status: 'failed',
  };
  if (u.viewOnce) row.viewOnce = true;
  if (u.album !== undefined) row.album = u.album;
  return row;
}

function isOutboxUnsent(v: unknown): v is OutboxUnsent {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as Record<string, unknown>;
  return (
    typeof m.kind === 'string' &&
    ['image', 'video', 'audio', 'file'].includes(m.kind) &&
    typeof m.meta === 'object' &&
    m.meta !== null &&
    typeof m.name === 'string' &&
    typeof m.mime === 'string' &&
    typeof m.size === 'number' &&
    (m.localUrl === undefined || typeof m.localUrl === 'string') &&
    (m.fileUrl === undefined || typeof m.fileUrl === 'string')
  );
}

function isOutboxMedia(v: unknown): v is OutboxMedia {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as Record<string, unknown>;
  const up = m.up as Record<string, unknown> | undefined;
  return (
    typeof m.kind === 'string' &&
    ['image', 'video', 'audio', 'file'].includes(m.kind) &&
    typeof up === 'object' &&
    up !== null &&
    typeof up.url === 'string' &&
    typeof up.mime === 'string' &&
    typeof up.name === 'string' &&
    typeof up.size === 'number'
  );
}
