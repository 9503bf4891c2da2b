/** @jest-environment node */
import type { Account, NewAccount } from '../../devserver/accounts';
import type { Loopback } from '../../devserver/loopback';
import { CompanionHttpError, UiError } from '@/clients/companion-client';
import { tinodeLoginFromEmail } from '@/clients/tinode';
import { t } from '@/platform/i18n';

import { moderationOf, moderationReasonOf } from './errors';
import { authMessage } from './session-slice';
import {
  loadStore,
  memoryPhoneStorage,
  startServers,
  unloadStore,
  until,
  installNodeNetwork,
  type StoreModules,
} from '@test/store-loopback';

// Diagnostics batch on a timer of their own; keep them out of these tests.
jest.mock('@/platform/diagnostics', () => require('@test/diagnostics-mock'));

// Runs at module level, so it is in place before beforeAll starts the servers and before a case
// loads a store.
installNodeNetwork();

/**
 * One pair of servers serves the whole run. Accounts outlive their case; request logs, latency and
 * connection refusals have to be put back between cases, which beforeEach and afterEach do.
 */
let lb: Loopback;
let phone: ReturnType<typeof memoryPhoneStorage>;
/**
 * Null until a case calls boot(). state() and the other mods! reads throw before that, so boot
 * comes first in every case that touches the store.
 */
let mods: StoreModules | null = null;
/**
 * Counts up for the whole run and is not reset per case: the shared servers still hold earlier
 * accounts, and a reused address would be turned down as taken.
 */
let n = 0;

beforeAll(async () => {
  lb = await startServers();
});
afterAll(() => lb.close());

// The storage is new for each case, while the two logs are emptied in place because they belong to
// the shared servers. Without this, an exact count such as one login frame would include frames of
// earlier cases.
beforeEach(() => {
  phone = memoryPhoneStorage();
  lb.companion.app.requests.length = 0;
  lb.chat.received.length = 0;
});

afterEach(async () => {
  if (mods) {
    // Read before the store is unloaded, since the wait below needs to know whose sockets to
    // watch. It is undefined when the case ended signed out, and that wait is then skipped.
    const uid = mods.store.useZelvoStore.getState().user?.id;
    unloadStore(mods);
    mods.session.sessionTiming.restoreTimeoutMs = 15_000;
    mods = null;
    if (uid)
      await until(
        () => !lb.companion.app.isOnline(uid) && lb.chat.sessionsOf(uid) === 0,
        'sockets closed',
      );
  }
  // A login given up on is still queued on the server after its socket closed; it must land
  // in this case, not in the next one's frames.
  await until(() => lb.chat.sessionCount() === 0, 'no session left on the chat server');
  // The chat server is shared, so a 600 ms latency or a 503 on connect left over from one case
  // would break the logins of the next. Both are lifted after the waits above.
  lb.chat.latencyMs = 0;
  lb.chat.refuseConnections(null);
});

/**
 * Loads a store on this case's phone storage. The replaced startContacts must be set before a
 * sign-in or restore runs, because those read the display name after it.
 */
function boot(): StoreModules {
  const m = loadStore(lb, phone.storage);
  // The friend list, built elsewhere, subscribes the contact list; that also loads the chat
  // server's own display name (its description follows the subscription's answer), which the
  // sign-ins read once the list has started.
  m.store.useZelvoStore.setState({
    startContacts: async () => {
      // Subscribing comes first and the pause second: the description with the name arrives after
      // the subscription's answer, so returning at once could let a sign-in read the name too
      // early.
      await m.tinode.subscribeMe(() => undefined);
      await new Promise((r) => setTimeout(r, 30));
    },
  });
  // Kept for state() and for afterEach, which unloads just this one. A second boot() in the same
  // case would leave the first store running with its sockets.
  mods = m;
  return m;
}

/**
 * Takes a snapshot at the moment of the call. A value held in a const does not follow later
 * updates, so the cases call this again after each action.
 */
const state = () => mods!.store.useZelvoStore.getState();

/**
 * Creates the account directly on the servers, without the registration request. Fields in over
 * win in the account, but the returned email and password are the generated ones, so over must not
 * replace those two. The default of female, 33 differs from the synthesized male, 18, which lets a
 * case tell the two sources apart.
 */
