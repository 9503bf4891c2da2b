/** @jest-environment node */
import { createHash } from 'node:crypto';

import { oauthBrowser } from './oauth-browser';
import type { AppStateName } from './oauth-types';
import { accountSettings } from './build-settings';
import {
  b64url,
  pkce,
  promptTelegramToken,
  query,
  returnParams,
  TELEGRAM_RETURN,
  waitForReturn,
} from './telegram-sign-in';

// Randomness and hashing from node; the phone's come from expo-crypto.
jest.mock('./oauth-browser', () => {
  const nodeCrypto = jest.requireActual('node:crypto');
  return {
    oauthBrowser: {
      // Real random bytes, so the tests can check only the shape of what is made from them: 32
      // bytes give 44 base64 characters ending in one "=", and 43 once b64url has cut it.
      randomBytes: (n: number) => new Uint8Array(nodeCrypto.randomBytes(n)),
      sha256Base64: async (text: string) =>
        nodeCrypto.createHash('sha256').update(text).digest('base64'),
      onLink: jest.fn(),
      onAppState: jest.fn(),
      openUrl: jest.fn(),
      openAuthSession: jest.fn(),
    },
  };
});

const browser = oauthBrowser as jest.Mocked<typeof oauthBrowser>;
const BASE = 'https://oauth.example.test';

// The phone's link and foreground events, driven by the test.
let linkListeners: ((url: string) => void)[];
let stateListeners: ((s: AppStateName) => void)[];
/**
 * Calls a copy of the list, since a listener may unsubscribe during the call: the wait drops both
 * its listeners as soon as it ends.
 */
const link = (url: string) => linkListeners.slice().forEach((l) => l(url));
const appState = (s: AppStateName) => stateListeners.slice().forEach((l) => l(s));

// The settings are changed in place because the sign-in code reads the client id and base URL at
// each use. mockReset also drops implementations, so a rejecting openUrl from one test does not
// reach the next.
beforeEach(() => {
  Object.assign(accountSettings, { telegramClientId: '777', telegramOAuthBase: BASE });
  linkListeners = [];
  stateListeners = [];
  browser.onLink.mockImplementation((l) => {
    linkListeners.push(l);
    return () => (linkListeners = linkListeners.filter((x) => x !== l));
  });
  browser.onAppState.mockImplementation((l) => {
    stateListeners.push(l);
    return () => (stateListeners = stateListeners.filter((x) => x !== l));
  });
  browser.openUrl.mockReset();
  browser.openAuthSession.mockReset();
});

describe('pkce', () => {
  it('makes a fresh 43-character verifier and its SHA-256 challenge every time', async () => {
    const a = await pkce();
    const b = await pkce();
    for (const { verifier, challenge } of [a, b]) {
      expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(challenge).toBe(createHash('sha256').update(verifier).digest('base64url'));
    }
    expect(a.verifier).not.toBe(b.verifier);
  });

  it.each([
    ['a+b/c==', 'a-b_c'],
    ['++//', '--__'],
    ['abc=', 'abc'],
    ['abc', 'abc'],
  ])('b64url(%j) = %j', (input, output) => {
    expect(b64url(input)).toBe(output);
  });
});

it('query: the fixed parameters, then the extra ones in order', () => {
  // Compares the exact string, because the order and encoding count: the space in the scope
  // becomes %20 and then "+", and the extra pairs keep the order of the object's keys.
  expect(query('CH', { state: 'S', android_sdk: '1' })).toBe(
    'client_id=777&response_type=code&scope=openid+profile' +
      '&redirect_uri=zelvo%3A%2F%2Fauth-telegram&code_challenge=CH&code_challenge_method=S256' +
      '&state=S&android_sdk=1',
  );
});

