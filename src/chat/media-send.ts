// Picked photos and videos into a chat through the store's media pipeline: four in flight at
// once with their bubbles in pick order and photos grouped into one album, or a single item
// prepared and uploaded while its preview is still open.
import { newAlbumId } from '@/clients/albums';
import { getCompanionClient } from '@/clients/companion-client';
import { uploadFile } from '@/clients/tinode';
import { MAX_UPLOAD_BYTES, MAX_UPLOAD_MB, type UploadedFile } from '@/clients/uploads';
import { t } from '@/platform/i18n';
import { useZelvoStore, type ZelvoState } from '@/store';
import { localCopies } from '@/store/media-send';
import type {
  Chat,
  KeptFile,
  MediaSendOptions,
  PreuploadedFile,
  PreuploadHandle as StorePreupload,
} from '@/store/media-send';

import { PickRejected, readPicked, releaseSentFile, voiceBlob } from './media-pick';
import { abortError, extraOf, type PickedAsset, type PreparedMedia } from './media-prepare';

export type { Chat };
export type ViewOnceSeconds = 0 | 10 | 30;

export const IN_FLIGHT = 4;
export const PREPARING_FIRST_MS = 300;
export const PREPARING_EVERY_MS = 2000;

// Seams for tests: the store, the upload and the discard the functions below use.
export const sendSeams = {
  state: (): ZelvoState => useZelvoStore.getState(),
  upload: uploadFile,
  discard: (ref: string): void => void getCompanionClient().discardUpload(ref),
};

export type PreuploadResult = PreuploadedFile;

// After a restart a kept photo or video is prepared again from the user's original (resized
// and stripped of its metadata, a video compressed, as when it was picked); a voice message is
// read as it was recorded. A file the web host's blob store gave back is the prepared photo or
// recording itself, or the picked video.
localCopies.read = async (from, kept) => {
  try {
    if (kept.kind === 'audio') {
      return { file: typeof from === 'string' ? (await voiceBlob({ uri: from })).blob : from };
    }
    if (kept.kind !== 'image' && kept.kind !== 'video') return null;
    if (kept.kind === 'image' && typeof from !== 'string') return { file: from };
    const asset: PickedAsset = {
      uri: typeof from === 'string' ? from : '',
      type: kept.kind,
      width: kept.width ?? 0,
      height: kept.height ?? 0,
    };
    if (typeof from !== 'string') {
      asset.file = from;
      asset.mimeType = from.type;
      asset.fileSize = from.size;
    }
    // The kept duration is in seconds and the picker's in milliseconds: 2 becomes 2000. Missing or
    // zero leaves the field unset.
    if (kept.duration) asset.duration = kept.duration * 1000;
    const item = await readPicked(asset);
    const got: KeptFile = { file: item.blob };
    if (item.compress) got.compress = item.compress;
    if (item.previewBlob) got.previewBlob = item.previewBlob;
    if (item.localUri) got.localUrl = item.localUri;
    return got;
  } catch {
    return null;
  }
};

/**
 * picked settles with a value in every case: the prepared item, a refusal, or null when reading
 * failed. uploaded can reject, on a cancel or a failure, and there is one progress listener at a
 * time.
 */
export interface PreuploadHandle {
  picked: Promise<PreparedMedia | PickRejected | null>;
  uploaded: Promise<PreuploadResult | { refusal: string }>;
  cancel(): void;
  onProgress(listener: (percent: number) => void): void;
}

// Runs task(0) … task(n − 1) with at most `workers` running at once. The first failure fails
// the pool at once; the other workers run on.
export function runPool(
  count: number,
  workers: number,
  task: (index: number) => Promise<unknown>,
): Promise<void> {
  // Without this case no worker would start and the promise would never settle. For the same
  // reason workers must be at least 1.
  if (count <= 0) return Promise.resolve();
  let next = 0;
  return new Promise<void>((resolve, reject) => {
    let running = 0;
    const worker = async () => {
      while (next < count) {
        // Taking the index and moving next on happen with no await between them, so two workers
        // cannot get the same one.
        const i = next;
        next += 1;
        await task(i);
      }
    };
    const n = Math.min(workers, count);
    for (let w = 0; w < n; w++) {
      running += 1;
      worker().then(
        () => {
          running -= 1;
          if (running === 0) resolve();
        },
        (e) => {
          running -= 1;
          reject(e);
        },
      );
    }
  });
}