function account(over: Partial<NewAccount> = {}): {
  acc: Account;
  email: string;
  password: string;
} {
  n += 1;
  const email = `user${n}@zelvo.test`;
  const password = 'pw-secret-' + n;
  const acc = lb.accounts.create({
    login: tinodeLoginFromEmail(email),
    email,
    password,
    fn: '',
    gender: 'female',
    age: 33,
    ...over,
  });
  return { acc, email, password };
}

/**
 * Covers login frames of all accounts since beforeEach emptied the log, whichever connection they
 * came in on.
 */
const loginFrames = () => lb.chat.received.filter((f) => 'login' in f.frame);
/**
 * Returns null when the key is absent and throws on damaged JSON, so the cases with a broken
 * stored session ask hasPersistedSession instead.
 */
const storedSession = () => {
  const raw = phone.storage.get('zelvo:session');
  return raw ? (JSON.parse(raw) as { token: string; user: Record<string, unknown> }) : null;
};

// The rows fix the order of the checks as well as the texts. A 409 with invalid_email gives the
// text of the code, while a 409 without a code gives the taken-address text; an error with code
// 404 and status 500 is judged by the 404. An error with no number at all counts as a lost
// connection, and the caller's fallback appears just for the unmapped 400.
describe('authMessage', () => {
  // Chat errors are imitated by a plain Error with a numeric code, unlike backend errors, which
  // carry an HTTP status.
  const coded = (code: number) => Object.assign(new Error('x'), { code });
  it.each([
    ['a UiError', new UiError('shown as is'), 'shown as is'],
    [
      'a mapped backend code',
      new CompanionHttpError('/auth/register', 409, 'invalid_email'),
      t('errors.invalidEmail'),
    ],
    ['chat 401', coded(401), t('errors.wrongCredentials')],
    ['chat 404', coded(404), t('errors.wrongCredentials')],
    ['chat 403', coded(403), t('errors.loginClosed')],
    [
      'backend 409 without a mapped code',
      new CompanionHttpError('/x', 409),
      t('errors.emailTaken'),
    ],
    ['backend 429', new CompanionHttpError('/x', 429, 'slow_down'), t('errors.tooManyAttempts')],
    ['another 4xx', new CompanionHttpError('/x', 400, 'bad_request'), 'FALLBACK'],
    ['a 5xx', new CompanionHttpError('/x', 502), t('errors.noConnection')],
    ['an error without numbers', new Error('socket closed'), t('errors.noConnection')],
    [
      'a code before a status',
      Object.assign(new Error('x'), { code: 404, status: 500 }),
      t('errors.wrongCredentials'),
    ],
  ])('%s', (_label, error, text) => {
    expect(authMessage(error, 'FALLBACK')).toBe(text);
  });
});

// The two functions are checked side by side because they answer independently: the code
// restricted gives no moderation, yet its reason r is still returned. An empty reason becomes
// null, and a bare numeric 403 from a login counts as a ban while 401 does not.
describe('moderation from errors', () => {
  it.each([
    [new CompanionHttpError('/roulette/enqueue', 403, 'banned', 'spam'), 'banned', 'spam'],
    [new CompanionHttpError('/roulette/enqueue', 403, 'muted', ''), 'muted', null],
    [new CompanionHttpError('/x', 403, 'restricted', 'r'), null, 'r'],
    [Object.assign(new Error('login'), { code: 403 }), 'banned', null],
    [Object.assign(new Error('login'), { code: 401 }), null, null],
  ])('%s', (error, moderation, reason) => {
    expect(moderationOf(error)).toBe(moderation);
    expect(moderationReasonOf(error)).toBe(reason);
  });
});

