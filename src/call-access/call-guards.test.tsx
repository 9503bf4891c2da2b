/*
 * Checks the guards around calls against the real call store, with only the alert replaced: a
 * search is refused while any call exists, and placing a second call must not disturb the first.
 * It also checks the height reported for the minimised call bar. The stores outlive a single test,
 * so each one starts from a reset.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useCallStore, type CallState } from '@/store/call-store';

import { callBarHeightStore, useCallBarHeight } from '@/ui/call-bar-height';
import { callBlocksSearch, CALLS_ENABLED, placeCall } from './call-guards';

jest.mock('@/ui/alert', () => ({ showAlert: jest.fn() }));
/**
 * The same mocked module that call-guards imports, so its calls can be counted here.
 */
const { showAlert } = jest.requireMock('@/ui/alert') as { showAlert: jest.Mock };

/**
 * The fixed id "c-1" lets a test tell this call from one that startCall makes.
 */
const call = (status: CallState['status']): CallState => ({
  status,
  peerHashId: '1234',
  peerName: 'Ann',
  callId: 'c-1',
  media: 'audio',
  connectedAt: null,
});

beforeEach(() => {
  showAlert.mockClear();
  act(() => {
    useCallStore.setState({ call: null, minimized: false, busyPokeAt: null });
    callBarHeightStore.setState({ h: 0 });
  });
});

describe('call switch', () => {
  it('is off unless the build turns it on', () => {
    expect(CALLS_ENABLED).toBe(false);
  });
});

describe('callBlocksSearch', () => {
  it.each([
    ['outgoing', false],
    ['incoming', false],
    ['active', false],
    ['active', true],
  ] as const)('a %s call (minimised: %s) blocks with the busy alert', (status, minimized) => {
    useCallStore.setState({ call: call(status), minimized });
    expect(callBlocksSearch()).toBe(true);
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(showAlert).toHaveBeenCalledWith('calls.busySearch');
  });

  it('lets a search start without a call and says nothing', () => {
    expect(callBlocksSearch()).toBe(false);
    expect(showAlert).not.toHaveBeenCalled();
  });
});

describe('placeCall', () => {
  it('starts an outgoing call with a fresh id', () => {
    placeCall('1234', 'Ann', 'video');
    const c = useCallStore.getState().call;
    expect(c).toMatchObject({ status: 'outgoing', peerHashId: '1234', media: 'video' });
    // The pattern of a version 4 UUID: a 4 opens the third group and 8, 9, a or b the fourth.
    expect(c?.callId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-/);
  });

  it('leaves a running call alone and brings it back on screen', () => {
    useCallStore.setState({ call: call('active'), minimized: true });
    placeCall('999', 'Bob', 'video');
    const s = useCallStore.getState();
    // Neither the peer nor the media of the refused call may leak into the running one.
    expect(s.call).toMatchObject({ callId: 'c-1', peerHashId: '1234', media: 'audio' });
    expect(s.minimized).toBe(false);
    expect(s.busyPokeAt).not.toBeNull();
  });
});

describe('useCallBarHeight', () => {
  // The measured height is 44 in every row, so a 0 comes from the rule itself: the bar counts only
  // for a minimised call that is active or outgoing, not for one still ringing in.
  it.each([
    ['no call', null, true, 0],
    ['a call on screen', call('active'), false, 0],
    ['a minimised running call', call('active'), true, 44],
    ['a minimised outgoing call', call('outgoing'), true, 44],
    ['a minimised ringing call', call('incoming'), true, 0],
  ] as const)('%s → its height or 0', (_name, c, minimized, want) => {
    act(() => {
      callBarHeightStore.setState({ h: 44 });
      useCallStore.setState({ call: c, minimized });
    });
    const { result } = renderHook(() => useCallBarHeight());
    expect(result.current).toBe(want);
  });

  it('follows the call and the measured height as they change', () => {
    const { result } = renderHook(() => useCallBarHeight());
    act(() => useCallStore.setState({ call: call('active'), minimized: true }));
    expect(result.current).toBe(0); // not laid out yet
    act(() => callBarHeightStore.setState({ h: 40 }));
    expect(result.current).toBe(40);
    act(() => useCallStore.setState({ minimized: false }));
    expect(result.current).toBe(0);
  });
});
