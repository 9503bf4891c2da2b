/*
 * Runs the call push module against in-memory fakes, from a received payload to what the user
 * would see, what is posted to the server and what the diagnostics record. Payloads go in through
 * handleCallPush, the background task or the foreground listener, and come out as notifee, native
 * screen or fetch calls. The fakes read mutable variables that a test sets before it acts. The
 * module is loaded once, so its sets of call ids last from test to test and have to be emptied
 * before each one.
 */
import notifee from '@notifee/react-native';
import { AppState } from 'react-native';

import type { CallScreenModule } from './call-screen-types';

// Fakes of the task runner, the push and link interfaces, the native screen, the call store
// and the diagnostics; notifee is the shared jest mock.
const mockTasks = new Map<string, (body: { data: unknown; error: unknown }) => Promise<void>>();
// Keeps the task body under its name, so a test can run the background task by hand as the system
// would.
jest.mock('expo-task-manager', () => ({
  defineTask: (name: string, fn: never) => mockTasks.set(name, fn),
}));
const mockPushListeners: ((n: unknown) => void)[] = [];
const mockPresented: unknown[] = [];
const mockDismissed: string[] = [];
// Stands in for the push library's tray: tests fill mockPresented with what is on show and read
// from mockDismissed which identifiers were taken away.
jest.mock('expo-notifications', () => ({
  getPresentedNotificationsAsync: async () => mockPresented,
  dismissNotificationAsync: async (id: string) => void mockDismissed.push(id),
  registerTaskAsync: jest.fn(async () => undefined),
  // The returned remove takes the listener out of the array again, so an empty array after stop
  // proves that the subscription was ended.
  addNotificationReceivedListener: (fn: (n: unknown) => void) => {
    mockPushListeners.push(fn);
    return { remove: () => mockPushListeners.splice(mockPushListeners.indexOf(fn), 1) };
  },
}));
const mockLinks = {
  initial: null as string | null,
  listeners: [] as ((e: { url: string }) => void)[],
};
jest.mock('expo-linking', () => ({
  getInitialURL: async () => mockLinks.initial,
  addEventListener: (_: string, fn: (e: { url: string }) => void) => {
    mockLinks.listeners.push(fn);
    return { remove: () => mockLinks.listeners.splice(mockLinks.listeners.indexOf(fn), 1) };
  },
}));
jest.mock('expo-device', () => ({ brand: 'Acme', modelName: 'P1', osVersion: '15' }));
let mockScreen: CallScreenModule | null = null;
let mockScreenThrows = false;
// Covers three states of the native module: absent (null), present with whichever methods a test
// gives it, and throwing as soon as it is asked for.
jest.mock('./call-screen-module', () => ({
  callScreenModule: () => {
    if (mockScreenThrows) throw new Error('no module');
    return mockScreen;
  },
}));
let mockStoreCall: { status: string; callId: string } | null = null;
jest.mock('@/store/call-store', () => ({
  useCallStore: { getState: () => ({ call: mockStoreCall }) },
}));
const mockDiags: [string, Record<string, unknown>][] = [];
jest.mock('@/platform/diagnostics', () => ({
  reportDiag: jest.fn(async (kind: string, data: Record<string, unknown>) => {
    mockDiags.push([kind, data]);
  }),
}));
let mockLocales: string[] = ['ru-RU'];
jest.mock('@/platform/i18n-device', () => ({ deviceLocales: () => mockLocales }));

/**
 * These are required here rather than imported because imports are hoisted. The fakes' maps and
 * arrays must be assigned before call-push loads and defines its task.
 */
const { nativePlatform } = require('@/platform/config') as typeof import('@/platform/config');
const push = require('./call-push') as typeof import('./call-push');
type CallPressAction = import('./call-push').CallPressAction;

const n = notifee as jest.Mocked<typeof notifee>;
/**
 * The global is replaced after call-push has loaded, so the fake is reached only because the
 * module looks fetch up when it sends.
 */
const fetchMock = jest.fn(async (_url: string, _init?: object) => ({ ok: true }));
(globalThis as { fetch: unknown }).fetch = fetchMock;

/**
 * A complete ring payload for call c1. Its values are all strings, as push data is, and a test
 * overrides just the fields it is about.
 */