describe('e-mail sign-in', () => {
  it('registers on the backend, logs in to the chat server and shares one token', async () => {
    boot();
    // This case registers its own address instead of using account(), so it has to advance the
    // counter itself.
    n += 1;
    // The spaces and capitals are deliberate. The stored address must equal the trimmed text with
    // its capitals kept, and the chat login derived from the untrimmed text must still find the
    // account.
    const email = ` New${n}@Zelvo.test `;
    await state().signInWithBasic({
      email,
      password: 'pw-register-1',
      isNew: true,
      displayName: '  Ann  ',
      gender: 'female',
      age: 25,
    });
    const s = state();
    const acc = lb.accounts.byLogin(tinodeLoginFromEmail(email))!;
    expect(acc.email).toBe(email.trim());
    expect(s.status).toBe('ready');
    // An exact comparison: an extra field with a value, such as passwordless, would fail here. The
    // tone is left open to any number.
    expect(s.user).toEqual({
      id: acc.uid,
      tinodeUid: acc.uid,
      hashId: acc.hashId,
      displayName: 'Ann',
      gender: 'female',
      age: 25,
      avatarTone: expect.any(Number),
      moderation: 'ok',
      chatLogin: acc.login,
    });
    expect(s.hashId).toBe(acc.hashId);
    const token = mods!.tinode.getAuthToken();
    expect(token).toBeTruthy();
    // Backend client, chat client and stored session must hold the same token; if one differed, a
    // restart or a backend request would use a token the others do not know.
    expect(mods!.companion.getSessionToken()).toBe(token);
    expect(storedSession()).toEqual({ token, user: s.user });
    // The typed name became the chat server's display name.
    await until(() => mods!.tinode.myDisplayName() === 'Ann', 'display name');
    await until(() => lb.companion.app.isOnline(acc.uid), 'events socket');
  });

  it('logs in with the backend profile and takes the chat server display name', async () => {
    // Male, 41 and Zed come from two servers: the first two from the backend profile, the name
    // from the chat server. The age also rules out the synthesized 18.
    const { acc, email, password } = account({ fn: 'Zed', gender: 'male', age: 41 });
    boot();
    await state().signInWithBasic({ email, password, isNew: false });
    const s = state();
    expect(s.user).toMatchObject({
      id: acc.uid,
      hashId: acc.hashId,
      gender: 'male',
      age: 41,
      displayName: 'Zed',
    });
    expect(s.uiError).toBeNull();
    expect(storedSession()?.user.displayName).toBe('Zed');
  });

  it('keeps an empty display name when the chat server has none', async () => {
    const { email, password } = account({ fn: '' });
    boot();
    await state().signInWithBasic({ email, password, isNew: false });
    // An empty name must stay empty, with no substitute made from the address or the id.
    expect(state().user?.displayName).toBe('');
  });

  it.each([
    ['fails', 400, { error: 'bad_request' }],
    ['answers fields of the wrong type', 200, { hashId: { id: 1 }, gender: 'robot', age: 'old' }],
  ])(
    'a profile request that %s still signs in with the synthesized user',
    async (label, status, body) => {
      const { acc, email, password } = account({ gender: 'female', age: 50 });
      // Prepares the answer to the next profile request, so it must be set before the sign-in that
      // sends it. The second row answers 200, which shows that the fields are checked one by one
      // and not trusted because of the status.
      lb.companion.app.refuseNext('GET /me', status, body);
      boot();
      await state().signInWithBasic({ email, password, isNew: false });
      const s = state();
      expect(s.status).toBe('ready');
      // The synthesized hash id is made of characters 3 to 10 of the user id in capitals:
      // usrabCDefGHij would give ABCDEFGH. Male and 18 are the defaults, clearly apart from the
      // account's female and 50.
      expect(s.user).toMatchObject({
        hashId: acc.uid.slice(3, 11).toUpperCase(),
        gender: 'male',
        age: 18,
      });
      // Just the failed request tells the user that the profile did not load. A 200 with unusable
      // fields falls back to the same defaults without a message.
      expect(s.uiError).toBe(label === 'fails' ? t('errors.profileNotLoaded') : null);
    },
  );

  it.each([
    ['a wrong password', () => {}, 'wrong', t('errors.wrongCredentials'), null],
    [
      'a chat login without a user id',
      () => lb.chat.refuseNext('login', 200),
      null,
      t('errors.noConnection'),
      null,
    ],
    [
      'a refused connection',
      () => lb.chat.refuseConnections(503),
      null,
      t('errors.noConnection'),
      null,
    ],
    [
      'a ban by the chat server',
      () => lb.chat.refuseNext('login', 403),
      null,
      t('errors.loginClosed'),
      'banned',
    ],
  ])(
    '%s ends signed out with the error text and nothing stored',
    async (_l, arrange, pw, text, moderation) => {
      // A null password in a row means the correct one is used, so in those rows the failure comes
      // from the chat server and not from the credentials.
      const { email, password } = account();
      arrange();
      boot();
      await expect(
        state().signInWithBasic({ email, password: pw ?? password, isNew: false }),
      ).rejects.toBeDefined();
      const s = state();
      // The sign-in both rejects and leaves its text in authError. Of the four failures only the
      // 403 sets moderation; a wrong password or a lost connection must not look like a ban.
      expect(s).toMatchObject({
        status: 'signed_out',
        user: null,
        hashId: null,
        authError: text,
        moderation,
      });
      expect(storedSession()).toBeNull();
    },
  );

  it.each([
    ['"null"', () => lb.companion.app.refuseNextRaw('POST /auth/register', 200, 'null')],
    ['no content', () => lb.companion.app.refuseNext('POST /auth/register', 204)],
  ])('a registration answered with %s still takes the typed name', async (_l, arrange) => {
    // The account exists on both servers; only the backend's answer is empty.
    const { acc, email, password } = account({ fn: '', gender: 'male', age: 60 });
    // The two rows give the client nothing to read in different ways: a body that parses to null,
    // and a 204 with no body at all.
    arrange();
    boot();
    await state().signInWithBasic({
      email,
      password,
      isNew: true,
      displayName: ' Ann ',
      gender: 'female',
      age: 25,
    });
    // Gender and age must come from the form, since the account itself says male and 60. With no
    // hash id in the answer, it is derived from the user id as in the synthesized user.
    expect(state().user).toMatchObject({
      id: acc.uid,
      hashId: acc.uid.slice(3, 11).toUpperCase(),
      displayName: 'Ann',
      gender: 'female',
      age: 25,
    });
    // A registration does not ask for the profile, even when its own answer was empty.
    expect(lb.companion.app.requestsTo('/me')).toHaveLength(0);
    await until(() => mods!.tinode.myDisplayName() === 'Ann', 'display name');
  });

  it('a registration the backend refuses never reaches the chat server', async () => {
    // The address already belongs to an account, so registering it again is refused as taken.
    const { email } = account();
    boot();
    await expect(
      state().signInWithBasic({ email, password: 'pw-other-1', isNew: true, displayName: 'X' }),
    ).rejects.toMatchObject({ name: 'CompanionHttpError' });
    expect(state()).toMatchObject({ status: 'signed_out', authError: t('errors.emailTaken') });
    // The backend is asked first and the chat login follows only on success. The other order would
    // open a chat session for a registration that failed.
    expect(loginFrames()).toHaveLength(0);
  });
});

