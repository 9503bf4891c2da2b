/** @jest-environment node */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { AccountStore, type Account } from '../../devserver/accounts';
import { startCompanion, type CompanionServer } from '../../devserver/companion';
import { pushSubscriptionsOf } from '../../devserver/companion/routes/push';
import type { CompanionClient } from '@/clients/companion-client';
import { t } from '@/platform/i18n';
import { memoryPhoneStorage } from '@test/store-loopback';
import { installNodeFetch } from '@test/node-fetch';

import { tokenEndpoint, type PushDevice, type PushPermission } from './push-device-types';

jest.mock('@/platform/diagnostics', () => require('@test/diagnostics-mock'));

/**
 * The device's answers, changed by each test. Jest lifts mock calls above the imports and lets
 * their factories refer to outer variables only when the name starts with "mock".
 */
const mockDevice = {
  permission: { granted: false, canAskAgain: true } as PushPermission,
  answer: { granted: true, canAskAgain: false } as PushPermission,
  token: 'tok-1',
  asked: 0,
  devClient: false,
  needsProjectId: false,
  readFails: false,
  subscribeFails: false,
  canSubscribe: true,
};
jest.mock('./push-device', () => {
  const { pushTokenSubscription, tokenEndpoint } = jest.requireActual('./push-device-types');
  const device: PushDevice = {
    isDevClient: () => mockDevice.devClient,
    // A getter, so that a test can switch the value later; a plain property would keep the one
    // read when the mock was built.
    get needsProjectId() {
      return mockDevice.needsProjectId;
    },
    getPermission: async () => {
      if (mockDevice.readFails) throw new Error('no permission service');
      return mockDevice.permission;
    },
    requestPermission: async () => {
      mockDevice.asked++;
      // The answer becomes the current permission, as on a real device, so a later status check
      // sees what the user chose.
      mockDevice.permission = mockDevice.answer;
      return mockDevice.answer;
    },
    subscribe: async () => {
      if (mockDevice.subscribeFails) throw new Error('no token');
      return { body: pushTokenSubscription(mockDevice.token), stored: mockDevice.token };
    },
    endpointOf: tokenEndpoint,
    canSubscribe: async () => mockDevice.canSubscribe,
    ensureChannel: async () => undefined,
    lastTap: () => null,
    clearLastTap: () => undefined,
    onTap: () => () => undefined,
  };
  return { pushDevice: device };
});

installNodeFetch();

let accounts: AccountStore;
let server: CompanionServer;
let alice: Account;
let phone: ReturnType<typeof memoryPhoneStorage>;
let push: typeof import('./push');
let companion: CompanionClient;
let store: typeof import('@/store');

/**
 * The registrations held by the companion server, keyed by endpoint; the tests check these rather
 * than only what the client reports.
 */
const subs = () => pushSubscriptionsOf(server.app);
const endpoint = (tok = mockDevice.token) => tokenEndpoint(tok);

// The order is fixed: the server has to run before its address can go into the platform settings,
// and the modules under test are required only after that, so whatever they read while loading is
// already the test's.
beforeAll(async () => {
  accounts = new AccountStore();
  server = await startCompanion(accounts);
  alice = accounts.create({ login: 'alice', password: 'alice-pw-1', fn: 'Alice', age: 27 });
  phone = memoryPhoneStorage();
  const config = require('@/platform/config') as typeof import('@/platform/config');
  config.setPlatform({
    ...config.webPlatform,
    companionUrl: server.url,
    useTinode: true,
    storage: phone.storage,
  });
  push = require('./push');
  store = require('@/store');
  companion = (
    require('@/clients/companion-client') as typeof import('@/clients/companion-client')
  ).getCompanionClient();
});
afterAll(() => server.close());

beforeEach(() => {
  // Changes the object in place because the mocked device holds on to this very one. The
  // permission objects are made anew each time.
  Object.assign(mockDevice, {
    permission: { granted: false, canAskAgain: true },
    answer: { granted: true, canAskAgain: false },
    token: 'tok-1',
    asked: 0,
    devClient: false,
    needsProjectId: false,
    readFails: false,
    subscribeFails: false,
    canSubscribe: true,
  });
  phone.secure.clear();
  phone.plain.clear();
  subs().clear();
  server.app.requests.length = 0;
  // Several tests end signed out, so each one starts with a fresh token for alice.
  companion.setSessionToken(accounts.issueToken(alice.uid).token);
  store.useZelvoStore.setState({ user: null });
});