const ring = (over: Record<string, string> = {}) => ({
  type: 'call',
  action: 'ring',
  callId: 'c1',
  media: 'audio',
  callerName: 'Ann',
  tag: 'call:c1',
  ack: 'c=c1&t=abc',
  ...over,
});
/**
 * Picks the data of one kind of diagnostic in the order posted, so indexes such as [0] and at(-1)
 * mean the first and the latest.
 */
const diagsOf = (kind: string) => mockDiags.filter(([k]) => k === kind).map(([, d]) => d);
/**
 * Counts attempts, not successes: a displayNotification call that rejects is in here as well.
 */
const shownNotices = () => n.displayNotification.mock.calls.map((c) => c[0]);

// The sets belong to the module and would carry c1 over from one test to the next, where it would
// count as already shown or settled.
beforeEach(() => {
  for (const set of [push.settledCalls, push.shownCalls, push.settledElsewhere, push.rungCalls]) {
    set.clear();
  }
  // Forgets the recorded calls but keeps the implementations, so fetchMock goes on answering ok.
  jest.clearAllMocks();
  mockDiags.length = 0;
  mockScreen = null;
  mockScreenThrows = false;
  mockStoreCall = null;
  mockLocales = ['ru-RU'];
  mockLinks.initial = null;
  mockPresented.length = 0;
  mockDismissed.length = 0;
  // A stored language would override the device locales, and the Russian texts expected below
  // depend on ru-RU being used.
  nativePlatform.storage.remove('lang');
});

