import type { Loopback } from '../../devserver/loopback';
import { pushSubscriptionsOf } from '../../devserver/companion/routes/push';
import { tinodeLoginFromEmail } from '@/clients/tinode-login';
import { resetStore, startAccountServers } from '@test/screen-test-kit';
import { until } from '@test/until';

// Jest lifts this call above the imports, so the factory requires its mock instead of using an
// imported name.
jest.mock('@/platform/diagnostics', () => require('@test/diagnostics-mock'));

let lb: Loopback;
let L: typeof import('./logout');
let push: typeof import('@/notifications/push');
let store: typeof import('@/store');
let companion: typeof import('@/clients/companion-client');
let config: typeof import('@/platform/config');
/**
 * Numbers the accounts, since the server keeps those of earlier tests and each needs its own
 * e-mail and push token.
 */
let n = 0;

beforeAll(async () => {
  lb = await startAccountServers();
  L = require('./logout');
  push = require('@/notifications/push');
  store = require('@/store');
  // Loaded once the servers run: the client takes its address when its module loads.
  companion = require('@/clients/companion-client');
  config = require('@/platform/config');
});
afterAll(async () => {
  resetStore();
  await lb.close();
});
const waitWas = () => store.sessionTiming.unsubscribeWaitMs;
let wait: number;
beforeEach(() => {
  resetStore();
  // Saved before a test can shorten it and put back in afterEach, because the timing object is
  // shared module state.
  wait = waitWas();
  lb.companion.app.requests.length = 0;
});
afterEach(() => {
  store.sessionTiming.unsubscribeWaitMs = wait;
});

const app = () => lb.companion.app;
const subs = () => pushSubscriptionsOf(app());
const unsubscribes = () => app().requestsTo('/push/unsubscribe');
const logouts = () => app().requestsTo('/auth/logout');
/**
 * A missing key is parsed as the text "null", so no pending unsubscribe reads as null. A mark
 * without a bearer is a different state: the work is still owed, but the old session cannot do it.
 */
const pending = () =>
  JSON.parse(config.platform().storage.get(push.PUSH_UNSUBSCRIBE_KEY) ?? 'null') as {
    bearer?: string;
  } | null;

// A signed-in user whose phone is registered for pushes.
async function signedInWithPush() {
  n += 1;
  const email = `out${n}@zelvo.test`;
  const password = 'secret-1';
  const acc = lb.accounts.create({ login: tinodeLoginFromEmail(email), email, password });
  const signIn = () =>
    store.useZelvoStore.getState().signInWithBasic({ email, password, isNew: false });
  await signIn();
  const stored = `push-token-${n}`;
  config.platform().storage.set(push.PUSH_TOKEN_KEY, stored);
  const { pushDevice } =
    require('@/notifications/push-device') as typeof import('@/notifications/push-device');
  const endpoint = pushDevice.endpointOf(stored);
  subs().set(endpoint, { uid: acc.uid, keys: {} });
  const bearer = companion.getCompanionClient().getSessionToken()!;
  // Drops the requests made by signing in, so that the counts in the tests start from zero.
  app().requests.length = 0;
  return { endpoint, bearer, signIn };
}

describe('logOutHere', () => {
  it('ends the session only once the delayed unsubscribe is answered', async () => {
    const { endpoint, bearer } = await signedInWithPush();
    const release = app().stall('POST /push/unsubscribe');
    const done = L.logOutHere({ revoke: true });
    // Checked without an await after logOutHere: the local sign-out is immediate even though the
    // server has not answered.
    expect(store.useZelvoStore.getState().user).toBeNull();
    await until(() => unsubscribes().length === 1, 'the unsubscribe');
    expect(logouts()).toHaveLength(0);
    release();
    await done;
    await until(() => logouts().length === 2, 'both log-outs');
    expect(subs().has(endpoint)).toBe(false);
    expect(lb.accounts.verifyToken(bearer)).toBeNull();
    expect(config.platform().storage.get(push.PUSH_TOKEN_KEY)).toBeNull();
    expect(pending()).toBeNull();
  });

  it('waits a bounded time; a refused bearer is not sent again and the next sign-in unsubscribes', async () => {
    // Must be set before logOutHere, which reads the limit when called. With 30 ms the log-out
    // goes ahead while the unsubscribe is still held.
    store.sessionTiming.unsubscribeWaitMs = 30;
    const { endpoint, bearer, signIn } = await signedInWithPush();
    const release = app().stall('POST /push/unsubscribe');
    await L.logOutHere({ revoke: true });
    await until(() => logouts().length === 2, 'both log-outs');
    expect(lb.accounts.verifyToken(bearer)).toBeNull();
    release(); // answered only after the log-out: the bearer is refused
    await until(() => pending() && !pending()!.bearer, 'the mark without its bearer');
    expect(subs().has(endpoint)).toBe(true);

    await push.retryPendingUnsubscribe(); // a start while signed out
    // Still the single earlier request: with no bearer in the mark and nobody signed in, the retry
    // sends nothing.
    expect(unsubscribes()).toHaveLength(1);

    await signIn();
    await push.retryPendingUnsubscribe();
    expect(unsubscribes()).toHaveLength(2);
    // The retry has to carry the new session's token, as the one from before the log-out is
    // revoked.
    expect(unsubscribes()[1]!.headers.authorization).toBe(
      'Bearer ' + companion.getCompanionClient().getSessionToken(),
    );
    expect(subs().has(endpoint)).toBe(false);
    expect(pending()).toBeNull();
  });
});
