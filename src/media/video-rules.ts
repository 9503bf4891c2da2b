import { MAX_UPLOAD_BYTES } from '@/clients/uploads';

// Highest video bitrate; also what a video without a known duration is encoded at.
export const VIDEO_BITRATE = 1_500_000;
// Reserved beside the video for AAC audio.
export const AUDIO_BITRATE = 128_000;
const MIN_VIDEO_BITRATE = 300_000;
// Share of the upload limit the encoded file may fill (container overhead, bitrate overshoot).
const FILL = 0.9;

// Longest sendable video in whole minutes, at the lowest bitrate we still accept.
export const MAX_VIDEO_MINUTES = Math.floor(
  (MAX_UPLOAD_BYTES * 8 * FILL) / (MIN_VIDEO_BITRATE + AUDIO_BITRATE) / 60,
);

// The video bitrate at which a video of `duration` seconds fits the upload limit, or null
// when it would have to go below the lowest acceptable bitrate.
export function videoBitrateFor(duration: number | null | undefined): number | null {
  if (typeof duration !== 'number' || !duration || Number.isNaN(duration)) return null;
  const budget = Math.floor(((MAX_UPLOAD_BYTES * 8) / duration) * FILL) - AUDIO_BITRATE;
  const bitrate = Math.min(VIDEO_BITRATE, budget);
  return bitrate >= MIN_VIDEO_BITRATE ? bitrate : null;
}
