/*
 * Renders the ringing screen against the real call store and checks how presses, the back button,
 * a return to the app and a change of call status affect the call and the route. The clock is the
 * variable `now`, which moves only when a test adds to it, so the press guard can be checked to
 * the millisecond. The listeners the screen registers are captured in variables, and the tests
 * call them in place of the platform. Each test starts from a ringing voice call set in
 * beforeEach; a test that needs another call sets it before it calls show().
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppState, BackHandler } from 'react-native';

import * as signal from '@/clients/call-signal';
import { useCallStore, useZelvoStore, type CallState } from '@/store';
import { renderWithTexts } from '@test/render-with-texts';

import { CallRoute } from './call-route';

/**
 * Jest lifts jest.mock calls above the other code and lets their factories use outer variables
 * only when the name begins with `mock`, so the prefix here and on mockRouter must stay.
 */
const mockDiags: [string, Record<string, unknown>][] = [];
jest.mock('@/platform/diagnostics', () => ({
  reportDiag: async (kind: string, data: Record<string, unknown>) => {
    mockDiags.push([kind, data]);
  },
  markBack: () => {},
}));
const mockRouter = { back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => {
  const { useEffect } = require('react');
  return {
    useRouter: () => mockRouter,
    // Treats the screen as focused from its first render: the callback runs after mount and again
    // when its identity changes, which is how a change of `ringing` reaches it.
    useFocusEffect: (fn: () => void) => useEffect(fn, [fn]),
  };
});

const TEXTS = {
  'calls.incomingVideo': 'Incoming video call',
  'calls.incomingAudio': 'Incoming voice call',
  'calls.decline': 'Decline',
  'calls.accept': 'Accept',
  'calls.acceptAria': 'Accept call',
  'calls.acceptVoice': 'Voice',
  'calls.acceptVoiceAria': 'Answer with voice, no video',
  'calls.acceptVideo': 'Video',
  'calls.acceptVideoAria': 'Answer with video',
  'calls.peerFallback': 'Stranger',
};

let now = 1_000_000;
let backHandler: (() => boolean) | null = null;
let appListener: ((s: string) => void) | null = null;
let sendCall: jest.SpyInstance;

const ring = (over: Partial<CallState> = {}): CallState => ({
  status: 'incoming',
  peerHashId: '4242',
  peerName: 'Ann Lee',
  callId: 'c1',
  media: 'audio',
  connectedAt: null,
  incomingOffer: '{}',
  ...over,
});

beforeEach(() => {
  now = 1_000_000;
  mockDiags.length = 0;
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  sendCall = jest.spyOn(signal, 'sendCall').mockImplementation(() => undefined);
  jest.spyOn(signal, 'markCallEnded').mockImplementation(() => undefined);
  // Keeps the latest handler for the tests to call; removing the subscription sets it back to
  // null.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation(((_: string, fn: never) => {
    backHandler = fn;
    return { remove: () => (backHandler = null) };
  }) as never);
  jest.spyOn(AppState, 'addEventListener').mockImplementation(((_: string, fn: never) => {
    appListener = fn;
    return { remove: () => (appListener = null) };
  }) as never);
  // These mocks live as long as the file, so earlier calls must be dropped or the count of one
  // back() in the leaving tests would include them.
  mockRouter.back.mockReset();
  mockRouter.replace.mockReset();
  mockRouter.canGoBack.mockReturnValue(true);
  useZelvoStore.setState({ friends: [], logCall: jest.fn() });
  useCallStore.setState({ call: ring(), minimized: false });
});
afterEach(() => jest.restoreAllMocks());

const show = () => renderWithTexts(<CallRoute />, TEXTS);
const call = () => useCallStore.getState().call;
const declineDiags = () => mockDiags.filter(([k]) => k === 'call-decline-diag').map(([, d]) => d);

