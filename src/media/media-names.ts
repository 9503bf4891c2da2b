// Names of the files the chats make: kind, the time in milliseconds and a counter, so that
// items prepared in the same millisecond (several videos of one pick) never share a file.
export type MediaNameKind = 'image' | 'video' | 'voice' | 'viewonce' | 'poster';

let counter = 0;

export function mediaFileName(kind: MediaNameKind, ext: string, now: number = Date.now()): string {
  counter = (counter + 1) % 1_000_000;
  const clean = ext.replace(/^\./, '').toLowerCase() || 'bin';
  return `${kind}-${now}-${counter}.${clean}`;
}