const unsubscribes = () => server.app.requestsTo('/push/unsubscribe');

describe('registration', () => {
  it('asks a permission never asked, registers the token and stores it', async () => {
    // Not granted but still askable counts as off without a reason, since nothing stands in the
    // way of asking.
    await expect(push.pushStatus()).resolves.toEqual({ enabled: false, reason: null });
    await expect(push.enablePush()).resolves.toEqual({ enabled: true, reason: null });
    expect(mockDevice.asked).toBe(1);
    expect(subs().get(endpoint())?.uid).toBe(alice.uid);
    expect(phone.storage.get(push.PUSH_TOKEN_KEY)).toBe('tok-1');
    await expect(push.pushStatus()).resolves.toEqual({ enabled: true, reason: null });
  });

  it('says why push cannot work', async () => {
    mockDevice.answer = { granted: false, canAskAgain: false };
    await expect(push.enablePush()).resolves.toEqual({
      enabled: false,
      reason: t('appPush.denied'),
    });
    // The refusal was kept as the device's permission, so a plain status check now gives the same
    // reason without asking again.
    await expect(push.pushStatus()).resolves.toEqual({
      enabled: false,
      reason: t('appPush.denied'),
    });
    mockDevice.devClient = true;
    await expect(push.pushStatus()).resolves.toMatchObject({ reason: t('appPush.devClient') });
    mockDevice.devClient = false;
    mockDevice.needsProjectId = true;
    await expect(push.enablePush()).resolves.toMatchObject({ reason: t('appPush.noProjectId') });
    mockDevice.needsProjectId = false;
    mockDevice.readFails = true;
    await expect(push.pushStatus()).resolves.toMatchObject({ reason: t('appPush.unavailable') });
    mockDevice.readFails = false;
    // A host that cannot hold a subscription (the web page without a push worker), whatever
    // the permission says.
    mockDevice.permission = { granted: true, canAskAgain: false };
    // The permission is granted here, so only the missing ability to subscribe can turn push off.
    mockDevice.canSubscribe = false;
    await expect(push.pushStatus()).resolves.toEqual({
      enabled: false,
      reason: t('appPush.unavailable'),
    });
    await expect(push.pushAvailable()).resolves.toBe(false);
    expect(subs().size).toBe(0);
  });

  it.each([
    ['the device gives no token', () => (mockDevice.subscribeFails = true)],
    ['the backend refuses', () => server.app.refuseNext('POST /push/subscribe', 500)],
  ])('keeps the token stored before when %s', async (_name, fail) => {
    // Granted beforehand, so that the failure comes from the token or the backend and not from the
    // permission step.
    mockDevice.permission = { granted: true, canAskAgain: false };
    phone.storage.set(push.PUSH_TOKEN_KEY, 'old');
    fail();
    await expect(push.enablePush()).resolves.toEqual({
      enabled: false,
      reason: t('appPush.tokenFailed'),
    });
    // A failed attempt must not overwrite the old token, which is what an unsubscribe of the
    // earlier registration would need.
    expect(phone.storage.get(push.PUSH_TOKEN_KEY)).toBe('old');
  });
});

