/*
 * Checks the gallery's view-free rules: how a run of page loads ends, which of several runs may
 * set the state, what a tile draws after failures and what the photo viewer opens on. Loaders are
 * mocks, scripted in advance or answered by hand, so each test controls the order of answers. The
 * file cache is replaced by one that numbers its addresses, which lets an expected value tell a
 * fresh address from a stored one.
 */
import type { ConversationMediaItem } from '@/chat/rows';

import {
  RUN_PAGES,
  galleryRuns,
  photoTarget,
  runPages,
  tileView,
  type LoadState,
} from './media-gallery-logic';

/**
 * Jest lifts the factory below above the imports and accepts outer variables there only if their
 * name begins with `mock`.
 */
let mockFresh = 0;
jest.mock('@/media/file-cache', () => ({
  fileUrl: (ref?: string) => (ref ? `https://files${ref}?t=${++mockFresh}` : null),
}));

// The expected values spell out ?t=1 or ?t=2, so the count must begin again for each test.
beforeEach(() => {
  mockFresh = 0;
});

// A loader that answers from a script, then true for ever; `calls` counts its pages.
function script(...answers: (boolean | 'error' | undefined | Error)[]) {
  const loader = jest.fn(async () => {
    // The length is checked, not the value: a scripted undefined is an answer of its own and must
    // not turn into true.
    const a = answers.length ? answers.shift() : true;
    if (a instanceof Error) throw a;
    return a;
  });
  return loader;
}

describe('a run of earlier pages', () => {
  // An empty script answers true each time, so the 40th page brings the count to the limit and the
  // run ends without a 41st call.
  it.each<[string, (boolean | 'error' | undefined | Error)[], LoadState, number]>([
    ['the history fits: the first answer is false', [false], 'done', 1],
    ['no answer counts as the end', [true, undefined], 'done', 2],
    ['an error answer', [true, 'error'], 'error', 2],
    ['a failing loader', [true, new Error('offline')], 'error', 2],
    ['more than 40 pages stop at 40', [], 'capped', RUN_PAGES],
  ])('%s', async (_name, answers, want, pages) => {
    const load = script(...answers);
    expect(await runPages(load, () => true)).toBe(want);
    expect(load).toHaveBeenCalledTimes(pages);
  });

  it('a run overtaken after a page stops there as capped', async () => {
    const load = script();
    let current = true;
    // The first page itself makes the run stale, as if a later run had begun while it was in
    // flight; its true would otherwise lead to a second call.
    load.mockImplementationOnce(async () => {
      current = false;
      return true;
    });
    expect(await runPages(load, () => current)).toBe('capped');
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('numbered runs', () => {
  // A loader whose answers the test hands out one by one.
  function gate() {
    const waiting: ((a: boolean | 'error') => void)[] = [];
    const load = jest.fn(() => new Promise<boolean | 'error'>((r) => waiting.push(r)));
    const answer = async (a: boolean | 'error') => {
      waiting.shift()!(a);
      // The zero timer lets the promise steps behind an answer finish, down to the setting of the
      // state, before the test looks.
      await new Promise((r) => setTimeout(r, 0));
    };
    return { load, answer };
  }

  it('a stopped run changes nothing and asks no further page', async () => {
    const states: LoadState[] = [];
    const runs = galleryRuns((s) => states.push(s));
    const { load, answer } = gate();
    runs.start(load);
    // Stopping while page one is in flight lets its true arrive, but the run's result is dropped,
    // so 'loading' stays the only state seen.
    runs.stop();
    await answer(true);
    expect(states).toEqual(['loading']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('only the latest run sets the state', async () => {
    const states: LoadState[] = [];
    const runs = galleryRuns((s) => states.push(s));
    const old = gate();
    const next = gate();
    runs.start(old.load);
    runs.start(next.load);
    // The newer run ends first; the older one's late error must not replace its 'done'.
    await next.answer(false);
    await old.answer('error');
    expect(states).toEqual(['loading', 'loading', 'done']);
  });

  it('without a loader nothing starts', () => {
    const set = jest.fn();
    galleryRuns(set).start(undefined);
    expect(set).not.toHaveBeenCalled();
  });
});

const photo = (key: string, ref = `/v0/file/s/${key}.jpg`): ConversationMediaItem => ({
  key,
  kind: 'image',
  uri: `https://stored${ref}`,
  ref,
});
const video = (key: string): ConversationMediaItem => ({
  key,
  kind: 'video',
  uri: `https://stored/v0/file/s/${key}.mp4`,
  ref: `/v0/file/s/${key}.mp4`,
});
const PREVIEW = '/v0/file/s/small.jpg';

describe('tile addresses and states', () => {
  it.each<[string, ConversationMediaItem, string | undefined, number, object]>([
    [
      'a photo loads its stored address first',
      photo('p'),
      undefined,
      0,
      { source: 'https://stored/v0/file/s/p.jpg', failed: false, picture: true },
    ],
    [
      'its second try a fresh one',
      photo('p'),
      undefined,
      1,
      { source: 'https://files/v0/file/s/p.jpg?t=1', failed: false, picture: true },
    ],
    ['after two failures it gives up', photo('p'), undefined, 2, { failed: true, picture: false }],
    [
      'with a preview it shows the preview',
      photo('p'),
      PREVIEW,
      0,
      { shown: 'https://files/v0/file/s/small.jpg?t=1', picture: true },
    ],
    ['a video without a preview draws no picture', video('v'), undefined, 0, { picture: false }],
    [
      'a video shows its preview',
      video('v'),
      PREVIEW,
      1,
      { shown: 'https://files/v0/file/s/small.jpg?t=2', picture: true, failed: false },
    ],
    [
      'a video whose preview failed twice still opens',
      video('v'),
      PREVIEW,
      2,
      { picture: false, failed: false },
    ],
  ])('%s', (_name, m, preview, fails, want) => {
    // Only the fields a row names are compared. For the video with one failure the source takes
    // t=1 first, so its preview gets t=2.
    expect(tileView(m, preview, fails)).toMatchObject(want);
  });

  it('an item without a loadable reference keeps its stored address', () => {
    // With an empty reference fileUrl gives null, so even a retry falls back to the stored
    // address.
    const m = { ...photo('p'), ref: '' };
    expect(tileView(m, undefined, 1).source).toBe(m.uri);
  });
});

describe('the photo viewer target', () => {
  const items = [photo('a'), video('v'), photo('b'), photo('c'), photo('d'), photo('e')];

  it('the third of five photos opens at index 2 with all five, its own address shown', () => {
    // Item 3 of the gallery is photo index 2, because the video at index 1 is left out of the
    // viewer's list.
    const target = photoTarget(items, items[3]!, 'https://tile/c.jpg');
    expect(target.index).toBe(2);
    expect(target.uris).toEqual([
      'https://stored/v0/file/s/a.jpg',
      'https://stored/v0/file/s/b.jpg',
      'https://tile/c.jpg',
      'https://stored/v0/file/s/d.jpg',
      'https://stored/v0/file/s/e.jpg',
    ]);
    expect(target.refs).toEqual(['a', 'b', 'c', 'd', 'e'].map((k) => `/v0/file/s/${k}.jpg`));
  });

  it('an item no longer among the photos opens the first', () => {
    // The search gives -1 for a missing photo, which is raised to 0.
    expect(photoTarget(items, photo('gone'), 'x').index).toBe(0);
  });
});
