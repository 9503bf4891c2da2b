import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { enDict } from '@/locales/en';
import { flatten } from '@/platform/i18n';
import { reloadHolds } from '@/platform/hold-reload';
import { renderWithTexts } from '@test/render-with-texts';
import { touches } from '@test/touches';

import { ChatComposer, useComposerTargets, type ComposerTargets } from './chat-composer';
import type { PickedAsset } from './media-prepare';

// The store as far as the chat input uses it.
jest.mock('@/store', () => {
  // Jest hoists `jest.mock` above the imports, so the factory has to load zustand itself.
  const { create } = require('zustand');
  const useZelvoStore = create(() => ({}));
  const useCallStore = create(() => ({ call: null }));
  return { useZelvoStore, useCallStore };
});
const { useZelvoStore } = require('@/store') as {
  useZelvoStore: { setState(s: object): void; getState(): FakeStore };
};

type Mocked = jest.Mock<any, any>;
/**
 * Just the actions whose calls the tests read; `freshStore` makes new mocks for them before each
 * test.
 */
interface FakeStore {
  notifyTyping: Mocked;
  notifyAnonTyping: Mocked;
  sendAnonMessage: Mocked;
  sendChatMessage: Mocked;
  editAnonMessage: Mocked;
  editChatMessage: Mocked;
  uploadAndSendMedia: Mocked;
}

jest.mock('./voice-audio', () => {
  const fake = require('./voice-audio-fake').makeFakeVoiceAudio();
  return { voiceAudio: fake.voiceAudio, fake };
});
jest.mock('./preview-video', () => ({ PreviewVideo: () => null }));
/**
 * The `mock` prefix is required: Jest refuses a hoisted factory that refers to an outer variable
 * named otherwise. The factory below reads the object only inside its functions, by which time it
 * is initialised.
 */
const mockPick = { next: null as PickedAsset[] | null, read: jest.fn() };
jest.mock('./media-pick', () => {
  // Taken from the real module, so an `instanceof` check against the class from `media-prepare`
  // still holds.
  const { PickRejected } = jest.requireActual('./media-prepare');
  return {
    PickRejected,
    // Read at call time, so a test sets `next` before it presses attach. Null acts as a pick that
    // chose nothing.
    pickMedia: async () => mockPick.next,
    readPicked: (a: PickedAsset) => mockPick.read(a),
    // The uri passes through unchanged, which lets a test follow one recording from the recorder
    // to `releaseSentFile`.
    voiceBlob: async (take: { uri: string }) => ({
      blob: { size: 3, type: 'audio/mp4' },
      name: 'voice-1-1.m4a',
      uri: take.uri,
    }),
    keepRecording: async (uri: string) => uri,
    releaseSentFile: jest.fn(),
    videoFrame: async () => null,
  };
});
/**
 * One shared recorder object. Its methods use `this`, so they have to be called on the object and
 * not detached from it.
 */
const mockRec = {
  isRecording: false,
  currentTime: 0,
  uri: null as string | null,
  getStatus() {
    return { canRecord: false, isRecording: this.isRecording, durationMillis: 0 };
  },
  prepareToRecordAsync: async () => {},
  record() {
    this.isRecording = true;
  },
  async stop() {
    // Only a stop that follows `record` yields a file; otherwise `uri` keeps its earlier value.
    if (this.isRecording) this.uri = 'file:///cache/voice-1-1.m4a';
    this.isRecording = false;
  },
};
jest.mock('./recorder-audio', () => ({
  // Hands out the same object on every render, so a test can move `currentTime` while a take is
  // running.
  useVoiceRecorder: () => mockRec,
  requestMic: async () => ({ granted: true, prompted: false }),
}));

const TEXTS = flatten(enDict);
const MATCH = { topic: 'grpA' };

/**
 * `setState` merges, so the fields listed here are overwritten each time and the mocks start with
 * no calls. `over` is spread last and wins over the defaults.
 */
function freshStore(over: object = {}) {
  useZelvoStore.setState({
    activeMatch: MATCH,
    activeChat: { topic: 'usrB', hashId: '42' },
    queue: { status: 'matched' },
    anonPeerLeft: false,
    friends: [{ topic: 'usrB' }],
    chatPeerLeft: false,
    notifyTyping: jest.fn(),
    notifyAnonTyping: jest.fn(),
    sendAnonMessage: jest.fn(async () => {}),
    sendChatMessage: jest.fn(async () => {}),
    editAnonMessage: jest.fn(async () => {}),
    editChatMessage: jest.fn(async () => {}),
    uploadAndSendMedia: jest.fn(async () => ({ ok: true })),
    ...over,
  });
}
const store = () => useZelvoStore.getState();

