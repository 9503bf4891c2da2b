/*
 * Checks when the call host and the two call bars appear, what they show and how they change
 * shared state. Each test puts a call straight into the real call store, renders the components
 * and reads the outcome from the screen, the store or the spied signalling call. The running call
 * is replaced by a stub that prints its props, so the host's choice of role and offer can be read
 * as text. Stores and spies outlive a render, so they are reset around each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import * as signal from '@/clients/call-signal';
import { useCallStore, useZelvoStore, type CallState } from '@/store';
import { renderWithTexts } from '@test/render-with-texts';

import { CallBar } from './call-bar';
import { callBarHeightStore, useCallBarHeight } from '@/ui/call-bar-height';
import { CallHost } from './call-host';

/**
 * Jest lifts the mock below above the imports and lets its factory use outside variables only if
 * their names start with mock, so this prefix has to stay.
 */
const mockMounts: string[] = [];
jest.mock('./active-call', () => {
  const { useEffect, useState: useLocal } = require('react');
  const { Pressable: P, Text: T } = require('react-native');
  return {
    // Stands in for the running call: counts mounts and keeps a state of its own.
    ActiveCall: (props: {
      callId: string;
      role: string;
      initialOffer: unknown;
      cameraOff?: boolean;
    }) => {
      const [n, setN] = useLocal(0);
      // void drops the number push returns, which React would otherwise take for a cleanup
      // function. A remount adds a second entry even for the same id.
      useEffect(() => void mockMounts.push(props.callId), [props.callId]);
      return (
        <P accessibilityRole="button" accessibilityLabel="bump" onPress={() => setN(n + 1)}>
          <T>{`${props.role} ${JSON.stringify(props.initialOffer)} ${String(props.cameraOff)} ${n}`}</T>
        </P>
      );
    },
  };
});
jest.mock('@/platform/diagnostics', () => require('@test/diagnostics-mock'));

const TEXTS = {
  'calls.barStatus': 'Call · {time}',
  'calls.barConnecting': 'connecting…',
  'calls.barReturn': '— return',
  'calls.returnAria': 'Return to call: {name}',
  'calls.peerFallback': 'Stranger',
};

const call = (over: Partial<CallState> = {}): CallState => ({
  status: 'outgoing',
  peerHashId: '4242',
  peerName: 'Ann Lee',
  callId: 'c1',
  media: 'video',
  connectedAt: null,
  ...over,
});

let sendCall: jest.SpyInstance;
let back: (() => boolean) | null;

beforeEach(() => {
  // Emptied in place, because the stub goes on pushing into this same array.
  mockMounts.length = 0;
  back = null;
  sendCall = jest.spyOn(signal, 'sendCall').mockImplementation(() => undefined);
  jest.spyOn(signal, 'markCallEnded').mockImplementation(() => undefined);
  // The fake keeps the latest back handler and its remove clears it, so a non-null back means the
  // host is listening now.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, h) => {
    back = h as () => boolean;
    return { remove: () => (back = null) };
  });
  useZelvoStore.setState({ logCall: jest.fn(), friends: [] });
  useCallStore.setState({ call: null, minimized: false });
  callBarHeightStore.setState({ h: 0 });
});
afterEach(() => jest.restoreAllMocks());

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

// The root layout's order: spacer bar, screens, overlay bar, host.
function Shell() {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <CallBar mode="spacer" />
      <Text>screens</Text>
      <CallBar />
      <CallHost />
    </SafeAreaProvider>
  );
}