describe('restoreSession', () => {
  // Leaves the storage as an earlier signed-in run would. The token is a real one issued by the
  // servers, while OLDHASH, male, 20 and Kept differ from the account, so a case can see which
  // fields were refreshed and which were kept.
  function stored(acc: Account, over: Record<string, unknown> = {}) {
    const user = {
      id: acc.uid,
      tinodeUid: acc.uid,
      hashId: 'OLDHASH',
      displayName: 'Kept',
      gender: 'male',
      age: 20,
      avatarTone: 1,
      moderation: 'ok',
      ...over,
    };
    const token = lb.accounts.issueToken(acc.uid).token;
    phone.storage.set('zelvo:session', JSON.stringify({ token, user }));
    // A second per-user key, there so that a case can check that a refused token clears more than
    // the session.
    phone.storage.set('zelvo:outbox', JSON.stringify({ usrX: [{ id: 't1', text: 'a', ts: 1 }] }));
    return { token, user };
  }

  it('restores with the backend profile; a second call meanwhile shares the one login', async () => {
    const { acc } = account({ gender: 'female', age: 29 });
    const { token } = stored(acc);
    boot();
    const first = state().restoreSession();
    const second = state().restoreSession();
    // Checked before any await: the status has to change synchronously, within the call itself.
    expect(state().status).toBe('connecting');
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(loginFrames()).toHaveLength(1);
    const s = state();
    expect(s.status).toBe('ready');
    // Hash id, gender and age are replaced by the backend's. The name stays Kept because the chat
    // server has an empty one, and an empty name does not overwrite a stored one.
    expect(s.user).toMatchObject({
      id: acc.uid,
      hashId: acc.hashId,
      gender: 'female',
      age: 29,
      displayName: 'Kept',
    });
    // The login may have brought a new token. The backend client must then use that one, and the
    // stored token counts only when the chat client has none.
    expect(mods!.companion.getSessionToken()).toBe(mods!.tinode.getAuthToken() ?? token);
    expect(storedSession()?.user).toEqual(s.user);
    await until(() => lb.companion.app.isOnline(acc.uid), 'events socket');
    // A run after the first settled starts again.
    const again = state().restoreSession();
    // The shared promise must be dropped once it settles, or a later restore would return the old
    // result without logging in.
    expect(again).not.toBe(first);
    await again;
  });

  it('a call from a subscriber woken by the run itself joins that run', async () => {
    const { acc } = account();
    stored(acc);
    boot();
    const joined: Promise<boolean>[] = [];
    const stop = mods!.store.useZelvoStore.subscribe((s, prev) => {
      // Store subscribers run synchronously inside the update, so this call happens before the
      // outer restoreSession has returned. The shared run must therefore be registered before the
      // status changes; otherwise the nested call would start a second login.
      if (s.status === 'connecting' && prev.status !== 'connecting') {
        joined.push(s.restoreSession());
      }
    });
    const first = state().restoreSession();
    stop();
    expect(joined).toHaveLength(1);
    // Compares the promise objects themselves. An async wrapper around the shared run would return
    // a new promise for each call and fail here, even with a single login.
    expect(joined[0]).toBe(first);
    expect(await first).toBe(true);
    expect(await joined[0]).toBe(true);
    expect(loginFrames()).toHaveLength(1);
  });

  it('a sign-out during the last restore step stays signed out and saves nothing', async () => {
    const { acc } = account();
    stored(acc);
    // Holds back the profile answer until release() is called, which gives the case a fixed point
    // inside the run to sign out at.
    const release = lb.companion.app.stall('GET /me');
    boot();
    const run = state().restoreSession();
    // The request's arrival proves that the login is over and the run is waiting at its last step.
    // Signing out earlier would test a different path.
    await until(() => lb.companion.app.requestsTo('/me').length === 1, 'profile asked');
    state().signOut();
    release();
    // The resumed run must notice that its session has ended. If it carried on, it would write the
    // user, the token and the stored session back after the sign-out.
    expect(await run).toBe(false);
    expect(state()).toMatchObject({ status: 'signed_out', user: null, hashId: null });
    expect(storedSession()).toBeNull();
    expect(mods!.tinode.getAuthToken()).toBeNull();
  });

  it('a profile that does not load keeps the stored user', async () => {
    const { acc } = account();
    const { user } = stored(acc);
    // A 403 on the profile does not end the session; the same status on the chat login does, as
    // the refused-token rows show.
    lb.companion.app.refuseNext('GET /me', 403, { error: 'forbidden' });
    boot();
    expect(await state().restoreSession()).toBe(true);
    expect(state().user).toEqual(user);
  });

  it.each([
    ['refused with 401', () => {}, null],
    ['refused with 403', () => lb.chat.refuseNext('login', 403), 'banned'],
  ])('a token %s clears every per-user key and signs out', async (label, arrange, moderation) => {
    const { acc } = account();
    stored(acc);
    // Done here and not in the row's arrange function, because revoking needs the account, which
    // exists only inside the case.
    if (label.includes('401')) lb.accounts.revokeTokens(acc.uid);
    arrange();
    boot();
    // Puts per-user data in memory too, so the case covers the store fields as well as the stored
    // keys.
    state().setFriends([
      { id: 'f', hashId: 'f', displayName: 'F', avatarTone: 0, online: true, topic: 'usrF' },
    ]);
    expect(await state().restoreSession()).toBe(false);
    expect(state()).toMatchObject({
      status: 'signed_out',
      user: null,
      hashId: null,
      moderation,
      friends: [],
    });
    expect(phone.storage.get('zelvo:session')).toBeNull();
    expect(phone.storage.get('zelvo:outbox')).toBeNull();
  });

  it.each([
    ['the chat server cannot be reached', () => lb.chat.refuseConnections(503)],
    ['the login takes longer than the race', () => (lb.chat.latencyMs = 600)],
  ])('when %s the session is kept and the chat client disconnected', async (_l, arrange) => {
    const { acc } = account();
    const { token } = stored(acc);
    arrange();
    boot();
    // The module exists only after boot(), and the limit must be set before the run starts. At 150
    // ms the race ends well before the login that the second row delays by 600 ms. afterEach
    // restores the usual limit.
    mods!.session.sessionTiming.restoreTimeoutMs = 150;
    const running = state().restoreSession();
    expect(await running).toBe(false);
    expect(state()).toMatchObject({ status: 'signed_out', user: null, moderation: null });
    // An unreachable or slow server says nothing about the token, so it stays for the next start.
    // Only a refusal clears it.
    expect(storedSession()?.token).toBe(token);
    expect(mods!.tinode.tinode).toBeNull();
  });

  it.each([
    ['damaged JSON', '{"token":'],
    ['a token without a user', JSON.stringify({ token: 'abc' })],
  ])('a stored session with %s is cleared so the start route reaches sign-in', async (_l, text) => {
    phone.storage.set('zelvo:session', text);
    boot();
    // The check looks at whether something is stored, not whether it can be read. If the restore
    // left the broken text in place, the start route would keep choosing restore over sign-in.
    expect(mods!.persistence.hasPersistedSession()).toBe(true);
    expect(await state().restoreSession()).toBe(false);
    expect(mods!.persistence.hasPersistedSession()).toBe(false);
    expect(state().status).toBe('signed_out');
    expect(loginFrames()).toHaveLength(0);
  });
});