export type SendTarget = NonNullable<MediaSendOptions['to']>;

// The chat that is open now; the screens note it when the user picks.
export function openTarget(chat: Chat): SendTarget | null {
  const s = sendSeams.state();
  return (chat === 'anon' ? s.activeMatch : s.activeChat) ?? null;
}

// Null while the noted chat can still take messages; otherwise the text to show.
export function targetRefusal(chat: Chat, to: SendTarget | null): string | null {
  const s = sendSeams.state();
  if (!to?.topic) return t('errors.sendFailed');
  if (chat === 'anon') {
    const live =
      s.activeMatch?.topic === to.topic && !s.anonPeerLeft && s.queue.status === 'matched';
    return live ? null : t('chat.endedTitle');
  }
  const friend = s.friends.some((f) => f.topic === to.topic);
  // The peer-left flag is tied to the open chat, so it counts only when that is the noted one.
  const left = s.chatPeerLeft && s.activeChat?.topic === to.topic;
  return friend && !left ? null : t('chat.cutOff');
}

function isVisual(kind: PreparedMedia['kind']): boolean {
  return kind === 'image' || kind === 'video';
}

function kindOf(item: PreparedMedia): 'image' | 'video' {
  return item.kind ?? (item.mime.startsWith('video/') ? 'video' : 'image');
}

/**
 * Two orders are kept apart: turns order the starts, so bubbles appear in pick order, and the
 * publishAfter chain orders the publishing. Preparation and uploads may overlap. An item that
 * cannot be prepared, or whose send is answered with a reason, is reported through onError and the
 * others go on.
 */
export async function sendPicked(
  chat: Chat,
  assets: readonly PickedAsset[],
  viewOnce: boolean,
  viewOnceDuration: ViewOnceSeconds,
  onError: (text: string) => void,
  noted?: SendTarget | null,
): Promise<void> {
  // Fixed before the first await, so switching chats during the send does not redirect later
  // items.
  const to = noted ?? openTarget(chat);
  const photos = assets.filter((a) => a.type !== 'video').length;
  // Counted over the whole pick: two photos, a video and a third photo give one id for the three
  // photos, while one photo and a video give none.
  const album = photos >= 2 && !viewOnce ? newAlbumId() : undefined;
  let turn = 0;
  // Each item publishes after the one before it has published or failed, so the chat gets
  // them in pick order, however long each one's preparation and upload take.
  let published: Promise<void> = Promise.resolve();
  const waiting = new Map<number, () => void>();
  // Item i goes on at once if turn is already i, else its resolver is kept until passTurn reaches
  // it. Indexes are unique, so one resolver per index is enough.
  const waitTurn = (i: number) =>
    turn === i ? Promise.resolve() : new Promise<void>((r) => waiting.set(i, r));
  const passTurn = () => {
    turn += 1;
    const wake = waiting.get(turn);
    if (wake) {
      waiting.delete(turn);
      wake();
    }
  };
  await runPool(assets.length, IN_FLIGHT, async (i) => {
    let item: PreparedMedia | null = null;
    try {
      item = await readPicked(assets[i]!);
    } catch (e) {
      onError(e instanceof PickRejected ? e.message : t('errors.sendFailed'));
    }
    await waitTurn(i);
    if (!item) {
      passTurn();
      return;
    }
    // pass runs as onStart and again in the finally below. Without the flag one item would move
    // turn on twice, and after item 0 did so item 2 could start before item 1.
    let passed = false;
    const pass = () => {
      if (passed) return;
      passed = true;
      passTurn();
    };
    const kind = kindOf(item);
    const once = viewOnce && isVisual(kind);
    const options: MediaSendOptions = {
      onStart: pass,
      to,
      name: item.name,
      extra: extraOf(item),
      viewOnceDuration,
    };
    if (!once && item.previewBlob) options.previewBlob = item.previewBlob;
    if (item.compress) options.compress = item.compress;
    if (item.localUri) options.localUrl = item.localUri;
    if (item.fileUri) options.fileUrl = item.fileUri;
    if (once) options.viewOnce = true;
    if (album && kind === 'image') options.album = album;
    // Read before published is replaced below; the other way round an item would wait for itself.
    options.publishAfter = published;
    let res: Awaited<ReturnType<ZelvoState['uploadAndSendMedia']>>;
    try {
      // Noted before the next item's turn, which this call's start hands on.
      const sending = sendSeams.state().uploadAndSendMedia(chat, item.blob, kind, options);
      // Success and failure both count as done, so a failed item does not hold up or reject the
      // next. An item woken by onStart resumes in a later microtask, when published is already
      // set.
      published = sending.then(
        () => undefined,
        () => undefined,
      );
      res = await sending;
    } finally {
      // Covers a send that ends without calling onStart; otherwise the items behind it would wait
      // for ever.
      pass();
    }
    if (res.ok) {
      if (item.localUri && kind === 'video') releaseSentFile(item.localUri);
    } else if (res.reason) {
      onError(res.reason);
    }
  });
}

