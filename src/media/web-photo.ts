// Photo preparation on the web host: a JPEG of bounded size with a ThumbHash and a preview,
// made in the photo worker when the browser can, else on the page.
import type { UploadedFile } from '@/clients/uploads';
import { t } from '@/platform/i18n';
import type { MediaFileFields } from './media-fields';
import type { PhotoJob, PhotoReply } from './photo-worker';
import { createPhotoWorker } from './photo-worker-start';
import { loadThumbHash } from './lazy-libs';
import { decodeImage, encodePhoto, hashOf, type HashEncoder } from './web-canvas';

export const PHOTO_WORKER_TIMEOUT_MS = 15_000;

export type ProgressCallback = (percent: number) => void;

export interface PreparedMedia extends MediaFileFields {
  previewBlob?: Blob;
  refusal?: string;
  // What the chats read: the kind, and the address the sending bubble shows at once.
  kind?: 'image' | 'video';
  localUri?: string;
  // The picked file's own address when the bubble shows another (the phone's video shows its
  // poster): a resend after a restart reads the file from here.
  fileUri?: string;
  compress?: (onProgress: ProgressCallback, signal: AbortSignal) => Promise<PreparedMedia | null>;
  streamUpload?: (
    onProgress: ProgressCallback,
    signal: AbortSignal,
  ) => Promise<(UploadedFile & { width: number; height: number }) | null>;
}

export type PickedBlob = Blob & { name?: string };

// Names handed out never carry the picked file's own name, only its extension.
export function neutralName(picked: string | undefined, kind: 'photo' | 'video'): string {
  const m = /\.([A-Za-z0-9]{1,5})$/.exec(picked ?? '');
  return `${kind}.${m ? m[1]!.toLowerCase() : kind === 'photo' ? 'jpg' : 'mp4'}`;
}

let hashLib: Promise<HashEncoder> | null = null;
export function thumbHashEncoder(): Promise<HashEncoder> {
  if (!hashLib) {
    hashLib = loadThumbHash().then((m) => m.rgbaToThumbHash);
    hashLib.catch(() => (hashLib = null));
  }
  return hashLib;
}

function refused(blob: PickedBlob): PreparedMedia {
  return {
    blob,
    name: neutralName(blob.name, 'photo'),
    mime: blob.type || 'image/jpeg',
    refusal: t('errors.photoUnsupported'),
  };
}

async function naturalSize(blob: Blob): Promise<{ width: number; height: number } | null> {
  try {
    const bm = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    const size = { width: bm.width, height: bm.height };
    bm.close();
    return size;
  } catch {
    return null;
  }
}

// The worker's answer, or null when the page must do the work itself.
async function inWorker(
  blob: Blob,
  size: { width: number; height: number } | null,
): Promise<PhotoReply | null> {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  let worker: Worker;
  try {
    worker = createPhotoWorker();
  } catch {
    return null;
  }
  try {
    return await new Promise<PhotoReply | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), PHOTO_WORKER_TIMEOUT_MS);
      worker.onmessage = (e: MessageEvent<PhotoReply>) => {
        clearTimeout(timer);
        resolve(e.data && e.data.ok ? e.data : null);
      };
      worker.onerror = () => {
        clearTimeout(timer);
        resolve(null);
      };
      const job: PhotoJob = { file: blob, ...(size ?? {}) };
      try {
        worker.postMessage(job);
      } catch {
        // A worker that cannot take the job is a failed worker: the page does the work.
        clearTimeout(timer);
        resolve(null);
      }
    });
  } finally {
    worker.terminate();
  }
}

async function onPage(
  blob: PickedBlob,
  size: { width: number; height: number } | null,
  gif: boolean,
): Promise<PreparedMedia> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await decodeImage(blob, size);
  } catch {
    return gif
      ? { blob, name: neutralName(blob.name, 'photo'), mime: blob.type || 'image/gif' }
      : refused(blob);
  }
  try {
    const encode = await thumbHashEncoder();
    if (gif) {
      // Re-encoding would lose the animation: the GIF goes as it is.
      return {
        blob,
        name: neutralName(blob.name, 'photo'),
        mime: blob.type || 'image/gif',
        width: bitmap.width,
        height: bitmap.height,
        thumb: hashOf(bitmap, bitmap.width, bitmap.height, encode),
      };
    }
    const photo = await encodePhoto(bitmap, bitmap.width, bitmap.height, encode);
    return { ...photo, name: 'photo.jpg', mime: 'image/jpeg' };
  } catch {
    return refused(blob);
  } finally {
    bitmap.close();
  }
}

export async function preparePhoto(blob: PickedBlob): Promise<PreparedMedia> {
  if (blob.type === 'image/gif') return onPage(blob, null, true);
  const size = await naturalSize(blob);
  const reply = await inWorker(blob, size);
  if (reply?.ok && reply.unsupported) return refused(blob);
  if (reply?.ok) {
    const { blob: jpeg, width, height, thumb, previewBlob } = reply;
    return { blob: jpeg, name: 'photo.jpg', mime: 'image/jpeg', width, height, thumb, previewBlob };
  }
  return onPage(blob, size, false);
}
