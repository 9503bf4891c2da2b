// Albums: adjacent single-image messages that share an album id show as one grid.
export const ALBUM_MAX = 10;

const ALBUM_RE = /^[\w-]{1,32}$/;

export function newAlbumId(): string {
  return Math.random().toString(36).slice(2, 12) || '0';
}

export function parseAlbum(content: unknown): string | undefined {
  if (typeof content !== 'object' || content === null) return undefined;
  const album = (content as { album?: unknown }).album;
  return typeof album === 'string' && ALBUM_RE.test(album) ? album : undefined;
}

export interface AlbumRow {
  key: string;
  own: boolean;
  text?: string;
  deleted?: boolean;
  viewOnce?: boolean;
  media?: readonly { kind: string }[];
  album?: string;
}

function albumable(row: AlbumRow): boolean {
  return (
    !!row.album &&
    !row.text &&
    !row.deleted &&
    !row.viewOnce &&
    row.media?.length === 1 &&
    row.media[0]?.kind === 'image'
  );
}

// Key of a run's first row -> the rows of the run; keys of the other rows of a run -> null.
export function albumRuns<T extends AlbumRow>(rows: readonly T[]): Map<string, T[] | null> {
  const runs = new Map<string, T[] | null>();
  let i = 0;
  while (i < rows.length) {
    const first = rows[i]!;
    if (!albumable(first)) {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < rows.length) {
      const next = rows[j]!;
      if (!albumable(next) || next.album !== first.album || next.own !== first.own) break;
      j++;
    }
    if (j - i >= 2) {
      const run = rows.slice(i, j);
      runs.set(first.key, run);
      for (const r of run.slice(1)) runs.set(r.key, null);
    }
    i = j;
  }
  return runs;
}

// Columns out of six that item `index` of an album of `count` items spans.
export function albumSpan(index: number, count: number): number {
  if (count === 3) return index === 0 ? 6 : 3;
  const rest = count % 3;
  const wide = rest === 1 ? 4 : rest === 2 ? 2 : 0;
  return index < wide ? 3 : 2;
}