/**
 * Reading, compressing and uploading start at once, before the user sends. The steps share one
 * abort signal, one percent and the uploaded url, and cancel works out from them whether to abort
 * running work or discard a finished file.
 */
export function preuploadSingle(asset: PickedAsset): PreuploadHandle {
  const ctl = new AbortController();
  let percent = 0;
  let listener: ((p: number) => void) | null = null;
  let uploadedRef: string | null = null;
  const show = (p: number) => {
    percent = p;
    listener?.(p);
  };
  const picked: Promise<PreparedMedia | PickRejected | null> = readPicked(asset).then(
    (item) => item,
    (e: unknown) => (e instanceof PickRejected ? e : null),
  );
  const cancelled = () => abortError('cancelled');
  const work = async (): Promise<PreuploadResult | { refusal: string }> => {
    const item = await picked;
    if (ctl.signal.aborted) throw cancelled();
    if (item === null) throw new Error('read failed');
    if (item instanceof PickRejected) return { refusal: item.message };
    let blob = item.blob;
    let name = item.name;
    let width = item.width;
    let height = item.height;
    let duration = item.duration;
    const thumb = extraOf(item).thumb;
    let needsServerTranscode = false;
    let up: UploadedFile | null = null;
    // streamUpload delivers an uploaded file by itself, and then compression, size check and
    // upload are skipped. An empty result falls through to those steps.
    if (item.streamUpload) {
      const streamed = await item.streamUpload((p) => show(Math.round(p)), ctl.signal);
      if (streamed) {
        up = { url: streamed.url, mime: streamed.mime, name: streamed.name, size: streamed.size };
        width = streamed.width;
        height = streamed.height;
      }
    }
    if (!up && item.compress) {
      const out = await item.compress((p) => show(Math.round(p / 2)), ctl.signal);
      if (out) {
        blob = out.blob;
        name = out.name || name;
        if (out.width) width = out.width;
        if (out.height) height = out.height;
        if (out.duration) duration = out.duration;
      } else if (kindOf(item) === 'video') {
        needsServerTranscode = true;
      }
    }
    // Measured after compression, so a large video that shrinks enough passes. The refusal is a
    // value and not an error; 209,715,200 bytes show as 200.
    if (!up && blob.size > MAX_UPLOAD_BYTES) {
      return {
        refusal: t('composer.pickTooBig', {
          mb: Math.round(blob.size / 1_048_576),
          max: MAX_UPLOAD_MB,
        }),
      };
    }
    if (ctl.signal.aborted) throw cancelled();
    if (!up) {
      // With a compress step the upload fills the second half: 50 percent gives 50 + 25 = 75.
      // Without one it uses the whole range.
      const base = item.compress ? 50 : 0;
      up = await sendSeams.upload(
        blob,
        name,
        blob.type,
        (u) => show(base + Math.round((u * (100 - base)) / 100)),
        ctl.signal,
      );
    }
    uploadedRef = up.url;
    // An upload may finish although it was aborted. cancel had no url to discard at that time, so
    // it is done here.
    if (ctl.signal.aborted) {
      sendSeams.discard(up.url);
      throw cancelled();
    }
    const result: PreuploadResult = {
      blob,
      name,
      mime: blob.type,
      up,
      previewBlob: item.previewBlob ?? null,
      needsServerTranscode,
    };
    if (width) result.width = width;
    if (height) result.height = height;
    if (duration) result.duration = duration;
    if (thumb) result.thumb = thumb;
    return result;
  };
  const uploaded = work();
  // Handles the rejection even if the item is never sent, so it is not reported as unhandled.
  // uploaded itself still rejects for those who await it.
  uploaded.catch((e: unknown) => {
    if (!ctl.signal.aborted) console.warn('media upload failed', e);
  });
  return {
    picked,
    uploaded,
    cancel() {
      const done = uploadedRef;
      // Read before abort(), which would make it true. A repeated cancel, or one after work has
      // discarded the file, then discards nothing.
      const wasAborted = ctl.signal.aborted;
      ctl.abort(cancelled());
      if (done && !wasAborted) {
        uploadedRef = null;
        sendSeams.discard(done);
      }
    },
    onProgress(l) {
      // Replaces the earlier listener and tells the new one the current percent, so a listener
      // added midway does not start at 0.
      listener = l;
      l(percent);
    },
  };
}