describe('OAuth sign-in', () => {
  // The loopback chat server accepts at a "rest" login only one-time secrets it issued, so
  // the identity token in these tests is one of them; the backend side treats it as any
  // provider token.
  it('asks for the gender step, then signs in with the held token', async () => {
    const { acc } = account({ fn: 'Gina' });
    const idToken = lb.chat.issueRestSecret(acc.uid);
    boot();
    // A call without a gender stops before the chat login and holds the token. authError stays
    // null since this is a step of the flow, not a failure, and the one-time secret remains
    // unspent for the second call.
    await expect(state().signInWithOAuth(idToken)).rejects.toMatchObject({
      name: 'NeedsGenderError',
    });
    expect(state()).toMatchObject({
      status: 'signed_out',
      pendingOAuthToken: idToken,
      authError: null,
    });
    expect(loginFrames()).toHaveLength(0);

    await state().signInWithOAuth(idToken, 'female', 30);
    const oauth = lb.companion.app.requestsTo('/auth/oauth/google');
    // Looks at the last request because the call without a gender may have sent one to the same
    // path before it.
    expect(oauth[oauth.length - 1]?.body).toEqual({ idToken, gender: 'female', age: 30 });
    const s = state();
    expect(s).toMatchObject({ status: 'ready', pendingOAuthToken: null });
    expect(s.user).toMatchObject({
      id: acc.uid,
      hashId: acc.hashId,
      passwordless: true,
      displayName: 'Gina',
    });
    expect(storedSession()?.user).toMatchObject({ passwordless: true });
  });

  it('a refused held token asks to sign in again', async () => {
    boot();
    await expect(state().signInWithOAuth('g-held')).rejects.toMatchObject({
      name: 'NeedsGenderError',
    });
    // Set after the first call, so that it meets the second one, the call made with the held
    // token.
    lb.companion.app.refuseNext('POST /auth/oauth/google', 401, { error: 'token_expired' });
    await expect(state().signInWithOAuth('g-held', 'male', 40)).rejects.toMatchObject({
      name: 'OAuthExpiredError',
    });
    // The held token is dropped together with the failure; keeping it would offer the gender step
    // again for a token the backend no longer accepts.
    expect(state()).toMatchObject({
      status: 'signed_out',
      pendingOAuthToken: null,
      authError: t('errors.relogin'),
    });
  });

  it.each([
    ['google', 'g-token', t('errors.signInGoogleFailed')],
    ['telegram', 'tgoidc:abc', t('errors.signInTelegramFailed')],
  ])(
    'a 400 to a call that carries a gender is a %s failure, not the gender step',
    async (provider, token, text) => {
      // The refusal waits on one provider's path, so the row also checks the routing: a token
      // starting with tgoidc: goes to telegram, the plain one to google.
      lb.companion.app.refuseNext(`POST /auth/oauth/${provider}`, 400, { error: 'bad_request' });
      boot();
      const p = state().signInWithOAuth(token, 'male', 30);
      await expect(p).rejects.toMatchObject({ name: 'CompanionHttpError' });
      expect(state()).toMatchObject({
        status: 'signed_out',
        authError: text,
        pendingOAuthToken: null,
      });
    },
  );
});

