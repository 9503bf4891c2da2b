import type { AppStateStatus } from 'react-native';

import { startLoopback, type Loopback } from '../../devserver/loopback';
import {
  installNodeNetwork,
  loadStore,
  memoryPhoneStorage,
  unloadStore,
  until,
  type StoreModules,
} from '@test/store-loopback';

installNodeNetwork();
// The web host's push side: jest has no notification service to read taps from.
jest.mock('@/notifications/push-device', () =>
  jest.requireActual('@/notifications/push-device.ts'),
);
// The Telegram photo import waits for the chat server's name too; it has tests of its own, and
// here it would add its own look-ups to the name repair's.
jest.mock('@/store/own-avatar', () => ({
  ...jest.requireActual('@/store/own-avatar'),
  importTelegramAvatarIfNeeded: () => Promise.resolve(),
}));
// The testing library is loaded with the store's copy of the modules; it is cleaned up here.
process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';
// The file signs in through both servers first; a loaded machine takes its time.
jest.setTimeout(120_000);

let lb: Loopback;
let mods: StoreModules;
let appStateListeners: ((s: AppStateStatus) => void)[];
let rn: typeof import('react-native');
let lib: typeof import('expo-router/testing-library');
let shell: typeof import('./root-layout');
let signedIn: NonNullable<ReturnType<typeof state>['user']>;
let stopEvents: ReturnType<typeof state>['stopCompanionEvents'];

const state = () => mods.store.useZelvoStore.getState();

// One copy of the app's modules, the router and its renderer for the whole file, signed in
// once: a second copy loaded per test left the previous copy's router around, which took
// down the next test's tree in the middle of it.
beforeAll(async () => {
  // The demo accounts sign in with their e-mail, as a person would.
  lb = await startLoopback({ seedDemo: true });
  mods = loadStore(lb, memoryPhoneStorage().storage);
  rn = require('react-native');
  lib = require('expo-router/testing-library');
  shell = require('./root-layout');
  await state().signInWithBasic({
    email: 'alice@zelvo.test',
    password: 'alice-demo-1',
    isNew: false,
  });
  signedIn = state().user!;
  stopEvents = state().stopCompanionEvents;
});
afterAll(() => {
  unloadStore(mods);
  return lb.close();
});

