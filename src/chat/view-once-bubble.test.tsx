/*
 * Takes the view-once bubble from its closed tile to its spent state, with the server, files,
 * capture block, audio and video all faked. The main concern is the moment an item counts as
 * opened: a photo when it has loaded, a video or voice note when it is first reported playing, and
 * none of them when opening fails before that. The fakes reach the code through module mocks and
 * through setters that are filled before each test and cleared after it. Timers are fake, so a
 * countdown moves only when a test advances the clock.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { CompanionHttpError } from '@/clients/companion-errors';
import { reloadHeld } from '@/platform/hold-reload';
import { useCallStore, type CallState, type MediaPart } from '@/store';
import { renderWithTexts } from '@test/render-with-texts';
import { videoPlayers } from '@test/expo-media-mocks';

import {
  resetViewOnce,
  setForeground,
  setViewOnceApi,
  useViewOnceStore,
  type ViewOnceApi,
} from './view-once';
import { ringGeometry } from './progress-ring';
import { ViewOnceBubble, viewOnceChoice } from './view-once-bubble';
import type { FakeVoiceAudio } from './voice-audio-fake';
import { resetVoiceSession } from './voice-session';

jest.mock('expo-image', () => require('@test/expo-media-mocks').expoImageMock);
jest.mock('expo-video', () => require('@test/expo-media-mocks').expoVideoMock);
// The factory runs before this file's own constants exist, so it requires the fake itself. It also
// exports the fake beside voiceAudio, which lets the tests drive the very players the bubble uses.
jest.mock('./voice-audio', () => {
  const fake = require('./voice-audio-fake').makeFakeVoiceAudio();
  return { voiceAudio: fake.voiceAudio, fake };
});
const voice: FakeVoiceAudio = require('./voice-audio').fake;
// Here prevent returns nothing; the setup before each test gives it a resolved promise, and tests
// of a refusal make it reject.
jest.mock('./capture-block', () => ({
  captureBlock: { prevent: jest.fn(), allow: jest.fn(() => Promise.resolve()) },
}));
const { captureBlock } = jest.requireMock('./capture-block') as {
  captureBlock: { prevent: jest.Mock; allow: jest.Mock };
};
// The path is fixed except for its extension, so a test can name the exact file it expects to be
// removed.
jest.mock('./view-once-files', () => ({
  viewOnceFiles: {
    write: jest.fn(async (_b: Uint8Array, ext: string) => `file:///cache/viewonce-1.${ext}`),
    remove: jest.fn(),
  },
}));
const { viewOnceFiles } = jest.requireMock('./view-once-files') as {
  viewOnceFiles: { write: jest.Mock; remove: jest.Mock };
};

const TEXTS = {
  'media.viewOncePhoto': 'View-once photo',
  'media.viewOnceVideo': 'View-once video',
  'media.viewOnceVoice': 'View-once voice note',
  'media.viewOnceSeen': 'Viewed',
  'media.viewOnceNotSeen': 'Not viewed',
  'media.viewOnceSpentPhoto': 'Photo viewed',
  'media.viewOnceUnavailable': 'Unavailable',
  'media.viewOnceAlreadySeen': 'Already viewed',
  'media.viewOnceOpenFailed': "Couldn't open. Try again",
  'media.viewOnceCaptureBlockFailed': "Can't block screenshots here, so this won't open",
  'media.viewOnceOpenPhoto': 'Open photo (view once)',
  'media.viewOnceOpenVideo': 'Open video (view once)',
  'media.viewOnceOpenVoice': 'Play (one listen)',
  'media.viewOnceOpening': 'Opening…',
  'media.viewOnceVideoHint': 'Can be viewed once',
  'media.viewOnceVoiceHint': 'Can be listened to once',
  'media.viewOncePhotoHint_one': 'Opens for {n} second',
  'media.viewOncePhotoHint_other': 'Opens for {n} seconds',
  'media.viewOnceLeft': '{n} s left',
  'common.close': 'Close',
};

/**
 * Using satisfies checks the object against the real interface but keeps the mock types, so tests
 * can still queue errors and change answers.
 */
