// The media gallery's rules that need no view: which rows give tiles, the runs of earlier pages,
// the addresses a tile loads and what the photo viewer opens on.
import type { PhotoViewerTarget } from '@/chat/photo-viewer-types';
import { conversationMedia, type ChatRow, type ConversationMediaItem } from '@/chat/rows';
import type { EarlierAnswer } from '@/chat/thread-logic';
import { fileUrl } from '@/media/file-cache';

// A chat keeps only its latest pages; one run fetches at most this many before asking the user.
export const RUN_PAGES = 40;

export type LoadState = 'loading' | 'done' | 'error' | 'capped';
export type PageLoader = () => Promise<EarlierAnswer | undefined>;

const NONE_OPENED: ReadonlySet<string> = new Set();

export function galleryItems(rows: readonly ChatRow[]): ConversationMediaItem[] {
  return conversationMedia(rows, false, NONE_OPENED);
}

// A part's file reference to the file reference of its preview picture.
export function galleryPreviews(rows: readonly ChatRow[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const row of rows) {
    for (const part of row.media ?? []) {
      if (part.url && part.previewUrl) out.set(part.url, part.previewUrl);
    }
  }
  return out;
}

// Asks for pages until the loader says there are no more, fails, or the run has done its share
// or was overtaken by a later one.
export async function runPages(
  load: PageLoader,
  current: () => boolean,
): Promise<Exclude<LoadState, 'loading'>> {
  let pages = 0;
  try {
    for (;;) {
      const answer = await load();
      if (answer === 'error') return 'error';
      if (answer !== true) return 'done';
      pages += 1;
      if (pages >= RUN_PAGES || !current()) return 'capped';
    }
  } catch {
    return 'error';
  }
}

// Numbered runs: only the latest one may set the state, and `stop` makes the running one stale
// (the gallery closed, or its loader changed) so that its page in flight ends unseen.
export function galleryRuns(set: (state: LoadState) => void) {
  let run = 0;
  return {
    start(load: PageLoader | undefined): void {
      if (!load) return;
      const n = ++run;
      const current = () => run === n;
      set('loading');
      void runPages(load, current).then((result) => {
        if (current()) set(result);
      });
    },
    stop(): void {
      run += 1;
    },
  };
}

// The address a tile's item opens with: after a failed load, a fresh one from its reference.
export function tileSource(m: ConversationMediaItem, fails: number): string {
  if (fails === 0) return m.uri;
  return fileUrl(m.ref) || m.uri;
}

export interface TileView {
  source: string;
  // What the picture loads: the small preview where the message carries one.
  shown: string;
  failed: boolean;
  picture: boolean;
}

export function tileView(
  m: ConversationMediaItem,
  preview: string | undefined,
  fails: number,
): TileView {
  const source = tileSource(m, fails);
  const shown = (preview && fileUrl(preview)) || source;
  const failed = m.kind === 'image' && fails > 1;
  const picture = !failed && (m.kind === 'image' || (!!preview && fails < 2));
  return { source, shown, failed, picture };
}

// All photos of the gallery, opened at the tapped one with the address its tile showed.
export function photoTarget(
  items: readonly ConversationMediaItem[],
  opened: ConversationMediaItem,
  address: string,
): PhotoViewerTarget {
  const photos = items.filter((i) => i.kind === 'image');
  const index = photos.findIndex((p) => p.key === opened.key);
  return {
    uris: photos.map((p) => (p.key === opened.key ? address : p.uri)),
    refs: photos.map((p) => p.ref),
    index: Math.max(0, index),
  };
}
