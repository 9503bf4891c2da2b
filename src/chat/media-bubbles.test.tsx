/*
 * Renders the voice, photo, video and document bubbles and the progress ring, and checks them by
 * the texts, labels and roles a user would meet. Voice notes run on a fake audio module: a test
 * presses a button, then emits the player's status by hand and looks at the bubble, the calls the
 * player got and the shared session. Upload buttons are checked through mocked store actions, and
 * downloads through spies on the file cache. The session, the speed and the call state outlive a
 * render, so they are reset before each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { cacheFiles } from '@/media/cache-files';
import { renderWithTexts } from '@test/render-with-texts';
import { useCallStore, useZelvoStore, type CallState, type MediaPart } from '@/store';

import { DocumentBubble } from './document-bubble';
import { formatFileSize } from './file-size';
import { MediaBubble } from './media-bubble';
import { CircularProgressBar, ringGeometry } from './progress-ring';
import type { ChatRow } from './rows';
import type { FakeVoiceAudio } from './voice-audio-fake';
import { barPaths, playedBars, resetVoiceSpeed, VoiceBubble, voiceBars } from './voice-bubble';
import { resetVoiceSession, voiceSessionState } from './voice-session';
import { bucketMax, pseudoWave } from './wave';

// Jest lifts these calls above the imports, so each factory loads what it needs with its own
// `require`.
jest.mock('expo-video', () => require('@test/expo-media-mocks').expoVideoMock);
// The fake is exported next to the audio object it drives, which lets the tests reach the very
// players the bubbles create.
jest.mock('./voice-audio', () => {
  const fake = require('./voice-audio-fake').makeFakeVoiceAudio();
  return { voiceAudio: fake.voiceAudio, fake };
});
/**
 * This has to load the mocked module rather than build another fake, whose list of players would
 * stay empty.
 */
const fake: FakeVoiceAudio = require('./voice-audio').fake;
jest.mock('@/ui/alert', () => ({ showAlert: jest.fn() }));
const { showAlert } = jest.requireMock('@/ui/alert') as { showAlert: jest.Mock };

/**
 * The templates the screen texts are made from. Labels in the tests are these strings with the
 * braces filled in, so a change here changes what the queries must look for.
 */
const TEXTS = {
  'media.timeOf': '{cur} of {dur}',
  'media.voiceSpeed': 'Speed {rate}x',
  'media.voicePlay': 'Play',
  'media.pause': 'Pause',
  'media.retrySend': 'Send again',
  'media.sendFailed': 'Failed to send',
  'media.discardFailed': 'Remove',
  'media.imageAlt': 'Image',
  'media.videoAlt': 'Video',
  'media.sending': 'Sending {pct}%',
  'media.cancelUploadSent': 'Cancel upload, sent {pct}%',
  'media.sizeB': '{n} B',
  'media.sizeKb': '{n} KB',
  'media.sizeMb': '{n} MB',
  'media.loadFailedTitle': 'Failed to load',
  'media.loadFailed': 'failed to load',
  'store.uploadFile': 'File',
  'common.pleaseWait': 'Please wait…',
};

// Bars drawn in the voice bubble's two strokes (played, the rest): one "M" per bar.
function drawnBars() {
  // Each bar begins with its own "M", so cutting the path there gives one piece more than there
  // are bars. A stroke that isn't drawn counts as 0.
  const count = (id: string) => {
    const path = screen.queryByTestId(id);
    return path ? String(path.props.d).split('M').length - 1 : 0;
  };
  return { played: count('bars-played'), rest: count('bars-rest') };
}

/**
 * A peer's message without text or reactions; tests override just the fields they are about.
 */
const row = (over: Partial<ChatRow> = {}): ChatRow => ({
  key: '9',
  seq: 9,
  own: false,
  text: '',
  time: '10:00',
  ts: 0,
  ...over,
});

/**
 * A seven-second note. `extra` comes last, so it can take away the length, mark the upload as
 * failed or name the next note.
 */
function voice(uri: string, extra: Partial<Parameters<typeof VoiceBubble>[0]> = {}) {
  return (
    <VoiceBubble
      row={row()}
      rowKey="9"
      uri={uri}
      name="voice-1.m4a"
      fallbackDuration={7}
      {...extra}
    />
  );
}

beforeEach(() => {
  resetVoiceSession();
  resetVoiceSpeed();
  fake.reset();
  useCallStore.setState({ call: null });
  showAlert.mockClear();
});
// Puts back the real file cache methods after the document tests have spied on them.
afterEach(() => jest.restoreAllMocks());

