// Preparing and uploading a media send: the size rule, compression, a pre-upload taken over,
// the upload with its preview and the server's video conversion, the row's progress, and the
// failed upload kept for a retry; the publish is the slice's `sendAnonMedia` or
// `sendFriendMedia`.
import { transcodeVideo, uploadFile } from '@/clients/tinode';
import type { MediaKind } from '@/clients/message-content';
import {
  isQuotaError,
  isTooLargeError,
  MAX_UPLOAD_BYTES,
  MAX_UPLOAD_MB,
  type UploadedFile,
} from '@/clients/uploads';
import { MAX_VIDEO_MINUTES, videoBitrateFor } from '@/media/video-rules';
import { platform } from '@/platform/config';
import { t } from '@/platform/i18n';

import type { PublishOptions } from './anon-state';
import { revokeLocalUrl } from './media-release';
import { resendTiming, type ResendSource } from './media-send-draft';
import type { Job, MediaFile, Outcome, VideoCompressTask } from './media-send-types';
import { clearOutboxEntry } from './persistence';
import type { AnonMatch, ChatMessage, FriendEntry, MediaPart } from './records';
import { currentSession, type StoreGet, type StoreSet } from './session';
import type { Chat, MediaSendResult, ZelvoState } from './store-types';

// Seams for tests; production value.
export const mediaTiming = { transcodeTimeoutMs: 300_000 };

/**
 * Translation keys, one per media kind. The caller translates the matching one into the job's
 * label, which then fills the progress text and the too-big message.
 */
export const LABEL_KEYS: Readonly<Record<MediaKind, string>> = {
  image: 'store.uploadPhoto',
  video: 'store.uploadVideo',
  audio: 'store.uploadVoice',
  file: 'store.uploadFile',
};

/**
 * Passes a step to the `__zelvoDiag` global if a function has been put there; otherwise it does
 * nothing.
 */
export function diag(step: string, data: Record<string, unknown>): void {
  const hook = (globalThis as { __zelvoDiag?: (s: string, d: object) => void }).__zelvoDiag;
  if (typeof hook !== 'function') return;
  try {
    hook(step, data);
  } catch {
    // a diagnostic never breaks a send
  }
}

/**
 * Recognises an abort by its name, so both `cancelled()` below and any other Error named
 * AbortError count as a cancel rather than a failure.
 */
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
  // A file of exactly the limit passes. A larger one gets through here only with a compressor and
  // a known positive duration for which `videoBitrateFor` finds a bitrate. The compressed result
  // is measured again in `attempt`.
  if (size <= MAX_UPLOAD_BYTES) return null;
  if (compress && typeof duration === 'number' && duration > 0) {
    return videoBitrateFor(duration) !== null
      ? null
      : t('errors.videoTooLong', { min: MAX_VIDEO_MINUTES });
  }
  return t('errors.fileTooBig', { mb: MAX_UPLOAD_MB });
}

/**
 * Returns undefined without a DOM, without `createObjectURL` or when that call throws. The send
 * then goes on with a text row instead of a media row.
 */
export function objectUrlFor(file: MediaFile): string | undefined {
  if (!platform().hasDom) return undefined;
  try {
    const make = (globalThis as { URL?: { createObjectURL?: (b: Blob) => string } }).URL
      ?.createObjectURL;
    return typeof make === 'function' ? make(file) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Resolves to null when `ms` passes first, while a rejection of `work` before that goes through to
 * the caller. The timeout doesn't stop `work`; it only stops the waiting.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const timeout = new Promise<null>((r) => {
    timer = setTimeout(() => r(null), ms);
  });
  // The timer is cleared however the race ends, so a finished conversion doesn't leave one pending
  // for minutes.
  return Promise.race([work, timeout]).finally(() => {
    if (timer) clearTimeout(timer);
  });
}

export interface UploadRunner {
  listKey(chat: Chat): 'messages' | 'chatMessages';
  run(job: Job, retryable: boolean): Promise<MediaSendResult>;
}

/**
 * Builds the runner around the store's `set` and `get`. The job is a mutable record that outlives
 * a single run: each finished stage writes its result there, so a retry resumes after the last
 * stage that completed.
 */
