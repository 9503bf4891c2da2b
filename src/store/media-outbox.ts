// The outbox side of media: a friend's photo or voice message kept before its upload, and
// uploaded media whose publish failed, read back after a restart as failed rows that are sent
// again on retry.
import { putRow, type ResendSource } from './media-send-draft';
import type { Job, KeptCopy, MediaFile, MediaSendOptions } from './media-send-types';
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

// Reads a kept local copy again for a resend after a restart; null when it is gone. The
// chat screens' layer prepares a photo afresh (resized, stripped of its metadata).
export const localCopies = {
  async read(address: string, _kept: KeptCopy): Promise<MediaFile | null> {
    try {
      const res = await fetch(address);
      return res.ok ? ((await res.blob()) as MediaFile) : null;
    } catch {
      return null;
    }
  },
};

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
        const resend = async (): Promise<void> => {
          const file = u.localUrl ? await localCopies.read(u.localUrl, keptCopyOf(u)) : null;
          if (!file) {
            // The copy is gone: only removing the row is left.
            currentSession().mediaResends.set(e.id, resend);
            if (friendOpen(topic)) set({ chatMessages: putRow(get().chatMessages, unsentRow(e)) });
            return;
          }
          const opts: MediaSendOptions = { tmpId: e.id, name: u.name, extra: u.meta };
          opts.retryable = true;
          if (target?.topic === topic) opts.to = target;
          if (u.localUrl) opts.localUrl = u.localUrl;
          if (u.viewOnce) opts.viewOnce = true;
          if (u.viewOnceDuration !== undefined) opts.viewOnceDuration = u.viewOnceDuration;
          if (u.album !== undefined) opts.album = u.album;
          await get().uploadAndSendMedia('friend', file, u.kind, opts);
        };
        currentSession().mediaResends.set(e.id, resend);
      }
      for (const e of entries) {
        const m = e.media;
        currentSession().mediaResends.set(e.id, () => {
          const source: ResendSource = {};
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
          return get()
            .sendFriendMedia(m.up, m.kind, m.meta, opts)
            .then(() => undefined);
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
  return copy;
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
    (m.localUrl === undefined || typeof m.localUrl === 'string')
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
