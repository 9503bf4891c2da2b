/*
 * Checks how the call view turns an engine's state into text, video and controls. The two rule
 * functions are tested on their own with small patches over a fresh state; the view is then
 * rendered around a real engine whose dependencies are fakes, its state patched before the first
 * render. Lookups go mostly by the visible English texts and accessibility labels, so the labels
 * are part of what is checked.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { useCallStore } from '@/store';
import { renderWithTexts } from '@test/render-with-texts';

import { CallView, callStatusKey, remoteVideoShown } from './active-call';
import { CallEngine, type CallViewState } from './call-engine';
import { fakeWorld } from './call-fakes';

// The video view becomes a plain View that keeps its testID, so tests can find a stream without
// native video code. The factory requires View itself because Jest moves it above the imports.
jest.mock('./call-media', () => {
  const { View } = require('react-native');
  return {
    callMedia: { StreamVideoView: ({ testID }: { testID?: string }) => <View testID={testID} /> },
  };
});

const TEXTS = {
  'calls.ended': 'Call ended',
  'calls.reconnecting': 'Reconnecting…',
  'calls.ringing': 'Ringing…',
  'calls.connecting': 'Connecting…',
  'calls.establishing': 'Establishing connection…',
  'calls.qualityGood': 'Connection: good',
  'calls.qualityFair': 'Connection: fair',
  'calls.qualityPoor': 'Connection: poor',
  'calls.minimize': 'Minimize call',
  'calls.video': 'Video',
  'calls.cameraOn': 'Turn on camera',
  'calls.cameraOff': 'Turn off camera',
  'calls.mic': 'Microphone',
  'calls.micMuted': 'Mic off',
  'calls.speaker': 'Speaker',
  'calls.speakerOn': 'Turn on speaker',
  'calls.speakerOff': 'Turn off speaker',
  'calls.hangUp': 'End',
  'calls.encrypted': 'Encrypted',
  'calls.peerMicOff': 'Microphone off',
  'calls.peerMicOffAria': "Stranger's microphone is off",
  'calls.noMic': 'No microphone access — allow it in settings',
  'calls.peerFallback': 'Stranger',
};

/**
 * Taken from a real engine, so each field a patch leaves out has the engine's own starting value.
 */
const base: CallViewState = new CallEngine(
  { callId: 'c', peerId: 'p', peerName: 'Anna', media: 'audio', role: 'caller' },
  fakeWorld().deps,
  () => undefined,
).state;

describe('status line and remote video rules', () => {
  // The rows pin the order of precedence: ended beats reconnecting, which beats the running time.
  // Reconnecting counts only after a connection, and without an offer or an answer the caller
  // reads "connecting" where the callee reads "establishing".
  it.each([
    [{ ended: true, connected: true, reconnecting: true }, 'caller', 'ended'],
    [{ connected: true, reconnecting: true }, 'caller', 'reconnecting'],
    [{ connected: true }, 'callee', 'time'],
    [{ reconnecting: true }, 'caller', 'connecting'],
    [{ offerSent: true }, 'caller', 'ringing'],
    [{ offerSent: true, answered: true }, 'caller', 'establishing'],
    [{}, 'caller', 'connecting'],
    [{}, 'callee', 'establishing'],
  ] as const)('%j as %s reads %s', (patch, role, key) => {
    expect(callStatusKey({ ...base, ...patch }, role)).toBe(key);
  });

  // Each row after the first switches off one condition, so all four are needed.
  it.each([
    [{ peerCam: true, remoteVideoLive: true, remoteStreamUrl: 'u', connected: true }, true],
    [{ peerCam: false, remoteVideoLive: true, remoteStreamUrl: 'u', connected: true }, false],
    [{ peerCam: true, remoteVideoLive: false, remoteStreamUrl: 'u', connected: true }, false],
    [{ peerCam: true, remoteVideoLive: true, remoteStreamUrl: null, connected: true }, false],
    [{ peerCam: true, remoteVideoLive: true, remoteStreamUrl: 'u', connected: false }, false],
  ])('remote video for %j: %s', (patch, shown) => {
    expect(remoteVideoShown({ ...base, ...patch })).toBe(shown);
  });
});

