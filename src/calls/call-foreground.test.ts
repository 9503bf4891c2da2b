/*
 * Runs the ongoing-call service against a mocked notifee and checks what is shown, with which
 * service types, and how starts and stops interleave. The module is loaded once and keeps its
 * running flag and its queue between tests, which clearing the mocks does not reset. So each test
 * ends with the call stopped, and a new one must do the same.
 */
import notifee from '@notifee/react-native';
import { AppState } from 'react-native';

/**
 * The `mock` prefix is needed: Jest lifts the factory above this line and refuses other outside
 * names in it. The value is read at each call, so a test can change it.
 */
let mockCamera = true;
jest.mock('./camera-permission', () => ({ cameraGranted: async () => mockCamera }));

const n = notifee as jest.Mocked<typeof notifee>;
// The runner is registered when the module loads, before any test clears the mocks.
const fg = require('./call-foreground') as typeof import('./call-foreground');
const runner = n.registerForegroundService.mock.calls[0]![0] as () => Promise<void>;

const MIC = 128;
const CAMERA = 64;
const shownTypes = () =>
  n.displayNotification.mock.calls.map((c) => c[0].android!.foregroundServiceTypes);

function setAppState(state: string) {
  // `configurable` lets the next test define the property again; without it the second call would
  // throw.
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true });
}

beforeEach(() => {
  jest.clearAllMocks();
  mockCamera = true;
  setAppState('active');
});

it('shows the ongoing notification as the service, on its low channel', async () => {
  await fg.startCallForeground('Ann');
  expect(n.createChannel).toHaveBeenCalledWith(
    expect.objectContaining({ id: 'call_active', name: 'Идущий звонок', importance: 2 }),
  );
  expect(n.displayNotification).toHaveBeenCalledWith({
    id: 'call-active',
    title: 'Ann',
    body: 'Zelvo',
    android: expect.objectContaining({
      channelId: 'call_active',
      smallIcon: 'notification_icon',
      color: '#FDBF2D',
      asForegroundService: true,
      ongoing: true,
      onlyAlertOnce: true,
      pressAction: { id: 'default', launchActivity: 'default' },
      foregroundServiceTypes: [MIC],
    }),
  });
  await fg.stopCallForeground();
});

// The camera type needs all three: asked for, app in front, permission given. The microphone type
// is there in each row.
it.each<[string, string, boolean, boolean, number[]]>([
  ['camera asked in front with permission', 'active', true, true, [MIC, CAMERA]],
  ['camera asked in the background', 'background', true, true, [MIC]],
  ['camera asked without permission', 'active', true, false, [MIC]],
  ['no camera asked', 'active', false, true, [MIC]],
])('%s', async (_, state, withCamera, granted, types) => {
  setAppState(state);
  mockCamera = granted;
  await fg.startCallForeground('Ann', withCamera);
  expect(shownTypes()).toEqual([types]);
  await fg.stopCallForeground();
});

// The showing is queued as a promise step, so the stop clears the running flag before it runs and
// it returns at once. The single service stop comes from the stop itself.
it('a stop before the showing ran leaves no notification and no service', async () => {
  const shown = fg.startCallForeground('Ann', true);
  const stopped = fg.stopCallForeground();
  await Promise.all([shown, stopped]);
  expect(n.displayNotification).not.toHaveBeenCalled();
  expect(n.stopForegroundService).toHaveBeenCalledTimes(1);
});

it('a stop during a showing removes the service the showing put up', async () => {
  let finish: () => void = () => {};
  n.displayNotification.mockImplementationOnce(
    () => new Promise<string>((r) => (finish = () => r('call-active'))),
  );
  const shown = fg.startCallForeground('Ann');
  // A timer turn lets the pending promise steps finish, so the showing now hangs inside
  // `displayNotification` and `finish` is set.
  await new Promise((r) => setTimeout(r, 0));
  const stopped = fg.stopCallForeground();
  finish();
  await Promise.all([shown, stopped]);
  // One from the stop, and one from the showing, which finds the call over once it completes.
  expect(n.stopForegroundService).toHaveBeenCalledTimes(2);
});

it('showings run in order, and the runner is held until the stop', async () => {
  let released = false;
  void runner().then(() => (released = true));
  // The first showing fails on its channel, so seeing only 'B' proves that a failure doesn't block
  // the queue behind it.
  n.createChannel.mockRejectedValueOnce(new Error('no channel'));
  await Promise.all([fg.startCallForeground('A'), fg.startCallForeground('B', true)]);
  expect(n.displayNotification.mock.calls.map((c) => c[0].title)).toEqual(['B']);
  await new Promise((r) => setTimeout(r, 0));
  expect(released).toBe(false);
  await fg.stopCallForeground();
  await new Promise((r) => setTimeout(r, 0));
  expect(released).toBe(true);
});

it('a stop without a start only asks the system', async () => {
  n.stopForegroundService.mockRejectedValueOnce(new Error('none running'));
  await expect(fg.stopCallForeground()).resolves.toBeUndefined();
});