describe('the ringing screen', () => {
  it('shows the caller with one accept button for a voice call', () => {
    show();
    expect(screen.getByText('Ann Lee')).toBeTruthy();
    expect(screen.getByText('4242')).toBeTruthy();
    expect(screen.getByText('Incoming voice call')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Decline' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Accept call' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Answer with video' })).toBeNull();
    expect(screen.getAllByRole('button')).toHaveLength(2);
  });

  it.each<[string, string, boolean | undefined]>([
    ['voice call: accept', 'Accept call', false],
    ['video call: video', 'Answer with video', false],
    ['video call: voice only', 'Answer with voice, no video', true],
  ])('%s, a second press after 1,500 ms accepts', (title, button, cameraOff) => {
    useCallStore.setState({ call: ring({ media: title.startsWith('video') ? 'video' : 'audio' }) });
    show();
    // At 1,499 ms the press still falls inside the guard; one more millisecond makes exactly
    // 1,500, which is no longer less than the limit, so the same press accepts.
    now += 1_499;
    fireEvent.press(screen.getByRole('button', { name: button }));
    expect(call()?.status).toBe('incoming');
    now += 1;
    fireEvent.press(screen.getByRole('button', { name: button }));
    expect(call()).toMatchObject({ status: 'active', startWithCameraOff: cameraOff });
    expect(sendCall).not.toHaveBeenCalled();
  });

  it('a decline too soon is ignored yet reported; later it hangs up with "declined"', () => {
    show();
    now += 300;
    fireEvent.press(screen.getByRole('button', { name: 'Decline' }));
    expect(call()).not.toBeNull();
    // The report is made before the guard is checked, so the ignored press is on record with its
    // 300 ms.
    expect(declineDiags()).toEqual([
      { via: 'button', sinceShownMs: 300, app: AppState.currentState, locked: null },
    ]);
    // 300 + 1,300 = 1,600 ms since the screen showed, past the guard.
    now += 1_300;
    fireEvent.press(screen.getByRole('button', { name: 'Decline' }));
    expect(call()).toBeNull();
    expect(sendCall).toHaveBeenCalledWith({
      type: 'call:hangup',
      to: '4242',
      callId: 'c1',
      reason: 'declined',
    });
    expect(useZelvoStore.getState().logCall).toHaveBeenCalledWith(
      '4242',
      expect.objectContaining({ outcome: 'declined' }),
    );
  });

  it('coming back to the app starts the guard again', () => {
    show();
    now += 5_000;
    // 5,000 ms would be well past the guard, but 'active' restarts the count, so the press 200 ms
    // later is ignored.
    act(() => appListener!('active'));
    now += 200;
    fireEvent.press(screen.getByRole('button', { name: 'Accept call' }));
    expect(call()?.status).toBe('incoming');
  });

  it('the back button declines at once and is consumed', () => {
    show();
    let consumed = false;
    act(() => {
      consumed = backHandler!();
    });
    expect(consumed).toBe(true);
    expect(call()).toBeNull();
    expect(sendCall).toHaveBeenCalledWith(expect.objectContaining({ reason: 'declined' }));
    // The clock has not moved since show(), so this also proves that the back button skips the
    // guard.
    expect(declineDiags()[0]).toMatchObject({ via: 'back', sinceShownMs: 0 });
  });
});

describe('leaving', () => {
  it('goes back once the call is no longer ringing', () => {
    show();
    expect(mockRouter.back).not.toHaveBeenCalled();
    act(() => useCallStore.getState().endCall('missed'));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it.each<[string, CallState | null]>([
    ['no call', null],
    ['an accepted call', ring({ status: 'active' })],
  ])('with %s and nothing to go back to, opens the chats tab', (_, c) => {
    // Set before rendering, so the very first focus effect finds nothing ringing and has to leave
    // at once.
    useCallStore.setState({ call: c });
    mockRouter.canGoBack.mockReturnValue(false);
    show();
    expect(mockRouter.replace).toHaveBeenCalledWith('/(tabs)/chats');
  });
});