describe('call host', () => {
  // The expected text is the stub's role, offer as JSON, cameraOff and press count. A placed call
  // has no incomingOffer, so the offer parses to null and the role becomes caller: 'caller null
  // undefined 0'.
  it.each([
    ['nothing without a call', null, null],
    ['nothing for a ringing call', call({ status: 'incoming', incomingOffer: '{}' }), null],
    ['a placed call as the caller', call(), 'caller null undefined 0'],
    [
      'an accepted call as the callee with its offer',
      call({
        status: 'active',
        incomingOffer: '{"type":"offer","sdp":"v=0"}',
        startWithCameraOff: true,
      }),
      'callee {"type":"offer","sdp":"v=0"} true 0',
    ],
  ])('draws %s', async (_, c, text) => {
    useCallStore.setState({ call: c });
    renderWithTexts(<CallHost />, TEXTS);
    if (text === null) expect(screen.queryByTestId('call-host')).toBeNull();
    else expect(await screen.findByText(text)).toBeTruthy();
  });

  it('keeps a minimised call mounted with its state, and back minimises', async () => {
    useCallStore.setState({ call: call() });
    renderWithTexts(<Shell />, TEXTS);
    // The view arrives through a dynamic import, so its text has to be awaited.
    await screen.findByText('caller null undefined 0');
    fireEvent.press(screen.getByLabelText('bump'));
    expect(back).not.toBeNull();
    let consumed = false;
    // Runs the host's own handler, which sets minimized. act then flushes the effect cleanup that
    // removes the listener, which is why back is null in the check below.
    act(() => void (consumed = back!()));
    expect(consumed).toBe(true);
    expect(useCallStore.getState().minimized).toBe(true);
    expect(back).toBeNull();
    expect(screen.getByTestId('call-host', { includeHiddenElements: true }).props.style).toEqual({
      display: 'none',
    });
    act(() => useCallStore.getState().setMinimized(false));
    // Still 1 after the round trip: hiding by style kept the component, while a remount would have
    // started again at 0.
    expect(screen.getByText('caller null undefined 1')).toBeTruthy();
    expect(mockMounts).toEqual(['c1']);
  });

  // Both inputs parse to null, and an active call without an offer is ended from an effect.
  // Rendering flushes effects, so the checks need no waiting.
  it.each([
    ['no offer', undefined],
    ['an unreadable offer', 'not json'],
  ])('ends an accepted call with %s as failed and tells the peer unavailable', (_, offer) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    useCallStore.setState({ call: call({ status: 'active', incomingOffer: offer }) });
    renderWithTexts(<CallHost />, TEXTS);
    expect(sendCall).toHaveBeenCalledWith({
      type: 'call:hangup',
      to: '4242',
      callId: 'c1',
      reason: 'unavailable',
    });
    expect(useCallStore.getState().call).toBeNull();
    expect(useZelvoStore.getState().logCall).not.toHaveBeenCalled();
    expect(mockMounts).toEqual([]);
    expect(warn).toHaveBeenCalledWith('call: incoming without offer sdp, ending', 'c1');
  });
});

describe('call bar', () => {
  function Height() {
    return <Text testID="height">{String(useCallBarHeight())}</Text>;
  }

  it('both bars read the same text; only the overlay takes presses', () => {
    // 65 000 ms is 65 s, shown as 01:05; a render within the next second still rounds down to the
    // same text.
    const now = Date.now();
    useCallStore.setState({ call: call({ connectedAt: now - 65_000 }), minimized: true });
    renderWithTexts(<Shell />, TEXTS);
    const texts = screen.getAllByText('Call · 01:05', { includeHiddenElements: true });
    expect(texts).toHaveLength(2);
    const spacer = screen.getByTestId('call-bar-spacer', { includeHiddenElements: true });
    expect(spacer.props.pointerEvents).toBe('none');
    // Named by what it shows, then what it does.
    const name = 'Call · 01:05, — return, Return to call: Ann Lee';
    // Both bars carry the same text, so a single match shows that the spacer is not offered as a
    // button.
    expect(screen.getAllByRole('button', { name })).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name }));
    expect(useCallStore.getState().minimized).toBe(false);
    expect(screen.queryByText(/Call ·/, { includeHiddenElements: true })).toBeNull();
  });

  it('reads connecting before the connection and records the spacer height', () => {
    useCallStore.setState({ call: call(), minimized: true });
    renderWithTexts(
      <>
        <Shell />
        <Height />
      </>,
      TEXTS,
    );
    expect(screen.getAllByText('Call · connecting…', { includeHiddenElements: true })).toHaveLength(
      2,
    );
    expect(screen.getByTestId('height').props.children).toBe('0');
    // No native layout happens under Jest, so the event is sent by hand with the 44 that the hook
    // must then read.
    fireEvent(screen.getByTestId('call-bar-spacer', { includeHiddenElements: true }), 'layout', {
      nativeEvent: { layout: { height: 44, width: 300, x: 0, y: 0 } },
    });
    expect(screen.getByTestId('height').props.children).toBe('44');
    act(() => useCallStore.getState().setMinimized(false));
    // The hook reads 0 once the call is no longer minimised, although the store keeps the last
    // measured 44.
    expect(screen.getByTestId('height').props.children).toBe('0');
    expect(callBarHeightStore.getState().h).toBe(44);
  });

  it('shows nothing for a ringing call even when minimised', () => {
    useCallStore.setState({ call: call({ status: 'incoming' }), minimized: true });
    renderWithTexts(<Shell />, TEXTS);
    expect(screen.queryByText(/Call ·/, { includeHiddenElements: true })).toBeNull();
  });
});
