/*
 * Runs the real app directory through expo-router's test renderer and checks which path each
 * address ends on and what shows there. Storage and the zustand store are real; device modules,
 * the update gate and invite acceptance are mocked. A test puts a session in storage or not,
 * overrides store actions such as restoreSession, renders an address, then waits for the pathname
 * to settle. The store, the gate and the storage entry are shared by the tests and reset before
 * each one, so state must be set up before renderRouter is called.
 */
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { router, type Href } from 'expo-router';

import { getCompanionClient } from '@/clients/companion-client';
import { t } from '@/platform/i18n';
import { platform } from '@/platform/config';
import { SESSION_KEY, useZelvoStore } from '@/store';

import { OFFLINE_RETRY_MS } from './start-route';

type Gate = { state: 'ok' | 'available' | 'blocked'; url?: string; note?: string; latest?: number };
/**
 * The mock prefix matters: jest lifts jest.mock calls above the imports and lets their factories
 * refer to outer variables only when the name starts with "mock". A test sets current before
 * rendering to choose the first gate, and calls set afterwards to change it.
 */
const mockGate: { current: Gate; set?: (g: Gate) => void } = { current: { state: 'ok' } };
// The chat screens' recorder, players and picker need device pieces jest lacks.
jest.mock('@/chat/recorder-audio', () => ({
  useVoiceRecorder: () => ({ getStatus: () => ({}), isRecording: false }),
  requestMic: async () => ({ granted: false }),
}));
jest.mock('@/chat/voice-audio', () => ({ voiceAudio: {} }));
jest.mock('@/chat/preview-video', () => ({ PreviewVideo: () => null }));
jest.mock('@/chat/media-pick', () => ({ pickMedia: async () => null }));
// The chat screens' thread loads the video player, which has no jest side.
jest.mock('expo-video', () => require('@test/expo-media-mocks').expoVideoMock);
// The web host's push side: jest has no notification service to read taps from.
jest.mock('@/notifications/push-device', () =>
  jest.requireActual('@/notifications/push-device.ts'),
);
jest.mock('@/account/app-updates', () => {
  // The rest of the module stays real, so the update screen that the tests look for by its text is
  // the one the app shows.
  const actual = jest.requireActual('@/account/app-updates');
  const { useState } = jest.requireActual('react');
  return {
    ...actual,
    useAppUpdates: () => {
      const [gate, setGate] = useState(mockGate.current);
      // Assigned on each render, so it exists only once the layout has rendered. It also writes
      // current, which lets a remounted hook start from the latest gate rather than the one the
      // test began with.
      mockGate.set = (g: Gate) => {
        mockGate.current = g;
        setGate(g);
      };
      return gate;
    },
  };
});

const mockAccept = jest.fn((..._args: unknown[]) => Promise.resolve());
jest.mock('@/invites/invites', () => ({
  captureInviteFrom: () => false,
  // Wrapped in an arrow so that mockAccept is read when the function is called. Passing it
  // directly would read the const while the factory runs, which can be before it is initialised.
  acceptPendingInvite: (...args: unknown[]) => mockAccept(...args),
}));

const APP = path.join(__dirname, '../../app');

/**
 * Walks the directory depth first and names each file as the router does: the folder path plus the
 * file name without .ts or .tsx, so home.tsx inside (tabs) becomes "(tabs)/home". A file with
 * another extension keeps it and would fail the comparison with the table.
 */
function routeFiles(dir = APP, prefix = ''): string[] {
  return readdirSync(dir).flatMap((f) => {
    const full = path.join(dir, f);
    if (statSync(full).isDirectory()) return routeFiles(full, prefix + f + '/');
    return [prefix + f.replace(/\.tsx?$/, '')];
  });
}

/**
 * Holds layouts and the native intent handler as well as screens. A new route file needs an entry
 * here and a higher count in the length check below.
 */
const ROUTES = [
  '_layout',
  '+native-intent',
  'index',
  'install',
  '(tabs)/_layout',
  '(tabs)/home',
  '(tabs)/chats',
  '(tabs)/friends',
  '(tabs)/profile',
  'anon-chat',
  'auth-forgot-password',
  'auth-gender',
  'auth-login',
  'auth-profile-setup',
  'auth-register',
  'auth-reset-password',
  'auth-verify-email',
  'banned',
  'call',
  'friend-requests',
  'friend-search',
  'invite',
  'muted',
  'notifications',
  'private-chat',
  'ratings',
  'report',
  'searching',
  'settings',
];

/**
 * Taken at load, before a test has replaced anything, so it holds the store's own actions along
 * with its data.
 */
const initial = useZelvoStore.getState();

