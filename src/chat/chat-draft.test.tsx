// Drafts as both chat screens keep them: stored after a pause, at once on the way out, and
// set aside (not lost) while a message is being edited.
import { act, renderHook } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { clearDrafts, getDraft, setDraft } from '@/platform/drafts';

import { DRAFT_STORE_MS, draftKeyOf, useChatDraft } from './chat-draft';

// The input's device pieces are not used here.
jest.mock('./recorder-audio', () => ({
  useVoiceRecorder: () => null,
  requestMic: async () => null,
}));
jest.mock('./voice-audio', () => ({ voiceAudio: {} }));
jest.mock('./preview-video', () => ({ PreviewVideo: () => null }));
jest.mock('./media-pick', () => ({ pickMedia: async () => null }));

const KEY = draftKeyOf('usrMe', 'grpA');

/**
 * The listener the hook registered, so a test can play an app state change. It is null again once
 * the hook has removed it.
 */
let appState: ((s: AppStateStatus) => void) | null = null;
// Drafts live in a module shared by the tests, so they are cleared each time. The fake timers must
// be in place before a hook schedules a store.
beforeEach(() => {
  clearDrafts();
  jest.useFakeTimers();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_, fn) => {
    appState = fn as (s: AppStateStatus) => void;
    return { remove: () => (appState = null) } as ReturnType<typeof AppState.addEventListener>;
  });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The stored draft is read on the first render, so a test that needs one calls `setDraft` before
 * this.
 */
const draftHook = () => renderHook(() => useChatDraft(KEY));

it('is keyed by the user and the chat', () => {
  expect(KEY).toBe('usrMe:grpA');
  // Missing ids become empty parts, and the separator stays.
  expect(draftKeyOf(undefined, null)).toBe(':');
});

it('starts from the stored draft and stores a change 300 ms after the last one', () => {
  setDraft(KEY, 'kept');
  const { result } = draftHook();
  expect(result.current.draft).toBe('kept');
  act(() => result.current.setDraft('kept a'));
  // The second change comes at 299 ms and restarts the wait. At 598 ms the old text is still
  // stored, and at 599 ms "kept ab" replaces it.
  act(() => void jest.advanceTimersByTime(DRAFT_STORE_MS - 1));
  act(() => result.current.setDraft('kept ab'));
  act(() => void jest.advanceTimersByTime(DRAFT_STORE_MS - 1));
  expect(getDraft(KEY)).toBe('kept');
  act(() => void jest.advanceTimersByTime(1));
  expect(getDraft(KEY)).toBe('kept ab');
});

// No timer is advanced here, so the text can only have been stored by the immediate flush.
it.each([
  ['the app leaves the foreground', () => act(() => appState?.('background'))],
  ['the screen goes away', (unmount: () => void) => unmount()],
])('is stored at once when %s', (_, leave) => {
  const { result, unmount } = draftHook();
  act(() => result.current.setDraft('typed'));
  leave(unmount);
  expect(getDraft(KEY)).toBe('typed');
});

it('a sent message empties the stored draft', () => {
  setDraft(KEY, 'hello');
  const { result } = draftHook();
  act(() => result.current.clearAfterSend());
  // Sending schedules an empty draft like any other change, so the stored one is emptied after the
  // usual pause.
  act(() => void jest.advanceTimersByTime(DRAFT_STORE_MS));
  expect(getDraft(KEY)).toBe('');
});

// Each way out of an edit must bring back the same set-aside text, even where the base action has
// just emptied the draft.
it.each([
  ['cancelled', (t: ReturnType<typeof useChatDraft>) => t.cancelEdit()],
  ['sent', (t: ReturnType<typeof useChatDraft>) => t.clearAfterSend()],
  ['left for a reply', (t: ReturnType<typeof useChatDraft>) => t.startReply(9, 'a question')],
])('an edit %s gives the composer its draft back; the stored draft is untouched', (_, end) => {
  const { result } = draftHook();
  act(() => result.current.setDraft('half a thought'));
  // Starting the edit stores the pending draft at once.
  act(() => result.current.startEdit(7, 'old message'));
  expect(getDraft(KEY)).toBe('half a thought');
  expect(result.current.draft).toBe('old message');
  // Typing during an edit changes only the visible draft. Three full pauses go by below without it
  // reaching the store.
  act(() => result.current.setDraft('old message, fixed'));
  act(() => void jest.advanceTimersByTime(DRAFT_STORE_MS * 3));
  expect(getDraft(KEY)).toBe('half a thought');
  // Uses the latest `result.current`, because the returned functions remember whether an edit was
  // open when they were made.
  act(() => end(result.current));
  expect(result.current.draft).toBe('half a thought');
  expect(result.current.edit).toBeNull();
  // Makes sure that ending the edit left no timer behind that would overwrite the stored draft.
  act(() => void jest.advanceTimersByTime(DRAFT_STORE_MS * 3));
  expect(getDraft(KEY)).toBe('half a thought');
});