describe('ring pushes', () => {
  it('shows one ring and sends one acknowledgement for a push handled twice at once', async () => {
    // The second call starts while the first is still waiting. A module that noted the call only
    // after the notification had been displayed would show two.
    await Promise.all([push.handleCallPush(ring()), push.handleCallPush(ring())]);
    expect(shownNotices()).toHaveLength(1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock).toHaveBeenCalledWith('https://zelvo.app/api/calls/ringing?c=c1&t=abc', {
      method: 'POST',
    });
    // Both pushes are reported though only one led to a ring; call-shown-diag below counts the
    // ring itself.
    expect(diagsOf('call-push-diag')).toEqual([
      { action: 'ring', settled: false },
      { action: 'ring', settled: false },
    ]);
    // With no native screen there is nobody to ask about full-screen permission or the lock, so
    // both are null rather than false.
    expect(diagsOf('call-shown-diag')).toEqual([
      { via: 'notification', source: 'push', fsi: null, locked: null, app: 'active' },
    ]);
  });

  // Whatever the acknowledgement holds stays inside the query of "/calls/ringing".
  // null: refused; undefined: there is nothing to send.
  it.each<[string, string, string | null | undefined]>([
    ['that is empty', '', undefined],
    ['plain', 'c=c1&t=abc', 'c=c1&t=abc'],
    ['with "+", ":" and ","', 't=a+b:c,d&e=%2F', 't=a%2Bb%3Ac%2Cd&e=%2F'],
    ['with "#", "/" and "?"', 'c=1#x&next=http://x?y', 'c=1%23x&next=http%3A%2F%2Fx%3Fy'],
    ['with a line break', 'c=1\n', 'c=1%0A'],
    ['with a lone "%" and a space', 'p=100%&q=a b', 'p=100%25&q=a%20b'],
    ['with letters beyond ASCII', 'n=Ана', 'n=%D0%90%D0%BD%D0%B0'],
    ['with a lone surrogate', 'x=\ud800', null],
  ])('the ringing acknowledgement %s', async (_, ack, query) => {
    // Silences the warning expected for a refused acknowledgement and lets the other cases prove
    // that none was given.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await push.handleCallPush(ring({ ack }));
    // The ring does not depend on the acknowledgement: even a refused one leaves the notification
    // in place.
    expect(shownNotices()).toHaveLength(1);
    if (query === undefined) {
      expect(fetchMock).not.toHaveBeenCalled();
      expect(diagsOf('call-push-diag')).not.toContainEqual({ badAck: true });
    } else if (query === null) {
      // A lone surrogate has no UTF-8 form, so encodeURIComponent throws on it. The module has to
      // turn that into a diagnostic and one warning, not into a lost ring.
      expect(fetchMock).not.toHaveBeenCalled();
      expect(diagsOf('call-push-diag')).toContainEqual({ badAck: true });
      expect(warn).toHaveBeenCalledTimes(1);
    } else {
      // Comparing the whole call list also proves there was a single request. Names and values are
      // encoded once: %2F stays %2F and does not become %252F, + becomes %2B, and a % that starts
      // no escape becomes %25.
      expect(fetchMock.mock.calls).toEqual([
        ['https://zelvo.app/api/calls/ringing?' + query, { method: 'POST' }],
      ]);
      expect(warn).not.toHaveBeenCalled();
    }
    warn.mockRestore();
  });

  // The same push can reach both paths. The listener gets the notification itself, the task gets
  // it wrapped under a notification key, and the two must still count as one ring.
  it('the background task and the foreground subscription share the dedupe', async () => {
    const stop = push.watchIncomingCallPushes();
    const event = { request: { content: { data: ring() } } };
    // The listeners are not awaited, so the task starts while the foreground handling may still be
    // under way.
    mockPushListeners.forEach((l) => l(event));
    await mockTasks.get('zelvo-call-push')!({ data: { notification: event }, error: null });
    stop();
    expect(shownNotices()).toHaveLength(1);
    expect(mockPushListeners).toHaveLength(0);
  });

  // The number is how many notifications should appear. An active call blocks a ring only if its
  // id differs: c0 active hides c1, while c1 active does not, and an outgoing or still ringing
  // call does not block either.
  it.each<[string, () => void, number]>([
    ['a settled call', () => push.settledCalls.add('c1'), 0],
    ['another active call', () => (mockStoreCall = { status: 'active', callId: 'c0' }), 0],
    ['our own outgoing call', () => (mockStoreCall = { status: 'outgoing', callId: 'c0' }), 1],
    [
      'the same call ringing in the app',
      () => (mockStoreCall = { status: 'incoming', callId: 'c1' }),
      1,
    ],
    ['this very call active', () => (mockStoreCall = { status: 'active', callId: 'c1' }), 1],
  ])('%s', async (_, arrange, shown) => {
    arrange();
    await push.handleCallPush(ring());
    expect(shownNotices()).toHaveLength(shown);
    // settled is true only for an id in settledCalls. The case with another active call also shows
    // nothing, yet reports false, so the diagnostic tells the two reasons apart.
    expect(diagsOf('call-push-diag')[0]).toEqual({
      action: 'ring',
      settled: push.settledCalls.has('c1') && shown === 0,
    });
  });

  // The name is two spaces and 80 letters, and 64 letters must remain. That fixes the order, trim
  // first and cut second: cutting first would leave only 62.
  it('builds the full-screen notification with the call texts and buttons', async () => {
    await push.handleCallPush(ring({ media: 'video', callerName: '  ' + 'x'.repeat(80) }));
    await push.handleCallPush(ring({ callId: 'c2', callerName: '' }));
    const [video, voice] = shownNotices();
    expect(video).toMatchObject({
      id: 'call:c1',
      title: 'x'.repeat(64),
      body: 'Входящий видеозвонок',
      data: { callId: 'c1', tag: 'call:c1' },
      android: {
        channelId: 'calls',
        smallIcon: 'notification_icon',
        color: '#FDBF2D',
        ongoing: true,
        autoCancel: false,
        loopSound: true,
        fullScreenAction: { id: 'default' },
        pressAction: { id: 'default' },
      },
    });
    // The order is part of the check because buttons are shown in it. Only a video call gets the
    // third one.
    expect(video!.android!.actions!.map((a) => [a.title, a.pressAction.id])).toEqual([
      ['Отклонить', 'decline'],
      ['Ответить', 'answer'],
      ['С видео', 'answer-video'],
    ]);
    // An empty name moves the call text up into the title, so the notification never has a blank
    // heading.
    expect(voice).toMatchObject({ title: 'Входящий звонок', body: 'Zelvo' });
    expect(voice!.android!.actions!.map((a) => a.pressAction.id)).toEqual(['decline', 'answer']);
    expect(n.createChannel).toHaveBeenCalledWith(
      expect.objectContaining({
        id: 'calls',
        name: 'Звонки',
        vibrationPattern: [300, 700, 900, 700],
        bypassDnd: true,
      }),
    );
  });

  // An address counts by its parsed origin, not by how its text begins. Host case and the default
  // port 443 make no difference, while another scheme, another port or a longer host does. In the
  // form with @, the part before it is user information and the host is what follows.
  it.each([
    ['https://zelvo.app/v0/file/s/a.jpg', true],
    ['https://ZELVO.app:443/p.jpg', true],
    ['http://zelvo.app/p.jpg', false],
    ['https://evil.example/p.jpg', false],
    ['https://zelvo.app.evil.example/p.jpg', false],
    ['https://zelvo.app@evil.example/p.jpg', false],
    ['https://zelvo.app:8443/p.jpg', false],
    ['https://evil.example/https://zelvo.app/p.jpg', false],
  ])('a caller photo or decline address %p is used: %p', async (url, used) => {
    // This screen has no method to show a call, so the ring goes to the notification, where the
    // icon can be inspected.
    mockScreen = { setDeclineUrl: jest.fn() };
    await push.handleCallPush(ring({ callerPhoto: url, declineUrl: url }));
    // An accepted photo address is passed on exactly as received, upper-case host and port
    // included.
    expect(shownNotices()[0]!.android!.largeIcon).toBe(used ? url : undefined);
    expect(mockScreen.setDeclineUrl).toHaveBeenCalledTimes(used ? 1 : 0);
  });

  // The id must leave shownCalls when displaying fails; if it stayed, the next ring for c1 would
  // be taken for a duplicate and the call would never appear. The two notices counted below are
  // the failed attempt and the retry.
  it('a notification that cannot be shown lets a later ring try again', async () => {
    n.displayNotification.mockRejectedValueOnce(new Error('blocked'));
    await push.handleCallPush(ring());
    expect(push.shownCalls.has('c1')).toBe(false);
    expect(diagsOf('call-push-diag')).toContainEqual({ failed: 'blocked' });
    await push.handleCallPush(ring());
    expect(shownNotices()).toHaveLength(2);
    expect(push.shownCalls.has('c1')).toBe(true);
  });
});