describe('waitForReturn', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const RETURN = `${TELEGRAM_RETURN}?code=c`;
  // Looks at a promise without waiting for it to end. `out` stays undefined while the promise is
  // pending, which keeps that apart from null, a real outcome of the wait. The one awaited
  // microtask lets an already settled promise report first.
  const settle = async (p: Promise<string | null>) => {
    let out: string | null | undefined;
    void p.then((v) => (out = v));
    await Promise.resolve();
    return () => out;
  };

  // The check runs 1,500 ms after the app is active again. A link at 1,000 ms beats it; by 2,000
  // ms it has ended the wait with null and removed the listener, so the link reaches nobody.
  it.each([
    ['a return 1 s after coming back is used', 1_000, RETURN],
    ['a return 2 s after coming back is too late', 2_000, null],
  ])('%s', async (_label, after, outcome) => {
    const wait = waitForReturn();
    appState('background');
    appState('active');
    jest.advanceTimersByTime(after);
    link(RETURN);
    await expect(wait).resolves.toBe(outcome);
  });

  it('ignores other links and a first active state, and gives up after 300,000 ms', async () => {
    const wait = waitForReturn();
    // The app never left, so this sets no check; otherwise the wait would end after 1,500 ms
    // instead of lasting to its limit.
    appState('active');
    link('zelvo://somewhere-else?code=x');
    jest.advanceTimersByTime(299_999);
    const result = await settle(wait);
    expect(result()).toBeUndefined();
    jest.advanceTimersByTime(1);
    await expect(wait).resolves.toBeNull();
  });

  it('the first of several checks ends the wait', async () => {
    const wait = waitForReturn();
    // The first return to active sets a check for 1,500 ms and the second, at 1,000 ms, one for
    // 2,500 ms. Leaving again does not cancel the first, so 500 ms more is enough to end the wait.
    appState('background');
    appState('active');
    jest.advanceTimersByTime(1_000);
    appState('background');
    appState('active');
    jest.advanceTimersByTime(500);
    await expect(wait).resolves.toBeNull();
  });

  it('removes its listeners and timers once it yields', async () => {
    const wait = waitForReturn();
    expect(linkListeners).toHaveLength(1);
    expect(stateListeners).toHaveLength(1);
    link(RETURN);
    await expect(wait).resolves.toBe(RETURN);
    expect(linkListeners).toHaveLength(0);
    expect(stateListeners).toHaveLength(0);
    expect(jest.getTimerCount()).toBe(0);
  });
});

// The "+" signs turn into spaces before percent-decoding, so "a%2Bb+c" reads "a+b c" with its
// escaped plus kept. The second code is ignored, a URL without "?" has no parameters, and a broken
// escape such as "%E0%A4%A" makes decoding throw, so the raw text stays.
it.each([
  ['zelvo://auth-telegram?code=abc&state=s#frag', { code: 'abc', state: 's' }],
  ['zelvo://auth-telegram?code=a%2Bb+c&code=second', { code: 'a+b c' }],
  ['zelvo://auth-telegram#code=abc', {}],
  ['zelvo://auth-telegram?x=%E0%A4%A', { x: '%E0%A4%A' }],
])('returnParams(%j)', (url, params) => {
  expect(Object.fromEntries(returnParams(url))).toEqual(params);
});