describe('signOut', () => {
  async function signedIn(): Promise<Account> {
    const { acc, email, password } = account();
    boot();
    await state().signInWithBasic({ email, password, isNew: false });
    // Waits for both ends of the socket. The hang-up and leaving frames travel over it during
    // sign-out, so it has to be open before a case calls signOut().
    await until(
      () => mods!.companion.isEventsOpen() && lb.companion.app.isOnline(acc.uid),
      'events socket',
    );
    return acc;
  }

  it('hangs up a running call while the socket is open, then empties everything', async () => {
    const acc = await signedIn();
    const { useCallStore } = mods!.calls;
    const logCall = jest.fn();
    // Replaces the store's action to prove that hanging up at sign-out adds nothing to the call
    // log.
    mods!.store.useZelvoStore.setState({ logCall });
    useCallStore.getState().startCall('100777', 'Peer', 'audio');
    // Read now, because the call is null after the sign-out while the expected frame still needs
    // its id.
    const callId = useCallStore.getState().call!.callId;
    const { storeSession, drafts } = mods!;
    // The lines from here to the sign-out fill each per-user place with something, so that an area
    // the sign-out forgets shows up in the checks below.
    const before = storeSession.currentSession();
    before.pendingReceipts.set('usrP', 4);
    before.heldOps.set('usrP:9', { at: 1, ops: [] });
    drafts.setDraft('usrP', 'unsent');
    state().setChatTarget({
      id: 'usrP',
      hashId: 'P',
      displayName: 'P',
      avatarTone: 0,
      online: false,
      topic: 'usrP',
    });
    state().addNotification({
      id: 'n1',
      kind: 'revealed',
      title: 'x',
      hashId: 'P',
      read: false,
      createdAt: 1,
    });

    state().signOut();

    // Checked with no await in between: the local state must be empty when signOut() returns. Just
    // the effects on the servers are waited for.
    expect(useCallStore.getState().call).toBeNull();
    expect(logCall).not.toHaveBeenCalled();
    await until(() => lb.companion.app.framesOfType('call:hangup').length > 0, 'hang-up frame');
    expect(lb.companion.app.framesOfType('call:hangup')[0]).toEqual({
      uid: acc.uid,
      frame: { type: 'call:hangup', to: '100777', callId },
    });
    await until(() => lb.companion.app.requestsTo('/auth/logout').length === 1, 'logout');
    // The logout request still carries the token although the client forgets it in the same
    // sign-out, so the header has to be built before the token is cleared.
    expect(lb.companion.app.requestsTo('/auth/logout')[0]?.headers.authorization).toMatch(
      /^Bearer /,
    );

    expect(state()).toMatchObject({
      user: null,
      hashId: null,
      status: 'signed_out',
      contactsReady: false,
      chatTarget: null,
      notifications: [],
      unreadCount: 0,
      queue: { status: 'idle' },
    });
    const after = storeSession.currentSession();
    // The session object must be replaced, not emptied. Late work that still holds the old object
    // then cannot write into the next user's session.
    expect(after).not.toBe(before);
    expect(after.pendingReceipts.size).toBe(0);
    expect(after.heldOps.size).toBe(0);
    expect(after.chat.openTopic).toBeNull();
    expect(drafts.getDraft('usrP')).toBe('');
    expect(phone.storage.get('zelvo:session')).toBeNull();
    expect(mods!.companion.getSessionToken()).toBeNull();
    expect(mods!.tinode.tinode).toBeNull();
  });

  it('closes an active match before the fields are reset', async () => {
    const acc = await signedIn();
    const match = {
      matchId: 'grpM',
      topic: 'grpM',
      peerAlias: 'Fox',
      peerAgeRange: '22-25',
      startedAt: 1,
    };
    // The match is set directly in the store, in both activeMatch and queue, so no pairing on the
    // backend is needed.
    mods!.store.useZelvoStore.setState({ activeMatch: match, queue: { status: 'matched', match } });
    const seen: { user: boolean; match: boolean }[] = [];
    const stop = mods!.store.useZelvoStore.subscribe((s) =>
      seen.push({ user: !!s.user, match: !!s.activeMatch }),
    );
    state().signOut();
    stop();
    // The first update drops the match while the user is still there. Closing it needs the topic
    // and the open socket, and both would be gone if the fields were reset first.
    expect(seen[0]).toEqual({ user: true, match: false });
    expect(seen[seen.length - 1]).toEqual({ user: false, match: false });
    await until(() => lb.companion.app.framesOfType('peer:leaving').length > 0, 'peer:leaving');
    expect(lb.companion.app.framesOfType('peer:leaving')[0]?.frame).toEqual({
      type: 'peer:leaving',
      topic: 'grpM',
    });
    await until(() => lb.companion.app.requestsTo('/roulette/end').length > 0, 'end request');
    expect(lb.companion.app.requestsTo('/roulette/end')[0]?.body).toEqual({ topic: 'grpM' });
    // The server ties the frame to the user, which shows that it left on the signed-in socket
    // before that closed.
    expect(lb.companion.app.framesOfType('peer:leaving')[0]?.uid).toBe(acc.uid);
  });

  it('without a session token sends no logout', () => {
    boot();
    state().signOut();
    expect(lb.companion.app.requestsTo('/auth/logout')).toHaveLength(0);
    expect(state().status).toBe('signed_out');
  });
});