describe('the native screen', () => {
  it('takes the call when it offers the promise form', async () => {
    mockScreen = {
      showIncomingCallAsync: jest.fn(async () => undefined),
      setCallLabels: jest.fn(),
      isLocked: () => true,
      canUseFullScreenIntent: () => false,
    };
    // The arguments that follow are the id, the caller, the call text, whether it is video, and
    // the photo, which is null here because the payload has none.
    await push.handleCallPush(ring({ media: 'video' }));
    expect(mockScreen.showIncomingCallAsync).toHaveBeenCalledWith(
      'c1',
      'Ann',
      'Входящий видеозвонок',
      true,
      null,
    );
    // The labels go over in the order answer with video, decline, answer, which is not the order
    // of the notification's buttons. All three are strings, so a swap would pass the type check.
    expect(mockScreen.setCallLabels).toHaveBeenCalledWith('С видео', 'Отклонить', 'Ответить');
    // The screen replaces the notification; showing both would ring the same call twice.
    expect(shownNotices()).toHaveLength(0);
    expect(diagsOf('call-shown-diag')).toEqual([
      { via: 'native', source: 'push', fsi: false, locked: true, app: 'active' },
    ]);
  });

  // The flag says whether a failure is reported. A module that is missing or cannot be loaded is
  // an ordinary state and leaves no nativeFailed entry; a show method that rejects or throws does.
  it.each<[string, () => CallScreenModule | null, boolean]>([
    ['missing', () => null, false],
    ['throwing when asked for', () => ((mockScreenThrows = true), null), false],
    [
      'rejecting',
      () => ({ showIncomingCallAsync: async () => Promise.reject(new Error('no')) }),
      true,
    ],
    [
      'with only the old form, throwing',
      () => ({
        // The older form is synchronous, so its failure is a throw and not a rejected promise.
        // Both have to end in the fallback.
        showIncomingCall: () => {
          throw new Error('old');
        },
        markRinging: jest.fn(),
      }),
      true,
    ],
  ])('%s leaves the call to the notification', async (_, make, failedDiag) => {
    // Called here rather than in the table because the throwing case sets mockScreenThrows as it
    // runs, and beforeEach would have reset it.
    mockScreen = make();
    await push.handleCallPush(ring());
    expect(shownNotices()).toHaveLength(1);
    expect(diagsOf('call-shown-diag').some((d) => 'nativeFailed' in d)).toBe(failedDiag);
    // Where the screen offers markRinging, it must still be told of the ring although the
    // notification shows it.
    if (mockScreen?.markRinging) expect(mockScreen.markRinging).toHaveBeenCalled();
  });
});

