// Drawing, JPEG encoding, ThumbHash pixels and base64 for the web host's media preparation.
// Works on the page and inside the photo worker (where only OffscreenCanvas exists).

export const MAX_SIDE = 2560;
export const JPEG_QUALITY = 0.85;
export const HASH_SIDE = 100;
export const PREVIEW_SIDE = 320;
export const PREVIEW_QUALITY = 0.7;

export type HashEncoder = (w: number, h: number, rgba: ArrayLike<number>) => Uint8Array;

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;
type Drawable = CanvasImageSource;

export function makeCanvas(w: number, h: number): AnyCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(w, h);
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

function draw(src: Drawable, w: number, h: number): AnyCanvas {
  const c = makeCanvas(w, h);
  const ctx = c.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  if (!ctx) throw new Error('no 2d context');
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(src, 0, 0, w, h);
  return c;
}

async function encodeJpeg(c: AnyCanvas, quality: number): Promise<Blob> {
  if ('convertToBlob' in c) return c.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) =>
    c.toBlob(
      (b) => (b && b.type === 'image/jpeg' ? resolve(b) : reject(new Error('jpeg encode failed'))),
      'image/jpeg',
      quality,
    ),
  );
}

// The size after scaling the longer side down to `max` (never up), each side at least 1 px.
export function fitWithin(w: number, h: number, max: number): [number, number] {
  const s = Math.min(1, max / Math.max(w, h));
  return [Math.max(1, Math.round(w * s)), Math.max(1, Math.round(h * s))];
}

// ThumbHash wants its longer side at exactly 100 px, so small images are enlarged too.
export function hashOf(src: Drawable, w: number, h: number, encode: HashEncoder): string {
  const s = HASH_SIDE / Math.max(w, h);
  const hw = Math.max(1, Math.round(w * s));
  const hh = Math.max(1, Math.round(h * s));
  const c = draw(src, hw, hh);
  const ctx = c.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  const { data } = ctx.getImageData(0, 0, hw, hh);
  return toBase64(encode(hw, hh, data));
}

export function previewOf(src: Drawable, w: number, h: number, side = PREVIEW_SIDE): Promise<Blob> {
  const [pw, ph] = fitWithin(w, h, side);
  return encodeJpeg(draw(src, pw, ph), PREVIEW_QUALITY);
}

export interface EncodedPhoto {
  blob: Blob;
  width: number;
  height: number;
  thumb: string;
  previewBlob: Blob;
}

// The sent form of a decoded photo: JPEG at most MAX_SIDE on its longer side, its ThumbHash
// and a small preview.
export async function encodePhoto(
  src: Drawable,
  w: number,
  h: number,
  encode: HashEncoder,
): Promise<EncodedPhoto> {
  const thumb = hashOf(src, w, h, encode);
  const [ow, oh] = fitWithin(w, h, MAX_SIDE);
  const blob = await encodeJpeg(draw(src, ow, oh), JPEG_QUALITY);
  const previewBlob = await previewOf(src, w, h);
  return { blob, width: ow, height: oh, thumb, previewBlob };
}

// Decodes with the stored orientation applied; when the size is known and too large, lets the
// decoder scale on the way (much less memory than a full-size bitmap), unless it gets the
// size wrong.
export async function decodeImage(
  blob: Blob,
  size?: { width: number; height: number } | null,
): Promise<ImageBitmap> {
  const base: ImageBitmapOptions = { imageOrientation: 'from-image' };
  if (size && Math.max(size.width, size.height) > MAX_SIDE) {
    const [w, h] = fitWithin(size.width, size.height, MAX_SIDE);
    try {
      const bm = await createImageBitmap(blob, {
        ...base,
        resizeWidth: w,
        resizeHeight: h,
        resizeQuality: 'high',
      });
      if (bm.width === w && bm.height === h) return bm;
      bm.close();
    } catch {
      // Decoded at full size below.
    }
  }
  return createImageBitmap(blob, base);
}

export function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

export function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