function storeSession(on: boolean): void {
  if (on) platform().storage.set(SESSION_KEY, '{"token":"t","user":{"id":"usr1"}}');
  else platform().storage.remove(SESSION_KEY);
}

const USER = {
  id: 'usr1',
  hashId: '1',
  displayName: 'A',
  gender: 'male' as const,
  age: 20,
  avatarTone: 0,
  moderation: 'ok',
  tinodeUid: 'usr1',
};

// A live session, as after a restore.
function signedIn(): void {
  // Both halves are needed: the storage entry counts as a stored session, while status "ready"
  // lets the session gate decide on its first render without waiting for a restore.
  storeSession(true);
  useZelvoStore.setState({ status: 'ready', user: USER });
}

beforeEach(() => {
  storeSession(false);
  mockGate.current = { state: 'ok' };
  // The true replaces the whole state instead of merging into it, which also puts back actions
  // that a test swapped for mocks. This hook runs before the beforeEach(signedIn) of the inner
  // blocks, so their session survives it.
  useZelvoStore.setState(initial, true);
});

describe('route table', () => {
  it('has one file per route, and a landing for addresses outside it', () => {
    expect(ROUTES).toHaveLength(29);
    // The conversation-views lab sits outside the table (builds without its setting fold it away).
    expect(routeFiles().sort()).toEqual([...ROUTES, '+not-found', 'views-lab'].sort());
  });

  it.each([
    ['/install', true, '/home'],
    ['/install', false, '/auth-login'],
    ['/settings', true, '/settings'],
    ['/auth-reset-password?token=abc', false, '/auth-reset-password'],
    ['/no/such/route', false, '/auth-login'],
  ])('%s (signed in: %p) lands on %s', async (url, live, want) => {
    if (live) signedIn();
    renderRouter(APP, { initialUrl: url });
    await waitFor(() => expect(screen).toHavePathname(want));
  });
});

describe('tabs', () => {
  beforeEach(signedIn);
  // The tab bar's tabs: the last three of the screen.
  const labels = () =>
    screen
      .getAllByRole('tab')
      .map((b) => b.props.accessibilityLabel)
      .slice(-3);

  it('shows roulette, chats and profile in that order, and no friends button', async () => {
    renderRouter(APP, { initialUrl: '/(tabs)/home' });
    await waitFor(() => expect(screen).toHavePathname('/home'));
    expect(labels()).toEqual([t('nav.roulette'), t('nav.chats'), t('nav.profile')]);
    expect(screen.queryByRole('tab', { name: t('nav.friends') })).toBeNull();
  });

  it('highlights chats on the friends route, and its press opens chats', async () => {
    renderRouter(APP, { initialUrl: '/(tabs)/friends' });
    await waitFor(() => expect(screen).toHavePathname('/friends'));
    // The bar's tab, after the contact list's own "Chats" tab.
    const chats = screen.getAllByRole('tab', { name: t('nav.chats') }).at(-1)!;
    expect(chats).toBeSelected();
    fireEvent.press(chats);
    await waitFor(() => expect(screen).toHavePathname('/chats'));
  });

  it.each([
    ['signed out with nothing stored goes to sign-in', false, '/auth-login'],
    ['a stored session on its way back stays', true, '/profile'],
  ])('reached signed out: %s', async (_n, stored, want) => {
    useZelvoStore.setState({ user: null, status: 'signed_out' });
    storeSession(stored);
    // A promise that does not settle holds the gate at its spinner, so the stored case shows that
    // the address is kept while the restore is still under way.
    const restoreSession = jest.fn(() => new Promise<boolean>(() => undefined));
    useZelvoStore.setState({ restoreSession });
    renderRouter(APP, { initialUrl: '/(tabs)/profile' });
    await waitFor(() => expect(screen).toHavePathname(want));
    if (!stored) expect(screen.getByText(t('auth.loginTitle'))).toBeTruthy();
  });

  it.each(['/(tabs)/chats', '/(tabs)/profile'])('back on %s opens home', async (url) => {
    renderRouter(APP, { initialUrl: '/(tabs)/home' });
    act(() => router.navigate(url as Href));
    // Without this wait the last check could pass with the first screen still showing, before the
    // navigation had happened at all.
    await waitFor(() => expect(screen).not.toHavePathname('/home'));
    act(() => router.back());
    await waitFor(() => expect(screen).toHavePathname('/home'));
  });
});