// A chat screen's part: the targets, a toast, and two buttons standing in for the thread.
const toasts: string[] = [];
/**
 * Shows the draft in a text of its own, so a test can read it without going through the input
 * field. Pressing "swipe 7" replies to a row without text, which exercises the "attachment"
 * fallback.
 */
function Screen({ chat }: { chat: 'anon' | 'friend' }) {
  const targets: ComposerTargets = useComposerTargets();
  return (
    <>
      <Pressable accessibilityLabel="swipe 7" onPress={() => targets.startReply(7, '')} />
      <Pressable accessibilityLabel="edit 9" onPress={() => targets.startEdit(9, 'old text')} />
      <Text testID="draft">{targets.draft}</Text>
      <ChatComposer chat={chat} targets={targets} onToast={(t) => toasts.push(t)} />
    </>
  );
}

/**
 * Gives chained promises twenty microtask turns inside `act`, so the state updates they cause are
 * applied before the next assertion. It does not advance timers.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

beforeEach(() => {
  freshStore();
  toasts.length = 0;
  mockPick.next = null;
  // `mockReset` also drops the implementation, so a picking test has to set its own before the
  // media are read.
  mockPick.read.mockReset();
  Object.assign(mockRec, { isRecording: false, currentTime: 0, uri: null });
});

describe('text', () => {
  it('sends a reply with its quote and clears the strip', () => {
    renderWithTexts(<Screen chat="friend" />, TEXTS);
    fireEvent.press(screen.getByLabelText('swipe 7'));
    expect(screen.getByText('Reply')).toBeTruthy();
    expect(screen.getByText('attachment')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Message'), '  \u200Fhello  ');
    fireEvent.press(screen.getByLabelText('Send'));
    expect(store().sendChatMessage).toHaveBeenCalledWith('hello', { seq: 7, text: 'attachment' });
    expect(screen.queryByText('Reply')).toBeNull();
    expect(screen.getByTestId('draft')).toHaveTextContent('');
  });

  it('an edit target clears the reply, fills the draft and sends an edit', () => {
    renderWithTexts(<Screen chat="anon" />, TEXTS);
    fireEvent.press(screen.getByLabelText('swipe 7'));
    fireEvent.press(screen.getByLabelText('edit 9'));
    // Starting the edit drops the reply, so the two strips are never both due.
    expect(screen.queryByText('Reply')).toBeNull();
    expect(screen.getByText('Editing')).toBeTruthy();
    expect(screen.getByPlaceholderText('Edit message').props.value).toBe('old text');
    // The trailing space is trimmed on send, and the edit goes to sequence number 9 instead of
    // becoming a new message.
    fireEvent.changeText(screen.getByLabelText('Edit message'), 'new text ');
    fireEvent.press(screen.getByLabelText('Send'));
    expect(store().editAnonMessage).toHaveBeenCalledWith(9, 'new text');
    expect(store().sendAnonMessage).not.toHaveBeenCalled();
    expect(screen.queryByText('Editing')).toBeNull();
  });

  // The edit's draft is the old message's text, so cancelling removes it. A reply's draft is the
  // user's own writing and has to survive.
  it('closing the edit strip empties the draft; closing the reply strip keeps it', () => {
    renderWithTexts(<Screen chat="anon" />, TEXTS);
    fireEvent.press(screen.getByLabelText('edit 9'));
    fireEvent.press(screen.getByLabelText('Cancel edit'));
    expect(screen.getByTestId('draft')).toHaveTextContent('');
    fireEvent.press(screen.getByLabelText('swipe 7'));
    fireEvent.changeText(screen.getByLabelText('Message'), 'kept');
    fireEvent.press(screen.getByLabelText('Cancel reply'));
    expect(screen.getByTestId('draft')).toHaveTextContent('kept');
  });

  it('sends typing notices at least 3,000 ms apart', () => {
    let now = 100_000;
    // Replaces the clock, so the gaps between changes are exact and do not depend on how fast the
    // test runs.
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => now);
    try {
      renderWithTexts(<Screen chat="anon" />, TEXTS);
      const field = () => screen.getByLabelText('Message');
      for (const [at, text] of [
        [100_000, 'a'],
        [101_000, 'ab'],
        [103_000, 'abc'],
        [103_001, 'abcd'],
        [106_001, 'abcde'],
      ] as const) {
        now = at;
        fireEvent.changeText(field(), text);
      }
      // The changes at 100,000 and 103,001 send a notice. Those at 103,000 and 106,001 come
      // exactly 3,000 ms after the last notice, and the gap has to be greater than that.
      expect(store().notifyAnonTyping).toHaveBeenCalledTimes(2);
    } finally {
      // Restored even when an assertion fails, or later tests would run with a frozen clock.
      clock.mockRestore();
    }
  });

  it('shows the cut-off line once the friend is gone, with the strip still above it', () => {
    renderWithTexts(<Screen chat="friend" />, TEXTS);
    fireEvent.press(screen.getByLabelText('swipe 7'));
    // The store changes outside an event handler, so `act` is needed for the new render to be in
    // place before the assertions.
    act(() => useZelvoStore.setState({ chatPeerLeft: true }));
    expect(
      screen.getByText("You're no longer friends — you can't message in this chat."),
    ).toBeTruthy();
    expect(screen.getByText('Reply')).toBeTruthy();
    expect(screen.queryByLabelText('Message')).toBeNull();
  });
});

describe('voice', () => {
  // Voice takes go through `sendVoiceTake`, which knows nothing of the edit target, so neither the
  // edit nor its strip may change.
  it('a take recorded while editing goes as a new audio message and the edit stays', async () => {
    renderWithTexts(<Screen chat="anon" />, TEXTS);
    fireEvent.press(screen.getByLabelText('edit 9'));
    fireEvent.changeText(screen.getByLabelText('Edit message'), '');
    const mic = screen.getByTestId('composer-mic');
    const t = touches();
    fireEvent(mic, 'responderGrant', t.at(0, 0));
    await flush();
    expect(reloadHolds()).toContain('voice-recording');
    // The recorder's time at release becomes the take's length, expected below as `duration: 2`.
    mockRec.currentTime = 2;
    // The mic is looked up again because the render after the grant may have replaced the element.
    fireEvent(screen.getByTestId('composer-mic'), 'responderRelease', t.at(0, 0, false));
    await flush();
    expect(store().uploadAndSendMedia).toHaveBeenCalledWith(
      'anon',
      expect.anything(),
      'audio',
      expect.objectContaining({
        name: 'voice-1-1.m4a',
        extra: expect.objectContaining({ duration: 2 }),
        localUrl: 'file:///cache/voice-1-1.m4a',
        retryable: true,
        viewOnce: false,
      }),
    );
    expect(store().editAnonMessage).not.toHaveBeenCalled();
    expect(screen.getByText('Editing')).toBeTruthy();
    // Both the recording hold and the hold taken during the send must be gone, or a reload would
    // stay blocked.
    expect(reloadHolds()).toEqual([]);
    // Requiring the module here gives the same mock function that the composer imported.
    const { releaseSentFile } = require('./media-pick');
    expect(releaseSentFile).toHaveBeenCalledWith('file:///cache/voice-1-1.m4a');
  });

  it('keeps the file of a failed send and shows the reason', async () => {
    const { sendVoiceTake } = require('./chat-composer');
    const { releaseSentFile } = require('./media-pick');
    // This mock is made once in the module factory and `beforeEach` does not touch it, so calls
    // from an earlier test are cleared here.
    releaseSentFile.mockClear();
    // Applies to the next upload only; the default result is `{ ok: true }`.
    store().uploadAndSendMedia.mockResolvedValueOnce({ ok: false, reason: "Couldn't send" });
    const shown: string[] = [];
    await sendVoiceTake('anon', { uri: 'file:///cache/voice-2-2.m4a', sec: 3 }, (x: string) =>
      shown.push(x),
    );
    expect(shown).toEqual(["Couldn't send"]);
    // The message is sent as retryable, and a retry needs the recording, so the file must not be
    // released.
    expect(releaseSentFile).not.toHaveBeenCalled();
  });
});

describe('picking', () => {
  const photo = (n: number): PickedAsset => ({ uri: `file:///p${n}.jpg`, width: 4, height: 3 });
  // Stands for what reading a picked asset gives. The uri is carried over, so each result can be
  // told from the others.
  const prepared = (a: PickedAsset) => ({
    blob: { size: 10, type: 'image/jpeg' },
    name: 'image-' + a.uri,
    mime: 'image/jpeg',
    kind: 'image',
    localUri: a.uri,
  });

  it('pre-uploads a single pick while its preview is open and sends it with the caption', async () => {
    mockPick.next = [photo(1)];
    mockPick.read.mockImplementation(async (a: PickedAsset) => prepared(a));
    const { sendSeams } = require('./media-send');
    const upload = jest.fn(async () => ({
      url: '/v0/file/s/x.jpg',
      mime: 'image/jpeg',
      name: 'x',
      size: 10,
    }));
    // `sendSeams` is an object whose functions are looked up when used, so assigning here replaces
    // the network upload.
    sendSeams.upload = upload;
    renderWithTexts(<Screen chat="anon" />, TEXTS);
    fireEvent.press(screen.getByLabelText('Attach photo or video'));
    await flush();
    // The file has already been read although Send has not been pressed: a single pick starts
    // uploading as soon as its preview opens.
    expect(mockPick.read).toHaveBeenCalledTimes(1);
    expect(reloadHolds()).toContain('media-preview');
    fireEvent.changeText(screen.getByLabelText('Caption'), ' nice ');
    fireEvent.press(screen.getByLabelText('View duration'));
    fireEvent.press(screen.getByText('10 seconds'));
    fireEvent.press(screen.getByLabelText('Send'));
    await flush();
    const call = store().uploadAndSendMedia.mock.calls[0]!;
    // The target is the match noted at the time of the pick. Choosing "10 seconds" sets both the
    // view-once flag and its duration.
    expect(call[3]).toMatchObject({ to: MATCH, viewOnce: true, viewOnceDuration: 10 });
    expect(call[3].preuploaded).toBeTruthy();
    // Still one call after the send, which shows that the finished pre-upload was used and the
    // file was not uploaded twice.
    expect(upload).toHaveBeenCalledTimes(1);
    expect(store().sendAnonMessage).toHaveBeenCalledWith('nice');
    expect(reloadHolds()).toEqual([]);
  });

  it('sends nothing to a chat that ended since the pick, and says so', async () => {
    // Two photos, because a single one would be pre-uploaded and so read before the send.
    mockPick.next = [photo(1), photo(2)];
    mockPick.read.mockImplementation(async (a: PickedAsset) => prepared(a));
    renderWithTexts(<Screen chat="anon" />, TEXTS);
    fireEvent.press(screen.getByLabelText('Attach photo or video'));
    await flush();
    act(() => useZelvoStore.setState({ anonPeerLeft: true }));
    fireEvent.press(screen.getByLabelText('Send'));
    await flush();
    expect(toasts).toEqual(['Chat ended']);
    expect(store().uploadAndSendMedia).not.toHaveBeenCalled();
    // The refusal comes before any file is read, so an ended chat costs no preparation work.
    expect(mockPick.read).not.toHaveBeenCalled();
  });

  // The open chat moves from usrB to usrC while the preview is open. usrB is still in the friends
  // list, so it can still take the media.
  it('goes to the chat noted at pick time while it is still live', async () => {
    mockPick.next = [photo(1), photo(2)];
    mockPick.read.mockImplementation(async (a: PickedAsset) => prepared(a));
    renderWithTexts(<Screen chat="friend" />, TEXTS);
    fireEvent.press(screen.getByLabelText('Attach photo or video'));
    await flush();
    act(() =>
      useZelvoStore.setState({
        activeChat: { topic: 'usrC' },
        friends: [{ topic: 'usrB' }, { topic: 'usrC' }],
      }),
    );
    fireEvent.changeText(screen.getByLabelText('Caption'), 'for B');
    fireEvent.press(screen.getByLabelText('Send'));
    await flush();
    const calls = store().uploadAndSendMedia.mock.calls;
    expect(calls).toHaveLength(2);
    // Both photos follow the noted target and not the chat that is now open.
    for (const c of calls) expect(c[3].to).toMatchObject({ topic: 'usrB' });
    // Media sent together carry an album id: one to ten lowercase letters or digits.
    expect(calls[0][3].album).toMatch(/^[0-9a-z]{1,10}$/);
    // The caption cannot follow into another open chat.
    expect(store().sendChatMessage).not.toHaveBeenCalled();
  });
});
