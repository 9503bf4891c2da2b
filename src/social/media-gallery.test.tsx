/*
 * Renders the whole gallery with image, video and gesture libraries mocked, and checks what a user
 * sees and can press: the tiles and their order, the viewers they open, the retry after failed
 * pictures, and what each end of a loading run leaves on screen. Small helpers build the rows, and
 * loaders answer from a list or by hand. Drawn pictures are read back through the mock image's
 * accessibility hint. A test with a loader has to let its answers arrive inside act before it
 * looks at the outcome.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { ChatRow } from '@/chat/rows';
import { loadViewers } from '@/chat/viewers';
import type { MediaPart } from '@/store';
import { videoPlayers } from '@test/expo-media-mocks';
import { renderWithTexts } from '@test/render-with-texts';

import { MediaGallery } from './media-gallery';
import type { PageLoader } from './media-gallery-logic';

// The mocks are required inside the factories because jest lifts these calls above the imports,
// where an imported name could not be used yet.
jest.mock('expo-image', () => require('@test/expo-media-mocks').expoImageMock);
jest.mock('expo-video', () => require('@test/expo-media-mocks').expoVideoMock);
jest.mock('react-native-gesture-handler', () =>
  require('@test/expo-media-mocks').gesturesPassThrough(),
);
/**
 * Each address gets a new number, so a test can tell one made again from one reused; `pictures`
 * cuts the number off where only the file matters.
 */
let mockFresh = 0;
jest.mock('@/media/file-cache', () => ({
  fileUrl: (ref?: string) => (ref ? `https://files${ref}?t=${++mockFresh}` : null),
  cachedSource: (uri: string) => ({ uri }),
  openChatFile: jest.fn(),
}));

const TEXTS = {
  'chat.media': 'Media',
  'media.back': 'Back',
  'media.counter': '{n} of {total}',
  'chat.mediaLoading': 'Loading photos and videos…',
  'chat.mediaError': "Couldn't load",
  'chat.noMedia': 'No photos or videos yet',
  'chat.mediaLoadMore': 'Load more',
  'chat.close': 'Close',
};

// The viewers load on first use; here they are what a tile opens, so they are at hand.
beforeAll(() => loadViewers());

// The player list is shared with the mock module, so it is emptied in place; `videoPlayers[0]` is
// then the first player of the current test.
beforeEach(() => {
  mockFresh = 0;
  videoPlayers.length = 0;
});

/**
 * The cast lets a test name only the fields it is about.
 */
const part = (kind: MediaPart['kind'], url: string, more: Partial<MediaPart> = {}): MediaPart =>
  ({ kind, url, ...more }) as MediaPart;
/**
 * The key is written first and raises the count, so key, seq and ts of one row agree, and a row
 * made later is also later in time. Keys stay unique across tests, as the count is not reset.
 */
let seq = 0;
const row = (media?: MediaPart[], more: Partial<ChatRow> = {}): ChatRow =>
  ({ key: String(++seq), seq, own: false, text: '', time: '', ts: seq, media, ...more }) as ChatRow;
const file = (name: string) => `/v0/file/s/${name}`;

// What the grid draws, in order: each picture's address without its query.
const pictures = () =>
  screen.queryAllByTestId('image').map((i) => String(i.props.accessibilityHint).split('?')[0]);
// The tiles are buttons; their pictures carry the same counter as alternative text.
const tiles = () => screen.queryAllByRole('button', { name: /^\d+ of \d+/ });

/**
 * Without a loader the gallery starts as done, so such tests can look at the screen at once.
 */
function show(rows: ChatRow[], onLoadEarlier?: PageLoader, onClose = () => {}) {
  return renderWithTexts(
    <MediaGallery rows={rows} onLoadEarlier={onLoadEarlier} onClose={onClose} />,
    TEXTS,
  );
}

// Lets the run's answers arrive.
const settle = () => act(async () => {});

