/*
 * Runs the video viewer against a mocked player whose instances collect in a shared list, so a
 * test can read a player's state and emit its events. Whether a call is on is set in the call
 * store before rendering. The rule for taking over a drag is tested as a plain function, with no
 * gestures.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { useCallStore, type CallState } from '@/store';
import { videoPlayers } from '@test/expo-media-mocks';
import { renderWithTexts } from '@test/render-with-texts';

import { takesVideoDrag, VideoViewerModal } from './video-viewer';

jest.mock('expo-video', () => require('@test/expo-media-mocks').expoVideoMock);
// Opening in another app rejects here, which leads the viewer to its alert.
jest.mock('@/media/file-cache', () => ({
  openChatFile: jest.fn(() => Promise.reject(new Error('no app'))),
}));
const { openChatFile } = jest.requireMock('@/media/file-cache') as { openChatFile: jest.Mock };
jest.mock('@/ui/alert', () => ({ showAlert: jest.fn() }));
const { showAlert } = jest.requireMock('@/ui/alert') as { showAlert: jest.Mock };

const TEXTS = {
  'chat.close': 'Close',
  'media.videoAlt': 'Video',
  'media.videoUnsupported': "This video can't play on this phone",
  'media.openExternally': 'Open in another app',
  'media.loadFailedTitle': 'Failed to load',
  'media.loadFailed': 'failed to load',
};

beforeEach(() => {
  // Emptied in place because the mock holds the same array; index 0 is then the player of the
  // current test.
  videoPlayers.length = 0;
  useCallStore.setState({ call: null });
  jest.clearAllMocks();
});

describe('VideoViewerModal', () => {
  it.each<[string, boolean, boolean, boolean]>([
    ['outside a call it plays', false, true, false],
    ['during a call it is muted and does not start', true, false, true],
  ])('%s', (_n, inCall, playing, muted) => {
    // Has to come before the render, since the viewer reads the store once, while setting up its
    // player.
    if (inCall) useCallStore.setState({ call: { peer: 'p' } as unknown as CallState });
    renderWithTexts(<VideoViewerModal uri="https://v/a.mp4" onClose={() => {}} />, TEXTS);
    const p = videoPlayers[0]!;
    expect([p.playing, p.muted]).toEqual([playing, muted]);
  });

  it('a video that cannot play offers another app, and says so when that fails', async () => {
    renderWithTexts(<VideoViewerModal uri="https://v/a.mp4" onClose={() => {}} />, TEXTS);
    act(() => videoPlayers[0]!.emit('statusChange', { status: 'error' }));
    fireEvent.press(screen.getByLabelText('Open in another app'));
    // Gives the rejected promise's catch a turn before the alert is checked.
    await act(async () => {});
    expect(openChatFile).toHaveBeenCalledWith('https://v/a.mp4', 'video.mp4');
    expect(showAlert).toHaveBeenCalledWith('Failed to load', 'failed to load');
  });

  // Both limits are strict: 9 is not more than 1.5 × 6 = 9, and 8 is not more than 8.
  it.each([
    [0, 9, true],
    [6, 9, false],
    [0, 8, false],
  ])('a move of %p, %p takes the drag: %p', (dx, dy, takes) => {
    expect(takesVideoDrag(dx, dy)).toBe(takes);
  });
});
