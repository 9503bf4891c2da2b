/*
 * Renders the composer and the reply strip with the real English texts, then drives them by
 * touches, key events and label presses. The recorder, microphone permission and file keeping are
 * replaced, so one shared fake recorder decides what a recording contains. A typical test presses
 * the microphone, sets the fake's time or moves the finger, then flushes pending promises and
 * checks the visible bar and the collected takes and errors. Fake timers drive the elapsed time
 * and the cancel message, while the call store is the real one and has to be reset between tests.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Platform } from 'react-native';

import { enDict } from '@/locales/en';
import { flatten } from '@/platform/i18n';
import { useCallStore, type CallState } from '@/store';
import { renderWithTexts } from '@test/render-with-texts';
import { touches } from '@test/touches';

import { Composer, ReplyPreview, type ComposerProps } from './composer';
import type { VoiceTake } from './voice-recorder';

// The factory calls require itself because jest lifts mock calls above the imports, where imported
// names are not ready yet.
jest.mock('./voice-audio', () => {
  const fake = require('./voice-audio-fake').makeFakeVoiceAudio();
  return { voiceAudio: fake.voiceAudio, fake };
});
// Returns the path it was given, so a finished take carries exactly the uri the fake recorder sets
// when it stops.
jest.mock('./media-pick', () => ({ keepRecording: async (uri: string) => uri }));

// The platform recorder, as the composer's hook hands it out.
const mockRec = {
  isRecording: false,
  currentTime: 0,
  uri: null as string | null,
  durationMillis: 0,
  // Reads its fields through this, so a test can change them in the middle of a recording. While
  // durationMillis stays 0, the composer falls back to currentTime.
  getStatus() {
    return {
      canRecord: false,
      isRecording: this.isRecording,
      durationMillis: this.durationMillis,
      metering: -10,
    };
  },
  prepareToRecordAsync: async () => {},
  record() {
    this.isRecording = true;
  },
  async stop() {
    // A uri appears only if a recording was running; stopping an idle recorder leaves it as it
    // was.
    if (this.isRecording) this.uri = 'file:///cache/rec.m4a';
    this.isRecording = false;
  },
};
// The hook reads mockRec only when a composer renders, by which time the constant exists. The mock
// prefix is what lets jest accept an outside variable in a lifted factory.
jest.mock('./recorder-audio', () => ({
  useVoiceRecorder: () => mockRec,
  requestMic: async () => ({ granted: true, prompted: false }),
}));

const TEXTS = flatten(enDict);

/**
 * Lets chained promise steps settle inside act without moving the fake clock. A flow that awaits
 * more than ten turns deep would need a higher count.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * Plays the screen's part by owning the draft, so that typed text comes back to the field as its
 * value.
 */
function Harness(over: Partial<ComposerProps> & { initial?: string }) {
  const [draft, setDraft] = useState(over.initial ?? '');
  return (
    <Composer
      draft={draft}
      onDraftChange={setDraft}
      onSend={over.onSend ?? (() => {})}
      onAttach={over.onAttach ?? (() => {})}
      onVoice={over.onVoice ?? (() => {})}
      onVoiceError={over.onVoiceError ?? (() => {})}
      editing={over.editing ?? false}
      allowViewOnce={over.allowViewOnce ?? true}
    />
  );
}

/**
 * Collects what the composer reports. The overrides are spread last, so a test that passes its own
 * callback replaces the collecting one.
 */
function setup(over: Partial<ComposerProps> & { initial?: string } = {}) {
  const voices: VoiceTake[] = [];
  const errors: string[] = [];
  const sends = jest.fn();
  renderWithTexts(
    <Harness
      onVoice={(t) => voices.push(t)}
      onVoiceError={(e) => errors.push(e)}
      onSend={sends}
      {...over}
    />,
    TEXTS,
  );
  // Looked up anew on each use, because the microphone leaves the tree once a recording is locked
  // or held for preview. A move after that point would throw.
  const mic = () => screen.getByTestId('composer-mic');
  const t = touches();
  // Starting is asynchronous, since permission and preparation are awaited, so the press flushes
  // before the test looks at the result.
  const press = async () => {
    fireEvent(mic(), 'responderGrant', t.at(0, 0));
    await flush();
  };
  const move = (dx: number, dy: number) => fireEvent(mic(), 'responderMove', t.at(dx, dy));
  const release = async () => {
    fireEvent(mic(), 'responderRelease', t.at(0, 0, false));
    await flush();
  };
  return { voices, errors, sends, press, move, release, mic };
}