const api = {
  viewOnceStatus: jest.fn(async (_id: string) => ({ viewed: false, expiresIn: 10 })),
  openViewOnce: jest.fn(async (_id: string) => new Uint8Array([7, 7]).buffer),
  ackViewOnce: jest.fn(async (_id: string) => {}),
  onFrame: jest.fn(() => () => {}),
} satisfies ViewOnceApi;

/**
 * Overrides are spread last, so passing viewOnceId as undefined takes the default id away.
 */
const part = (over: Partial<MediaPart> = {}): MediaPart =>
  ({
    kind: 'image',
    url: '',
    mime: 'image/jpeg',
    name: 'p.jpg',
    size: 1,
    viewOnceId: 'vo1',
    viewOnceDuration: 10,
    ...over,
  }) as MediaPart;

beforeEach(() => {
  // Fake timers come first, so that nothing started by the resets or by a test runs on the real
  // clock.
  jest.useFakeTimers();
  resetViewOnce();
  resetVoiceSession();
  voice.reset();
  videoPlayers.length = 0;
  // Clearing forgets the recorded calls but keeps implementations, so a refusal or a pending
  // download set by one test would stay; the lines below put the default answers back.
  jest.clearAllMocks();
  captureBlock.prevent.mockResolvedValue(undefined);
  api.openViewOnce.mockImplementation(async () => new Uint8Array([7, 7]).buffer);
  api.viewOnceStatus.mockImplementation(async () => ({ viewed: false, expiresIn: 10 }));
  setViewOnceApi(() => api);
  // The app counts as in the foreground throughout, and nothing ever reports a return to it.
  setForeground({ active: () => true, onReturn: () => () => {} });
  useCallStore.setState({ call: null });
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  setViewOnceApi(null);
  setForeground(null);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Advancing by 0 ms passes no time but lets waiting promise callbacks and due timers run; act
 * applies the state changes they make.
 */
const flush = () => act(() => jest.advanceTimersByTimeAsync(0));

// A tile's name is what it shows, then what pressing it does.
const endsWith = (label: string) => new RegExp(`${label.replace(/[()]/g, (c) => `\\${c}`)}$`);

/**
 * Presses the tile and lets the opening run as far as it can without time passing; the photo's
 * load event or the player's reports are left for the test to send.
 */
async function openTile(label = 'Open photo (view once)') {
  fireEvent.press(screen.getByLabelText(endsWith(label)));
  await flush();
}

// The cases pin the order of the checks. For the sender, gone wins over seen, and a missing id
// still gives a tile. For the recipient, a final text, a seen mark or a missing id each closes the
// bubble on its own.
describe('choice of bubble', () => {
  it.each<[string, Parameters<typeof viewOnceChoice>[0], string]>([
    [
      'sender, gone',
      { own: true, kind: 'image', id: 'a', seen: true, gone: true, finalText: '' },
      'spent',
    ],
    [
      'sender photo',
      { own: true, kind: 'image', id: 'a', seen: false, gone: false, finalText: '' },
      'sender-tile',
    ],
    [
      'sender video, no id yet',
      { own: true, kind: 'video', seen: false, gone: false, finalText: '' },
      'sender-tile',
    ],
    [
      'sender voice',
      { own: true, kind: 'audio', id: 'a', seen: true, gone: false, finalText: '' },
      'sender-voice',
    ],
    [
      'recipient, final text',
      { own: false, kind: 'image', id: 'a', seen: false, gone: false, finalText: 'x' },
      'closed',
    ],
    [
      'recipient, seen',
      { own: false, kind: 'video', id: 'a', seen: true, gone: false, finalText: '' },
      'closed',
    ],
    [
      'recipient, no id',
      { own: false, kind: 'image', seen: false, gone: false, finalText: '' },
      'closed',
    ],
    [
      'recipient photo',
      { own: false, kind: 'image', id: 'a', seen: false, gone: false, finalText: '' },
      'recipient-tile',
    ],
    [
      'recipient voice',
      { own: false, kind: 'audio', id: 'a', seen: false, gone: false, finalText: '' },
      'recipient-voice',
    ],
  ])('%s', (_n, input, choice) => {
    expect(viewOnceChoice(input)).toBe(choice);
  });

  it.each<[string, string, Partial<MediaPart>, boolean]>([
    ['a received photo opened before', 'View-once photo · Viewed', {}, true],
    [
      'a received message without an id',
      'View-once photo · Unavailable',
      { viewOnceId: undefined },
      false,
    ],
  ])('%s reads "%s"', async (_n, text, over, seen) => {
    // Marked before the render, so the bubble finds the item already seen when it first draws.
    if (seen) useViewOnceStore.getState().mark('vo1');
    renderWithTexts(<ViewOnceBubble part={part(over)} own={false} />, TEXTS);
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('the sender sees the badge flip when the item is opened', async () => {
    renderWithTexts(<ViewOnceBubble part={part({ localUrl: 'file:///p.jpg' })} own />, TEXTS);
    await flush();
    expect(screen.getByText('Not viewed')).toBeTruthy();
    // Marked after the render, so the badge changes only if the bubble follows the store.
    act(() => useViewOnceStore.getState().mark('vo1'));
    expect(screen.getByText('Viewed')).toBeTruthy();
  });
});

describe('opening a photo', () => {
  it('acknowledges only once the photo has loaded, and the countdown runs from then', async () => {
    renderWithTexts(<ViewOnceBubble part={part()} own={false} />, TEXTS);
    await flush();
    expect(screen.getByText('Opens for 10 seconds')).toBeTruthy();
    await openTile();
    // The bytes have arrived, but until the image reports its load the item is not spent.
    expect(api.ackViewOnce).not.toHaveBeenCalled();
    // An open item holds back reloads; the check at the end shows that the hold is let go on
    // closing.
    expect(reloadHeld()).toBe(true);
    // Half of the ten seconds would be gone here if the countdown ran from the press.
    await act(() => jest.advanceTimersByTimeAsync(5_000)); // a slow decode
    expect(screen.queryByLabelText(/s left/)).toBeNull();
    fireEvent(screen.getByTestId('image'), 'load', { source: { width: 10, height: 10 } });
    expect(api.ackViewOnce).toHaveBeenCalledWith('vo1');
    expect(screen.getByLabelText('10 s left')).toBeTruthy();
    // 9,750 ms of 10,000 leave 250 ms, still shown as 1 s because part seconds round up. The next
    // 250 ms reach zero and close the photo.
    await act(() => jest.advanceTimersByTimeAsync(9_750));
    expect(screen.getByLabelText('1 s left')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(250));
    expect(screen.getByText('View-once photo · Viewed')).toBeTruthy();
    expect(useViewOnceStore.getState().seen.vo1).toBe(true);
    expect(reloadHeld()).toBe(false);
  });

  // The faked download is the two bytes 7, 7, which are Bwc= in base64. The type in the address
  // comes from the message, and an empty one falls back to JPEG.
  it.each([
    ['image/png', 'data:image/png;base64,Bwc='],
    ['image/gif', 'data:image/gif;base64,Bwc='],
    ['', 'data:image/jpeg;base64,Bwc='],
  ])('an opened photo sent as %p is drawn as %s', async (mime, uri) => {
    renderWithTexts(<ViewOnceBubble part={part({ mime })} own={false} />, TEXTS);
    await flush();
    await openTile();
    expect(screen.getByTestId('image').props.accessibilityHint).toBe(uri);
  });

  it('a photo of duration 0 has no countdown and stays until closed', async () => {
    renderWithTexts(<ViewOnceBubble part={part({ viewOnceDuration: 0 })} own={false} />, TEXTS);
    await flush();
    // A photo without a time limit shows the same hint text as a video, not "Opens for 0 seconds".
    expect(screen.getByText('Can be viewed once')).toBeTruthy();
    await openTile();
    fireEvent(screen.getByTestId('image'), 'load', { source: { width: 10, height: 10 } });
    // A full minute, well past the usual ten seconds, shows that no timer closes it.
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    expect(screen.queryByLabelText(/s left/)).toBeNull();
    fireEvent.press(screen.getByLabelText('Close'));
    expect(screen.getByText('View-once photo · Viewed')).toBeTruthy();
  });

  it('without a capture block nothing is shown or spent, and the tile says why', async () => {
    // The refusal has to stop the opening before anything is drawn, so the item stays unspent and
    // can be tried again.
    captureBlock.prevent.mockRejectedValue(new Error('unavailable'));
    renderWithTexts(<ViewOnceBubble part={part()} own={false} />, TEXTS);
    await flush();
    await openTile();
    expect(screen.queryByTestId('image')).toBeNull();
    expect(api.ackViewOnce).not.toHaveBeenCalled();
    expect(useViewOnceStore.getState().seen.vo1).toBeUndefined();
    expect(screen.getByText("Can't block screenshots here, so this won't open")).toBeTruthy();
    // Named by what it shows first, the reason among it.
    expect(
      screen.getByLabelText(
        "View-once photo, Can't block screenshots here, so this won't open, Open photo (view once)",
      ),
    ).toBeTruthy();
  });

  it('a photo that fails to load is not spent and stays openable', async () => {
    renderWithTexts(<ViewOnceBubble part={part()} own={false} />, TEXTS);
    await flush();
    await openTile();
    // The download worked and only the drawing failed. The acknowledgement waits for the load
    // event, so the item is still unspent.
    fireEvent(screen.getByTestId('image'), 'error', {});
    expect(api.ackViewOnce).not.toHaveBeenCalled();
    expect(screen.getByText("Couldn't open. Try again")).toBeTruthy();
  });

  it.each<[string, unknown[], string, boolean]>([
    ['410', [new CompanionHttpError('/v', 410)], 'View-once photo · Already viewed', true],
    ['404', [new CompanionHttpError('/v', 404)], 'View-once photo · Unavailable', false],
    [
      '503 twice',
      [new CompanionHttpError('/v', 503), new CompanionHttpError('/v', 503)],
      "Couldn't open. Try again",
      false,
    ],
  ])('a download answered %s', async (_n, errors, text, seen) => {
    // Each error answers one call, after which the default success returns. One try too many after
    // 503 would therefore open the photo, while 410 and 404 must not be tried again at all.
    for (const e of errors) api.openViewOnce.mockRejectedValueOnce(e);
    renderWithTexts(<ViewOnceBubble part={part()} own={false} />, TEXTS);
    await flush();
    await openTile();
    expect(screen.getByText(text)).toBeTruthy();
    // Only 410 marks the item as seen; after 404 or repeated 503 the store has no mark for it.
    expect(!!useViewOnceStore.getState().seen.vo1).toBe(seen);
    // The number of queued errors is also the number of calls expected: one for 410 and 404, two
    // for 503.
    expect(api.openViewOnce).toHaveBeenCalledTimes(errors.length);
  });

  it('an opening finishing after its bubble has gone deletes its file and sends nothing', async () => {
    // The resolver is kept outside the promise, so the test decides when the download ends, here
    // after the bubble has been unmounted.
    let answer: (b: ArrayBuffer) => void = () => {};
    api.openViewOnce.mockReturnValue(new Promise((r) => (answer = r)));
    const view = renderWithTexts(
      <ViewOnceBubble part={part({ kind: 'video' })} own={false} />,
      TEXTS,
    );
    await flush();
    fireEvent.press(screen.getByLabelText(endsWith('Open video (view once)')));
    view.unmount();
    answer(new Uint8Array([1]).buffer);
    await act(() => jest.advanceTimersByTimeAsync(0));
    // This path comes from the fake write, so the late download did reach a file, and that file
    // must not outlive the bubble.
    expect(viewOnceFiles.remove).toHaveBeenCalledWith('file:///cache/viewonce-1.mp4');
    expect(api.ackViewOnce).not.toHaveBeenCalled();
  });
});

describe('opening a video', () => {
  it('is spent at the first playing report and closes at the end, deleting its file', async () => {
    renderWithTexts(<ViewOnceBubble part={part({ kind: 'video' })} own={false} />, TEXTS);
    await flush();
    await openTile('Open video (view once)');
    const p = videoPlayers[0]!;
    // A looping video would start again at its end, and the item may be watched only once.
    expect(p.loop).toBe(false);
    expect(api.ackViewOnce).not.toHaveBeenCalled();
    // Playing, not the end of the download, is what spends a video.
    act(() => p.emit('playingChange', { isPlaying: true }));
    expect(api.ackViewOnce).toHaveBeenCalledTimes(1);
    // The end of playback closes the viewer by itself; nobody presses Close.
    act(() => p.emit('playToEnd'));
    expect(viewOnceFiles.remove).toHaveBeenCalledWith('file:///cache/viewonce-1.mp4');
    expect(screen.getByText('View-once video · Viewed')).toBeTruthy();
  });

  it("counts down the video's own length on its ring", async () => {
    renderWithTexts(
      <ViewOnceBubble part={part({ kind: 'video', duration: 40 })} own={false} />,
      TEXTS,
    );
    await flush();
    await openTile('Open video (view once)');
    const p = videoPlayers[0]!;
    act(() => p.emit('playingChange', { isPlaying: true }));
    expect(screen.getByLabelText('40 s left')).toBeTruthy();
    // The player gets its length only now, so the 40 s above rests on the duration in the message.
    // With 20 s played, 40 − 20 leaves 20.
    p.duration = 40;
    act(() => p.emit('timeUpdate', { currentTime: 20 }));
    expect(screen.getByLabelText('20 s left')).toBeTruthy();
    // Half the video played: half the ring is gone.
    const half = ringGeometry(50, 36, 3, false).offset;
    // The expected offset comes from the ring's own geometry function, so a change of its formula
    // needs no new number here. Three decimals leave room for rounding.
    expect(Number(screen.getByTestId('ring-arc').props.strokeDashoffset)).toBeCloseTo(half, 3);
  });

  it('a playback error before playing closes without marking and stays openable', async () => {
    renderWithTexts(<ViewOnceBubble part={part({ kind: 'video' })} own={false} />, TEXTS);
    await flush();
    await openTile('Open video (view once)');
    // Sent before any playing report, so the item has not been acknowledged when the viewer
    // closes.
    act(() => videoPlayers[0]!.emit('statusChange', { status: 'error' }));
    expect(api.ackViewOnce).not.toHaveBeenCalled();
    expect(useViewOnceStore.getState().seen.vo1).toBeUndefined();
    // The file goes even though the item was not spent.
    expect(viewOnceFiles.remove).toHaveBeenCalledWith('file:///cache/viewonce-1.mp4');
    expect(screen.getByText("Couldn't open. Try again")).toBeTruthy();
    expect(screen.getByLabelText(endsWith('Open video (view once)'))).toBeTruthy();
  });
});

describe('a voice note', () => {
  it('is not capture-blocked, plays once and is spent when it plays', async () => {
    // The block is refused here, which would stop a photo from opening; the note plays all the
    // same, so it does not depend on the block.
    captureBlock.prevent.mockRejectedValue(new Error('unavailable'));
    renderWithTexts(<ViewOnceBubble part={part({ kind: 'audio' })} own={false} />, TEXTS);
    await flush();
    await openTile('Play (one listen)');
    const p = voice.players[0]!;
    expect(p.calls).toContain('play');
    // The first playing report spends the note, long before its end at 3 s.
    act(() => p.emit({ playing: true, currentTime: 0.2, duration: 3 }));
    expect(api.ackViewOnce).toHaveBeenCalledTimes(1);
    // The final report carries didJustFinish, and after it the row reads as viewed.
    act(() => p.emit({ playing: false, currentTime: 3, duration: 3, didJustFinish: true }));
    expect(screen.getByText('View-once voice note · Viewed')).toBeTruthy();
  });

  it('opened during a call waits: not started, not spent, the row stays enabled', async () => {
    // Set before the press, because the call has to be on when the note is opened.
    useCallStore.setState({ call: { peer: 'x' } as unknown as CallState });
    renderWithTexts(<ViewOnceBubble part={part({ kind: 'audio' })} own={false} />, TEXTS);
    await flush();
    await openTile('Play (one listen)');
    const p = voice.players[0]!;
    expect(p.calls).not.toContain('play');
    // A report from a player that is loaded but not playing must not count as listening.
    act(() => p.emit({ playing: false, currentTime: 0, duration: 3 }));
    expect(api.ackViewOnce).not.toHaveBeenCalled();
    // The row has to stay pressable, since a second press is what starts the note after the call.
    expect(screen.getByLabelText(endsWith('Play (one listen)'))).not.toBeDisabled();
    useCallStore.setState({ call: null });
    fireEvent.press(screen.getByLabelText(endsWith('Play (one listen)')));
    // The same player as before gets the play call, so the waiting note is started, not opened
    // anew.
    expect(p.calls).toContain('play');
  });
});
