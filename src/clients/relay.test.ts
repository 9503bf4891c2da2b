/** @jest-environment node */
import { AccountStore } from '../../devserver/accounts';
import { startCompanion, type CompanionServer } from '../../devserver/companion';
import { setTurnReply } from '../../devserver/companion/routes/turn';
import { setTurnRelayPort } from '../../devserver/turn-relay';

/**
 * A type-only import is erased when compiled, so it does not load the relay module before `load`
 * has set the platform.
 */
type Relay = typeof import('./relay');

// jest-expo installs Expo's native fetch, a stub under jest; talk HTTP with Node's own.
const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
if (nodeFetch) globalThis.fetch = nodeFetch;

/**
 * One backend and one account token serve all tests here, so its request log grows from test to
 * test.
 */
let server: CompanionServer;
let token: string;

beforeAll(async () => {
  const accounts = new AccountStore();
  server = await startCompanion(accounts);
  const me = accounts.create({ login: 'caller@zelvo.test', password: 'pw-caller-1' });
  token = accounts.issueToken(me.uid).token;
});
afterAll(() => server.close());
// A relay counts as running; one test below stops it.
beforeEach(() => setTurnRelayPort(3478));
// Clears the port again after each test, also for the test that has already cleared it itself.
afterEach(() => setTurnRelayPort(null));

// A fresh relay list and companion client per test, pointed at the stand-in.
function load(url = server.url): Relay {
  // The callback of isolateModules runs synchronously, so the variable is set before the return;
  // the ! tells the compiler so.
  let relay!: Relay;
  jest.isolateModules(() => {
    // Config, relay and client must be required inside this callback to share one fresh module
    // registry. A static import would give another copy of the config, and the settings made here
    // would not reach the relay module.
    const config = require('@/platform/config') as typeof import('@/platform/config');
    config.setPlatform({
      ...config.webPlatform,
      companionUrl: url,
      companionWsBase: () => server.wsBase,
      useTinode: true,
    });
    relay = require('./relay');
    const { getCompanionClient } =
      require('./companion-client') as typeof import('./companion-client');
    // The token goes to the client instance of this same registry, the one the relay module gets
    // as well.
    getCompanionClient().setSessionToken(token);
  });
  return relay;
}

/**
 * Counts the requests since the server started, so tests take the number first and compare the
 * difference.
 */
function turnRequests(): number {
  return server.app.requestsTo('/turn').length;
}

// Takes back a reply set by a test, even when that test failed halfway.
afterEach(() => setTurnReply(server.app, undefined));

