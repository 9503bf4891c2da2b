// Rules and steps of turning a picked photo or video into an item the store can send, and a
// voice take into its named file. Both hosts share them; the platform pieces (file system,
// resizer, poster frames, compressor) come in as small interfaces so tests can fake them.
import { MAX_UPLOAD_BYTES, MAX_UPLOAD_MB } from '@/clients/uploads';
import { MAX_THUMB_CHARS } from '@/clients/message-content';
import { mediaFileName } from '@/media/media-names';
import { videoTagPatches } from '@/media/mp4-tags';
import { MAX_VIDEO_MINUTES, VIDEO_BITRATE, videoBitrateFor } from '@/media/video-rules';
import type { PreparedMedia } from '@/media/web-photo';
import { t } from '@/platform/i18n';

export type { PreparedMedia };

// One item as the library picker (or the web host's file input) gives it.
export interface PickedAsset {
  uri: string;
  type?: string | null;
  mimeType?: string;
  fileSize?: number;
  width: number;
  height: number;
  // Milliseconds.
  duration?: number | null;
  assetId?: string | null;
  // The web host's picked file itself.
  file?: Blob;
}

export const PHOTO_SIDE = 2560;
export const PHOTO_QUALITY = 0.85;
export const PREVIEW_SIDE = 320;
export const PREVIEW_QUALITY = 0.7;
export const POSTER_AT_SEC = 0.1;
export const VIDEO_SIDE = 1280;
export const PICK_QUALITY = 0.8;
export const PICK_VIDEO_MAX_SEC = 60;

// A picked item that cannot be sent; the message is the text to show.
export class PickRejected extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PickRejected';
  }
}

export function isVideoAsset(asset: PickedAsset): boolean {
  return asset.type === 'video';
}

// The side to fix when resizing: never enlarges, keeps the aspect ratio.
export function resizeArg(
  width: number,
  height: number,
  largest: number,
): { width: number } | { height: number } {
  const scale = Math.min(1, largest / Math.max(width, height));
  return width >= height
    ? { width: Math.round(width * scale) }
    : { height: Math.round(height * scale) };
}

// Null when the item may be sent; otherwise the refusal.
export function pickRefusal(asset: PickedAsset, size: number): PickRejected | null {
  if (size <= MAX_UPLOAD_BYTES) return null;
  if (isVideoAsset(asset)) {
    const sec = asset.duration ? asset.duration / 1000 : null;
    return videoBitrateFor(sec) === null
      ? new PickRejected(t('errors.videoTooLong', { min: MAX_VIDEO_MINUTES }))
      : null;
  }
  return new PickRejected(
    t('composer.pickTooBig', { mb: Math.round(size / 1_048_576), max: MAX_UPLOAD_MB }),
  );
}

// A ThumbHash longer than the message format keeps is dropped, not cut.
export function keptThumb(hash: string | null | undefined): string | undefined {
  return hash && hash.length <= MAX_THUMB_CHARS ? hash : undefined;
}

// File system as the preparation steps need it.
export interface OpenFile {
  readonly size: number;
  read(from: number, length: number): Uint8Array;
  write(at: number, bytes: Uint8Array): void;
  close(): void;
}

export interface PrepFiles {
  // A new file in the cache directory holding a copy of `source`; its address.
  copyToCache(source: string, name: string): Promise<string>;
  open(address: string): OpenFile;
  remove(address: string): void;
}

// A metadata-free copy of an MP4, or the source itself when it has no metadata or anything
// fails. Each call works on a copy of its own.
export async function stripVideoFile(source: string, files: PrepFiles): Promise<string> {
  let copy: string | null = null;
  try {
    copy = await files.copyToCache(source, mediaFileName('video', 'mp4'));
    const file = files.open(copy);
    try {
      const size = file.size || 0;
      const patches = await videoTagPatches(size, async (from, to) =>
        file.read(from, Math.max(0, Math.min(to, size) - from)),
      );
      if (patches.length === 0) throw new Error('no tags');
      for (const p of patches) file.write(p.at, p.bytes);
    } finally {
      file.close();
    }
    return copy;
  } catch {
    if (copy) {
      try {
        files.remove(copy);
      } catch {
        // the start-up sweep takes it
      }
    }
    return source;
  }
}

export interface Compressor {
  // Resolves the output's address; `onId` gets the id that cancels it.
  compress(
    uri: string,
    options: { bitrate: number; maxSize: number },
    onProgress: (fraction: number) => void,
    onId: (id: string) => void,
  ): Promise<string>;
  cancel(id: string): void;
  metadata(uri: string): Promise<{ width?: number; height?: number; duration?: number }>;
}

export interface CompressDeps {
  compressor: Compressor;
  files: PrepFiles;
  readBlob(address: string, fallbackType: string): Promise<Blob>;
  diag(step: string, data: Record<string, unknown>): void;
}

export function abortError(message = 'cancelled'): Error {
  const e = new Error(message);
  e.name = 'AbortError';
  return e;
}

function quietRemove(files: PrepFiles, address: string | null): void {
  if (!address) return;
  try {
    files.remove(address);
  } catch {
    // the start-up sweep takes it
  }
}

