// Sizes, states and labels of photo and video bubbles, worked out from the part alone.
import { albumSpan } from '@/clients/albums';
import type { MediaPart, MessageStatus } from '@/store';

export const MEDIA_MAX_WIDTH = 260;
export const MEDIA_MAX_HEIGHT = 320;
export const DEFAULT_ASPECT = 4 / 3;
export const ALBUM_WIDTH = 262;

export function aspectOf(part: Pick<MediaPart, 'width' | 'height'>): number {
  const { width, height } = part;
  return width && height ? width / height : DEFAULT_ASPECT;
}

export function photoSize(part: Pick<MediaPart, 'width' | 'height'>): {
  width: number;
  height: number;
} {
  const a = aspectOf(part);
  const width = Math.min(MEDIA_MAX_WIDTH, MEDIA_MAX_HEIGHT * a);
  return { width, height: width / a };
}

export const VIDEO_BOX = { width: MEDIA_MAX_WIDTH, height: MEDIA_MAX_WIDTH / DEFAULT_ASPECT };

// Progress 0 counts: the send has started.
export function isBusy(part: Pick<MediaPart, 'progress' | 'failed'>): boolean {
  return typeof part.progress === 'number' || part.failed === true;
}

// Tiles per row of an album of `n` photos, top to bottom.
export function albumRowCounts(n: number): number[] {
  const rows: number[] = [];
  let used = 0;
  let count = 0;
  for (let i = 0; i < n; i++) {
    used += albumSpan(i, n);
    count++;
    if (used >= 6) {
      rows.push(count);
      used = 0;
      count = 0;
    }
  }
  if (count) rows.push(count);
  return rows;
}

// One tile: its width and height in px, 1 px padding included.
export function albumTile(index: number, n: number): { width: number; height: number } {
  const span = albumSpan(index, n);
  const width = (ALBUM_WIDTH * span) / 6;
  return { width, height: span === 6 ? width / 2 : width };
}

export interface OverlayTexts {
  cancel: { key: 'media.cancelUploadCompressing' | 'media.cancelUploadSent'; pct: number };
  chip: { key: 'media.processing' | 'media.compressing' | 'media.sending'; pct: number } | null;
}

export function overlayTexts(part: MediaPart): OverlayTexts {
  const pct = Math.round(part.progress ?? 0);
  const cancel = {
    key: part.compressing === true ? 'media.cancelUploadCompressing' : 'media.cancelUploadSent',
    pct,
  } as const;
  let chip: OverlayTexts['chip'] = null;
  if (part.serverProcessing) chip = { key: 'media.processing', pct };
  else if (part.compressing === true) chip = { key: 'media.compressing', pct };
  else if (part.compressing === false) chip = { key: 'media.sending', pct };
  return { cancel, chip };
}

// The ticks of the chip over a photo or video: as on text bubbles, one tick until delivered.
// Own roulette-history rows have no status and show two.
export function chipTicks(
  own: boolean,
  status: MessageStatus | undefined,
): 'one' | 'two' | 'read' | null {
  if (!own || status === 'failed') return null;
  if (status === 'sending' || status === 'sent') return 'one';
  return status === 'read' ? 'read' : 'two';
}
