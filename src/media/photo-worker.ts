// The photo worker: decodes, scales and re-encodes a picked photo off the page's thread.
// Its own script (a separate bundle); the page starts it with `createPhotoWorker`.
import { rgbaToThumbHash } from 'thumbhash';
import { decodeImage, encodePhoto } from './web-canvas';

export interface PhotoJob {
  file: Blob;
  width?: number;
  height?: number;
}

export type PhotoReply =
  | ({ ok: true; unsupported?: false } & import('./web-canvas').EncodedPhoto)
  | { ok: true; unsupported: true }
  | { ok: false };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<PhotoJob>) => void) | null;
  postMessage: (reply: PhotoReply) => void;
};

scope.onmessage = async (e) => {
  const { file, width, height } = e.data;
  let bitmap: ImageBitmap;
  try {
    bitmap = await decodeImage(file, width && height ? { width, height } : null);
  } catch {
    scope.postMessage({ ok: true, unsupported: true });
    return;
  }
  try {
    const photo = await encodePhoto(bitmap, bitmap.width, bitmap.height, rgbaToThumbHash);
    scope.postMessage({ ok: true, ...photo });
  } catch {
    scope.postMessage({ ok: false });
  } finally {
    bitmap.close();
  }
};