describe('invites', () => {
  beforeEach(signedIn);
  it('asks to accept a pending invite when the tabs show and whenever the user changes', async () => {
    // The mock is shared by the whole file, and earlier tests that showed the tabs may have called
    // it.
    mockAccept.mockClear();
    renderRouter(APP, { initialUrl: '/(tabs)/home' });
    await waitFor(() => expect(screen).toHavePathname('/home'));
    expect(mockAccept).toHaveBeenCalledTimes(1);
    act(() => useZelvoStore.setState({ user: { ...USER, displayName: 'B' } }));
    act(() => useZelvoStore.setState({ user: { ...USER, id: 'usr2' } }));
    act(() => useZelvoStore.setState({ user: null }));
    // One call on first show and two from the three changes above make three, so one of those
    // changes must not ask again. The empty arrays also pin that no arguments are passed.
    expect(mockAccept.mock.calls).toEqual([[], [], []]);
  });
});

// As the store's restore does: a call while one runs joins it (the root layout restores too),
// and a session it restores is live from then on.
function joined(run: () => Promise<boolean>): () => Promise<boolean> {
  // Holds the promise of the run in progress. Callers share it through ??=, so two at once count
  // as one call of run, and finally clears it on success or failure so that a later retry starts a
  // new run. The store is updated inside the chain, before callers get their answer, so they
  // already find status "ready".
  let running: Promise<boolean> | null = null;
  return () =>
    (running ??= run()
      .then((ok) => {
        if (ok) useZelvoStore.setState({ status: 'ready', user: USER });
        return ok;
      })
      .finally(() => (running = null)));
}

describe('start route', () => {
  type Row = [string, boolean, boolean | 'reject', boolean, boolean | 'reject', boolean, string];
  // name, stored, restored, still stored, match restored, searching, lands on
  const rows: Row[] = [
    ['no session', false, false, false, false, false, '/auth-login'],
    ['restore refused, session removed', true, false, false, false, false, '/auth-login'],
    ['restored with a match', true, true, true, true, false, '/anon-chat'],
    ['restored while searching', true, true, true, false, true, '/searching'],
    ['restored, nothing running', true, true, true, false, false, '/home'],
    ['restored, match check fails', true, true, true, 'reject', false, '/home'],
  ];
  it.each(rows)('%s', async (_n, stored, restored, still, matched, searching, want) => {
    storeSession(stored);
    const restoreSession = jest.fn(async () => {
      // Removing the entry is what makes this a refusal. The same false with the session still
      // stored leads to the offline view, as the offline start test shows.
      if (!still) storeSession(false);
      if (restored === 'reject') throw new Error('x');
      return restored;
    });
    const restoreActiveMatch = jest.fn(async () => {
      // Set before the promise settles, so whoever awaits the answer finds the search in the store
      // even though the match result is false.
      if (searching) useZelvoStore.setState({ queue: { status: 'searching', since: 1 } });
      if (matched === 'reject') throw new Error('x');
      return matched;
    });
    useZelvoStore.setState({ restoreSession: joined(restoreSession), restoreActiveMatch });
    renderRouter(APP, { initialUrl: '/' });
    await waitFor(() => expect(screen).toHavePathname(want));
    // The root layout and the start route may both ask for the restore; joined turns that into one
    // call.
    expect(restoreSession).toHaveBeenCalledTimes(stored ? 1 : 0);
  });

  it('skips the restore when the session is already live', async () => {
    storeSession(true);
    const restoreSession = jest.fn(async () => true);
    const restoreActiveMatch = jest.fn(async () => false);
    useZelvoStore.setState({ status: 'ready', restoreSession, restoreActiveMatch });
    renderRouter(APP, { initialUrl: '/' });
    await waitFor(() => expect(screen).toHavePathname('/home'));
    // A live session skips only the restore. The match check must still run, since it decides
    // between the chat, the search and home.
    expect(restoreSession).not.toHaveBeenCalled();
    expect(restoreActiveMatch).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['moderation set before the session goes', true],
    ['the session gone before moderation is set', false],
  ])('a ban lands on the banned screen: %s', async (_n, banFirst) => {
    storeSession(true);
    const ban = () => useZelvoStore.setState({ moderation: 'banned' });
    const restoreSession = jest.fn(async () => {
      if (banFirst) ban();
      storeSession(false);
      return false;
    });
    useZelvoStore.setState({ restoreSession: joined(restoreSession) });
    renderRouter(APP, { initialUrl: '/' });
    // Lets the restore settle first. In the second case the session is then already gone when the
    // ban arrives, so the banned screen has to win over a move to sign-in that may have begun.
    await act(async () => {});
    if (!banFirst) await act(async () => ban());
    await waitFor(() => expect(screen).toHavePathname('/banned'));
  });
});