describe('VoiceBubble', () => {
  test('7 s unplayed reads 0:07; at 3.5 s it reads "0:03 of 0:07" with 14 bars played', () => {
    renderWithTexts(voice('https://f/a.m4a'), TEXTS);
    expect(screen.getByText('0:07')).toBeTruthy();
    // A note has 28 bars, so 3.5 of 7 seconds makes 14 played.
    expect(drawnBars()).toEqual({ played: 0, rest: 28 });
    fireEvent.press(screen.getByLabelText('Play'));
    const [player] = fake.players;
    // The rate is set before playback starts, so no sound is heard at the wrong speed.
    expect(player!.calls).toEqual(['rate 1', 'play']);
    // The fake player does not move by itself: the bubble learns of time and state through this
    // event, and `act` lets React draw the result before the checks.
    act(() => player!.emit({ playing: true, currentTime: 3.5, duration: 7 }));
    expect(screen.getByText('0:03 of 0:07')).toBeTruthy();
    expect(drawnBars()).toEqual({ played: 14, rest: 14 });
    expect(screen.getByLabelText('Pause')).toBeTruthy();
  });

  test('no length and no player: the file name', () => {
    renderWithTexts(voice('https://f/a.m4a', { fallbackDuration: undefined }), TEXTS);
    expect(screen.getByText('voice-1.m4a')).toBeTruthy();
  });

  test('pausing midway keeps the pill and time; the next tap goes on with the same player', () => {
    renderWithTexts(voice('https://f/a.m4a'), TEXTS);
    fireEvent.press(screen.getByLabelText('Play'));
    const p = fake.players[0]!;
    act(() => p.emit({ playing: true, currentTime: 2, duration: 7 }));
    fireEvent.press(screen.getByLabelText('Pause'));
    act(() => p.emit({ playing: false, currentTime: 2, duration: 7 }));
    // Pausing clears the session's active note, while the bubble keeps its own position. The time
    // and the speed pill must therefore not depend on being active.
    expect(voiceSessionState().active).toBeNull();
    expect(screen.getByText('0:02 of 0:07')).toBeTruthy();
    expect(screen.getByLabelText('Speed 1x')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Play'));
    expect(fake.players).toHaveLength(1);
    // The rate is applied again on resuming, since it may have been changed from another bubble in
    // between.
    expect(p.calls).toEqual(['rate 1', 'play', 'pause', 'rate 1', 'play']);
  });

  test('the speed cycles 1.5, 2, 1 and is shared by every voice bubble', () => {
    renderWithTexts(
      <>
        {voice('https://f/a.m4a')}
        {voice('https://f/b.m4a')}
      </>,
      TEXTS,
    );
    fireEvent.press(screen.getAllByLabelText('Play')[0]!);
    const a = fake.players[0]!;
    act(() => a.emit({ playing: true, currentTime: 1, duration: 7 }));
    fireEvent.press(screen.getByLabelText('Speed 1x'));
    expect(screen.getByText('1.5x')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Speed 1.5x'));
    // Two taps take the speed from 1 over 1.5 to 2, and the playing note follows at once, without
    // a new start.
    expect(a.rate).toBe(2);
    // Starting the other voice pauses this one and plays at 2x.
    fireEvent.press(screen.getAllByLabelText('Play')[0]!);
    // The first bubble's button read Pause at that tap, so the first Play found was the second
    // bubble's, and its player is the second one made.
    const b = fake.players[1]!;
    expect(a.calls.at(-1)).toBe('pause');
    expect(b.calls).toEqual(['rate 2', 'play']);
    act(() => b.emit({ playing: true, currentTime: 1, duration: 7 }));
    // The first note is paused midway and so still shows its pill, which must follow the shared
    // speed too.
    expect(screen.getAllByText('2x')).toHaveLength(2);
    fireEvent.press(screen.getAllByLabelText('Speed 2x')[1]!);
    // After 2 the cycle goes back to 1.
    expect(b.rate).toBe(1);
  });

  test('when one ends the next one starts; without a next one the session is released', () => {
    renderWithTexts(
      <>
        {voice('https://f/a.m4a', { nextVoiceUri: 'https://f/b.m4a' })}
        {voice('https://f/b.m4a')}
      </>,
      TEXTS,
    );
    fireEvent.press(screen.getAllByLabelText('Play')[0]!);
    const a = fake.players[0]!;
    act(() => a.emit({ playing: true, currentTime: 6.9, duration: 7 }));
    // `didJustFinish` is what tells an ending from a pause: the pause event earlier in these tests
    // had `playing` false as well, yet it kept the player.
    act(() => a.emit({ playing: false, currentTime: 7, duration: 7, didJustFinish: true }));
    expect(a.released).toBe(true);
    const b = fake.players[1]!;
    expect(b.calls).toEqual(['rate 1', 'play']);
    // The session stays engaged through the handover, though the first player is already released.
    expect(voiceSessionState()).toMatchObject({ active: 'https://f/b.m4a', engaged: true });
    // The second bubble names no next note, so the chain ends here and both bubbles go back to
    // showing their full length.
    act(() => b.emit({ playing: false, currentTime: 7, duration: 7, didJustFinish: true }));
    expect(voiceSessionState()).toMatchObject({ active: null, engaged: false });
    expect(screen.getAllByText('0:07')).toHaveLength(2);
  });

  test('during a call a tap plays nothing; a failed voice still retries, and its button removes it', () => {
    const retryMediaUpload = jest.fn(async () => undefined);
    const cancelUpload = jest.fn();
    useZelvoStore.setState({ retryMediaUpload, cancelUpload });
    // Any call object with this status will do for the test; `beforeEach` clears it again.
    useCallStore.setState({ call: { status: 'active' } as CallState });
    renderWithTexts(
      <>
        {voice('https://f/a.m4a')}
        {voice('file:///v.m4a', { failed: true, rowKey: 't1' })}
      </>,
      TEXTS,
    );
    fireEvent.press(screen.getByLabelText('Play'));
    // The tap must not even create a player, which is more than creating one and leaving it
    // silent.
    expect(fake.players).toHaveLength(0);
    expect(screen.getByText('Failed to send')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Send again'));
    // The store is given the row's key, not the file's address.
    expect(retryMediaUpload).toHaveBeenCalledWith('t1');
    fireEvent.press(screen.getByLabelText('Remove'));
    expect(cancelUpload).toHaveBeenCalledWith('t1');
  });

  test('a bubble taking another note releases the first player, and plays the new one afresh', () => {
    const view = renderWithTexts(voice('https://f/a.m4a'), TEXTS);
    fireEvent.press(screen.getByLabelText('Play'));
    act(() => fake.players[0]!.emit({ playing: true, currentTime: 2, duration: 7 }));
    // Rerendering keeps the component mounted and changes its note, as when a list reuses a
    // bubble. The old position must not carry over, so the time reads 0:07 again.
    view.rerender(voice('https://f/b.m4a'));
    expect(fake.players[0]!.released).toBe(true);
    // One handle remains, the one for the new note: the old one was given up, and nothing plays
    // until the next tap.
    expect(voiceSessionState()).toMatchObject({ active: null, handles: 1 });
    expect(screen.getByText('0:07')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Play'));
    expect(fake.players).toHaveLength(2);
    expect(fake.players[1]!.calls).toEqual(['rate 1', 'play']);
  });

  test('going away releases the player and the session', () => {
    const view = renderWithTexts(voice('https://f/a.m4a'), TEXTS);
    fireEvent.press(screen.getByLabelText('Play'));
    // Unlike a change of note, leaving the screen must bring the count of handles down to 0.
    view.unmount();
    expect(fake.players[0]!.released).toBe(true);
    expect(voiceSessionState()).toMatchObject({ active: null, handles: 0 });
  });

  // Bars stand 5 units apart, beginning at 1.5, and are centred on 12. Level 1 reaches from 1.5 to
  // 22.5, level 0.5 from 7.5 to 16.5, and level 0 starts and ends at 12. The played count splits
  // the list into two strings, and a side without bars gives an empty one.
  test.each([
    ['none played', [0.5, 1, 0], 0, ['', 'M1.5 7.5V16.5M6.5 1.5V22.5M11.5 12V12']],
    ['some played', [0.5, 1, 0], 2, ['M1.5 7.5V16.5M6.5 1.5V22.5', 'M11.5 12V12']],
    ['all played', [0.5], 1, ['M1.5 7.5V16.5', '']],
  ])('bar drawing: %s (a silent bar is a round dot)', (_name, levels, played, [p, rest]) => {
    expect(barPaths(levels, played)).toEqual({ played: p, rest });
  });

  test('bars: a bad or silent waveform falls back to the seeded pseudo wave', () => {
    // This waveform decodes properly but is silent throughout, so it would draw a row of dots; it
    // is treated like a missing one.
    const zeros = Buffer.from(new Array(64).fill(0)).toString('base64');
    // The pseudo wave is made from a seed, so a note draws the same bars each time, here brought
    // down to 28.
    const expected = bucketMax(pseudoWave('u'), 28);
    expect(voiceBars(undefined, 'u', 'n')).toEqual(expected);
    expect(voiceBars(zeros, 'u', 'n')).toEqual(expected);
    expect(voiceBars('bad', '', 'n')).toEqual(bucketMax(pseudoWave('n'), 28));
    // Half the time gives half of the 28 bars, and a length of 0 counts as nothing played.
    expect(playedBars(3.5, 7)).toBe(14);
    expect(playedBars(3, 0)).toBe(0);
  });
});

describe('MediaBubble', () => {
  // While an upload runs or has failed, its overlay's buttons are the controls and the picture
  // is a group around them (a button holding buttons is lost to screen readers); done, the
  // picture is the button.
  test.each([
    ['photo', 'image', 'Image', 'imagebutton', 'Image, 10:00, 👍 2'],
    ['video', 'video', 'Video', 'button', 'Video, 0:05, 10:00, 👍 2'],
  ] as const)('a %s holds its upload controls only while busy', (_, kind, name, role, done) => {
    const cancelUpload = jest.fn();
    const retryMediaUpload = jest.fn(async () => undefined);
    useZelvoStore.setState({ cancelUpload, retryMediaUpload });
    // With neither `failed` nor `progress` the part counts as sent; each stage below adds one of
    // the two.
    const part = (over: Partial<MediaPart>): MediaPart => ({
      kind,
      url: 'file:///x',
      mime: kind === 'image' ? 'image/jpeg' : 'video/mp4',
      name: 'x',
      size: 1,
      width: 40,
      height: 30,
      duration: 5,
      ...over,
    });
    // The same row is used for all three stages, so the rerenders carry one mounted bubble from
    // failed over uploading to done.
    const bubble = (p: MediaPart) => (
      <MediaBubble
        row={row({
          own: true,
          key: 't1',
          reactions: [
            { emoji: '👍', mine: false },
            { emoji: '👍', mine: true },
          ],
        })}
        part={p}
        onOpenImage={jest.fn()}
      />
    );
    const view = renderWithTexts(bubble(part({ failed: true })), TEXTS);
    // Checks a busy picture from both sides: it can't be found as a button under its own name, and
    // the named controls are found inside its group.
    const controls = (names: string[]) => {
      expect(screen.queryByRole(role, { name })).toBeNull();
      const group = screen.getByLabelText(name);
      // On the phone an accessible element would read as one, its buttons out of reach.
      expect(group.props.accessible).toBe(false);
      const inside = within(group);
      for (const n of names) expect(inside.getByRole('button', { name: n })).toBeTruthy();
    };
    controls(['Remove', 'Send again']);
    fireEvent.press(screen.getByRole('button', { name: 'Send again' }));
    expect(retryMediaUpload).toHaveBeenCalledWith('t1');

    view.rerender(bubble(part({ progress: 40 })));
    // The percentage is part of the label, so someone who can't see the ring hears how far the
    // upload is.
    controls(['Cancel upload, sent 40%']);

    // Done, it is named by what it is, then the texts over it (duration, time, reactions).
    view.rerender(bubble(part({})));
    // The two equal reactions are joined into one text with a count. A photo has the role
    // `imagebutton` here, as on a phone; in a browser it would be `button`.
    expect(screen.getByRole(role, { name: done })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Cancel|Send again|Remove/ })).toBeNull();
  });
});

describe('DocumentBubble', () => {
  // The default size of 1536 bytes is 1.5 KB, the text the labels below end with.
  const part = (name: string, size = 1536): MediaPart => ({
    kind: 'file',
    url: '/v0/file/s/d.bin',
    mime: '',
    name,
    size,
  });

  // The unit is chosen before rounding: 1,048,575 bytes is one short of a megabyte, so it stays in
  // KB and 1023.999 rounds up to 1,024. Negative sizes and NaN give an empty text, while 0 is a
  // real size.
  test.each([
    [0, 'en-US', '0 B'],
    [1536, 'en-US', '1.5 KB'],
    [1536, 'ru-RU', '1,5 KB'],
    [1_048_575, 'en-US', '1,024 KB'],
    [5_767_168, 'en-US', '5.5 MB'],
    [-1, 'en-US', ''],
    [NaN, 'en-US', ''],
  ])('size %d in %s reads %j', (size, locale, text) => {
    // Fills in just `{n}`, the one parameter the size texts have.
    const t = (k: string, p?: Record<string, string | number>) =>
      TEXTS[k as keyof typeof TEXTS].replace('{n}', String(p?.n));
    expect(formatFileSize(size, t, locale)).toBe(text);
  });

  test('a tap downloads and opens; a second tap while busy is ignored', async () => {
    let finish!: () => void;
    const download = jest.spyOn(cacheFiles, 'download').mockResolvedValue({
      uri: 'file:///c/x',
      contentUri: 'content://x',
      type: 'application/pdf',
    });
    // Opening hangs until the test calls `finish`, which keeps the bubble busy for as long as the
    // checks need. `finish` has no value until `open` has been called.
    const open = jest
      .spyOn(cacheFiles, 'open')
      .mockImplementation(() => new Promise<void>((r) => (finish = r)));
    renderWithTexts(
      <DocumentBubble row={row()} part={part('report.pdf')} uri="https://f/d.pdf" />,
      TEXTS,
    );
    expect(screen.getByText('report.pdf')).toBeTruthy();
    // Named by what it shows: the file's name and its size, or the wait.
    fireEvent.press(screen.getByLabelText('report.pdf, 1.5 KB'));
    // Finding this label proves that the first tap switched the bubble to its waiting text at
    // once, before the download was done.
    fireEvent.press(screen.getByLabelText('report.pdf, Please wait…'));
    expect(screen.getByText('Please wait…')).toBeTruthy();
    // An empty async `act` lets the pending promises run, so the download resolves and the opening
    // begins.
    await act(async () => {});
    expect(download).toHaveBeenCalledTimes(1);
    // Counting both steps shows that the second tap was dropped, not queued behind the first.
    expect(open).toHaveBeenCalledTimes(1);
    // Once the opening resolves, the size comes back in place of the waiting text.
    await act(async () => finish());
    expect(screen.getByText('1.5 KB')).toBeTruthy();
    expect(showAlert).not.toHaveBeenCalled();
  });

  test('an app package is refused: nothing is downloaded or opened, the alert shows', async () => {
    // These spies replace nothing, so the checks below rest on the refusal coming before either
    // call.
    const download = jest.spyOn(cacheFiles, 'download');
    const open = jest.spyOn(cacheFiles, 'open');
    renderWithTexts(
      <DocumentBubble row={row()} part={part('game.apk')} uri="https://f/g.apk" />,
      TEXTS,
    );
    // The alert comes from a promise that fails after the tap, so the press is wrapped in an async
    // `act` that waits for it.
    await act(async () => fireEvent.press(screen.getByLabelText('game.apk, 1.5 KB')));
    expect(download).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
    expect(showAlert).toHaveBeenCalledWith('Failed to load', 'failed to load');
    // After a refusal the bubble must not stay in its waiting state, or it would ignore later
    // taps.
    expect(screen.getByText('1.5 KB')).toBeTruthy();
  });
});

describe('CircularProgressBar', () => {
  // Values are held between 0 and 100: 150 draws the full ring, -5 draws nothing, and 25 leaves
  // three quarters open.
  test.each([
    [150, 0],
    [-5, 1],
    [25, 0.75],
  ])('value %d leaves %d of the ring undrawn', (value, undrawn) => {
    const g = ringGeometry(value, 40, 3);
    // The stroke is centred on the radius, so half its width on each side has to fit the box: (40
    // - 3) / 2 = 18.5.
    expect(g.r).toBe(18.5);
    expect(g.offset).toBeCloseTo(g.circumference * undrawn);
  });

  test("determinate starts at 12 o'clock; indeterminate shows a quarter arc", () => {
    const { rerender, UNSAFE_root } = renderWithTexts(<CircularProgressBar value={25} />, TEXTS);
    const arc = () => screen.getByTestId('ring-arc');
    // The ring is given no size here, so this also fixes its defaults at 40 across with a stroke
    // of 3.
    expect(arc().props.strokeDashoffset).toBeCloseTo(ringGeometry(25, 40, 3).offset);
    rerender(<CircularProgressBar value={25} indeterminate />);
    expect(arc().props.strokeDashoffset).toBeCloseTo(0.75 * ringGeometry(0, 40, 3).circumference);
    rerender(<CircularProgressBar value={25} />);
    // Going back to a known value must restore its own offset, with nothing left over from the
    // indeterminate state.
    expect(arc().props.strokeDashoffset).toBeCloseTo(ringGeometry(25, 40, 3).offset);
    expect(UNSAFE_root).toBeTruthy();
  });
});