describe('saveProfile', () => {
  async function signedIn() {
    const { acc, email, password } = account({ fn: 'Old', age: 30 });
    boot();
    await state().signInWithBasic({ email, password, isNew: false });
    return acc;
  }

  it('with a blank name and the same age sends nothing but stores the session again', async () => {
    await signedIn();
    // With the stored copy removed, finding it again afterwards proves that saveProfile wrote it,
    // even though nothing changed.
    phone.storage.remove('zelvo:session');
    // Marks the end of the sign-in's frames: with 6 received so far, slice(6) leaves just what
    // saveProfile sent.
    const before = lb.chat.received.length;
    await state().saveProfile({ displayName: '   ', age: 30 });
    expect(lb.companion.app.requestsTo('/me').filter((r) => r.method === 'PATCH')).toHaveLength(0);
    expect(lb.chat.received.slice(before).filter((f) => 'set' in f.frame)).toHaveLength(0);
    expect(storedSession()?.user).toMatchObject({ displayName: 'Old', age: 30 });
  });

  it('sets a new name on the chat server and a new age on the backend', async () => {
    const acc = await signedIn();
    await state().saveProfile({ displayName: ' New ', age: 44 });
    expect(state().user).toMatchObject({ displayName: 'New', age: 44, hashId: acc.hashId });
    // Reads the server's own account record, so the age has really arrived there and is not merely
    // changed in the store.
    expect(acc.age).toBe(44);
    expect(storedSession()?.user).toMatchObject({ displayName: 'New', age: 44 });
  });

  it('a failed age change rejects and leaves the user as it was', async () => {
    await signedIn();
    const user = state().user;
    lb.companion.app.refuseNext('PATCH /me', 500);
    await expect(state().saveProfile({ age: 55 })).rejects.toMatchObject({
      name: 'CompanionHttpError',
    });
    // Compares identity, not content: the user object must not be replaced at all, so no early
    // update may be made and then rolled back.
    expect(state().user).toBe(user);
  });
});