// The deferred compression of a picked video on the phone.
export function compressVideoTask(
  asset: PickedAsset,
  deps: CompressDeps,
): NonNullable<PreparedMedia['compress']> {
  return async (onProgress, signal) => {
    if (signal.aborted) throw signal.reason ?? abortError();
    const bitrate = asset.duration ? videoBitrateFor(asset.duration / 1000) : VIDEO_BITRATE;
    if (bitrate === null) return null;
    let id: string | null = null;
    const onAbort = () => {
      if (id) deps.compressor.cancel(id);
    };
    signal.addEventListener('abort', onAbort);
    let out: string;
    try {
      out = await deps.compressor.compress(
        asset.uri,
        { bitrate, maxSize: VIDEO_SIDE },
        (f) => onProgress(Math.round(f * 100)),
        (got) => (id = got),
      );
    } catch (e) {
      if (signal.aborted) throw abortError();
      deps.diag('video-compress-failed', {
        err: String((e as Error)?.message ?? e).slice(0, 160),
        bitrate,
      });
      return null;
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
    if (signal.aborted) {
      quietRemove(deps.files, out);
      throw abortError();
    }
    const stripped = await stripVideoFile(out, deps.files);
    let meta: { width?: number; height?: number; duration?: number } = {};
    try {
      meta = await deps.compressor.metadata(out);
    } catch {
      // sent without them
    }
    try {
      const blob = await deps.readBlob(stripped, 'video/mp4');
      const result: PreparedMedia = {
        blob,
        name: mediaFileName('video', 'mp4'),
        mime: blob.type || 'video/mp4',
      };
      if (meta.width) result.width = meta.width;
      if (meta.height) result.height = meta.height;
      const sec = meta.duration ? Math.round(meta.duration) : 0;
      if (sec) result.duration = sec;
      return result;
    } finally {
      quietRemove(deps.files, out);
      if (stripped !== out) quietRemove(deps.files, stripped);
    }
  };
}

// Extension of a voice file: from the last path segment of its address only.
export function voiceExtension(uri: string): string {
  const last = uri.slice(uri.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return (dot >= 0 ? last.slice(dot + 1).toLowerCase() : '') || 'm4a';
}

export function voiceType(ext: string): string {
  return ext === 'm4a' || ext === 'mp4' ? 'audio/mp4' : `audio/${ext}`;
}

export async function voiceBlobWith(
  take: { uri: string },
  readBlob: (address: string, fallbackType: string) => Promise<Blob>,
): Promise<{ blob: Blob; name: string }> {
  const ext = voiceExtension(take.uri);
  const blob = await readBlob(take.uri, voiceType(ext));
  return { blob, name: mediaFileName('voice', ext) };
}

// The details the store sends with a prepared item.
export function extraOf(item: PreparedMedia): {
  width?: number;
  height?: number;
  duration?: number;
  thumb?: string;
} {
  const extra: { width?: number; height?: number; duration?: number; thumb?: string } = {};
  if (item.width) extra.width = item.width;
  if (item.height) extra.height = item.height;
  if (item.duration) extra.duration = item.duration;
  const thumb = keptThumb(item.thumb);
  if (thumb) extra.thumb = thumb;
  return extra;
}

export interface PhoneMediaDeps extends CompressDeps {
  fileSize(uri: string): number;
  thumbHash(uri: string): Promise<string>;
  // Saves a resized JPEG in a new file.
  resize(
    uri: string,
    size: { width: number } | { height: number },
    quality: number,
  ): Promise<{ uri: string; width: number; height: number }>;
  poster(uri: string): Promise<{ blob: Blob; uri: string; thumb?: string } | null>;
}

// The phone's preparation of one picked item.
export async function readPickedWith(
  asset: PickedAsset,
  deps: PhoneMediaDeps,
): Promise<PreparedMedia> {
  const video = isVideoAsset(asset);
  const name = mediaFileName(video ? 'video' : 'image', video ? 'mp4' : 'jpg');
  const size = asset.fileSize ?? deps.fileSize(asset.uri);
  const refusal = pickRefusal(asset, size);
  if (refusal) throw refusal;
  if (!video) {
    let thumb: string | undefined;
    try {
      thumb = keptThumb(await deps.thumbHash(asset.uri));
    } catch {
      thumb = undefined;
    }
    const main = await deps.resize(
      asset.uri,
      resizeArg(asset.width, asset.height, PHOTO_SIDE),
      PHOTO_QUALITY,
    );
    let small: { uri: string } | null = null;
    try {
      small = await deps.resize(
        asset.uri,
        resizeArg(asset.width, asset.height, PREVIEW_SIDE),
        PREVIEW_QUALITY,
      );
      const [blob, previewBlob] = await Promise.all([
        deps.readBlob(main.uri, 'image/jpeg'),
        deps.readBlob(small.uri, 'image/jpeg'),
      ]);
      const out: PreparedMedia = {
        blob,
        name,
        mime: blob.type || 'image/jpeg',
        kind: 'image',
        previewBlob,
        localUri: asset.uri,
        width: main.width,
        height: main.height,
      };
      if (thumb) out.thumb = thumb;
      return out;
    } finally {
      quietRemove(deps.files, main.uri);
      quietRemove(deps.files, small?.uri ?? null);
    }
  }
  const poster = deps.poster(asset.uri).catch(() => null);
  const stripped = await stripVideoFile(asset.uri, deps.files);
  let blob: Blob;
  try {
    blob = await deps.readBlob(stripped, asset.mimeType || 'video/mp4');
  } finally {
    if (stripped !== asset.uri) quietRemove(deps.files, stripped);
  }
  const cover = await poster;
  const out: PreparedMedia = {
    blob,
    name,
    mime: blob.type || asset.mimeType || 'video/mp4',
    kind: 'video',
    localUri: cover?.uri ?? asset.uri,
    fileUri: asset.uri,
    compress: compressVideoTask(asset, deps),
    width: asset.width,
    height: asset.height,
  };
  if (cover) out.previewBlob = cover.blob;
  const sec = asset.duration ? Math.round(asset.duration / 1000) : 0;
  if (sec) out.duration = sec;
  const thumb = keptThumb(cover?.thumb);
  if (thumb) out.thumb = thumb;
  return out;
}