describe('the grid', () => {
  it.each<[string, ChatRow[], string[]]>([
    [
      'photos and videos oldest first; texts, voice and documents give none',
      [
        row(undefined, { text: 'hi' }),
        row([part('image', file('a.jpg'))]),
        row([part('audio', file('v.ogg'))]),
        row([part('video', file('c.mp4'), { previewUrl: file('c-small.jpg') })]),
        row([part('file', file('doc.pdf'))]),
        row([part('image', file('b.jpg'))]),
      ],
      [
        'https://files/v0/file/s/a.jpg',
        'https://files/v0/file/s/c-small.jpg',
        'https://files/v0/file/s/b.jpg',
      ],
    ],
    [
      'every part of a row is a tile of its own',
      [row([part('image', file('p1.jpg')), part('image', file('p2.jpg'))])],
      ['https://files/v0/file/s/p1.jpg', 'https://files/v0/file/s/p2.jpg'],
    ],
    [
      'view-once media and uploads without a file never show',
      [
        row([part('image', file('once.jpg'))], { viewOnce: true }),
        row([part('image', '')]),
        row([part('image', file('kept.jpg'))]),
      ],
      ['https://files/v0/file/s/kept.jpg'],
    ],
    [
      'a photo with a preview picture shows the preview',
      [row([part('image', file('big.jpg'), { previewUrl: file('small.jpg') })])],
      ['https://files/v0/file/s/small.jpg'],
    ],
  ])('%s', async (_name, rows, want) => {
    show(rows);
    expect(pictures()).toEqual(want);
    // The counter runs over tiles, not rows: six rows with three pictures among them read 1 of 3
    // to 3 of 3.
    expect(tiles().map((t) => t.props.accessibilityLabel)).toEqual(
      want.map((_w, i) => `${i + 1} of ${want.length}`),
    );
  });

  it('a video tile shows its duration and plays in the video viewer', async () => {
    show([row([part('video', file('clip.mp4'), { duration: 125 })])]);
    // 125 seconds are two minutes and five seconds.
    expect(screen.getByText('2:05')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '1 of 1' }));
    expect(await screen.findByTestId('video-viewer')).toBeTruthy();
    // The pattern is left open at the end because the fresh-address number follows the file name.
    expect(videoPlayers[0]!.uri).toMatch(/^https:\/\/files\/v0\/file\/s\/clip\.mp4/);
  });

  it('the third of five photos opens the viewer there, with all five', async () => {
    const rows = [1, 2, 3, 4, 5].map((n) => row([part('image', file(`${n}.jpg`))]));
    show([row([part('video', file('v.mp4'))]), ...rows]);
    // The tile counter includes the video, so the third photo is tile 4 of 6, while the viewer
    // counts photos alone and says 3 of 5.
    fireEvent.press(screen.getByRole('button', { name: '4 of 6' }));
    expect(await screen.findByText('3 of 5')).toBeTruthy();
  });

  it('a photo failing twice says so; a tap tries again with a fresh address', () => {
    show([row([part('image', file('p.jpg'))])]);
    const first = pictures();
    // The first error leaves a picture with a fresh address; the second takes the picture away and
    // puts the message in its place.
    fireEvent(screen.getByTestId('image'), 'error', {});
    const second = screen.getByTestId('image').props.accessibilityHint;
    fireEvent(screen.getByTestId('image'), 'error', {});
    expect(screen.queryByTestId('image')).toBeNull();
    expect(screen.getByText("Couldn't load")).toBeTruthy();
    expect(screen.getByLabelText("1 of 1. Couldn't load")).toBeTruthy();

    // On a failed tile the tap brings the picture back instead of opening the viewer, and the
    // label loses its error text.
    fireEvent.press(screen.getByLabelText("1 of 1. Couldn't load"));
    const again = screen.getByTestId('image').props.accessibilityHint;
    expect(screen.getByRole('button', { name: '1 of 1' })).toBeTruthy();
    expect(first).toEqual(['https://files/v0/file/s/p.jpg']);
    // Each try after a failure loads an address made afresh.
    expect(new Set([second, again]).size).toBe(2);
    expect(again).toMatch(/^https:\/\/files\/v0\/file\/s\/p\.jpg\?t=\d+$/);
  });

  it('a video whose preview fails twice falls back but still opens', async () => {
    show([row([part('video', file('v.mp4'), { previewUrl: file('v.jpg') })])]);
    // Two failures remove the preview, but only photos count as failed. The tile therefore shows
    // no error, and a press still plays the video.
    fireEvent(screen.getByTestId('image'), 'error', {});
    fireEvent(screen.getByTestId('image'), 'error', {});
    expect(screen.queryByTestId('image')).toBeNull();
    expect(screen.queryByText("Couldn't load")).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '1 of 1' }));
    expect(await screen.findByTestId('video-viewer')).toBeTruthy();
  });
});