describe('promptTelegramToken', () => {
  let fetchMock: jest.Mock;
  let tokenReply: { status: number; body: unknown };
  // What the hand-off request meets: an Error makes fetch reject, undefined gives a reply that is
  // not JSON, and anything else is the parsed body.
  let handOff: unknown;
  // Builds the link the browser session comes back with from the state that was sent; null stands
  // for a cancelled session.
  let returned: (state: string) => string | null;

  const reply = (status: number, body: unknown) =>
    ({
      ok: status >= 200 && status < 300,
      status,
      json: async () => {
        if (body === undefined) throw new SyntaxError('not JSON');
        return body;
      },
    }) as unknown as Response;

  const stateOf = (url: string) => new URL(url).searchParams.get('state') ?? '';
  const tokenCalls = () => fetchMock.mock.calls.filter(([url]) => String(url) === `${BASE}/token`);

  beforeEach(() => {
    tokenReply = { status: 200, body: { id_token: 'ID' } };
    handOff = undefined;
    returned = (state) => `${TELEGRAM_RETURN}?code=the-code&state=${state}`;
    fetchMock = jest.fn(async (url: string) => {
      if (url.startsWith(`${BASE}/crossapp?`)) {
        if (handOff instanceof Error) throw handOff;
        return reply(200, handOff);
      }
      if (url === `${BASE}/token`) return reply(tokenReply.status, tokenReply.body);
      throw new Error('unexpected ' + url);
    });
    global.fetch = fetchMock as unknown as typeof fetch;
    browser.openAuthSession.mockImplementation(async (url) => {
      const back = returned(stateOf(url));
      return back ? { type: 'success', url: back } : { type: 'cancel' };
    });
  });

  it('runs the browser session when there is no hand-off, and exchanges the code', async () => {
    await expect(promptTelegramToken('hy')).resolves.toBe('tgoidc:ID');
    const [authUrl, redirect] = browser.openAuthSession.mock.calls[0]!;
    expect(redirect).toBe(TELEGRAM_RETURN);
    expect(authUrl).toMatch(
      new RegExp(`^${BASE}/auth\\?client_id=777&.*&state=[\\w-]{43}&lang=hy$`),
    );
    const [url, init] = tokenCalls()[0]!;
    expect(url).toBe(`${BASE}/token`);
    expect(init.headers).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded',
      Accept: 'application/json',
    });
    const body = new URLSearchParams(init.body as string);
    expect([...body.keys()]).toEqual([
      'grant_type',
      'client_id',
      'code',
      'redirect_uri',
      'code_verifier',
    ]);
    expect(init.body).toContain('redirect_uri=zelvo%3A%2F%2Fauth-telegram');
    // Ties the two requests together: the verifier in the token body must hash to the challenge
    // sent in the authorization URL.
    const challenge = new URL(authUrl).searchParams.get('code_challenge');
    expect(createHash('sha256').update(body.get('code_verifier')!).digest('base64url')).toBe(
      challenge,
    );
  });

  it.each([
    ['the reply', { url: 'tg://resolve?x=1' }],
    ['its result', { result: { url: 'tg://resolve?x=1' } }],
  ])('hands over to the Telegram app by the URL in %s', async (_where, body) => {
    handOff = body;
    // The link arrives while openUrl is still pending, which works only because the wait
    // subscribes before the app is opened.
    browser.openUrl.mockImplementation(async () => {
      const sent = String(fetchMock.mock.calls[0]![0]);
      expect(sent).toMatch(/&state=[\w-]{43}&android_sdk=1$/);
      link(`${TELEGRAM_RETURN}?code=c&state=${stateOf(sent)}`);
    });
    await expect(promptTelegramToken('en')).resolves.toBe('tgoidc:ID');
    expect(browser.openUrl).toHaveBeenCalledWith('tg://resolve?x=1');
    expect(browser.openAuthSession).not.toHaveBeenCalled();
  });

  // Only the last case gets as far as starting a wait; the first two leave handOffUrl with null
  // and go straight to the browser.
  it.each([
    ['the hand-off request fails', () => (handOff = new Error('offline'))],
    ['its reply is not JSON', () => (handOff = undefined)],
    [
      'the URL cannot be opened',
      () => {
        handOff = { url: 'tg://x' };
        browser.openUrl.mockRejectedValue(new Error('no app'));
      },
    ],
  ])('falls back to the browser when %s', async (_label, arrange) => {
    arrange();
    await expect(promptTelegramToken('ru')).resolves.toBe('tgoidc:ID');
    expect(browser.openAuthSession).toHaveBeenCalledTimes(1);
    // A wait the failed hand-off started is ended, not left listening.
    expect(linkListeners).toHaveLength(0);
    expect(stateListeners).toHaveLength(0);
  });

  it.each<[string, (state: string) => string | null, string | null]>([
    ['a cancelled session', () => null, null],
    ['a return without a code', (s) => `${TELEGRAM_RETURN}?state=${s}`, null],
    [
      'a code followed by a fragment',
      (s) => `${TELEGRAM_RETURN}?state=${s}&code=abc#x`,
      'tgoidc:ID',
    ],
  ])('%s', async (_label, back, outcome) => {
    returned = back;
    await expect(promptTelegramToken('en')).resolves.toBe(outcome);
    // Between the two ampersands the code must be bare, which shows that "#x" was cut off before
    // the exchange.
    if (outcome) expect(tokenCalls()[0]![1].body).toContain('&code=abc&');
    else expect(tokenCalls()).toHaveLength(0);
  });

  // The state is compared before anything else is read, so the two error cases must carry the
  // right one to get their own message. The description wins over the bare error code.
  it.each<[string, (state: string) => string, string]>([
    [
      'an error with a description',
      (s) => `${TELEGRAM_RETURN}?state=${s}&error=access_denied&error_description=User+said+no`,
      'User said no',
    ],
    ['an error alone', (s) => `${TELEGRAM_RETURN}?state=${s}&error=access_denied`, 'access_denied'],
    ['a different state', () => `${TELEGRAM_RETURN}?code=evil&state=forged`, 'does not match'],
    ['no state', () => `${TELEGRAM_RETURN}?code=evil`, 'does not match'],
  ])('a return with %s fails without a token request', async (_label, back, message) => {
    returned = back;
    await expect(promptTelegramToken('en')).rejects.toThrow(message);
    expect(tokenCalls()).toHaveLength(0);
  });

  // A non-empty id_token is taken first and a text `result` second. An object there is no token,
  // so even HTTP 200 fails, and a 400 fails although its body holds an id_token.
  it.each<[string, number, unknown, string | Error]>([
    ['"result" as text', 200, { result: 'TXT' }, 'tgoidc:TXT'],
    ['"result" as an object', 200, { result: { x: 1 } }, new Error('telegram token: HTTP 200')],
    ['no JSON', 200, undefined, new Error('telegram token: HTTP 200')],
    ['an error status', 400, { id_token: 'ID' }, new Error('telegram token: HTTP 400')],
  ])('a token reply with %s', async (_label, status, body, outcome) => {
    tokenReply = { status, body };
    const p = promptTelegramToken('en');
    if (typeof outcome === 'string') await expect(p).resolves.toBe(outcome);
    else await expect(p).rejects.toEqual(outcome);
  });
});