describe('cancel and ordinary pushes', () => {
  it.each([
    ['declined', true],
    ['answered', true],
    ['timeout', false],
  ])(
    'a cancel with reason %p settles it (elsewhere: %p) and withdraws it',
    async (reason, elsewhere) => {
      // Only the cancel method exists, so the ring goes to the notification and the cancel must
      // reach both places.
      mockScreen = { cancelIncomingCall: jest.fn() };
      await push.handleCallPush(ring());
      await push.handleCallPush({ type: 'call', action: 'cancel', callId: 'c1', reason });
      expect(push.settledCalls.has('c1')).toBe(true);
      expect(push.shownCalls.has('c1')).toBe(false);
      // Declined and answered mean that another device dealt with the call; a timeout settles it
      // without anyone having done so.
      expect(push.settledElsewhere.has('c1')).toBe(elsewhere);
      expect(mockScreen.cancelIncomingCall).toHaveBeenCalledWith('c1');
      expect(n.cancelNotification).toHaveBeenCalledWith('call:c1');
      // Pushes can arrive out of order. A ring that comes after its cancel must stay silent, so
      // the count remains 1 and the diagnostic reports it as settled.
      await push.handleCallPush(ring());
      expect(shownNotices()).toHaveLength(1);
      expect(diagsOf('call-push-diag').at(-1)).toEqual({ action: 'ring', settled: true });
    },
  );

  it('a message push removes the shown notifications of its tag only', async () => {
    n.getDisplayedNotifications.mockResolvedValueOnce([
      { id: 'a', notification: { data: { tag: 'msg:usrA' } } },
      { id: 'b', notification: { data: { tag: 'msg:usrB' } } },
      { id: 'c', notification: { data: { tag: 'msg:usrA' } } },
    ] as never);
    await push.handleCallPush({ type: 'msg', tag: 'msg:usrA' });
    expect(n.cancelNotification.mock.calls).toEqual([['a'], ['c']]);
    // Without a tag there is nothing to match, so the shown notifications are not even listed and
    // the count stays at the one from the tagged push.
    await push.handleCallPush({ type: 'msg' });
    expect(n.getDisplayedNotifications).toHaveBeenCalledTimes(1);
  });

  it('a message push removes the message notifications the phone shows under its tag', async () => {
    // What the push library lists: a notification the system showed from a push is named by
    // its platform tag and number and carries no data of ours; one the library presented
    // itself is named by the push's tag.
    const foreign = (tag: string | null, id: number) => ({
      date: 1_700_000_000_000,
      request: {
        identifier:
          'expo-notifications://foreign_notifications?' +
          (tag === null ? '' : 'tag=' + encodeURIComponent(tag) + '&') +
          'id=' +
          id,
        content: { title: 'Ann', body: 'hi', data: { 'android.title': 'Ann' } },
        trigger: null,
      },
    });
    // Four entries: one match by tag in the identifier, another chat's tag, a system entry with no
    // tag at all, and one the library presented itself. Only the first and the last may go.
    mockPresented.push(foreign('msg:usrA', 0), foreign('msg:usrB', 0), foreign(null, 7103), {
      date: 1_700_000_000_100,
      request: {
        identifier: 'msg:usrA',
        content: { title: 'Ann', body: 'again', data: { tag: 'msg:usrA', chat: 'usrA' } },
        trigger: { type: 'push' },
      },
    });
    await push.handleCallPush({ type: 'msg', tag: 'msg:usrA' });
    // The identifier holds the tag encoded, msg%3AusrA, so it has to be decoded before comparing.
    // The dismissal then uses the identifier as listed, not the decoded tag.
    expect(mockDismissed).toEqual([
      'expo-notifications://foreign_notifications?tag=msg%3AusrA&id=0',
      'msg:usrA',
    ]);
  });
});