describe('stored session', () => {
  // A link or a reload can open any route first.
  it.each([
    ['/private-chat', true, 'signed_out', 1],
    ['/report', true, 'signed_out', 1],
    ['/ratings', true, 'signed_out', 1],
    ['/notifications', true, 'signed_out', 1],
    ['/settings', true, 'signed_out', 1],
    ['/(tabs)/profile', true, 'signed_out', 1],
    ['/', true, 'signed_out', 1],
    ['/notifications', false, 'signed_out', 0],
    ['/notifications', true, 'connecting', 0],
  ] as const)('%s with a stored session: %p, %s → %p restore', async (url, stored, status, n) => {
    storeSession(stored);
    const restoreSession = jest.fn(async () => true);
    useZelvoStore.setState({
      status,
      restoreSession: joined(restoreSession),
      restoreActiveMatch: async () => false,
    });
    renderRouter(APP, { initialUrl: url });
    // Flushes pending work before counting. With waitFor, an expected 0 would pass at once, before
    // a late restore had a chance to run.
    await act(async () => {});
    expect(restoreSession).toHaveBeenCalledTimes(n);
  });
});

describe('update gate', () => {
  beforeEach(signedIn);
  it('keeps the stack under the update screen, so navigation still lands', async () => {
    // Set before rendering because the mocked hook reads it as its initial state. A blocked gate
    // gives the update screen no later handler, hence the check below that its button is absent.
    mockGate.current = { state: 'blocked', url: 'https://x.test/app.apk', note: '' };
    renderRouter(APP, { initialUrl: '/(tabs)/home' });
    await waitFor(() => expect(screen.getByText(t('appUpdate.title'))).toBeTruthy());
    act(() => useZelvoStore.setState({ moderation: 'banned' }));
    await waitFor(() => expect(screen).toHavePathname('/banned'));
    expect(screen.queryByText(t('appUpdate.later'))).toBeNull();
  });

  it('offers each announced build once; Later hides it until another build', async () => {
    renderRouter(APP, { initialUrl: '/(tabs)/home' });
    await waitFor(() => expect(screen).toHavePathname('/home'));
    const offer = () => screen.queryByText(t('appUpdate.availableTitle'));
    // The latch starts at latest 0, so build 5 differs and opens the offer. Later closes it but
    // keeps 5, so the next gate with 5 is a new object yet changes nothing, and 6 opens it again.
    act(() => mockGate.set!({ state: 'available', url: 'u', latest: 5 }));
    expect(offer()).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: t('appUpdate.later') }));
    expect(offer()).toBeNull();
    act(() => mockGate.set!({ state: 'available', url: 'u', latest: 5 }));
    expect(offer()).toBeNull();
    act(() => mockGate.set!({ state: 'available', url: 'u', latest: 6 }));
    expect(offer()).toBeTruthy();
    // This hides the offer without closing the latch, which still holds 6 and open. When build 6
    // returns it therefore shows again, because Later was not pressed for it.
    act(() => mockGate.set!({ state: 'ok' }));
    expect(offer()).toBeNull();
    act(() => mockGate.set!({ state: 'available', url: 'u', latest: 6 }));
    expect(offer()).toBeTruthy();
  });
});

describe('offline start', () => {
  it('shows the offline view while the session stays, retrying every 4,000 ms and on Retry', async () => {
    storeSession(true);
    let ok = false;
    const restoreSession = jest.fn(async () => ok);
    useZelvoStore.setState({
      restoreSession: joined(restoreSession),
      restoreActiveMatch: async () => false,
    });
    renderRouter(APP, { initialUrl: '/' });
    await waitFor(() => expect(screen.getByText(t('offline.title'))).toBeTruthy());
    expect(restoreSession).toHaveBeenCalledTimes(1);
    // The router's test renderer runs on fake timers.
    await act(async () => jest.advanceTimersByTime(OFFLINE_RETRY_MS - 1));
    // One millisecond short of the interval there must be no second attempt; the next single
    // millisecond brings it. The counts then run 1 for the start, 2 for the timer and 3 for the
    // Retry press.
    expect(restoreSession).toHaveBeenCalledTimes(1);
    await act(async () => jest.advanceTimersByTime(1));
    expect(restoreSession).toHaveBeenCalledTimes(2);
    // Automatic attempts keep the offline view in place.
    expect(screen.getByText(t('offline.title'))).toBeTruthy();
    ok = true;
    fireEvent.press(screen.getByRole('button', { name: t('offline.retry') }));
    await waitFor(() => expect(screen).toHavePathname('/home'));
    expect(restoreSession).toHaveBeenCalledTimes(3);
  });
});

