/*
 * Checks how rows of photos are grouped into albums, how the grid divides its six columns, and
 * which album ids are accepted. The grouping cases start from rows that qualify and change one
 * thing at a time, so an empty map shows that this change broke the run.
 */
import { albumRuns, albumSpan, newAlbumId, parseAlbum, type AlbumRow } from './albums';

const photo = (key: string, album: string | undefined, own = true): AlbumRow => ({
  key,
  own,
  album,
  media: [{ kind: 'image' }],
});

describe('albumRuns', () => {
  it("groups adjacent own photos of one album and leaves the peer's photo alone", () => {
    const rows = [photo('1', 'a'), photo('2', 'a'), photo('3', 'a'), photo('4', 'a', false)];
    const runs = albumRuns(rows);
    expect(runs.get('1')?.map((r) => r.key)).toEqual(['1', '2', '3']);
    expect(runs.get('2')).toBeNull();
    // A null entry marks a row that belongs to the run of an earlier row; a row outside any run,
    // like '4' below, has no entry at all.
    expect(runs.get('3')).toBeNull();
    expect(runs.has('4')).toBe(false);
  });

  it('is split by a message between photos and gives a lone photo no entry', () => {
    const text: AlbumRow = { key: 't', own: true, text: 'hi' };
    const runs = albumRuns([photo('1', 'a'), text, photo('2', 'a'), text, photo('3', 'b')]);
    expect(runs.size).toBe(0);
  });

  it.each([
    ['with a caption', { text: 'x' }],
    ['deleted', { deleted: true }],
    ['view-once', { viewOnce: true }],
    ['a video', { media: [{ kind: 'video' }] }],
    ['of two items', { media: [{ kind: 'image' }, { kind: 'image' }] }],
  ])('does not take a photo %s', (_label, patch) => {
    // The patched photo sits in the middle, so rejecting it also leaves its two neighbours as runs
    // of one, below the minimum of two.
    const runs = albumRuns([photo('1', 'a'), { ...photo('2', 'a'), ...patch }, photo('3', 'a')]);
    expect(runs.size).toBe(0);
  });
});

describe('albumSpan', () => {
  // Seven items leave a remainder of 1 after division by 3, so the first four span 3 columns (two
  // rows of two) and the last three span 2.
  const layout = (count: number) => Array.from({ length: count }, (_, i) => albumSpan(i, count));
  it.each([
    [2, [3, 3]],
    [3, [6, 3, 3]],
    [4, [3, 3, 3, 3]],
    [5, [3, 3, 2, 2, 2]],
    [6, [2, 2, 2, 2, 2, 2]],
    [7, [3, 3, 3, 3, 2, 2, 2]],
    [10, [3, 3, 3, 3, 2, 2, 2, 2, 2, 2]],
  ])('lays out %i items in rows of six columns', (count, spans) => {
    expect(layout(count)).toEqual(spans);
    // every row is filled exactly
    expect(spans.reduce((a, b) => a + b, 0) % 6).toBe(0);
  });
});

describe('album ids', () => {
  it('makes ids that the reader accepts', () => {
    // The ids are random, so one round would prove little.
    for (let i = 0; i < 50; i++) {
      const id = newAlbumId();
      expect(id).toMatch(/^[0-9a-z]{1,10}$/);
      expect(parseAlbum({ album: id })).toBe(id);
    }
  });

  // The pattern allows up to 32 characters, so 33 is the first length refused.
  it.each([
    [{ album: 'a_b-C' }, 'a_b-C'],
    [{ album: 'x'.repeat(33) }, undefined],
    [{ album: 'a b' }, undefined],
    [{ album: 5 }, undefined],
    ['album', undefined],
  ])('parseAlbum(%j) is %p', (content, expected) => {
    expect(parseAlbum(content)).toBe(expected);
  });
});