/**
 * Waits for preparation only; the upload may still be running and goes to the store as a promise.
 */
export async function sendPreuploaded(
  chat: Chat,
  handle: PreuploadHandle,
  viewOnce: boolean,
  viewOnceDuration: ViewOnceSeconds,
  notice: (text: string) => void,
  noted?: SendTarget | null,
): Promise<void> {
  const to = noted ?? openTarget(chat);
  let repeat: ReturnType<typeof setInterval> | null = null;
  const first = setTimeout(() => {
    notice(t('composer.preparing'));
    repeat = setInterval(() => notice(t('composer.preparing')), PREPARING_EVERY_MS);
  }, PREPARING_FIRST_MS);
  let item: PreparedMedia | PickRejected | null;
  try {
    item = await handle.picked;
  } finally {
    // Both timers stop as soon as picked settles; repeat is set only if the first one fired.
    clearTimeout(first);
    if (repeat) clearInterval(repeat);
  }
  if (item instanceof PickRejected) {
    notice(item.message);
    return;
  }
  if (!item) {
    notice(t('errors.sendFailed'));
    return;
  }
  const kind = kindOf(item);
  const once = viewOnce && isVisual(kind);
  const pre: StorePreupload = {
    promise: handle.uploaded,
    cancel: () => handle.cancel(),
    onProgress: (l) => handle.onProgress(l),
  };
  const options: MediaSendOptions = {
    to,
    name: item.name,
    extra: extraOf(item),
    viewOnceDuration,
    preuploaded: pre,
  };
  if (item.compress) options.compress = item.compress;
  if (!once && item.previewBlob) options.previewBlob = item.previewBlob;
  if (once) options.viewOnce = true;
  if (item.localUri) options.localUrl = item.localUri;
  if (item.fileUri) options.fileUrl = item.fileUri;
  const res = await sendSeams.state().uploadAndSendMedia(chat, item.blob, kind, options);
  if (res.ok) {
    // Skipped for a photo and after a failed send: only a video with a local uri that went through
    // is released.
    if (item.localUri && kind === 'video') releaseSentFile(item.localUri);
  } else if (res.reason) {
    notice(res.reason);
  }
}
