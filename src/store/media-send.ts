// The road of a photo, video, voice message or file into either chat: an optimistic row with
// progress, the size rules, compression, the upload with its preview, the server's video
// conversion and the publish; cancel and retry by the row's key.
//
// The slice is built from sections: `media-send-types.ts` (what a send is given and keeps),
// `media-upload.ts` (preparing and uploading, a failed upload kept for retry),
// `media-publish.ts` (publishing a friend's media, its resend) and `media-outbox.ts` (media
// kept in the outbox and read back after a restart); this file holds the slice's actions.
import { getCompanionClient } from '@/clients/companion-client';
import type { MediaDraftExtra } from '@/clients/message-content';
import { holdReload } from '@/platform/hold-reload';
import { t } from '@/platform/i18n';

import { revokeLocalUrl } from './media-release';
import { keepable, keepBlobs, outboxMediaActions, unsentEntry } from './media-outbox';
import { friendMediaActions } from './media-publish';
import type { Job } from './media-send-types';
import { createUploadRunner, diag, LABEL_KEYS, objectUrlFor, sizeRefusal } from './media-upload';
import { clearOutboxEntry, saveOutboxEntry } from './persistence';
import { nextTmpId, type ChatMessage, type FriendEntry } from './records';
import type { MediaSendSlice, SliceCreator, ZelvoState } from './store-types';
import { currentSession } from './session';

export type { MediaSendResult, Chat, MediaSendSlice, FriendPublishOptions } from './store-types';
export type {
  CompressedVideo,
  KeptCopy,
  KeptFile,
  MediaFile,
  MediaSendOptions,
  PreuploadedFile,
  PreuploadHandle,
  VideoCompressTask,
} from './media-send-types';

export { resendTiming, UPLOAD_REUSE_MAX_MS } from './media-send-draft';
export { localCopies } from './media-outbox';
export { mediaTiming, sizeRefusal } from './media-upload';

export const createMediaSendSlice: SliceCreator<MediaSendSlice> = (set, get) => {
  const { listKey, run } = createUploadRunner(set, get);

  return {
    async uploadAndSendMedia(chat, file, kind, options = {}) {
      const s = get();
      const to = options.to ?? (chat === 'anon' ? s.activeMatch : s.activeChat);
      const tmpId = options.tmpId ?? nextTmpId();
      const name = options.name || file.name || `${kind}-${Date.now()}`;
      const meta: MediaDraftExtra = { ...(options.extra ?? {}) };
      if (!options.preuploaded) {
        const refusal = sizeRefusal(file.size, options.compress, meta.duration);
        if (refusal) return { ok: false, reason: refusal };
      }
      const label = t(LABEL_KEYS[kind]);
      const localUrl =
        kind === 'file' ? undefined : (options.localUrl ?? objectUrlFor(file) ?? undefined);
      const mime = file.type || 'application/octet-stream';
      const job: Job = {
        chat,
        kind,
        tmpId,
        file,
        name,
        mime,
        meta,
        previewBlob: options.previewBlob ?? null,
        compress: options.compress,
        uploaded: null,
        floor: 0,
        lastShown: null,
        started: false,
        serverConvert: false,
        label,
        to: to ?? null,
        localUrl,
        options,
      };
      const row: ChatMessage = localUrl
        ? {
            id: tmpId,
            mine: true,
            text: '',
            media: [
              { kind, url: localUrl, localUrl, mime, name, size: file.size, ...meta, progress: 0 },
            ],
            ts: Date.now(),
            status: 'sending',
          }
        : {
            id: tmpId,
            mine: true,
            text: t('store.uploadProgress', { label, p: 0 }),
            ts: Date.now(),
            status: 'sending',
          };
      if (localUrl && options.viewOnce && kind !== 'file') row.viewOnce = true;
      if (options.album !== undefined) row.album = options.album;
      const key = listKey(chat);
      set({ [key]: [...get()[key].filter((m) => m.id !== tmpId), row] } as Partial<ZelvoState>);
      currentSession().uploadControllers.set(tmpId, new AbortController());
      options.onStart?.(tmpId);
      diag('begin', { kind, size: file.size, local: !!localUrl, pre: !!options.preuploaded });
      const retryable =
        kind === 'image' || kind === 'video' || (kind === 'audio' && !!options.retryable);
      // A friend's media message is kept in the outbox from now until the server holds it,
      // as texts are; with it, on the web host, its file.
      const topic = chat === 'friend' ? (to as FriendEntry | null | undefined)?.topic : undefined;
      if (topic && retryable && keepable(kind, localUrl, options)) {
        job.keptIn = topic;
        saveOutboxEntry(topic, unsentEntry(job, row));
      }
      // A code update must not reload the app under a running upload.
      const release = holdReload('media-upload');
      // Kept beside the upload, which it must not hold up (a large video takes a while); the
      // store's removals come after the keeping, in order.
      const kept = keepBlobs(job);
      job.kept = kept.catch(() => undefined);
      try {
        return await run(job, retryable);
      } finally {
        await kept;
        release();
      }
    },

    ...friendMediaActions(set, get),

    cancelUpload(rowKey) {
      currentSession().uploadControllers.get(rowKey)?.abort();
      currentSession().uploadRetries.get(rowKey)?.discard();
      // A media message whose publish failed is removed the same way, in either chat.
      if (currentSession().anon.mediaResends.delete(rowKey)) {
        set({ messages: get().messages.filter((m) => m.id !== rowKey) });
      }
      if (currentSession().mediaResends.delete(rowKey)) {
        const topic = get().activeChat?.topic;
        const row = get().chatMessages.find((m) => m.id === rowKey);
        if (topic) clearOutboxEntry(topic, rowKey);
        if (row) {
          set({ chatMessages: get().chatMessages.filter((m) => m !== row) });
          for (const part of row.media ?? []) if (part.localUrl) revokeLocalUrl(part.localUrl);
        }
      }
    },

    async retryMediaUpload(rowKey) {
      const entry = currentSession().uploadRetries.get(rowKey);
      if (entry) {
        await entry.retry();
        return;
      }
      // Uploaded, but the publish failed: sent again as the chat's failed texts are.
      if (currentSession().anon.mediaResends.has(rowKey)) await get().retryAnonMessage(rowKey);
      else if (currentSession().mediaResends.has(rowKey)) get().retryChatMessage(rowKey);
    },

    notifyMediaSending() {
      const chat = get().activeChat;
      if (!chat?.topic || getCompanionClient().isMock()) return;
      getCompanionClient().sendRaw({
        type: 'activity',
        to: chat.hashId,
        topic: chat.topic,
        kind: 'media',
      });
    },

    ...outboxMediaActions(set, get),
  };
};