describe('loading earlier pages', () => {
  // Once the list is used up the loader answers true without end, so an empty list gives a run
  // that stops only at the page limit.
  const answers = (...list: (boolean | 'error')[]) =>
    jest.fn(async () => (list.length ? list.shift()! : true));

  it('the whole history loaded: no media says so', async () => {
    const load = answers(false);
    show([], load);
    expect(screen.getByText('Loading photos and videos…')).toBeTruthy();
    await settle();
    expect(screen.getByText('No photos or videos yet')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('an error offers a retry that runs again', async () => {
    const load = answers('error', false);
    show([], load);
    await settle();
    // With no tiles the retry button is labelled with the message alone; the arrow is only its
    // visible text.
    fireEvent.press(screen.getByRole('button', { name: "Couldn't load" }));
    expect(screen.getByText('Loading photos and videos…')).toBeTruthy();
    await settle();
    expect(screen.getByText('No photos or videos yet')).toBeTruthy();
    // The first run ends at its error after one page, and the retry's false is the second call.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('after 40 pages it stops and offers to load more', async () => {
    const load = answers();
    show([], load);
    // The loader answers without any real wait, so one settle sees all 40 pages through.
    await settle();
    expect(load).toHaveBeenCalledTimes(40);
    expect(screen.queryByText('Loading photos and videos…')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Load more' }));
    await settle();
    // A new run counts from zero: 40 pages before the press and 40 after it make 80.
    expect(load).toHaveBeenCalledTimes(80);
  });

  // The footer uses its whole text as label, so here the arrow belongs to the button's name.
  it.each<[string, (boolean | 'error')[], string]>([
    ['capped', [], 'Load more'],
    ['error', ['error'], "Couldn't load ↻"],
  ])('with tiles, a %s run leaves a footer that runs again', async (_s, list, footer) => {
    const load = answers(...list);
    show([row([part('image', file('p.jpg'))])], load);
    // Once there are tiles, loading shows as a small spinner in the header, which has a label but
    // no text.
    expect(screen.getByLabelText('Loading photos and videos…')).toBeTruthy();
    await settle();
    expect(screen.queryByLabelText('Loading photos and videos…')).toBeNull();
    // The calls are compared with the count before the press, since the first run takes 40 pages
    // in one case and one in the other.
    const calls = load.mock.calls.length;
    fireEvent.press(screen.getByRole('button', { name: footer }));
    expect(screen.getByLabelText('Loading photos and videos…')).toBeTruthy();
    await settle();
    expect(load.mock.calls.length).toBeGreaterThan(calls);
  });

  it('closing during a run ends it unseen; opening again starts afresh', async () => {
    let answer: (a: boolean) => void = () => {};
    // Each call replaces `answer`, so the test holds the resolver of the latest page asked for.
    const load = jest.fn(() => new Promise<boolean>((r) => (answer = r)));
    const view = show([], load);
    view.unmount();
    // A true would make a live run ask for page two; the count staying at one shows that
    // unmounting made it stale.
    await act(async () => answer(true));
    expect(load).toHaveBeenCalledTimes(1);
    show([], load);
    // The new mount begins its own run at once, which is the second call.
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => answer(false));
    expect(screen.getByText('No photos or videos yet')).toBeTruthy();
  });

  it('the back button closes', () => {
    const onClose = jest.fn();
    show([], undefined, onClose);
    expect(screen.getByText('No photos or videos yet')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(onClose).toHaveBeenCalled();
  });
});
