// The web host's side of the call notifications (jest itself resolves the phone's).
import type { CallNotifier, IncomingCallNotice } from './call-notify-types';

/**
 * The explicit extension bypasses platform resolution, so this loads the browser variant rather
 * than call-notify.native.ts.
 */
const { callNotifier } = require('./call-notify.ts') as { callNotifier: CallNotifier };

/**
 * The tag in data is the one cancelWithTag matches; the browser's own tag option is filled from
 * the id instead, which the granted test below checks.
 */
const notice = (id: string, tag = ''): IncomingCallNotice => ({
  id,
  title: 'Ann',
  body: 'Incoming call',
  data: { callId: id, tag },
  channelId: 'calls',
  largeIcon: null,
  actions: [],
});

const made: { title: string; options: Record<string, unknown>; close: jest.Mock }[] = [];
/**
 * A constructor that returns an object makes new yield that object, so the entry in made is the
 * very one the notifier stores, closes and gives an onclick handler.
 */
function installNotification(permission: string) {
  const Fake = function (this: object, title: string, options: Record<string, unknown>) {
    const n = { title, options, close: jest.fn(), onclick: null };
    made.push(n);
    return n;
  } as unknown as { permission: string };
  Fake.permission = permission;
  (globalThis as { Notification?: unknown }).Notification = Fake;
}

// Removes the global only. The notifier's own map of shown notes outlives a test, so a test that
// shows notes has to cancel them too.
afterEach(() => {
  made.length = 0;
  delete (globalThis as { Notification?: unknown }).Notification;
});

it.each(['default', 'denied'])('without a grant (%s) it refuses to show', async (permission) => {
  installNotification(permission);
  await expect(callNotifier.showIncoming(notice('call:a'))).rejects.toThrow();
  expect(made).toHaveLength(0);
});

it('with a grant it shows the browser notification and closes it by id or tag', async () => {
  installNotification('granted');
  await callNotifier.showIncoming(notice('call:a', 't1'));
  await callNotifier.showIncoming(notice('call:b', 't2'));
  expect(made.map((n) => [n.title, n.options.tag, n.options.requireInteraction])).toEqual([
    ['Ann', 'call:a', true],
    ['Ann', 'call:b', true],
  ]);
  await callNotifier.cancel('call:a');
  await callNotifier.cancelWithTag('t2');
  // One close each: cancel has already dropped call:a from the map, so cancelWithTag goes over
  // call:b alone.
  expect(made.map((n) => n.close.mock.calls.length)).toEqual([1, 1]);
});

it('has no full-screen calls, launch notification, presses or foreground service', async () => {
  expect(callNotifier.fullScreen).toBe(false);
  await expect(callNotifier.initialPress()).resolves.toBeNull();
  await expect(
    callNotifier.showOngoing({ id: 'x', title: 't', body: 'b', channelId: 'c', camera: true }),
  ).resolves.toBeUndefined();
  expect(typeof callNotifier.onPress(() => {})).toBe('function');
});
