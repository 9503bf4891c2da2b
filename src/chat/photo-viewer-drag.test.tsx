/*
 * Feeds scripted gesture events to the viewer's downward drag and checks whether it closes. Each
 * case varies the last state, the distance and the speed, and the outcome is read from the onClose
 * mock alone.
 */
import { act } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { renderWithTexts } from '@test/render-with-texts';

import { PhotoViewer } from './photo-viewer';

// The gesture system's own stand-in for its native module, so the viewer's gestures run here.
jest.mock('react-native-gesture-handler/src/RNGestureHandlerModule', () =>
  jest.requireActual('react-native-gesture-handler/src/mocks/mocks'),
);
// Jest mocks by resolved path, so the source and the built copy of the module each need their own
// replacement.
jest.mock('react-native-gesture-handler/lib/commonjs/RNGestureHandlerModule', () =>
  jest.requireActual('react-native-gesture-handler/lib/commonjs/mocks/mocks'),
);
jest.mock('expo-image', () => require('@test/expo-media-mocks').expoImageMock);
jest.mock('expo-video', () => require('@test/expo-media-mocks').expoVideoMock);
jest.mock('@/media/file-cache', () => ({
  // No fresh address is available here, so a page would stay with the one it was given.
  fileUrl: () => null,
  cachedSource: (uri: string) => ({ uri }),
  openChatFile: jest.fn(),
}));

describe('dragging the photo down', () => {
  it.each<[string, State, number, number, boolean]>([
    ['200 px closes', State.END, 200, 300, true],
    ['60 px slowly springs back', State.END, 60, 300, false],
    ['60 px flung closes', State.END, 60, 1200, true],
    ['a drag the system took away springs back', State.CANCELLED, 200, 300, false],
  ])('%s', (_n, last, dy, vy, closes) => {
    const onClose = jest.fn();
    renderWithTexts(
      <PhotoViewer viewer={{ uris: ['https://x/a.jpg'], refs: [], index: 0 }} onClose={onClose} />,
      {},
    );
    // The last event decides the outcome: END reports success and lets distance and speed count,
    // while CANCELLED springs back even at 200 px.
    act(() =>
      fireGestureHandler(getByGestureTestId('photo-drag'), [
        { state: State.BEGAN, translationY: 0, velocityY: 0 },
        { state: State.ACTIVE, translationY: dy / 2, velocityY: vy },
        { state: last, translationY: dy, velocityY: vy },
      ]),
    );
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
  });
});