describe('the call view', () => {
  function view(patch: Partial<CallViewState>, role: 'caller' | 'callee' = 'caller') {
    const engine = new CallEngine(
      { callId: 'c', peerId: 'p', peerName: 'Anna', media: 'audio', role },
      fakeWorld().deps,
      () => undefined,
    );
    // Patched before rendering so that the first draw already shows the wanted state.
    engine.state = { ...engine.state, ...patch };
    renderWithTexts(<CallView engine={engine} peerId="p" peerName="Anna" role={role} />, TEXTS);
    return engine;
  }

  beforeEach(() => {
    useCallStore.setState({ call: null, minimized: false });
    // The setting answers only in the tests about it.
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockReturnValue(new Promise(() => {}));
  });

  it('shows one bar while reconnecting, the quality otherwise, the lock once connected', () => {
    // Three bars are set, yet the label must read poor: reconnecting overrides the last reading.
    view({ connected: true, reconnecting: true, bars: 3 });
    expect(screen.getByText('Reconnecting…')).toBeTruthy();
    expect(screen.getByLabelText('Connection: poor')).toBeTruthy();
    expect(screen.getByText('Encrypted')).toBeTruthy();
  });

  it('shows no bars before a reading and none once ended', () => {
    view({ connected: true, bars: null });
    expect(screen.queryByLabelText(/Connection:/)).toBeNull();
    screen.unmount();
    view({ connected: true, ended: true, bars: 2 });
    expect(screen.getByText('Call ended')).toBeTruthy();
    expect(screen.queryByLabelText(/Connection:/)).toBeNull();
    expect(screen.queryByText('Encrypted')).toBeNull();
  });

  it('offers the camera control only while video can be sent', () => {
    view({ canVideo: false });
    expect(screen.queryByLabelText('Turn on camera')).toBeNull();
    screen.unmount();
    view({ canVideo: true, cameraOn: true, localStreamUrl: 'l' });
    expect(screen.getByLabelText('Turn off camera')).toBeTruthy();
    expect(screen.getByTestId('call-local-video')).toBeTruthy();
  });

  it('draws the peer video instead of the avatar block, with the mic line in the top row', () => {
    view({ connected: true, peerCam: true, remoteStreamUrl: 'r', peerMic: false });
    expect(screen.getByTestId('call-remote-video')).toBeTruthy();
    expect(screen.queryByTestId('call-speaking-ring')).toBeNull();
    expect(screen.getByText('Microphone off')).toBeTruthy();
    expect(screen.queryByLabelText("Stranger's microphone is off")).toBeNull();
  });

  // At level 0.5 the ring shows at opacity 0.9 and grows to 1.06; reduced motion keeps the opacity
  // but holds the scale at 1. Level 0.1 is too quiet to show a ring at all.
  it.each([
    [false, 0.5, 0.9, 1.06],
    [true, 0.5, 0.9, 1],
    [false, 0.1, 0, 1],
  ])(
    'reduce motion %s, level %s: ring opacity %s, scale %s',
    async (reduce, level, opacity, scale) => {
      // Replaces the never-settling answer from beforeEach, and must do so before view mounts the
      // component that asks.
      jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(reduce);
      view({ connected: true, peerMic: true, level });
      // Lets the resolved setting reach the component inside act before the style is read.
      await act(async () => undefined);
      const ring = screen.getByTestId('call-speaking-ring');
      // A style may be a nested array with falsy entries; flattening and merging in order lets
      // later entries win, as React Native does.
      const style = Object.assign({}, ...[ring.props.style].flat(3).filter(Boolean));
      expect(style.opacity).toBe(opacity);
      expect(style.transform[0].scale).toBeCloseTo(scale);
    },
  );

  it('translates the notice and wires the controls to the engine', () => {
    const engine = view({ notice: 'calls.noMic', speakerOn: true });
    expect(screen.getByText('No microphone access — allow it in settings')).toBeTruthy();
    const s = screen.getByLabelText('Turn off speaker');
    expect(s).toBeSelected();
    fireEvent.press(screen.getByLabelText('Minimize call'));
    expect(useCallStore.getState().minimized).toBe(true);
    // The microphone is drawn on, like the other toggles, while it is live.
    expect(screen.getByLabelText('Microphone')).toBeSelected();
    // Presses go through to the real engine, and the changed label shows that the view follows its
    // new state.
    fireEvent.press(screen.getByLabelText('Microphone'));
    expect(engine.state.micMuted).toBe(true);
    expect(screen.getByLabelText('Mic off')).not.toBeSelected();
  });
});