describe('changePassword', () => {
  it('changes it on the backend, logs in again and stores the new token', async () => {
    const { acc, email, password } = account();
    boot();
    await state().signInWithBasic({ email, password, isNew: false });
    const before = storedSession()!.token;
    await state().changePassword(password, 'pw-changed-1');
    expect(acc.password).toBe('pw-changed-1');
    const after = storedSession()!;
    expect(after.user).toEqual(state().user);
    // The stored token, the chat client's and the backend client's must all be the new one, as
    // after a sign-in.
    expect(after.token).toBe(mods!.tinode.getAuthToken());
    expect(mods!.companion.getSessionToken()).toBe(after.token);
    // One login frame is from the sign-in, and at least one more comes from the password change.
    expect(loginFrames().length).toBeGreaterThanOrEqual(2);
    expect(before).toBeTruthy();
    // The chat session stayed: no login was sent on a session already logged in.
    expect(loginFrames().filter((f) => f.uid !== null)).toEqual([]);
    expect(state().status).toBe('ready');
    expect(lb.chat.isOnline(acc.uid)).toBe(true);

    state().signOut();
    // Waits until the old chat session has gone, so the two sign-ins below start from a closed
    // connection.
    await until(() => lb.chat.sessionsOf(acc.uid) === 0, 'chat closed');
    // The old password must fail and the new one work, which shows that the change reached the
    // chat login and not just the backend record.
    await expect(state().signInWithBasic({ email, password, isNew: false })).rejects.toBeDefined();
    await state().signInWithBasic({ email, password: 'pw-changed-1', isNew: false });
    expect(state().user?.id).toBe(acc.uid);
  });

  it('a wrong current password rejects and keeps the stored session', async () => {
    const { email, password } = account();
    boot();
    await state().signInWithBasic({ email, password, isNew: false });
    // Kept as raw text, so the comparison at the end also notices a session written again with a
    // new token.
    const before = phone.storage.get('zelvo:session');
    // The old password is tried on the chat server first: nothing reaches the backend.
    await expect(state().changePassword('not-it', 'pw-changed-2')).rejects.toThrow();
    expect(lb.companion.app.requestsTo('/me/password')).toHaveLength(0);
    expect(phone.storage.get('zelvo:session')).toBe(before);
  });
});