describe('unregisterPush', () => {
  it('sends nothing without a stored token', async () => {
    await push.unregisterPush();
    expect(unsubscribes()).toHaveLength(0);
  });

  it('forgets the registration once the backend confirms, with the bearer read at once', async () => {
    mockDevice.permission = { granted: true, canAskAgain: false };
    await push.enablePush();
    // Deliberately not awaited. The session token is cleared as soon as the call returns its
    // promise, so the unsubscribe succeeds only if the bearer was read before the first wait.
    const done = push.unregisterPush();
    companion.setSessionToken(null); // signed out right after the call
    await done;
    expect(subs().has(endpoint())).toBe(false);
    expect(phone.storage.get(push.PUSH_TOKEN_KEY)).toBeNull();
  });

  it('keeps an unconfirmed unsubscribe in the secure store and sends it again at the next start', async () => {
    mockDevice.permission = { granted: true, canAskAgain: false };
    await push.enablePush();
    // Refuses a single request, so the retry further down gets through.
    server.app.refuseNext('POST /push/unsubscribe', 503);
    await push.unregisterPush();
    companion.setSessionToken(null);
    expect(subs().get(endpoint())?.uid).toBe(alice.uid);
    expect(phone.storage.get(push.PUSH_TOKEN_KEY)).toBe('tok-1');
    // Looks through the secure map itself, to prove that the mark is kept there and not in the
    // plain store.
    const mark = [...phone.secure.keys()].filter((k) => k.includes('push-unsubscribe'));
    expect(mark).toHaveLength(1);

    // Nobody is signed in at this point, so the kept mark has to be enough to authenticate the
    // request by itself.
    await push.retryPendingUnsubscribe(); // the next start
    expect(subs().has(endpoint())).toBe(false);
    expect(phone.storage.get(push.PUSH_UNSUBSCRIBE_KEY)).toBeNull();
    expect(phone.storage.get(push.PUSH_TOKEN_KEY)).toBeNull();
    await push.retryPendingUnsubscribe();
    // The refused request and the successful retry make two; the last call found no mark and sent
    // nothing.
    expect(unsubscribes()).toHaveLength(2);
  });

  it('drops the mark when the same endpoint is registered again for the user signed in', async () => {
    mockDevice.permission = { granted: true, canAskAgain: false };
    await push.enablePush();
    server.app.refuseNext('POST /push/unsubscribe', 503);
    await push.unregisterPush();
    expect(phone.storage.get(push.PUSH_UNSUBSCRIBE_KEY)).not.toBeNull();
    // This registers the same endpoint again. If the mark survived, the next retry would
    // unsubscribe a registration that is in use.
    await push.enablePush(); // the next sign-in
    expect(phone.storage.get(push.PUSH_UNSUBSCRIBE_KEY)).toBeNull();
    await push.retryPendingUnsubscribe();
    // Only the refused request was ever sent.
    expect(unsubscribes()).toHaveLength(1);
    expect(subs().get(endpoint())?.uid).toBe(alice.uid);
  });

  it('keeps the registration when a request without a bearer fails', async () => {
    phone.storage.set(push.PUSH_TOKEN_KEY, 'tok-1');
    companion.setSessionToken(null);
    // The client is shared by all tests in this suite, so its timeout is shortened to 50 ms just
    // for this call and put back even if the call throws.
    const c = companion as unknown as { timeoutMs: number };
    const was = c.timeoutMs;
    c.timeoutMs = 50;
    try {
      await push.unregisterPush();
    } finally {
      c.timeoutMs = was;
    }
    expect(phone.storage.get(push.PUSH_TOKEN_KEY)).toBe('tok-1');
  });
});

describe('usePushDenied', () => {
  it('follows the permission at each return to the foreground and registers once granted', async () => {
    let onChange: ((s: string) => void) | undefined;
    // Captures the hook's listener, so the test can play a return to the foreground; removing the
    // subscription clears the variable, which the last check relies on.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_e, cb) => {
      onChange = cb as (s: string) => void;
      return { remove: () => (onChange = undefined) } as never;
    });
    mockDevice.permission = { granted: false, canAskAgain: false };
    const { result, unmount } = renderHook(() => push.usePushDenied());
    expect(result.current).toBe(false); // nobody signed in: no check
    act(() => {
      store.useZelvoStore.setState({ user: { id: alice.uid } as never });
    });
    // Signing in triggers the first check, and a permission that is refused and can no longer be
    // asked counts as denied.
    await waitFor(() => expect(result.current).toBe(true));
    mockDevice.permission = { granted: true, canAskAgain: false };
    await act(async () => onChange?.('active'));
    await waitFor(() => expect(result.current).toBe(false));
    // No test code called enablePush, so this registration comes from the hook itself.
    await waitFor(() => expect(subs().get(endpoint())?.uid).toBe(alice.uid));
    unmount();
    expect(onChange).toBeUndefined();
  });
});
