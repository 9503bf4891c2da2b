// The road of a photo, video, voice message or file into either chat: an optimistic row with
// progress, the size rules, compression, the upload with its preview, the server's video
// conversion and the publish; cancel and retry by the row's key.
import { getCompanionClient } from '@/clients/companion-client';
import { getTinodeClient, transcodeVideo, uploadFile, type TopicMessage } from '@/clients/tinode';
import type { MediaDraftExtra, MediaKind } from '@/clients/message-content';
import {
  isQuotaError,
  isTooLargeError,
  MAX_UPLOAD_BYTES,
  MAX_UPLOAD_MB,
  type UploadedFile,
} from '@/clients/uploads';
import type { MediaFileFields } from '@/media/media-fields';
import { MAX_VIDEO_MINUTES, videoBitrateFor } from '@/media/video-rules';
import { platform } from '@/platform/config';
import { holdReload } from '@/platform/hold-reload';
import { t } from '@/platform/i18n';

import type { PublishOptions } from './anon-state';
import { failedRow, placeRow, previewOf } from './chat-ops';
import { touchFriend } from './friend-list';
import { revokeLocalUrl } from './media-release';
import {
  publishingRow,
  putRow,
  resendTiming,
  resendUploaded,
  sendMediaDraft,
  settledRow,
  withUploadUrl,
  withViewOnceId,
  type ResendSource,
  type ViewOnceDuration,
} from './media-send-draft';
import { clearOutboxEntry, readOutbox, saveOutboxEntry } from './persistence';
import {
  applyReceiptMarks,
  inboundMsg,
  mediaPartFrom,
  nextTmpId,
  type AnonMatch,
  type ChatMessage,
  type FriendEntry,
  type MediaPart,
  type OutboxEntry,
  type OutboxMedia,
  type OutboxUnsent,
} from './records';
import type {
  MediaSendResult,
  Chat,
  MediaSendSlice,
  FriendPublishOptions,
  SliceCreator,
  ZelvoState,
} from './store-types';
import { currentSession } from './session';

export type { MediaSendResult, Chat, MediaSendSlice, FriendPublishOptions } from './store-types';

export { resendTiming, UPLOAD_REUSE_MAX_MS } from './media-send-draft';

export type MediaFile = Blob & { name?: string };

export interface CompressedVideo {
  blob: MediaFile;
  name?: string;
  width?: number;
  height?: number;
  duration?: number;
  thumb?: string;
}

// Given a progress listener (0 to 100) and an abort signal; nothing when it cannot compress.
export type VideoCompressTask = (
  onProgress: (percent: number) => void,
  signal: AbortSignal,
) => Promise<CompressedVideo | null | undefined>;

export interface PreuploadedFile extends MediaFileFields<MediaFile> {
  previewBlob?: MediaFile | null;
  up: UploadedFile;
  needsServerTranscode?: boolean;
}

export interface PreuploadHandle {
  promise: Promise<PreuploadedFile | { refusal: string }>;
  cancel(): void;
  onProgress(listener: (percent: number) => void): void;
}

export interface MediaSendOptions {
  to?: FriendEntry | AnonMatch | null;
  name?: string;
  extra?: MediaDraftExtra;
  previewBlob?: MediaFile | null;
  compress?: VideoCompressTask;
  localUrl?: string;
  viewOnce?: boolean;
  viewOnceDuration?: ViewOnceDuration;
  album?: string;
  onStart?: (tmpId: string) => void;
  preuploaded?: PreuploadHandle;
  retryable?: boolean;
  // The row's id when a message kept in the outbox is sent again.
  tmpId?: string;
}

export interface KeptCopy {
  kind: MediaKind;
  mime: string;
  width?: number;
  height?: number;
}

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

// Seams for tests; production value.
export const mediaTiming = { transcodeTimeoutMs: 300_000 };

const LABEL_KEYS: Readonly<Record<MediaKind, string>> = {
  image: 'store.uploadPhoto',
  video: 'store.uploadVideo',
  audio: 'store.uploadVoice',
  file: 'store.uploadFile',
};

const SENT_KINDS: Readonly<Record<MediaKind, string>> = {
  image: 'photo',
  video: 'video',
  audio: 'voice',
  file: 'file',
};

function diag(step: string, data: Record<string, unknown>): void {
  const hook = (globalThis as { __zelvoDiag?: (s: string, d: object) => void }).__zelvoDiag;
  if (typeof hook !== 'function') return;
  try {
    hook(step, data);
  } catch {
    // a diagnostic never breaks a send
  }
}