export function createUploadRunner(set: StoreSet, get: StoreGet): UploadRunner {
  const listKey = (chat: Chat) => (chat === 'anon' ? 'messages' : 'chatMessages');

  const updateRow = (chat: Chat, id: string, fn: (m: ChatMessage) => ChatMessage) => {
    const key = listKey(chat);
    const list = get()[key];
    // The row may be gone, for instance after a cancel, while progress reports still arrive. Such
    // a report must not write to the store.
    if (!list.some((m) => m.id === id)) return;
    set({ [key]: list.map((m) => (m.id === id ? fn(m) : m)) } as Partial<ZelvoState>);
  };

  // Rows without media, which show progress as text, pass through unchanged.
  const patchParts = (job: Job, patch: (p: MediaPart) => MediaPart) =>
    updateRow(job.chat, job.tmpId, (m) => (m.media ? { ...m, media: m.media.map(patch) } : m));

  const show = (job: Job, percent: number, compressing?: boolean) => {
    // Callers round to whole percents, so repeated reports of one value cost no store update.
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

  // Removes every trace of a send: controller, retry entry, row, outbox entry and local preview.
  // Cancels, refusals and failures that can't be retried all end here, and a second call finds
  // nothing left in the maps or the list.
  const discard = (job: Job) => {
    currentSession().uploadControllers.delete(job.tmpId);
    currentSession().uploadRetries.delete(job.tmpId);
    const key = listKey(job.chat);
    const list = get()[key];
    if (list.some((m) => m.id === job.tmpId)) {
      set({ [key]: list.filter((m) => m.id !== job.tmpId) } as Partial<ZelvoState>);
    }
    if (job.keptIn) clearOutboxEntry(job.keptIn, job.tmpId);
    // Only `blob:` URLs are released; a local URL passed in with another scheme is left alone.
    if (job.localUrl?.startsWith('blob:')) revokeLocalUrl(job.localUrl);
  };

  // One run of the upload; the first run also takes over a pre-upload.
  const attempt = async (job: Job, signal: AbortSignal): Promise<Outcome> => {
    const pre = job.options.preuploaded;
    // Set before any waiting, so a retry neither notifies the other side again nor waits on the
    // pre-upload again. If the pre-upload rejected, the retry uploads `job.file` itself.
    if (!job.started) {
      job.started = true;
      if (job.chat === 'anon') get().notifyAnonMediaSending();
      else get().notifyMediaSending();
      if (pre) {
        signal.addEventListener('abort', () => pre.cancel(), { once: true });
        pre.onProgress((p) => show(job, Math.round(p)));
        const got = await pre.promise;
        // The pre-upload may still resolve after being cancelled, so the signal is checked before
        // its result is used.
        if (signal.aborted) throw cancelled();
        if ('refusal' in got) return { refused: got.refusal };
        job.file = got.blob;
        job.name = got.name;
        job.mime = got.mime;
        job.meta = { ...job.meta };
        // Only values the pre-upload supplied are copied; assigning undefined would wipe
        // dimensions or a duration the caller had given.
        if (got.width !== undefined) job.meta.width = got.width;
        if (got.height !== undefined) job.meta.height = got.height;
        if (got.duration !== undefined) job.meta.duration = got.duration;
        if (got.thumb !== undefined) job.meta.thumb = got.thumb;
        job.previewBlob = got.previewBlob ?? null;
        job.uploaded = got.up;
        job.uploadedAt = resendTiming.now();
        if (got.needsServerTranscode) job.serverConvert = true;
        // With `uploaded` set, the compression and upload stages below are skipped, so the bar
        // goes straight to full.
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
      // Compression fills the first half of the bar: 80 percent compressed shows as 40.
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
        // No result from the compressor means the original video is uploaded and the server is
        // asked to convert it. Other kinds go up as they are.
        job.serverConvert = true;
      }
      // Covers both a compressed file that is still too large and an original the compressor gave
      // back nothing for, which `sizeRefusal` let through in the hope of a smaller result.
      if (job.file.size > MAX_UPLOAD_BYTES) {
        return { refused: t('errors.fileTooBig', { mb: MAX_UPLOAD_MB }) };
      }
      // The upload takes the second half of the bar: with a floor of 50, an upload at 40 percent
      // shows 50 + 40 * 50 / 100 = 70.
      job.floor = 50;
      job.lastShown = 50;
      patchParts(job, (p) => ({
        ...p,
        mime: job.mime,
        size: job.file.size,
        progress: 50,
        compressing: false,
      }));
      // Cleared once the result is in the job, so a retry after a failed upload sends the
      // compressed file instead of compressing it a second time.
      job.compress = undefined;
    }
    const viewOnce = !!job.options.viewOnce;
    let preview: Promise<UploadedFile | null> | null = null;
    // The preview uploads alongside the main file. View-once media gets none, and a `previewRef`
    // already in the meta, such as one from an earlier run, is reused. A failed preview becomes
    // null, so the media is still sent without it.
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
      // Conversion is best effort: a timeout or an ordinary error keeps the uploaded original, and
      // only a cancel ends the send.
      try {
        const converted = await withTimeout(
          transcodeVideo(up.url, signal),
          mediaTiming.transcodeTimeoutMs,
        );
        if (converted) {
          up = { ...up, url: converted.videoUrl, mime: 'video/mp4' };
          // The server's thumbnail replaces the preview uploaded above; view-once media again goes
          // without.
          if (!viewOnce && converted.thumbUrl) {
            job.meta = { ...job.meta, previewRef: converted.thumbUrl };
          }
        }
      } catch (e) {
        if (signal.aborted || isAbort(e)) throw e;
      }
      // Not asked for again on a retry, whether the conversion worked or not.
      job.serverConvert = false;
      patchParts(job, (p) => {
        const { serverProcessing: _s, ...rest } = p;
        return rest;
      });
    }
    // Stored only now, so it holds the converted URL when there is one. If a later step throws, a
    // retry goes straight to publishing without uploading again.
    job.uploaded = up;
    if (signal.aborted) throw cancelled();
    if (job.options.publishAfter) {
      // This wait can be long, so a cancel made during it is checked for before anything is
      // published.
      await job.options.publishAfter;
      if (signal.aborted) throw cancelled();
    }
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
    // A publish that reports failure is returned, not thrown, so `run` neither discards the row
    // nor registers an upload retry for it.
    if (!ok) return { ok: false, reason: t('errors.sendFailed') };
    diag('sent', { kind: job.kind });
    return { ok: true };
  };

  // Runs one attempt and turns its end into a result. A refusal or a cancel discards the send; a
  // cancel gives an empty reason, so the caller can tell it from an error with a text.
  const run = async (job: Job, retryable: boolean): Promise<MediaSendResult> => {
    // Picks up the controller registered before the call, because that is the one `cancelUpload`
    // aborts.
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
      // A retry is offered only for a row with a local URL, whose media part can carry the failed
      // mark. Too large a file or a full quota ends the send instead, and the row is removed.
      if (retryable && job.localUrl && !tooBig && !quota) {
        // Shown failed only once its file is kept: a reload the user makes on seeing it must
        // find the file to show and send again. It can still be cancelled meanwhile.
        await job.kept;
        if (controller.signal.aborted) {
          discard(job);
          return { ok: false, reason: '' };
        }
        currentSession().uploadControllers.delete(job.tmpId);
        patchParts(job, (p) => {
          const { progress: _p, compressing: _c, ...rest } = p;
          return { ...rest, failed: true };
        });
        // With the controller gone, this entry is what `cancelUpload` and `retryMediaUpload` find
        // for a failed row.
        currentSession().uploadRetries.set(job.tmpId, {
          retry: async () => {
            currentSession().uploadRetries.delete(job.tmpId);
            currentSession().uploadControllers.set(job.tmpId, new AbortController());
            // Progress restarts at the floor, 50 for a video already compressed. Keeping the old
            // value would make `show` skip that percent when the new upload reaches it.
            job.lastShown = job.floor;
            patchParts(job, (p) => {
              const { failed: _f, compressing: _c, ...rest } = p;
              return { ...rest, progress: job.floor };
            });
            // The same job goes through `run` again, so another failure registers a new retry
            // entry.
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

  return { listKey, run };
}
