import { act, fireEvent, screen } from '@testing-library/react-native';

import { useCallStore, type CallState } from '@/store';
import { videoPlayers } from '@test/expo-media-mocks';
import { renderWithTexts } from '@test/render-with-texts';

import { pageAddress, PhotoViewer, takesVideoDrag, VideoViewerModal } from './photo-viewer';

jest.mock('expo-image', () => require('@test/expo-media-mocks').expoImageMock);
jest.mock('expo-video', () => require('@test/expo-media-mocks').expoVideoMock);
jest.mock('react-native-gesture-handler', () =>
  require('@test/expo-media-mocks').gesturesPassThrough(),
);
let mockFresh = 0;
jest.mock('@/media/file-cache', () => ({
  fileUrl: (ref?: string) => (ref ? `https://files${ref}?t=${++mockFresh}` : null),
  cachedSource: (uri: string) => ({ uri }),
  openChatFile: jest.fn(() => Promise.reject(new Error('no app'))),
}));
const { openChatFile } = jest.requireMock('@/media/file-cache') as { openChatFile: jest.Mock };
jest.mock('@/ui/alert', () => ({ showAlert: jest.fn() }));
const { showAlert } = jest.requireMock('@/ui/alert') as { showAlert: jest.Mock };

const TEXTS = {
  'media.counter': '{n} of {total}',
  'media.imageAlt': 'Image',
  'chat.mediaError': "Couldn't load",
  'common.retry': 'Retry',
  'chat.close': 'Close',
  'media.videoUnsupported': "This video can't play on this phone",
  'media.openExternally': 'Open in another app',
  'media.loadFailedTitle': 'Failed to load',
  'media.loadFailed': 'failed to load',
};

beforeEach(() => {
  mockFresh = 0;
  videoPlayers.length = 0;
  useCallStore.setState({ call: null });
  jest.clearAllMocks();
});

describe('page address', () => {
  it.each<[string, string | undefined, number, string]>([
    ['first load uses the given address', '/v0/file/s/a.jpg', 0, 'https://old/a.jpg'],
    [
      'a retry builds a mockFresh one from the reference',
      '/v0/file/s/a.jpg',
      1,
      'https://files/v0/file/s/a.jpg?t=1',
    ],
    ['a retry without a reference reuses the address', undefined, 2, 'https://old/a.jpg'],
  ])('%s', (_n, ref, reloads, address) => {
    expect(pageAddress('https://old/a.jpg', ref, reloads)).toBe(address);
  });
});

describe('PhotoViewer', () => {
  const target = (n: number, index: number) => ({
    uris: Array.from({ length: n }, (_, i) => `https://old/p${i}.jpg`),
    refs: Array.from({ length: n }, (_, i) => `/v0/file/s/p${i}.jpg`),
    index,
  });

  it('opens five photos at the third with its counter; one photo has none', () => {
    const view = renderWithTexts(<PhotoViewer viewer={target(5, 2)} onClose={() => {}} />, TEXTS);
    expect(screen.getByText('3 of 5')).toBeTruthy();
    view.rerender(<PhotoViewer viewer={target(1, 0)} onClose={() => {}} />);
    expect(screen.queryByText(/of 1/)).toBeNull();
  });

  it('a failed load shows the error; retry loads a fresh address from the reference', () => {
    renderWithTexts(<PhotoViewer viewer={target(1, 0)} onClose={() => {}} />, TEXTS);
    const image = screen.getByTestId('image');
    expect(image.props.accessibilityHint).toBe('https://old/p0.jpg');
    fireEvent(image, 'error', {});
    expect(screen.getByText("Couldn't load")).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Retry'));
    expect(screen.queryByText("Couldn't load")).toBeNull();
    expect(screen.getByTestId('image').props.accessibilityHint).toMatch(
      /^https:\/\/files\/v0\/file\/s\/p0\.jpg\?t=\d+$/,
    );
  });

  it('the close button closes', () => {
    const onClose = jest.fn();
    renderWithTexts(<PhotoViewer viewer={target(2, 0)} onClose={onClose} />, TEXTS);
    fireEvent.press(screen.getByLabelText('Close'));
    expect(onClose).toHaveBeenCalled();
  });
});

describe('VideoViewerModal', () => {
  it.each<[string, boolean, boolean, boolean]>([
    ['outside a call it plays', false, true, false],
    ['during a call it is muted and does not start', true, false, true],
  ])('%s', (_n, inCall, playing, muted) => {
    if (inCall) useCallStore.setState({ call: { peer: 'p' } as unknown as CallState });
    renderWithTexts(<VideoViewerModal uri="https://v/a.mp4" onClose={() => {}} />, TEXTS);
    const p = videoPlayers[0]!;
    expect([p.playing, p.muted]).toEqual([playing, muted]);
  });

  it('a video that cannot play offers another app, and says so when that fails', async () => {
    renderWithTexts(<VideoViewerModal uri="https://v/a.mp4" onClose={() => {}} />, TEXTS);
    act(() => videoPlayers[0]!.emit('statusChange', { status: 'error' }));
    fireEvent.press(screen.getByLabelText('Open in another app'));
    await act(async () => {});
    expect(openChatFile).toHaveBeenCalledWith('https://v/a.mp4', 'video.mp4');
    expect(showAlert).toHaveBeenCalledWith('Failed to load', 'failed to load');
  });

  it.each([
    [0, 9, true],
    [6, 9, false],
    [0, 8, false],
  ])('a move of %p, %p takes the drag: %p', (dx, dy, takes) => {
    expect(takesVideoDrag(dx, dy)).toBe(takes);
  });
});