describe('payloads', () => {
  // The payload is looked for in several shapes, and only string fields survive: the number n in
  // the second case is dropped. Whatever cannot be read gives an empty object, so callers need no
  // null check.
  it.each<[string, unknown, object]>([
    [
      'the content data',
      { request: { content: { data: { type: 'call', callId: 'a' } } } },
      { type: 'call', callId: 'a' },
    ],
    [
      'the content data under the notification',
      { notification: { request: { content: { data: { callId: 'b', n: 1 } } } } },
      { callId: 'b' },
    ],
    [
      'the raw data string',
      { data: { dataString: '{"type":"call","callId":"c"}' } },
      { type: 'call', callId: 'c' },
    ],
    ['a visible body is no payload', { data: { body: '{"type":"call","callId":"d"}' } }, {}],
    ['text that does not parse', { data: { dataString: '{' } }, {}],
    ['JSON null', { data: { dataString: 'null' } }, {}],
    ['nothing', null, {}],
  ])('%s', (_, event, payload) => expect(push.callPayloadOf(event)).toEqual(payload));

  // The diagnostic lists the keys at both levels next to the action found, which shows what shape
  // a push came in.
  it('the task posts what it received and rings a data-string push', async () => {
    await mockTasks.get('zelvo-call-push')!({
      data: { data: { dataString: JSON.stringify(ring()) } },
      error: null,
    });
    expect(diagsOf('call-task-diag')).toEqual([
      { keys: ['data'], dataKeys: ['dataString'], action: 'ring' },
    ]);
    expect(shownNotices()).toHaveLength(1);
    // An error ends the task before any ring, and its message is cut from 200 to 120 characters
    // for the diagnostic.
    await mockTasks.get('zelvo-call-push')!({ data: {}, error: { message: 'x'.repeat(200) } });
    expect(diagsOf('call-task-diag')[1]).toMatchObject({ error: 'x'.repeat(120) });
    expect(shownNotices()).toHaveLength(1);
  });
});

describe('call texts', () => {
  // A stored language wins over the device. Otherwise the region counts as well as the language:
  // ru-AM gives Armenian although its language is Russian, and hy_am shows that case and
  // underscore do not matter. Anything unknown, a stored xx included, falls back to Russian.
  it.each<[string | null, string[], string]>([
    ['en', ['de-DE'], 'Incoming call'],
    [null, ['ru-AM'], 'Մուտքային զանգ'],
    [null, ['hy_am'], 'Մուտքային զանգ'],
    [null, ['en-US'], 'Incoming call'],
    [null, ['de-DE'], 'Входящий звонок'],
    ['xx', [], 'Входящий звонок'],
  ])('stored %p with mockLocales %p', (lang, locs, audio) => {
    if (lang) nativePlatform.storage.set('lang', lang);
    mockLocales = locs;
    expect(push.callText().audio).toBe(audio);
  });
});