/**
 * Gives null instead of throwing when nothing matches, which lets tests check for absence too.
 */
const label = (text: string) => screen.queryByLabelText(text);

// All tests share one recorder object, so its fields are reset in place.
beforeEach(() => {
  jest.useFakeTimers();
  Object.assign(mockRec, { isRecording: false, currentTime: 0, uri: null, durationMillis: 0 });
});
// The call store outlives each test; a call left in it would block recording in the next one.
afterEach(() => {
  act(() => useCallStore.setState({ call: null }));
  jest.useRealTimers();
});

describe('idle bar', () => {
  it.each([
    ['', true],
    ['   \n\t ', true],
    ['\u2003', true],
    ['hi', false],
  ])('draft %j shows the microphone: %p', (initial, mic) => {
    // A blank draft must neither show Send nor send through the keyboard's submit, hence the 0
    // expected calls.
    const { sends } = setup({ initial });
    expect(!!label('Record voice message')).toBe(mic);
    expect(!!label('Send')).toBe(!mic);
    fireEvent(screen.getByLabelText('Message'), 'submitEditing');
    expect(sends).toHaveBeenCalledTimes(mic ? 0 : 1);
  });

  // The web host's Enter; an input method's Enter commits the word being composed.
  it.each([
    [{ key: 'Enter' }, 1],
    [{ key: 'Enter', shiftKey: true }, 0],
    [{ key: 'Enter', isComposing: true }, 0],
    [{ key: 'Enter', keyCode: 229 }, 0],
    [{ key: 'a' }, 0],
  ])('web host key %j sends %p times', (key, times) => {
    // Set before rendering, because the composer reads the platform while it renders. The finally
    // block restores it even when an expectation fails.
    const web = jest.replaceProperty(Platform, 'OS', 'web');
    try {
      const { sends } = setup({ initial: 'hi' });
      const preventDefault = jest.fn();
      fireEvent(screen.getByLabelText('Message'), 'keyPress', { nativeEvent: key, preventDefault });
      expect(sends).toHaveBeenCalledTimes(times);
      expect(preventDefault).toHaveBeenCalledTimes(times);
    } finally {
      web.restore();
    }
  });

  it('cuts a paste past 4,000 characters', () => {
    setup();
    fireEvent.changeText(screen.getByLabelText('Message'), 'x'.repeat(4100));
    expect(screen.getByLabelText('Message').props.value).toHaveLength(4000);
  });

  it('shows the edit placeholder while editing', () => {
    setup({ editing: true });
    expect(screen.getByPlaceholderText('Edit message')).toBeTruthy();
    expect(label('Attach photo or video')).toBeTruthy();
  });
});

