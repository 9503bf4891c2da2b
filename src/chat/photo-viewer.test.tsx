/*
 * Tests the viewer's address choice, counter, retry and close button, with images, video and
 * gestures mocked. Files come from a fake cache whose addresses carry a rising number, so a
 * rebuilt address can be told from the original. That number and the player list are shared by the
 * tests and reset before each one.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { useCallStore } from '@/store';
import { videoPlayers } from '@test/expo-media-mocks';
import { renderWithTexts } from '@test/render-with-texts';

import { pageAddress, PhotoViewer } from './photo-viewer';

jest.mock('expo-image', () => require('@test/expo-media-mocks').expoImageMock);
jest.mock('expo-video', () => require('@test/expo-media-mocks').expoVideoMock);
jest.mock('react-native-gesture-handler', () =>
  require('@test/expo-media-mocks').gesturesPassThrough(),
);
/**
 * The mock prefix is required: Jest lifts jest.mock calls above the other code and rejects
 * factories that use outside variables without it.
 */
let mockFresh = 0;
jest.mock('@/media/file-cache', () => ({
  fileUrl: (ref?: string) => (ref ? `https://files${ref}?t=${++mockFresh}` : null),
  cachedSource: (uri: string) => ({ uri }),
}));

const TEXTS = {
  'media.counter': '{n} of {total}',
  'media.imageAlt': 'Image',
  'chat.mediaError': "Couldn't load",
  'common.retry': 'Retry',
  'chat.close': 'Close',
};

beforeEach(() => {
  mockFresh = 0;
  // Emptied in place, because the mock module holds this same array.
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
  // Each photo gets an old address and a matching reference, so a result shows which of the two it
  // came from.
  const target = (n: number, index: number) => ({
    uris: Array.from({ length: n }, (_, i) => `https://old/p${i}.jpg`),
    refs: Array.from({ length: n }, (_, i) => `/v0/file/s/p${i}.jpg`),
    index,
  });

  it('opens five photos at the third with its counter; one photo has none', () => {
    // The index counts from zero, so 2 is shown as 3.
    const view = renderWithTexts(<PhotoViewer viewer={target(5, 2)} onClose={() => {}} />, TEXTS);
    expect(screen.getByText('3 of 5')).toBeTruthy();
    // A new target object makes the open viewer start over with the new list.
    view.rerender(<PhotoViewer viewer={target(1, 0)} onClose={() => {}} />);
    expect(screen.queryByText(/of 1/)).toBeNull();
  });

  it('a failed load shows the error; retry loads a fresh address from the reference', () => {
    renderWithTexts(<PhotoViewer viewer={target(1, 0)} onClose={() => {}} />, TEXTS);
    // The mocked image exposes its address through the accessibility hint.
    const image = screen.getByTestId('image');
    expect(image.props.accessibilityHint).toBe('https://old/p0.jpg');
    fireEvent(image, 'error', {});
    expect(screen.getByText("Couldn't load")).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Retry'));
    expect(screen.queryByText("Couldn't load")).toBeNull();
    // The image is queried again because a retry changes its key and mounts a new one. Any number
    // is accepted, since each render after a retry asks for another address and raises the count.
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