function isAbort(e: unknown): boolean {
  return e instanceof Error && e.name === 'AbortError';
}

function cancelled(): Error {
  const e = new Error('upload cancelled');
  e.name = 'AbortError';
  return e;
}

// The size rule before anything starts; a text is the refusal.
export function sizeRefusal(
  size: number,
  compress: VideoCompressTask | undefined,
  duration: number | undefined,
): string | null {
  if (size <= MAX_UPLOAD_BYTES) return null;
  if (compress && typeof duration === 'number' && duration > 0) {
    return videoBitrateFor(duration) !== null
      ? null
      : t('errors.videoTooLong', { min: MAX_VIDEO_MINUTES });
  }
  return t('errors.fileTooBig', { mb: MAX_UPLOAD_MB });
}

function objectUrlFor(file: MediaFile): string | undefined {
  if (!platform().hasDom) return undefined;
  try {
    const make = (globalThis as { URL?: { createObjectURL?: (b: Blob) => string } }).URL
      ?.createObjectURL;
    return typeof make === 'function' ? make(file) : undefined;
  } catch {
    return undefined;
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const timeout = new Promise<null>((r) => {
    timer = setTimeout(() => r(null), ms);
  });
  return Promise.race([work, timeout]).finally(() => {
    if (timer) clearTimeout(timer);
  });
}

interface Job {
  chat: Chat;
  kind: MediaKind;
  tmpId: string;
  file: MediaFile;
  name: string;
  mime: string;
  meta: MediaDraftExtra;
  previewBlob: MediaFile | null;
  compress: VideoCompressTask | undefined;
  uploaded: UploadedFile | null;
  uploadedAt?: number;
  floor: number;
  lastShown: number | null;
  started: boolean;
  serverConvert: boolean;
  label: string;
  to: FriendEntry | AnonMatch | null;
  localUrl: string | undefined;
  options: MediaSendOptions;
  // The friend chat whose outbox keeps the message until the server holds it.
  keptIn?: string;
}

type Outcome = MediaSendResult | { refused: string };

export const createMediaSendSlice: SliceCreator<MediaSendSlice> = (set, get) => {
  const listKey = (chat: Chat) => (chat === 'anon' ? 'messages' : 'chatMessages');

  const updateRow = (chat: Chat, id: string, fn: (m: ChatMessage) => ChatMessage) => {
    const key = listKey(chat);
    const list = get()[key];
    if (!list.some((m) => m.id === id)) return;
    set({ [key]: list.map((m) => (m.id === id ? fn(m) : m)) } as Partial<ZelvoState>);
  };

  const patchParts = (job: Job, patch: (p: MediaPart) => MediaPart) =>
    updateRow(job.chat, job.tmpId, (m) => (m.media ? { ...m, media: m.media.map(patch) } : m));

  const show = (job: Job, percent: number, compressing?: boolean) => {
    if (percent === job.lastShown) return;
    job.lastShown = percent;
    updateRow(job.chat, job.tmpId, (m) => {
      if (!m.media || m.media.length === 0) {
        return { ...m, text: t('store.uploadProgress', { label: job.label, p: percent }) };
      }
      return {
        ...m,
        media: m.media.map((p) => {
          const next: MediaPart = { ...p, progress: percent };
          if (compressing !== undefined) next.compressing = compressing;
          return next;
        }),
      };
    });
  };

  const discard = (job: Job) => {
    currentSession().uploadControllers.delete(job.tmpId);
    currentSession().uploadRetries.delete(job.tmpId);
    const key = listKey(job.chat);
    const list = get()[key];
    if (list.some((m) => m.id === job.tmpId)) {
      set({ [key]: list.filter((m) => m.id !== job.tmpId) } as Partial<ZelvoState>);
    }
    if (job.keptIn) clearOutboxEntry(job.keptIn, job.tmpId);
    if (job.localUrl?.startsWith('blob:')) revokeLocalUrl(job.localUrl);
  };

  // One run of the upload; the first run also takes over a pre-upload.
  const attempt = async (job: Job, signal: AbortSignal): Promise<Outcome> => {
    const pre = job.options.preuploaded;
    if (!job.started) {
      job.started = true;
      if (job.chat === 'anon') get().notifyAnonMediaSending();
      else get().notifyMediaSending();
      if (pre) {
        signal.addEventListener('abort', () => pre.cancel(), { once: true });
        pre.onProgress((p) => show(job, Math.round(p)));
        const got = await pre.promise;
        if (signal.aborted) throw cancelled();
        if ('refusal' in got) return { refused: got.refusal };
        job.file = got.blob;
        job.name = got.name;
        job.mime = got.mime;
        job.meta = { ...job.meta };
        if (got.width !== undefined) job.meta.width = got.width;
        if (got.height !== undefined) job.meta.height = got.height;
        if (got.duration !== undefined) job.meta.duration = got.duration;
        if (got.thumb !== undefined) job.meta.thumb = got.thumb;
        job.previewBlob = got.previewBlob ?? null;
        job.uploaded = got.up;
        job.uploadedAt = resendTiming.now();
        if (got.needsServerTranscode) job.serverConvert = true;
        job.floor = 100;
        job.lastShown = 100;
        patchParts(job, (p) => ({
          ...p,
          ...job.meta,
          mime: job.mime,
          name: job.name,
          size: job.file.size,
          progress: 100,
        }));
      }
    }
    if (!job.uploaded && job.compress) {
      show(job, 0, true);
      const result = await job.compress((p) => show(job, Math.round(p / 2), true), signal);
      if (result) {
        job.file = result.blob;
        if (result.name) job.name = result.name;
        job.mime = result.blob.type || job.mime;
        job.meta = { ...job.meta };
        if (result.width !== undefined) job.meta.width = result.width;
        if (result.height !== undefined) job.meta.height = result.height;
        if (result.duration !== undefined) job.meta.duration = result.duration;
        if (result.thumb !== undefined) job.meta.thumb = result.thumb;
      } else if (job.kind === 'video') {
        job.serverConvert = true;
      }
      if (job.file.size > MAX_UPLOAD_BYTES) {
        return { refused: t('errors.fileTooBig', { mb: MAX_UPLOAD_MB }) };
      }
      job.floor = 50;
      job.lastShown = 50;
      patchParts(job, (p) => ({
        ...p,
        mime: job.mime,
        size: job.file.size,
        progress: 50,
        compressing: false,
      }));
      job.compress = undefined;
    }
    const viewOnce = !!job.options.viewOnce;
    let preview: Promise<UploadedFile | null> | null = null;
    if (job.previewBlob && !viewOnce && !job.meta.previewRef) {
      preview = uploadFile(job.previewBlob, 'preview.jpg', 'image/jpeg', undefined, signal).catch(
        () => null,
      );
    }
    let up = job.uploaded;
    if (!up) {
      const floor = job.floor;
      up = await uploadFile(
        job.file,
        job.name,
        job.mime,
        (p) => show(job, Math.min(100, Math.round(floor + (p * (100 - floor)) / 100))),
        signal,
      );
      job.uploadedAt = resendTiming.now();
      diag('uploaded', { kind: job.kind, hasPreview: !!preview, hasWave: !!job.meta.wave });
    }
    if (preview) {
      const pv = await preview;
      if (pv) job.meta = { ...job.meta, previewRef: pv.url };
    }
    // A pre-uploaded video may need the server's conversion as much as one uploaded here.
    if (job.serverConvert) {
      patchParts(job, (p) => {
        const { compressing: _c, ...rest } = p;
        return { ...rest, serverProcessing: true };
      });
      try {
        const converted = await withTimeout(
          transcodeVideo(up.url, signal),
          mediaTiming.transcodeTimeoutMs,
        );
        if (converted) {
          up = { ...up, url: converted.videoUrl, mime: 'video/mp4' };
          if (!viewOnce && converted.thumbUrl) {
            job.meta = { ...job.meta, previewRef: converted.thumbUrl };
          }
        }
      } catch (e) {
        if (signal.aborted || isAbort(e)) throw e;
      }
      job.serverConvert = false;
      patchParts(job, (p) => {
        const { serverProcessing: _s, ...rest } = p;
        return rest;
      });
    }
    job.uploaded = up;
    if (signal.aborted) throw cancelled();
    diag('sending', { anon: job.chat === 'anon', hasTo: !!job.options.to });
    // From here the row belongs to the publishing step: a cancel no longer reaches it.
    currentSession().uploadControllers.delete(job.tmpId);
    const source: ResendSource = { file: job.file };
    if (job.uploadedAt !== undefined) source.uploadedAt = job.uploadedAt;
    if (job.localUrl !== undefined) source.localUrl = job.localUrl;
    const publish: PublishOptions = {
      viewOnceDuration: job.options.viewOnceDuration ?? 10,
      tmpId: job.tmpId,
      source,
    };
    if (viewOnce) publish.viewOnce = true;
    if (job.localUrl !== undefined) publish.localUrl = job.localUrl;
    if (job.options.album !== undefined) publish.album = job.options.album;
    const ok =
      job.chat === 'anon'
        ? await get().sendAnonMedia(job.uploaded, job.kind, job.meta, {
            ...publish,
            to: (job.to as AnonMatch | null) ?? null,
          })
        : await get().sendFriendMedia(job.uploaded, job.kind, job.meta, {
            ...publish,
            to: (job.to as FriendEntry | null) ?? null,
          });
    currentSession().uploadRetries.delete(job.tmpId);
    if (!ok) return { ok: false, reason: t('errors.sendFailed') };
    diag('sent', { kind: job.kind });
    return { ok: true };
  };

  const run = async (job: Job, retryable: boolean): Promise<MediaSendResult> => {
    const controller = currentSession().uploadControllers.get(job.tmpId) ?? new AbortController();
    currentSession().uploadControllers.set(job.tmpId, controller);
    try {
      const out = await attempt(job, controller.signal);
      if ('refused' in out) {
        discard(job);
        return { ok: false, reason: out.refused };
      }
      return out;
    } catch (e) {
      if (controller.signal.aborted || isAbort(e)) {
        discard(job);
        return { ok: false, reason: '' };
      }
      console.error('uploadAndSendMedia failed', e);
      const tooBig = isTooLargeError(e);
      const quota = !tooBig && isQuotaError(e);
      const reason = tooBig
        ? t('errors.uploadRejectedTooBig', { label: job.label, mb: MAX_UPLOAD_MB })
        : quota
          ? t('errors.uploadQuota')
          : t('errors.sendFailed');
      if (retryable && job.localUrl && !tooBig && !quota) {
        currentSession().uploadControllers.delete(job.tmpId);
        patchParts(job, (p) => {
          const { progress: _p, compressing: _c, ...rest } = p;
          return { ...rest, failed: true };
        });
        currentSession().uploadRetries.set(job.tmpId, {
          retry: async () => {
            currentSession().uploadRetries.delete(job.tmpId);
            currentSession().uploadControllers.set(job.tmpId, new AbortController());
            job.lastShown = job.floor;
            patchParts(job, (p) => {
              const { failed: _f, compressing: _c, ...rest } = p;
              return { ...rest, progress: job.floor };
            });
            await run(job, retryable);
          },
          discard: () => discard(job),
        });
      } else {
        discard(job);
      }
      return { ok: false, reason };
    }
  };

  const friendOpen = (topic: string) => get().activeChat?.topic === topic;

  const friendReceiptPass = () => {
    const list = get().chatMessages;
    const next = applyReceiptMarks(
      list,
      currentSession().chat.chatRecvSeq,
      currentSession().chat.chatReadSeq,
    );
    if (next !== list) set({ chatMessages: next as ChatMessage[] });
  };

  // The first publish of a failed media message did reach the server: its stored copy takes
  // the failed row's place (the open chat's handler may have placed the copy already).
  const adoptStoredMedia = (topic: string, id: string, msg: TopicMessage) => {
    clearOutboxEntry(topic, id);
    currentSession().mediaResends.delete(id);
    if (!friendOpen(topic)) return;
    const list = get().chatMessages.filter((m) => m.id !== id);
    const copy: ChatMessage = { ...inboundMsg(msg, true), key: id, status: 'sent' };
    const next = list.some((m) => m.id === copy.id) ? list : placeRow(topic, list, copy);
    set({ chatMessages: next as ChatMessage[] });
    friendReceiptPass();
  };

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
      // A friend's photo or voice message is kept in the outbox from now until the server
      // holds it, as texts are. A video's local copy is its poster only: it is not kept.
      const topic = chat === 'friend' ? (to as FriendEntry | null | undefined)?.topic : undefined;
      if (topic && retryable && kind !== 'video') {
        job.keptIn = topic;
        saveOutboxEntry(topic, unsentEntry(job, row));
      }
      // A code update must not reload the app under a running upload.
      const release = holdReload('media-upload');
      try {
        return await run(job, retryable);
      } finally {
        release();
      }
    },

    async sendFriendMedia(up, kind, meta, options = {}) {
      const target = options.to ?? get().activeChat;
      const topic = target?.topic;
      if (!target || !topic) return false;
      const { row, viewOnce } = publishingRow(up, kind, meta, options);
      const id = row.id;
      if (friendOpen(topic)) set({ chatMessages: putRow(get().chatMessages, row) });
      touchFriend(topic, previewOf(row), row.ts, 0, true);
      const source: ResendSource = { ...(options.source ?? {}) };
      source.after ??= getTinodeClient().lastKnownSeq(topic);
      let current = up;
      // The upload stays on the chat server; the outbox keeps its path, so the message
      // survives a closed chat and a restart and is sent again without a second upload.
      const keep = () => {
        const stored: OutboxMedia = { up: current, kind, meta };
        if (viewOnce) stored.viewOnce = true;
        if (options.viewOnceDuration !== undefined)
          stored.viewOnceDuration = options.viewOnceDuration;
        if (options.album !== undefined) stored.album = options.album;
        if (source.uploadedAt !== undefined) stored.uploadedAt = source.uploadedAt;
        if (source.localUrl !== undefined) stored.localUrl = source.localUrl;
        if (source.viewOnceId !== undefined) stored.viewOnceId = source.viewOnceId;
        if (source.earlier?.length) stored.earlier = source.earlier;
        const entry: OutboxEntry = { id, text: '', ts: row.ts, media: stored };
        if (source.after !== undefined) entry.after = source.after;
        saveOutboxEntry(topic, entry);
      };
      const draft = (file: UploadedFile) =>
        sendMediaDraft({
          topic,
          up: file,
          kind,
          meta,
          viewOnce,
          viewOnceDuration: options.viewOnceDuration ?? 10,
          onViewOnceId: (onceId) => {
            source.viewOnceId = onceId;
            keep();
            if (friendOpen(topic))
              set({ chatMessages: withViewOnceId(get().chatMessages, id, onceId) });
          },
          album: options.album,
        });
      // Kept before the publish: a restart while it runs finds the server's copy by its file.
      keep();
      let seq: number;
      try {
        if (options.resend) {
          const out = await resendUploaded(topic, up, source, draft, (fresh, at) => {
            source.earlier = [...(source.earlier ?? []), current.url];
            source.uploadedAt = at;
            current = fresh;
            keep();
          });
          if ('stored' in out) {
            adoptStoredMedia(topic, id, out.stored);
            return true;
          }
          seq = out.seq;
          current = out.up;
        } else {
          seq = await draft(up);
        }
      } catch {
        keep();
        const sent = current;
        currentSession().mediaResends.set(id, () =>
          get()
            .sendFriendMedia(sent, kind, meta, {
              ...options,
              to: target,
              tmpId: id,
              resend: true,
              source,
            })
            .then(() => undefined),
        );
        if (friendOpen(topic)) {
          set({
            chatMessages: get().chatMessages.map((m) => (m.id === id ? failedRow(m) : m)),
          });
        }
        return false;
      }
      clearOutboxEntry(topic, id);
      if (currentSession().chat.lastTouchedAt.get(topic) === row.ts) {
        currentSession().previewSeqs.set(topic, { seq, mine: true });
      }
      if (friendOpen(topic)) {
        const base =
          current === up ? get().chatMessages : withUploadUrl(get().chatMessages, id, current.url);
        const next = settledRow(base, id, seq);
        if (next) set({ chatMessages: next });
        friendReceiptPass();
      }
      if (kind !== 'file' && !viewOnce) {
        void getCompanionClient().trackMedia({ topic, kind, url: current.url });
      }
      if (!(options.album && options.album === currentSession().lastFriendAlbum)) {
        getCompanionClient().notifyMessageSent(target.hashId, topic, '', SENT_KINDS[kind]);
      }
      currentSession().lastFriendAlbum = options.album;
      currentSession().mediaResends.delete(id);
      return true;
    },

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
};

function keptCopyOf(u: OutboxUnsent): KeptCopy {
  const copy: KeptCopy = { kind: u.kind, mime: u.mime };
  if (u.meta.width) copy.width = u.meta.width;
  if (u.meta.height) copy.height = u.meta.height;
  return copy;
}

function unsentEntry(job: Job, row: ChatMessage): OutboxEntry {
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