beforeEach(() => {
  expect(state().status).toBe('ready');
  appStateListeners = [];
  jest.spyOn(rn.AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (s: AppStateStatus) => void);
    return { remove: () => (appStateListeners = []) } as ReturnType<
      typeof rn.AppState.addEventListener
    >;
  });
  jest.spyOn(rn.Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(() => {
  lib.cleanup();
  jest.useRealTimers();
  jest.restoreAllMocks();
  // What a test changed of the signed-in state goes back for the next one.
  mods.store.useZelvoStore.setState({
    user: signedIn,
    moderation: null,
    moderationReason: null,
    stopCompanionEvents: stopEvents,
  });
});

function mount() {
  const { RootLayout } = shell;
  const view = lib.renderRouter({ _layout: RootLayout, index: () => null }, { initialUrl: '/' });
  // The router's renderer switches to fake timers; the clients here need real ones.
  jest.useRealTimers();
  return view;
}

const wait = (ms: number) => lib.act(() => new Promise<void>((r) => setTimeout(r, ms)));
const flush = () => wait(50);
const appState = (s: AppStateStatus) => lib.act(() => appStateListeners.forEach((l) => l(s)));

describe('root layout', () => {
  it('tells the backend about background and foreground, and reconnects the chat client first', async () => {
    const order: string[] = [];
    const chat = jest.spyOn(mods.tinode, 'reconnectNow').mockImplementation(async () => {
      order.push('chat');
    });
    const comp = jest.spyOn(mods.companion, 'reconnectNow').mockImplementation(() => {
      order.push('companion');
    });
    const frames = () =>
      lb.companion.app
        .framesOfType('app:state')
        .filter((f) => f.uid === state().user?.id)
        .map((f) => f.frame.hidden);
    const before = frames().length;
    mount();
    await flush();
    appState('background');
    expect(chat).not.toHaveBeenCalled();
    appState('active');
    expect(order).toEqual(['chat', 'companion']);
    await lib.act(() => until(() => frames().length >= before + 3, 'app:state frames'));
    // Shown at mount, then hidden and shown again.
    expect(frames().slice(before)).toEqual([false, true, false]);
    expect(comp).toHaveBeenCalledTimes(1);
  });

  it('stops the companion events when it goes away', async () => {
    const stop = jest.fn(state().stopCompanionEvents);
    mods.store.useZelvoStore.setState({ stopCompanionEvents: stop });
    const view = mount();
    await flush();
    expect(stop).not.toHaveBeenCalled();
    view.unmount();
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a placeholder name', 'Anonymous', ''],
    ['a blank name', '   ', '   '],
  ])('repairs %s from the chat server', async (_n, name, firstSeen) => {
    const user = state().user!;
    // The chat client learns the name late: the first two tries find nothing.
    let tries = 0;
    jest
      .spyOn(mods.tinode, 'myDisplayName')
      .mockImplementation(() => (++tries > 2 ? 'Alice' : null));
    // Mounted with a name, which then turns into one that needs repair.
    mods.store.useZelvoStore.setState({ user: { ...user, displayName: 'Someone' } });
    mount();
    await flush();
    const seen: string[] = [];
    const off = mods.store.useZelvoStore.subscribe((s) => seen.push(s.user?.displayName ?? '-'));
    lib.act(() => mods.store.useZelvoStore.setState({ user: { ...user, displayName: name } }));
    await lib.act(() => until(() => state().user!.displayName === 'Alice', 'the name', 3000));
    off();
    expect(seen[0]).toBe(name);
    expect(seen.indexOf(firstSeen)).toBeLessThan(seen.indexOf('Alice'));
  });

  // A chat-server name that is itself a placeholder counts as none (else the repair would
  // undo and redo itself for ever).
  it.each([
    ['without a name', null],
    ['when the chat server knows only a placeholder', 'Anonymous'],
  ])('gives up after the seventh tick %s', async (_n, known) => {
    const ask = jest.spyOn(mods.tinode, 'myDisplayName').mockReturnValue(known);
    mods.store.useZelvoStore.setState({ user: { ...state().user!, displayName: 'Someone' } });
    mount();
    await flush();
    lib.act(() =>
      mods.store.useZelvoStore.setState({ user: { ...state().user!, displayName: 'Anonymous' } }),
    );
    await wait(shell.NAME_POLL_MS * (shell.NAME_POLL_TICKS + 2));
    expect(state().user!.displayName).toBe('');
    // A try at once (again once the name went blank), then seven ticks.
    const settled = ask.mock.calls.length;
    expect(settled).toBeLessThanOrEqual(2 + shell.NAME_POLL_TICKS);
    await wait(shell.NAME_POLL_MS * 2);
    expect(ask).toHaveBeenCalledTimes(settled);
  });

  it.each([
    ['Anonymous ', false],
    ['anonymous', false],
    ['Аноним', true],
  ])('%s counts as a placeholder: %s', (name, is) => {
    expect(shell.PLACEHOLDER_NAMES.has(name)).toBe(is);
  });

  it.each([
    ['with a reason', 'spam', true],
    ['without a reason', '', false],
  ])('shows the muted alert %s and clears the moderation', async (_n, reason, withReason) => {
    const { t } = require('@/platform/i18n') as typeof import('@/platform/i18n');
    mount();
    await flush();
    lib.act(() =>
      mods.store.useZelvoStore.setState({ moderation: 'muted', moderationReason: reason }),
    );
    const notice = t('home.mutedNotice');
    const message = withReason ? `${notice} ${t('moderation.reasonLabel')} ${reason}` : notice;
    expect(rn.Alert.alert).toHaveBeenCalledWith(
      t('moderation.searchLimitedTitle'),
      message,
      undefined,
      undefined,
    );
    expect(state().moderation).toBeNull();
  });
});