describe('press actions', () => {
  // Subscribes, runs the given events, unsubscribes and returns the actions received in order of
  // arrival.
  async function collect(run: (got: CallPressAction[]) => Promise<void> | void) {
    const got: CallPressAction[] = [];
    const stop = push.watchCallPressActions((p) => got.push(p));
    // The launch notification and the launch link are read asynchronously, so one timer turn lets
    // them arrive before the test sends its own events.
    await new Promise((r) => setTimeout(r, 0));
    await run(got);
    stop();
    return got;
  }

  it('gathers notification presses, the launch notice, mockLinks and the native screen', async () => {
    const listeners: Record<string, (e: object) => void> = {};
    mockScreen = {
      // The take methods hand over a press made before anyone was listening, so p1 and p2 must be
      // delivered on subscribing.
      takePendingDecline: () => 'p1',
      takePendingAnswer: () => ({ callId: 'p2', video: true, at: 1_700_000_000_000 }),
      addListener: (event, fn) => {
        listeners[event] = fn as (e: object) => void;
        return { remove: () => delete listeners[event] };
      },
    };
    n.getInitialNotification.mockResolvedValueOnce({
      notification: { data: { callId: 'i1' } },
      pressAction: { id: 'answer' },
    } as never);
    mockLinks.initial = 'zelvo://incoming-call?callId=l1&action=decline';
    // Catches the handler given to notifee, so that presses can be sent through the same path as
    // real foreground events.
    let foreground: (e: object) => void = () => {};
    n.onForegroundEvent.mockImplementationOnce((fn) => {
      foreground = fn as never;
      return () => {};
    });
    const got = await collect(() => {
      // An answer by link is expected to be dropped: l2 is absent from the result, while the
      // decline for l3 comes through.
      mockLinks.listeners.forEach((l) =>
        l({ url: 'zelvo://incoming-call?action=answer&callId=l2' }),
      );
      mockLinks.listeners.forEach((l) =>
        l({ url: 'zelvo://incoming-call?action=decline&callId=l3' }),
      );
      listeners.onCallDecline!({ callId: 'e1' });
      listeners.onCallAnswer!({ callId: 'e2', video: false, at: 1_700_000_000_500 });
      // Type 1 is a press on the notification and type 2 a press on one of its buttons. f3 is
      // dropped because default only opens the app, and the last press because its call id is a
      // number.
      const press = (type: number, id: string, callId: unknown) =>
        foreground({ type, detail: { pressAction: { id }, notification: { data: { callId } } } });
      press(1, 'decline', 'f1');
      press(2, 'answer-video', 'f2');
      press(1, 'default', 'f3');
      press(2, 'answer', 5);
    });
    // The sources answer at different times, so both sides are sorted by call id and the test does
    // not fix an order between them.
    const byId = (a: { callId: string }, b: { callId: string }) => a.callId.localeCompare(b.callId);
    expect(got.sort(byId)).toEqual(
      [
        // the native screen and the launch notification showed the call themselves, and the
        // native screen says when the user pressed
        { action: 'decline', callId: 'p1', shown: true },
        { action: 'answer-video', callId: 'p2', at: 1_700_000_000_000, shown: true },
        { action: 'answer', callId: 'i1', shown: true },
        { action: 'decline', callId: 'l1' },
        { action: 'decline', callId: 'l3' },
        { action: 'decline', callId: 'e1', shown: true },
        { action: 'answer', callId: 'e2', at: 1_700_000_000_500, shown: true },
        { action: 'decline', callId: 'f1' },
        { action: 'answer-video', callId: 'f2' },
      ].sort(byId),
    );
    // The stop function has to undo the link subscription and both native listeners.
    expect(mockLinks.listeners).toHaveLength(0);
    expect(Object.keys(listeners)).toEqual([]);
  });

  // Only a decline with a readable, non-empty id is accepted. The id is decoded, a%2Fb to a/b, and
  // a fragment after # is cut off. A broken escape such as %E0%A4%A makes decodeURIComponent
  // throw, which must come back as null.
  it.each<[unknown, CallPressAction | null]>([
    ['zelvo://incoming-call?action=decline&callId=a%2Fb', { action: 'decline', callId: 'a/b' }],
    ['zelvo://incoming-call?callId=x&action=decline#y', { action: 'decline', callId: 'x' }],
    ['zelvo://incoming-call?action=answer&callId=x', null],
    ['zelvo://incoming-call?action=answer-video&callId=x', null],
    ['zelvo://incoming-call?action=accept&callId=x', null],
    ['zelvo://incoming-call?action=decline&callId=', null],
    ['zelvo://incoming-call?action=decline&callId=%E0%A4%A', null],
    ['zelvo://other?action=decline&callId=x', null],
    ['https://incoming-call?action=decline&callId=x', null],
    [42, null],
  ])('parseCallLink(%p)', (url, expected) => expect(push.parseCallLink(url)).toEqual(expected));
});