describe('relay servers', () => {
  it('fetches the list once and builds relay-only settings from it', async () => {
    const relay = load();
    const before = turnRequests();
    expect(await relay.ensureTurnServers()).toBe(true);
    const cfg = relay.rtcConfig();
    expect(cfg.iceTransportPolicy).toBe('relay');
    expect(cfg.iceServers.length).toBeGreaterThan(0);
    expect(cfg.iceServers[0]).toMatchObject({
      username: expect.any(String),
      credential: expect.any(String),
    });
    expect(await relay.ensureTurnServers()).toBe(true);
    // Two calls but one request: the second is answered from the list already held.
    expect(turnRequests()).toBe(before + 1);
    expect(server.app.requestsTo('/turn').at(-1)?.headers.authorization).toBe(`Bearer ${token}`);
  });

  // The two settings need a `load` each, because the first module already holds a fresh list and
  // would not ask again.
  it('lists exactly the relay that runs, and none while none runs', async () => {
    const listed = load();
    expect(await listed.ensureTurnServers()).toBe(true);
    expect(listed.rtcConfig().iceServers.map((s) => s.urls)).toEqual([
      ['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp'],
    ]);
    setTurnRelayPort(null);
    const none = load();
    expect(await none.ensureTurnServers()).toBe(false);
    // The flag tells whether there is a server to use; the settings can still be read and hold an
    // empty list.
    expect(none.rtcConfig().iceServers).toEqual([]);
  });

  it('keeps handed-out settings unchanged when the list is replaced', () => {
    const relay = load();
    relay.setTurnServers([{ urls: 'turn:a.example:3478', username: 'u', credential: 'c' }]);
    const first = relay.rtcConfig();
    relay.setTurnServers([{ urls: 'turn:b.example:3478' }]);
    expect(first.iceServers).toEqual([
      { urls: 'turn:a.example:3478', username: 'u', credential: 'c' },
    ]);
    expect(relay.rtcConfig().iceServers).toEqual([{ urls: 'turn:b.example:3478' }]);
    // Changing the handed-out array must not reach the module's own list, so the settings have to
    // hold a copy of it.
    first.iceServers.push({ urls: 'turn:c.example' });
    expect(relay.rtcConfig().iceServers).toHaveLength(1);
  });

  it('stays relay-only with an empty list', () => {
    const relay = load();
    relay.setTurnServers([]);
    // With the policy 'relay' and no server WebRTC finds no candidates, so a call fails instead of
    // falling back to a direct connection.
    expect(relay.rtcConfig()).toEqual({ iceServers: [], iceTransportPolicy: 'relay' });
  });

  it('resolves false for a reply without servers and asks again next time', async () => {
    const relay = load();
    // A well-formed reply with a ttl but no server list, to be treated like a failure and not
    // stored as an empty result for 60 seconds.
    setTurnReply(server.app, { ttl: 60 });
    const before = turnRequests();
    expect(await relay.ensureTurnServers()).toBe(false);
    setTurnReply(server.app, undefined);
    expect(await relay.ensureTurnServers()).toBe(true);
    expect(turnRequests()).toBe(before + 2);
  });

  it.each([
    ['a 401', () => server.app.refuseNext('GET /turn', 401, { error: 'unauthorized' })],
    ['a 503', () => server.app.refuseNext('GET /turn', 503, { error: 'unavailable' })],
    [
      'an HTML error page',
      () => server.app.refuseNextRaw('GET /turn', 502, '<html>bad gateway</html>'),
    ],
  ])('resolves false without rejecting on %s', async (_label, refuse) => {
    const relay = load();
    // Set after loading and before the call, so that the request of `ensureTurnServers` meets the
    // refusal.
    refuse();
    // A rejection would fail this line, so callers can rely on false and need no catch for these
    // replies.
    await expect(relay.ensureTurnServers()).resolves.toBe(false);
    expect(relay.rtcConfig().iceServers).toEqual([]);
  });

  it('resolves false when the backend cannot be reached', async () => {
    // Starting and closing a second backend gives a well-formed address at which nothing listens
    // any more.
    const gone = await startCompanion(new AccountStore());
    const url = gone.url;
    await gone.close();
    await expect(load(url).ensureTurnServers()).resolves.toBe(false);
  });

  // The stand-in's credentials are valid for 24 h from the fetch.
  it.each([
    ['just fetched stays', 0, false],
    ['with more than the margin left stays', 20 * 3600, false],
    ['with less than the margin left is fetched again', 22 * 3600, true],
    ['past its ttl is fetched again', 25 * 3600, true],
  ])('before a call, a list %s', async (_label, laterS, again) => {
    // With 24 hours of validity, 20 hours later leaves 4 and the list stays, while 22 hours later
    // leaves 2 and it is fetched again. The margin therefore lies between 2 and 4 hours, and
    // changing it or the ttl can move these rows.
    const relay = load();
    const t0 = Date.now();
    expect(await relay.ensureTurnServers()).toBe(true);
    const first = relay.rtcConfig().iceServers[0] as { username: string };
    const before = turnRequests();
    // Moves just the clock reading forward, so the list ages by hours without any waiting.
    jest.spyOn(Date, 'now').mockReturnValue(t0 + laterS * 1000);
    try {
      expect(await relay.ensureTurnServers()).toBe(true);
    } finally {
      // In a finally block, so a failed expectation does not leave the later tests with the
      // shifted clock.
      jest.restoreAllMocks();
    }
    expect(turnRequests()).toBe(before + (again ? 1 : 0));
    const now = relay.rtcConfig().iceServers[0] as { username: string };
    // A changed username shows that the new credentials replaced the old ones, beyond the mere
    // fact of a request.
    if (again) expect(now.username).not.toBe(first.username);
    else expect(now).toEqual(first);
  });

  it('fetches again on demand (a relay refused the credentials) and keeps the list on a failure', async () => {
    const relay = load();
    // The second argument gives the list a day of validity in seconds, so it is far from expiring
    // and the request below comes from the forced refresh, not from age.
    relay.setTurnServers(
      [{ urls: 'turn:refused.example', username: 'old', credential: 'x' }],
      86_400,
    );
    const before = turnRequests();
    expect(await relay.refreshTurnServers()).toBe(true);
    expect(turnRequests()).toBe(before + 1);
    expect(relay.rtcConfig().iceServers[0]).not.toMatchObject({ username: 'old' });
    const kept = relay.rtcConfig();
    server.app.refuseNext('GET /turn', 503);
    // True here means that a list is held, not that the fetch worked; the settings below are those
    // from before the refusal.
    expect(await relay.refreshTurnServers()).toBe(true);
    expect(relay.rtcConfig()).toEqual(kept);
  });

  it('keeps a known list when a later fetch cannot run', async () => {
    const relay = load();
    relay.setTurnServers([{ urls: 'turn:kept.example' }]);
    server.app.refuseNext('GET /turn', 500);
    // The refused request may neither empty the list nor turn the result false, since the servers
    // already known can still be tried.
    expect(await relay.ensureTurnServers()).toBe(true);
    expect(relay.rtcConfig().iceServers).toEqual([{ urls: 'turn:kept.example' }]);
  });
});
