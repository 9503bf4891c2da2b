// Stand-ins for expo-image and expo-video in view tests: the image is a plain view whose load
// and error the test fires, and a video player whose events the test emits.
import { createElement } from 'react';
import { View } from 'react-native';

type Listener = (payload: never) => void;

export interface FakeVideoPlayer {
  uri: string;
  muted: boolean;
  loop: boolean;
  playing: boolean;
  duration: number;
  timeUpdateEventInterval: number;
  play(): void;
  pause(): void;
  addListener(event: string, l: Listener): { remove(): void };
  emit(event: string, payload?: unknown): void;
}

export const videoPlayers: FakeVideoPlayer[] = [];

export function makeVideoPlayer(uri: string): FakeVideoPlayer {
  const listeners = new Map<string, Set<Listener>>();
  const p: FakeVideoPlayer = {
    uri,
    muted: false,
    loop: true,
    playing: false,
    duration: 0,
    timeUpdateEventInterval: 0,
    play() {
      p.playing = true;
    },
    pause() {
      p.playing = false;
    },
    addListener(event, l) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(l);
      return { remove: () => listeners.get(event)?.delete(l) };
    },
    emit(event, payload) {
      listeners.get(event)?.forEach((l) => (l as (x: unknown) => void)(payload));
    },
  };
  return p;
}

export const expoVideoMock = {
  useVideoPlayer(uri: string, setup?: (p: FakeVideoPlayer) => void) {
    const { useState } = require('react') as typeof import('react');
    const [p] = useState(() => {
      const made = makeVideoPlayer(uri);
      videoPlayers.push(made);
      setup?.(made);
      return made;
    });
    return p;
  },
  VideoView: ({ player: _player, ...props }: Record<string, unknown>) =>
    createElement(View, { testID: 'video-view', ...props }),
};

export const expoImageMock = {
  Image: (props: { source?: { uri?: string } | null; testID?: string }) =>
    createElement(View, {
      ...props,
      testID: props.testID ?? 'image',
      accessibilityHint: props.source?.uri ?? '',
    }),
};

// Gesture handler with its detectors passing their children through, for views whose
// gestures a test does not drive. Use: jest.mock('react-native-gesture-handler', () =>
// require('@test/expo-media-mocks').gesturesPassThrough()).
export function gesturesPassThrough() {
  const actual = jest.requireActual('react-native-gesture-handler');
  const { View: RNView } = jest.requireActual('react-native');
  return {
    ...actual,
    GestureDetector: ({ children }: { children: unknown }) => children,
    GestureHandlerRootView: RNView,
  };
}