describe('set limits and device state', () => {
  it('a set keeps the last 100 ids', () => {
    // Adding c0 to c104 is five over the limit, so the five oldest, c0 to c4, are dropped and c5
    // is the first one kept.
    for (let i = 0; i < 105; i++) push.remember(push.settledCalls, 'c' + i);
    expect(push.settledCalls.size).toBe(100);
    expect(push.settledCalls.has('c4')).toBe(false);
    expect(push.settledCalls.has('c5')).toBe(true);
  });

  it('hands the lock-screen flag over only when it changes and reports a failure', () => {
    // There is no screen yet, so this true must not be remembered as handed over. The false that
    // follows is then no change and is not sent, and the next true is the first call the screen
    // sees.
    push.setShowOverLockScreen(true);
    const set = jest.fn((flag: boolean) => {
      if (!flag) throw new Error('denied');
    });
    mockScreen = { setShowOverLockScreen: set };
    push.setShowOverLockScreen(false);
    push.setShowOverLockScreen(true);
    push.setShowOverLockScreen(true);
    // The screen throws on this one; the error ends up in the diagnostic and does not reach the
    // caller.
    push.setShowOverLockScreen(false);
    expect(set.mock.calls).toEqual([[true], [false]]);
    expect(diagsOf('call-lock-diag')).toEqual([{ failed: 'denied' }]);
  });

  it('reads lock and full-screen answers, null when missing or throwing', () => {
    // Null means unknown, which callers can tell from a plain no.
    expect([push.isDeviceLocked(), push.canUseFullScreenIntent()]).toEqual([null, null]);
    mockScreen = {
      isLocked: () => {
        throw new Error('x');
      },
      canUseFullScreenIntent: () => true,
    };
    expect([push.isDeviceLocked(), push.canUseFullScreenIntent()]).toEqual([null, true]);
  });

  it('posts the full-screen diagnostic with channel and device facts', async () => {
    // The numbers are passed through unchanged, with visibility shortened to vis on the way.
    n.getChannel.mockResolvedValueOnce({
      id: 'calls',
      importance: 4,
      blocked: false,
      visibility: 1,
    } as never);
    n.getChannels.mockResolvedValueOnce([{ id: 'calls' }, { id: 'default' }] as never);
    push.warnIfNoFullScreenIntent();
    // The function returns nothing to wait for, so a timer turn lets the channel queries finish
    // before the diagnostic is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(diagsOf('call-fsi-diag')).toEqual([
      {
        fsi: null,
        createErr: null,
        channel: { importance: 4, blocked: false, vis: 1 },
        channels: ['calls', 'default'],
        brand: 'Acme',
        model: 'P1',
        os: '15',
      },
    ]);
  });

  it('a socket call shows unless a push already does, or when forced', async () => {
    // The whole property descriptor is kept, so that the last line can put back exactly what was
    // there, getter or value.
    const was = Object.getOwnPropertyDescriptor(AppState, 'currentState')!;
    Object.defineProperty(AppState, 'currentState', { value: 'background', configurable: true });
    await push.handleCallPush(ring());
    // The push has already put c1 into shownCalls, so the socket's notice of the same call adds
    // nothing.
    await push.showIncomingCallNotification('c1', 'audio', 'Ann');
    expect(shownNotices()).toHaveLength(1);
    // The last argument forces it through despite c1 being shown; together with c9, which no push
    // announced, that makes three.
    await push.showIncomingCallNotification('c1', 'video', 'Ann', true);
    await push.showIncomingCallNotification('c9', 'audio', null);
    expect(shownNotices()).toHaveLength(3);
    // A call shown from the socket is recorded in rungCalls alone, because shownCalls stands for
    // calls that a push has shown.
    expect(push.shownCalls.has('c9')).toBe(false);
    expect(push.rungCalls.has('c9')).toBe(true);
    expect(diagsOf('call-shown-diag').at(-1)).toMatchObject({
      source: 'socket',
      app: 'background',
    });
    n.displayNotification.mockRejectedValueOnce(new Error('nope'));
    await push.showIncomingCallNotification('c8', 'audio', null);
    // The from field tells this failure from that of a push, which reports the message only.
    expect(diagsOf('call-push-diag').at(-1)).toEqual({ failed: 'nope', from: 'socket' });
    Object.defineProperty(AppState, 'currentState', was);
  });
});
