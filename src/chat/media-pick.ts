// The web host's picking and preparation: a file input for photos and videos, and the web
// preparation of `src/media/web-prepare` (photo worker, video compression, streaming upload).
// Without a document (jest) there is nothing to pick from.
import { ALBUM_MAX } from '@/clients/albums';
import { mediaFileName } from '@/media/media-names';
import { prepareMedia, videoFrameOf } from '@/media/web-prepare';
import { platform } from '@/platform/config';

import {
  PickRejected,
  pickRefusal,
  voiceBlobWith,
  type PickedAsset,
  type PreparedMedia,
} from './media-prepare';

export { PickRejected } from './media-prepare';

async function readBlob(address: string, fallbackType: string): Promise<Blob> {
  const blob = await (await fetch(address)).blob();
  return blob.type ? blob : new Blob([blob], { type: fallbackType });
}

export const canPickFiles = typeof document !== 'undefined';

export function pickMedia(): Promise<PickedAsset[] | null> {
  if (!canPickFiles || !platform().hasDom) return Promise.resolve(null);
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*,video/*';
    input.multiple = true;
    input.style.display = 'none';
    input.setAttribute('data-testid', 'media-file-input');
    const done = (list: PickedAsset[] | null) => {
      input.remove();
      resolve(list);
    };
    input.addEventListener('change', () => {
      const chosen = Array.from(input.files ?? []).slice(0, ALBUM_MAX);
      done(
        chosen.length === 0
          ? null
          : chosen.map((file) => ({
              uri: URL.createObjectURL(file),
              type: file.type.startsWith('video/') ? 'video' : 'image',
              mimeType: file.type,
              fileSize: file.size,
              width: 0,
              height: 0,
              file,
            })),
      );
    });
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

export async function readPicked(asset: PickedAsset): Promise<PreparedMedia> {
  const file = asset.file ?? (await readBlob(asset.uri, asset.mimeType || ''));
  const refusal = pickRefusal(asset, file.size);
  if (refusal) throw refusal;
  const item = await prepareMedia(file);
  if (item.refusal) throw new PickRejected(item.refusal);
  const video = item.mime.startsWith('video/') || asset.type === 'video';
  const poster = video && item.previewBlob ? URL.createObjectURL(item.previewBlob) : null;
  return {
    ...item,
    name: mediaFileName(
      video ? 'video' : 'image',
      video ? 'mp4' : item.mime === 'image/gif' ? 'gif' : 'jpg',
    ),
    kind: video ? 'video' : 'image',
    localUri: poster ?? asset.uri,
  };
}

export function voiceBlob(take: { uri: string }): Promise<{ blob: Blob; name: string }> {
  return voiceBlobWith(take, readBlob);
}

// The browser's recording stays where the recorder put it.
export async function keepRecording(uri: string): Promise<string> {
  return uri;
}

// Nothing on disk here: the browser frees its own object addresses with the page.
export function releaseSentFile(_uri: string | undefined): void {}

// A frame of the video drawn by the browser's own video element, as an image source; the
// strip keeps its "▶" square where the browser cannot decode the video.
export async function videoFrame(uri: string, side: number): Promise<unknown | null> {
  if (!platform().hasDom) return null;
  const frame = await videoFrameOf(uri, side);
  if (!frame) return null;
  const dataUrl = await new Promise<string | null>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : null);
    reader.onerror = () => resolve(null);
    reader.readAsDataURL(frame);
  });
  return dataUrl ? { uri: dataUrl } : null;
}