describe('recording views', () => {
  it('hides the field while holding and shows the draft again afterwards', async () => {
    const s = setup({ initial: '' });
    // A single space still counts as blank, so the microphone stays, yet it differs from the
    // initial draft and proves that the text survives the recording.
    fireEvent.changeText(screen.getByLabelText('Message'), ' ');
    await s.press();
    expect(screen.getByText('‹ Slide left to cancel')).toBeTruthy();
    expect(label('Attach photo or video')).toBeNull();
    expect(label('Message')).toBeNull();
    // 59.9 s is read as 59,900 ms at the 250 ms tick. The clock shows whole seconds passed, 0:59,
    // while the take's length comes out as 60.
    mockRec.currentTime = 59.9;
    act(() => jest.advanceTimersByTime(300));
    expect(screen.getByText('0:59')).toBeTruthy();
    await s.release();
    expect(s.voices).toEqual([{ uri: 'file:///cache/rec.m4a', sec: 60, wave: expect.any(String) }]);
    expect(screen.getByLabelText('Message').props.value).toBe(' ');
  });

  it('reads the recorded duration where the current time stays 0 (web host)', async () => {
    const s = setup();
    await s.press();
    mockRec.durationMillis = 65_400;
    act(() => jest.advanceTimersByTime(250));
    expect(screen.getByText('1:05')).toBeTruthy();
  });

  it.each([
    [true, true],
    [false, false],
  ])('locked bar with view-once %p offers send-once: %p', async (allow, once) => {
    const s = setup({ allowViewOnce: allow });
    await s.press();
    // An upward drag of 81 is enough to lock; negative dy points up.
    act(() => s.move(0, -81));
    expect(label('Delete recording')).toBeTruthy();
    expect(label('Stop and preview')).toBeTruthy();
    expect(!!label('Send voice note for one listen')).toBe(once);
    expect(screen.getByTestId('composer-levels')).toBeTruthy();
  });

  it('shows "Cancelled" for 350 ms after a slide to cancel, and nothing after a delete', async () => {
    const s = setup();
    await s.press();
    act(() => s.move(-101, 0));
    await flush();
    expect(screen.getByText('Cancelled')).toBeTruthy();
    // Checks both sides of the limit: still visible at 349 ms, gone at 350.
    act(() => jest.advanceTimersByTime(349));
    expect(screen.queryByText('Cancelled')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Cancelled')).toBeNull();
    expect(s.voices).toEqual([]);

    // Records again in the same composer, which also shows that a cancel leaves it usable.
    await s.press();
    act(() => s.move(0, -90));
    fireEvent.press(screen.getByLabelText('Delete recording'));
    await flush();
    expect(screen.queryByText('Cancelled')).toBeNull();
    expect(s.voices).toEqual([]);
    expect(s.errors).toEqual([]);
  });

  it('sends a locked recording once, with viewOnce', async () => {
    const s = setup();
    await s.press();
    mockRec.currentTime = 3;
    act(() => s.move(0, -81));
    fireEvent.press(screen.getByLabelText('Send voice note for one listen'));
    await flush();
    expect(s.voices).toEqual([expect.objectContaining({ sec: 3, viewOnce: true })]);
  });

  it('holds a take in the preview row and sends it without viewOnce', async () => {
    const s = setup({ initial: 'kept' });
    // The draft has to be emptied first, as the Send button takes the microphone's place while
    // there is text.
    fireEvent.changeText(screen.getByLabelText('Message'), '');
    await s.press();
    mockRec.currentTime = 2;
    act(() => s.move(0, -81));
    fireEvent.press(screen.getByLabelText('Stop and preview'));
    await flush();
    expect(label('Record voice message')).toBeNull();
    expect(screen.getByText('0:02')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Send voice message'));
    expect(s.voices).toEqual([expect.objectContaining({ sec: 2 })]);
    expect(s.voices[0]!.viewOnce).toBeUndefined();
    expect(label('Message')).toBeTruthy();
  });

  it('a ring while holding interrupts into the preview with "Recording interrupted"', async () => {
    const s = setup();
    await s.press();
    mockRec.currentTime = 4;
    // The store goes from no call to a call while the composer is mounted, and that change is what
    // triggers the interruption. The four seconds recorded so far are kept for preview.
    act(() => useCallStore.setState({ call: { status: 'incoming' } as CallState }));
    await flush();
    expect(s.errors).toEqual(['Recording interrupted']);
    expect(label('Delete recording')).toBeTruthy();
    expect(screen.getByText('0:04')).toBeTruthy();
  });

  it('refuses during a call with its text', async () => {
    // The call exists before mounting, so no call start is seen; the refusal comes from the press
    // itself.
    act(() => useCallStore.setState({ call: { status: 'active' } as CallState }));
    const s = setup();
    await s.press();
    expect(s.errors).toEqual(["Can't record a voice message during a call"]);
    expect(mockRec.isRecording).toBe(false);
  });

  it('reports a too-short take', async () => {
    const s = setup();
    await s.press();
    mockRec.currentTime = 0.4;
    await s.release();
    expect(s.errors).toEqual(['Recording too short']);
  });
});

describe('ReplyPreview', () => {
  // The const assertion keeps the mode values as literals, which the prop's type requires.
  it.each([
    ['reply', 'Reply', 'Cancel reply'],
    ['edit', 'Editing', 'Cancel edit'],
  ] as const)('%s strip', (mode, title, cancel) => {
    const onCancel = jest.fn();
    renderWithTexts(<ReplyPreview mode={mode} text="the quoted text" onCancel={onCancel} />, TEXTS);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('the quoted text')).toBeTruthy();
    fireEvent.press(screen.getByLabelText(cancel));
    expect(onCancel).toHaveBeenCalled();
  });
});
