// The web host's preparation of a picked photo or video before it is sent. Inert on the
// phone: the phone's composer prepares media with its own platform facilities.
import { supportsStreamingUpload } from '@/clients/uploads';
import { loadThumbHash } from './lazy-libs';
import { fromBase64 } from './web-canvas';
import { preparePhoto, type PickedBlob, type PreparedMedia } from './web-photo';
import {
  compressVideo,
  prepareVideo,
  shouldCompressVideo,
  streamCompressAndUpload,
} from './web-video';

export {
  HASH_SIDE,
  JPEG_QUALITY,
  MAX_SIDE,
  PREVIEW_QUALITY,
  PREVIEW_SIDE,
  fromBase64,
  toBase64,
} from './web-canvas';
export { createPhotoWorker } from './photo-worker-start';
export { PHOTO_WORKER_TIMEOUT_MS, neutralName, preparePhoto } from './web-photo';
export type { PickedBlob, PreparedMedia, ProgressCallback } from './web-photo';
export {
  COMPRESS_RATE,
  COMPRESS_SIDE,
  PROBE_TIMEOUT_MS,
  compressVideo,
  prepareVideo,
  shouldCompressVideo,
  streamCompressAndUpload,
  videoFrameOf,
} from './web-video';

export async function prepareMedia(blob: PickedBlob): Promise<PreparedMedia> {
  if (!blob.type.startsWith('video/')) return preparePhoto(blob);
  const item = await prepareVideo(blob);
  if (!shouldCompressVideo(item, blob.size)) return item;
  const out: PreparedMedia = {
    ...item,
    compress: (onProgress, signal) => compressVideo(blob, onProgress, signal),
  };
  if (supportsStreamingUpload()) {
    out.streamUpload = (onProgress, signal) => streamCompressAndUpload(blob, onProgress, signal);
  }
  return out;
}

export const THUMB_CACHE_MAX = 500;
const thumbUrls = new Map<string, string>();

// A ThumbHash (base64) as a PNG data address; the empty text for no hash or a bad one.
export async function thumbDataUrl(hash: string): Promise<string> {
  if (!hash) return '';
  const hit = thumbUrls.get(hash);
  if (hit !== undefined) return hit;
  let url: string;
  try {
    const { thumbHashToDataURL } = await loadThumbHash();
    url = thumbHashToDataURL(fromBase64(hash));
  } catch {
    return '';
  }
  thumbUrls.set(hash, url);
  // Maps keep insertion order: the first key is the earliest added.
  if (thumbUrls.size > THUMB_CACHE_MAX) thumbUrls.delete(thumbUrls.keys().next().value!);
  return url;
}