describe('routes behind sign-in', () => {
  it.each([
    '/(tabs)/home',
    '/(tabs)/profile',
    '/settings',
    '/anon-chat',
    '/private-chat',
    '/invite',
  ])('%s without a stored session lands on sign-in', async (url) => {
    const restoreSession = jest.fn(async () => false);
    useZelvoStore.setState({ restoreSession });
    renderRouter(APP, { initialUrl: url });
    await waitFor(() => expect(screen).toHavePathname('/auth-login'));
    expect(restoreSession).not.toHaveBeenCalled();
  });

  it.each([['/invite'], ['/(tabs)/profile']])(
    '%s waits offline and fills in by itself once the restore gets through',
    async (url) => {
      storeSession(true);
      let ok = false;
      const restoreSession = jest.fn(async () => ok);
      useZelvoStore.setState({ restoreSession: joined(restoreSession) });
      renderRouter(APP, { initialUrl: url });
      await waitFor(() => expect(screen.getByText(t('offline.title'))).toBeTruthy());
      // Nothing of the screen shows while the session is not known.
      expect(screen.queryByText(t('invite.signInRequired'))).toBeNull();
      ok = true;
      // Here the timer alone brings the session back, with no press. The gate then shows the
      // screen in place, so the address stays the one first opened.
      await act(async () => jest.advanceTimersByTime(OFFLINE_RETRY_MS));
      if (url === '/invite')
        await waitFor(() => expect(screen.getByText(t('invite.title'))).toBeTruthy());
      else await act(async () => {});
      // Group folders in parentheses are not part of the pathname, so "/(tabs)/profile" is
      // compared as "/profile".
      expect(screen).toHavePathname(url.replace('/(tabs)', ''));
      expect(screen.queryByText(t('offline.title'))).toBeNull();
      expect(screen.queryByText(t('invite.signInRequired'))).toBeNull();
    },
  );

  type Row = [string, string, boolean, 'idle' | 'searching', string, boolean];
  // url, what the backend still holds, match restored, queue after it, lands on, left on the backend
  const rows: Row[] = [
    ['/anon-chat', 'a live match', true, 'idle', '/anon-chat', false],
    ['/anon-chat', 'a search', false, 'searching', '/searching', false],
    ['/anon-chat', 'nothing', false, 'idle', '/home', true],
    ['/searching', 'a search', false, 'searching', '/searching', false],
    ['/searching', 'a live match', true, 'idle', '/anon-chat', false],
    ['/searching', 'nothing', false, 'idle', '/home', true],
  ];
  it.each(rows)('a reload of %s with %s', async (url, _n, matched, queue, want, left) => {
    storeSession(true);
    // Stands in for the call the gate makes when it sends a reload home with nothing restored. The
    // client is shared, so the spy is removed at the end of the test.
    const cancel = jest.spyOn(getCompanionClient(), 'cancel').mockResolvedValue(undefined);
    const restoreActiveMatch = jest.fn(async () => {
      if (queue === 'searching')
        useZelvoStore.setState({ queue: { status: 'searching', since: 1 } });
      if (matched) {
        const match = {
          matchId: 'm',
          topic: 'grpm',
          peerAlias: '',
          peerAgeRange: '',
          startedAt: 1,
        };
        // A matched queue is enough for the gate to open the chat, even with no activeMatch set.
        useZelvoStore.setState({ queue: { status: 'matched', match } });
      }
      return matched;
    });
    useZelvoStore.setState({
      restoreSession: joined(async () => true),
      restoreActiveMatch,
      resyncRouletteMatch: async () => undefined,
    });
    renderRouter(APP, { initialUrl: url });
    await waitFor(() => expect(screen).toHavePathname(want));
    await act(async () => {});
    // Checked again after a flush because the first wait can pass at once when the wanted path is
    // the one just opened. This catches a redirect that comes later.
    expect(screen).toHavePathname(want);
    // Holds across a redirect too: "/searching" with a live match moves to "/anon-chat", whose own
    // gate finds the matched queue in the store and opens without asking the backend again.
    expect(restoreActiveMatch).toHaveBeenCalledTimes(1);
    expect(cancel).toHaveBeenCalledTimes(left ? 1 : 0);
    cancel.mockRestore();
  });

  it.each([
    ['/private-chat', '/home'],
    ['/report', '/home'],
    ['/report?from=anon', '/home'],
  ])('%s with nothing to show lands on %s', async (url, want) => {
    // With status "ready" the gate decides from the store alone. The reset store has no chat
    // target or active chat, and from=anon makes the report route look for an active match
    // instead, which is missing as well.
    signedIn();
    renderRouter(APP, { initialUrl: url });
    await waitFor(() => expect(screen).toHavePathname(want));
  });
});
