/** @jest-environment node */
import { AccountStore, type Account } from '../../devserver/accounts';
import { startCompanion, type CompanionServer } from '../../devserver/companion';
import { makeFriends, profileOf } from '../../devserver/companion/routes/state';
import { t } from '@/platform/i18n';
import { installNodeFetch } from '@test/node-fetch';
import {
  CompanionClient,
  CompanionHttpError,
  companionErrorText,
  UiError,
  type RoulettePrefs,
} from './companion-client';

// Called at module level, so it has run before the hooks and tests below make their first request.
installNodeFetch();

/**
 * One store, server and account serve the whole suite, so what a test changes on them stays for
 * the tests after it. The token alone is replaced before each test.
 */
let accounts: AccountStore;
let server: CompanionServer;
let alice: Account;
let token: string;

beforeAll(async () => {
  accounts = new AccountStore();
  // The server is given the same store the tests write to. Accounts created and tokens issued or
  // revoked here therefore take effect in its replies at once.
  server = await startCompanion(accounts);
  // The age of 27 is compared again in the me() retry tests, so the two must change together.
  alice = accounts.create({ login: 'alice', password: 'alice-pw-1', fn: 'Alice', age: 27 });
});

afterAll(() => server.close());

beforeEach(() => {
  // Setting the length to 0 empties the server's own array in place. Without it, lastRequest and
  // the request counts would include requests of earlier tests.
  server.app.requests.length = 0;
  // A fresh token each time keeps the tests independent: one of them revokes alice's tokens on the
  // server, and the next would otherwise start with a dead one.
  token = accounts.issueToken(alice.uid).token;
});

function client(opts: ConstructorParameters<typeof CompanionClient>[2] = {}): CompanionClient {
  // The address ends in a slash while request paths begin with one, so the client has to join them
  // without doubling it. The options are spread last, so a test's own timeoutMs replaces the short
  // default of 400 ms.
  const c = new CompanionClient(server.url + '/', false, { timeoutMs: 400, ...opts });
  return c;
}

function signedIn(opts?: ConstructorParameters<typeof CompanionClient>[2]): CompanionClient {
  const c = client(opts);
  // Set before the client is handed out, so the first request finds a token and does not spend
  // time waiting for one.
  c.setSessionToken(token);
  return c;
}

function lastRequest() {
  const r = server.app.requests[server.app.requests.length - 1];
  // An empty log fails here with a clear message instead of as a property read on undefined in the
  // caller.
  if (!r) throw new Error('no request reached the stand-in');
  return r;
}

/**
 * The ranges are written with an en dash, while the enqueue rows expect a plain hyphen on the
 * wire: '22–25' goes out as '22-25', and '36+' stays as it is. seekGender is left out, which the
 * first enqueue row expects to be sent as 'any'.
 */
const prefs: RoulettePrefs = { ownAgeRange: '22–25', peerAgeRanges: ['18–21', '36+'] };

// Each endpoint's wire form and how its reply is read. The reply is scripted at the stand-in
// so that only the client's own mapping is under test.
type Row = [
  label: string,
  call: (c: CompanionClient) => Promise<unknown>,
  wire: { method: string; path: string; query?: string; body?: unknown },
  reply: { status?: number; body?: unknown },
  result: unknown,
];

/**
 * A reply without a status counts as 200. A wire form without query or body is a demand too: the
 * request must have had none. Results are compared as whole values, so the enqueue row with extra:
 * 1 in its reply also shows that unknown fields are dropped.
 */
const rows: Row[] = [
  [
    'register',
    (c) => c.register({ login: 'carol', password: 'pw-123456', gender: 'female', age: 25 }),
    {
      method: 'POST',
      path: '/auth/register',
      body: { login: 'carol', password: 'pw-123456', gender: 'female', age: 25 },
    },
    { body: { hashId: '#77', gender: 'female' } },
    { hashId: '#77', gender: 'female' },
  ],
  [
    'oauth without gender leaves the missing fields out',
    (c) => c.oauth('telegram', 'tgapp:abc'),
    { method: 'POST', path: '/auth/oauth/telegram', body: { idToken: 'tgapp:abc' } },
    { body: { hashId: '1' } },
    undefined,
  ],
  [
    'oauth with gender and age',
    (c) => c.oauth('google', 'g-tok', 'male', 30),
    {
      method: 'POST',
      path: '/auth/oauth/google',
      body: { idToken: 'g-tok', gender: 'male', age: 30 },
    },
    { status: 204 },
    undefined,
  ],
  [
    'requestPasswordReset',
    (c) => c.requestPasswordReset('a@b.test'),
    { method: 'POST', path: '/auth/forgot', body: { email: 'a@b.test' } },
    { body: { queued: true } },
    { queued: true },
  ],
  [
    'resetPassword',
    (c) => c.resetPassword('tk', 'new-pass'),
    { method: 'POST', path: '/auth/reset', body: { token: 'tk', newPassword: 'new-pass' } },
    { status: 204 },
    undefined,
  ],
  [
    'changePassword',
    (c) => c.changePassword('old-1', 'new-1'),
    { method: 'POST', path: '/me/password', body: { old: 'old-1', new: 'new-1' } },
    { status: 204 },
    undefined,
  ],
  [
    'logout has no body',
    (c) => c.logout(),
    { method: 'POST', path: '/auth/logout' },
    { status: 204 },
    undefined,
  ],
  [
    'requestEmailVerify with address and password',
    (c) => c.requestEmailVerify('a@b.test', 'pw'),
    {
      method: 'POST',
      path: '/auth/verify-email/send',
      body: { email: 'a@b.test', password: 'pw' },
    },
    { body: { queued: true } },
    { queued: true },
  ],
  [
    'requestEmailVerify resend has no body',
    (c) => c.requestEmailVerify(),
    { method: 'POST', path: '/auth/verify-email/send' },
    { body: { queued: true } },
    { queued: true },
  ],
  [
    'confirmEmailVerify',
    (c) => c.confirmEmailVerify('123456'),
    { method: 'POST', path: '/auth/verify-email/confirm', body: { token: '123456' } },
    { status: 204 },
    undefined,
  ],
  [
    'enqueue sends wire age ranges and "any"',
    (c) => c.enqueue(prefs),
    {
      method: 'POST',
      path: '/roulette/enqueue',
      body: { ownAgeRange: '22-25', peerAgeRanges: ['18-21', '36+'], seekGender: 'any' },
    },
    { body: { searchId: 's1', pairing: false, extra: 1 } },
    { searchId: 's1', pairing: false },
  ],
  [
    'enqueue reply without fields',
    (c) => c.enqueue({ ...prefs, seekGender: 'opposite' }),
    {
      method: 'POST',
      path: '/roulette/enqueue',
      body: { ownAgeRange: '22-25', peerAgeRanges: ['18-21', '36+'], seekGender: 'opposite' },
    },
    { body: {} },
    {},
  ],
  [
    'cancel with a search id',
    (c) => c.cancel('s1'),
    { method: 'POST', path: '/roulette/cancel', body: { searchId: 's1' } },
    { status: 204 },
    undefined,
  ],
  [
    'cancel without a search id posts no body',
    (c) => c.cancel(),
    { method: 'POST', path: '/roulette/cancel' },
    { status: 204 },
    undefined,
  ],
  [
    'rouletteStatus',
    (c) => c.rouletteStatus(),
    { method: 'GET', path: '/roulette/status' },
    { body: { queued: true, searchId: 's9', queuedSince: 5 } },
    { queued: true, searchId: 's9', queuedSince: 5 },
  ],
  [
    'end',
    (c) => c.end('grpA'),
    { method: 'POST', path: '/roulette/end', body: { topic: 'grpA' } },
    { status: 204 },
    undefined,
  ],
  [
    'blockAnonPeer',
    (c) => c.blockAnonPeer('grpA'),
    { method: 'POST', path: '/roulette/block', body: { topic: 'grpA' } },
    { status: 204 },
    undefined,
  ],
  [
    'rate',
    (c) => c.rate('grpA', 4),
    { method: 'POST', path: '/roulette/rate', body: { topic: 'grpA', rating: 4 } },
    { status: 204 },
    undefined,
  ],
  [
    'reveal',
    (c) => c.reveal('grpA'),
    { method: 'POST', path: '/roulette/reveal', body: { topic: 'grpA' } },
    { status: 204 },
    undefined,
  ],
  [
    'revealRespond',
    (c) => c.revealRespond('grpA', false),
    { method: 'POST', path: '/roulette/reveal/respond', body: { topic: 'grpA', accept: false } },
    { status: 204 },
    undefined,
  ],
  [
    'ratings',
    (c) => c.ratings(),
    { method: 'GET', path: '/roulette/ratings' },
    { body: { ratings: [{ at: 'x', durationS: null, rating: 5 }] } },
    { ratings: [{ at: 'x', durationS: null, rating: 5 }] },
  ],
  [
    'friendsList as a bare list',
    (c) => c.friendsList(),
    { method: 'GET', path: '/friends' },
    { body: [{ topic: 'usrB', hashId: '2', displayName: 'B' }] },
    [{ topic: 'usrB', hashId: '2', displayName: 'B' }],
  ],
  [
    'friendsList as an object',
    (c) => c.friendsList(),
    { method: 'GET', path: '/friends' },
    { body: { friends: [{ topic: 'usrB', hashId: '2', displayName: 'B' }] } },
    [{ topic: 'usrB', hashId: '2', displayName: 'B' }],
  ],
  [
    'friendsList as an empty object',
    (c) => c.friendsList(),
    { method: 'GET', path: '/friends' },
    { body: {} },
    [],
  ],
  [
    'friendRequest sends the id as given',
    (c) => c.friendRequest('#7'),
    { method: 'POST', path: '/friends/request', body: { hashId: '#7' } },
    { status: 204 },
    undefined,
  ],
  [
    'inviteCode',
    (c) => c.inviteCode(),
    { method: 'GET', path: '/friends/invite' },
    { body: { code: 'abc' } },
    'abc',
  ],
  [
    'inviteCode missing',
    (c) => c.inviteCode(),
    { method: 'GET', path: '/friends/invite' },
    { body: {} },
    null,
  ],
  [
    'resetInviteCode without a code',
    (c) => c.resetInviteCode(),
    { method: 'POST', path: '/friends/invite/reset' },
    { body: {} },
    '',
  ],
  [
    'acceptInvite',
    (c) => c.acceptInvite('7', 'c0de'),
    { method: 'POST', path: '/friends/invite', body: { hashId: '7', code: 'c0de' } },
    { body: { topic: 'usrQ', hashId: '7' } },
    { topic: 'usrQ', hashId: '7' },
  ],
  [
    'acceptInvite without content',
    (c) => c.acceptInvite('7', 'c0de'),
    { method: 'POST', path: '/friends/invite', body: { hashId: '7', code: 'c0de' } },
    { status: 204 },
    {},
  ],
  [
    'friendRespond without content',
    (c) => c.friendRespond('7', true),
    { method: 'POST', path: '/friends/respond', body: { hashId: '7', accept: true } },
    { status: 204 },
    {},
  ],
  [
    'friendRequests',
    (c) => c.friendRequests(),
    { method: 'GET', path: '/friends/requests' },
    { body: { requests: [{ hashId: '3', displayName: 'C', avatarTone: 2 }] } },
    [{ hashId: '3', displayName: 'C', avatarTone: 2 }],
  ],
  [
    'friendRequests missing',
    (c) => c.friendRequests(),
    { method: 'GET', path: '/friends/requests' },
    { body: {} },
    [],
  ],
  [
    'removeFriend encodes "#"',
    (c) => c.removeFriend('#7'),
    { method: 'DELETE', path: '/friends/%237' },
    { status: 204 },
    undefined,
  ],
  [
    'rouletteHistory encodes the topic',
    (c) => c.rouletteHistory('grp a/b'),
    { method: 'GET', path: '/friends/roulette-history', query: '?peer=grp%20a%2Fb' },
    { body: { messages: [{ mine: true, at: 't', text: 'hi' }] } },
    [{ mine: true, at: 't', text: 'hi' }],
  ],
  [
    'discardUpload',
    (c) => c.discardUpload('/v0/file/s/abc.jpg'),
    { method: 'POST', path: '/media/discard', body: { ref: '/v0/file/s/abc.jpg' } },
    { status: 204 },
    undefined,
  ],
  [
    'friendsSearch encodes the query',
    (c) => c.friendsSearch('ann #1'),
    { method: 'GET', path: '/friends/search', query: '?q=ann%20%231' },
    { body: { results: [{ hashId: '1', displayName: 'Ann', avatarTone: 0, relation: 'none' }] } },
    [{ hashId: '1', displayName: 'Ann', avatarTone: 0, relation: 'none' }],
  ],
  [
    'listBlocks',
    (c) => c.listBlocks(),
    { method: 'GET', path: '/friends/blocks' },
    { body: { blocks: [{ hashId: '4' }] } },
    [{ hashId: '4' }],
  ],
  [
    'blockFriend',
    (c) => c.blockFriend('4'),
    { method: 'POST', path: '/friends/block', body: { hashId: '4' } },
    { status: 204 },
    undefined,
  ],
  [
    'unblockFriend encodes "#"',
    (c) => c.unblockFriend('#4'),
    { method: 'DELETE', path: '/friends/block/%234' },
    { status: 204 },
    undefined,
  ],
  [
    'deleteForAll',
    (c) => c.deleteForAll('usrB', 12),
    { method: 'POST', path: '/messages/delete-for-all', body: { topic: 'usrB', seq: 12 } },
    { status: 204 },
    undefined,
  ],
  [
    'report leaves out missing fields',
    (c) => c.report({ category: 'spam', topic: 'grpA' }),
    { method: 'POST', path: '/reports', body: { category: 'spam', topic: 'grpA' } },
    { body: { id: 'r1' } },
    { id: 'r1' },
  ],
  [
    'turnServers',
    (c) => c.turnServers(),
    { method: 'GET', path: '/turn' },
    { body: { iceServers: [{ urls: 'turn:x', username: 'u', credential: 'c' }] } },
    [{ urls: 'turn:x', username: 'u', credential: 'c' }],
  ],
  [
    'turnServers without iceServers',
    (c) => c.turnServers(),
    { method: 'GET', path: '/turn' },
    { body: {} },
    [],
  ],
  [
    'me',
    (c) => c.me(),
    { method: 'GET', path: '/me' },
    { body: { hashId: '#5', age: 30 } },
    { hashId: '#5', age: 30 },
  ],
  ['deleteMe', (c) => c.deleteMe(), { method: 'DELETE', path: '/me' }, { status: 204 }, undefined],
  [
    'updateAge',
    (c) => c.updateAge(31),
    { method: 'PATCH', path: '/me', body: { age: 31 } },
    { status: 204 },
    undefined,
  ],
  [
    'setQueueAlarm',
    (c) => c.setQueueAlarm(true),
    { method: 'PATCH', path: '/me', body: { queueAlarm: true } },
    { status: 204 },
    undefined,
  ],
  [
    'trackMedia',
    (c) => c.trackMedia({ topic: 'usrB', kind: 'image', url: '/v0/file/s/x.jpg' }),
    {
      method: 'POST',
      path: '/media',
      body: { topic: 'usrB', kind: 'image', url: '/v0/file/s/x.jpg' },
    },
    { status: 204 },
    undefined,
  ],
  [
    'createViewOnce',
    (c) =>
      c.createViewOnce({ topic: 'usrB', ref: '/v0/file/s/v.mp4', mime: 'video/mp4', duration: 5 }),
    {
      method: 'POST',
      path: '/viewonce',
      body: { topic: 'usrB', ref: '/v0/file/s/v.mp4', mime: 'video/mp4', duration: 5 },
    },
    { body: { id: 'v1' } },
    'v1',
  ],
  [
    'ackViewOnce encodes the id and has no body',
    (c) => c.ackViewOnce('a b'),
    { method: 'POST', path: '/viewonce/a%20b/ack' },
    { status: 204 },
    undefined,
  ],
  [
    'viewOnceStatus without expiresIn gives 10',
    (c) => c.viewOnceStatus('v1'),
    { method: 'GET', path: '/viewonce/v1/status' },
    { body: { viewed: true, expiresIn: 'soon' } },
    { viewed: true, expiresIn: 10 },
  ],
  [
    'getVapidPublicKey',
    (c) => c.getVapidPublicKey(),
    { method: 'GET', path: '/push/vapid' },
    { body: { publicKey: 'BPk' } },
    'BPk',
  ],
  [
    'savePushSubscription',
    (c) => c.savePushSubscription({ endpoint: 'https://p/1', keys: { p256dh: 'k', auth: 'a' } }),
    {
      method: 'POST',
      path: '/push/subscribe',
      body: { endpoint: 'https://p/1', keys: { p256dh: 'k', auth: 'a' } },
    },
    { status: 204 },
    undefined,
  ],
  [
    'removePushSubscription without a token goes through the client',
    (c) => c.removePushSubscription('https://p/1'),
    { method: 'POST', path: '/push/unsubscribe', body: { endpoint: 'https://p/1' } },
    { status: 204 },
    true,
  ],
  [
    'getChatMutes',
    (c) => c.getChatMutes(),
    { method: 'GET', path: '/chats/mutes' },
    { body: { topics: ['usrB'] } },
    ['usrB'],
  ],
  [
    'setChatMuted',
    (c) => c.setChatMuted('usrB', true),
    { method: 'POST', path: '/chats/mute', body: { topic: 'usrB', muted: true } },
    { status: 204 },
    undefined,
  ],
];

describe('endpoints', () => {
  it.each(rows)('%s', async (_label, call, wire, reply, result) => {
    const c = signedIn();
    // Despite its name refuseNext scripts successes as well. The key is method and path without
    // the query, so the friendsSearch row is scripted as 'GET /friends/search' although the call
    // adds ?q=ann%20%231.
    server.app.refuseNext(`${wire.method} ${wire.path}`, reply.status ?? 200, reply.body);
    // An expected undefined means the method gives nothing back even if the reply had content, as
    // in the first oauth row, whose reply carries a hashId.
    await expect(call(c)).resolves.toEqual(result);
    const req = lastRequest();
    expect(req.method).toBe(wire.method);
    // The path is compared in its encoded form. An id such as '#7' must arrive as %237, because a
    // bare '#' would start the URL fragment and cut the id off the request.
    expect(req.path).toBe(wire.path);
    // The logged query includes its question mark and is an empty string when there is none.
    expect(req.query).toBe(wire.query ?? '');
    expect(req.body).toEqual(wire.body);
    // Expected of bodyless requests as well, GET and DELETE among them.
    expect(req.headers['content-type']).toBe('application/json');
    // Checked for presence alone, as the value depends on the language in use.
    expect(req.headers['x-lang']).toBeTruthy();
    expect(req.headers.authorization).toBe('Bearer ' + token);
  });

  // The text null is valid JSON and must pass through as a value. An empty body is a different
  // case: it fails to parse, as the error table below shows.
  it('a 200 reply of JSON null gives null', async () => {
    server.app.refuseNextRaw('GET /probe', 200, 'null');
    await expect(signedIn().request('/probe')).resolves.toBeNull();
  });

  // The filters are kept whatever the outcome of the request, and in the form the caller gave, en
  // dashes included, not in the wire form. disconnect() is what forgets them.
  it('enqueue keeps its filters even when it fails', async () => {
    const c = signedIn();
    server.app.refuseNext('POST /roulette/enqueue', 500);
    await expect(c.enqueue(prefs)).rejects.toBeInstanceOf(CompanionHttpError);
    expect(c.getLastPrefs()).toEqual(prefs);
    c.disconnect();
    expect(c.getLastPrefs()).toBeNull();
  });

  // These calls swallow the failure and resolve with their empty value: null, an empty list or
  // nothing. The caller cannot tell an unreachable backend from an empty answer; inviteCode, for
  // one, also gives null when the reply has no code.
  it.each([
    ['rouletteStatus', (c: CompanionClient) => c.rouletteStatus(), null],
    ['inviteCode', (c: CompanionClient) => c.inviteCode(), null],
    ['ratings', (c: CompanionClient) => c.ratings(), null],
    ['rouletteHistory', (c: CompanionClient) => c.rouletteHistory('grpA'), []],
    ['rate', (c: CompanionClient) => c.rate('grpA', 3), undefined],
    ['discardUpload', (c: CompanionClient) => c.discardUpload('/v0/file/s/a'), undefined],
  ])('%s never fails when the backend is unreachable', async (_n, call, empty) => {
    // Nothing is expected to listen on port 1 of the loopback address, so the connection itself
    // fails and no HTTP status is involved.
    const c = new CompanionClient('http://127.0.0.1:1/api', false, { timeoutMs: 400 });
    // With a token in place the request goes straight to the connection instead of first waiting
    // for a sign-in.
    c.setSessionToken(token);
    await expect(call(c)).resolves.toEqual(empty);
  });
});

describe('error replies', () => {
  // 'parse' marks a success status whose body is not JSON. In the object form a missing code or
  // reason means the error must not have one, and a null text means there is no message to show
  // the user.
  type ErrRow = [
    label: string,
    script: (path: string) => void,
    check: { status?: number; code?: string; reason?: string; text: string | null } | 'parse',
  ];
  // t() runs while this table is built, before the hooks, and companionErrorText runs later inside
  // the tests; both must see the same language for the texts to match. The numeric row shows that
  // error and reason count only as strings: 42 and 7 give neither a code nor a reason.
  const errRows: ErrRow[] = [
    [
      'a table code gives its text',
      (p) => server.app.refuseNext(p, 409, { error: 'email_taken' }),
      { status: 409, code: 'email_taken', text: t('errors.emailTaken') },
    ],
    [
      'bad_password shares the wrong-password text',
      (p) => server.app.refuseNext(p, 403, { error: 'bad_password' }),
      { status: 403, code: 'bad_password', text: t('errors.wrongPassword') },
    ],
    [
      'weak_password uses a key outside "errors"',
      (p) => server.app.refuseNext(p, 400, { error: 'weak_password' }),
      { status: 400, code: 'weak_password', text: t('auth.errPassword') },
    ],
    [
      'no_password uses the settings key',
      (p) => server.app.refuseNext(p, 400, { error: 'no_password' }),
      { status: 400, code: 'no_password', text: t('settings.errNoPassword') },
    ],
    [
      'moderation code keeps its reason and has no text',
      (p) => server.app.refuseNext(p, 403, { error: 'banned', reason: 'spam links' }),
      { status: 403, code: 'banned', reason: 'spam links', text: null },
    ],
    [
      'a numeric error field gives no code',
      (p) => server.app.refuseNext(p, 400, { error: 42, reason: 7 }),
      { status: 400, text: null },
    ],
    [
      'an HTML error page',
      (p) => server.app.refuseNextRaw(p, 502, '<html><body>Bad gateway</body></html>'),
      { status: 502, text: null },
    ],
    ['an empty 5xx body', (p) => server.app.refuseNextRaw(p, 503, ''), { status: 503, text: null }],
    [
      '429 with a code',
      (p) => server.app.refuseNext(p, 429, { error: 'password_attempts' }),
      { status: 429, code: 'password_attempts', text: t('errors.passwordAttempts') },
    ],
    ['a success that is HTML', (p) => server.app.refuseNextRaw(p, 200, '<html></html>'), 'parse'],
    ['a success with an empty body', (p) => server.app.refuseNextRaw(p, 200, ''), 'parse'],
  ];

  it.each(errRows)('%s', async (_label, script, check) => {
    const c = signedIn();
    // The script is keyed by the path alone, with no method, and the ?x=1 of the request below is
    // not part of the key.
    script('/probe');
    // The two handlers turn a rejection into a plain value and a success into null, so a request
    // that wrongly succeeds fails the checks below instead of slipping through.
    const err = await c.request('/probe?x=1').then(
      () => null,
      (e: unknown) => e,
    );
    // With a success status the JSON parser's own SyntaxError reaches the caller, not a
    // CompanionHttpError. me() relies on this difference, since it repeats such a failure whatever
    // the status was.
    if (check === 'parse') {
      expect(err).toBeInstanceOf(SyntaxError);
      expect(companionErrorText(err)).toBeNull();
      return;
    }
    expect(err).toBeInstanceOf(CompanionHttpError);
    const e = err as CompanionHttpError;
    // The error keeps the path as the caller passed it, query included, and the message repeats
    // it.
    expect(e).toMatchObject({
      path: '/probe?x=1',
      status: check.status,
      name: 'CompanionHttpError',
    });
    expect(e.message).toBe(`companion /probe?x=1: ${check.status}`);
    // Compared with toBe, so a row that lists no code requires it to be undefined.
    expect(e.code).toBe(check.code);
    expect(e.reason).toBe(check.reason);
    expect(companionErrorText(e)).toBe(check.text);
  });
});

describe('session token', () => {
  it('a request waits for the token and goes out as soon as it is set', async () => {
    // timeoutMs also limits the wait for a token. At 2000 ms it lies well above the 1000 ms
    // checked below, so finishing earlier shows that setting the token released the request, not
    // the limit running out.
    const c = client({ timeoutMs: 2_000 });
    const started = Date.now();
    const p = c.request('/me');
    // Long enough for a request that does not wait to reach the server; the empty log after it
    // shows that this one is being held back.
    await new Promise((r) => setTimeout(r, 150));
    expect(server.app.requestsTo('/me')).toHaveLength(0);
    c.setSessionToken(token);
    await expect(p).resolves.toMatchObject({ hashId: alice.hashId });
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(lastRequest().headers.authorization).toBe('Bearer ' + token);
  });

  it('without a token it goes out after the wait, bare, and a 401 revokes nothing', async () => {
    // No token is ever set here, so the wait runs its full 300 ms and the request then goes out
    // without an Authorization header.
    const c = client({ timeoutMs: 300 });
    const revoked = jest.fn();
    c.onAuthRevoked = revoked;
    const started = Date.now();
    const err = await c.request('/friends').catch((e: unknown) => e);
    // The bound sits 10 ms below the limit to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(err).toMatchObject({ status: 401 });
    expect(lastRequest().headers.authorization).toBeUndefined();
    // There was no session to lose, so a 401 on a bare request must not be reported as a revoked
    // one.
    expect(revoked).not.toHaveBeenCalled();
    expect(server.app.requestsTo('/friends')).toHaveLength(1);
  });

  it('"/auth/" paths never wait and still carry a token cleared right after', async () => {
    const c = signedIn({ timeoutMs: 5_000 });
    const started = Date.now();
    const p = c.logout();
    // Cleared in the same tick as the call above. The header check below therefore holds only if
    // logout picks its token up synchronously; reading it after an await would send the request
    // bare.
    c.setSessionToken(null);
    await p;
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(lastRequest().headers.authorization).toBe('Bearer ' + token);

    const bare = client({ timeoutMs: 5_000 });
    await bare.post('/auth/forgot', { email: 'x@y.test' });
    // The start time is not reset, so the logout and this request together have to stay under a
    // second. Waiting for a token would have taken up to 5 seconds.
    expect(Date.now() - started).toBeLessThan(1_000);
  });
});

describe('401 rules', () => {
  // The first request goes out with a stale token, which is changed while the reply is held.
  it.each<[string, string | null, 'ok' | 401, (string | null)[], number]>([
    [
      'a token changed mid-request leads to exactly one repeat with the new token',
      'valid',
      'ok',
      ['stale-1', 'valid'],
      0,
    ],
    [
      'a second 401 for the new token calls onAuthRevoked once',
      'stale-2',
      401,
      ['stale-1', 'stale-2'],
      1,
    ],
    ['a 401 for a token cleared meanwhile neither repeats nor revokes', null, 401, ['stale-1'], 0],
  ])('%s', async (_label, next, outcome, sentWith, revocations) => {
    // The table is built before beforeEach issues a token, so it can hold only the placeholder
    // 'valid', which is swapped for the real token here. The stale names are used as they stand,
    // and null means signed out.
    const real = (tok: string | null) => (tok === 'valid' ? token : tok);
    const c = client();
    const revoked = jest.fn();
    c.onAuthRevoked = revoked;
    c.setSessionToken('stale-1');
    // Holds the server's reply until release() is called, which gives the test time to change the
    // token while the request is under way.
    const release = server.app.stall('GET /friends');
    const p = c.friendsList().catch((e: unknown) => e);
    // Gives the request time to leave with 'stale-1'. If the token changed sooner, the request
    // could carry the new one and no repeat would be needed.
    await new Promise((r) => setTimeout(r, 50));
    // The client compares the token a request was sent with to the one it holds when the 401
    // arrives. A different one calls for a single repeat, the same one for a revocation, and none
    // at all for neither.
    c.setSessionToken(real(next));
    release();
    // The empty list relies on alice having no friends at this point; makeFriends is called for
    // her in a later group.
    if (outcome === 'ok') expect(await p).toEqual([]);
    else expect(await p).toMatchObject({ status: 401 });
    const sent = server.app.requestsTo('/friends').map((r) => r.headers.authorization);
    // Comparing the whole list fixes both the order and the number of requests. In the second row
    // 'stale-1' is followed by 'stale-2' and nothing more, so a repeat that fails is not repeated
    // again.
    expect(sent).toEqual(sentWith.map((tok) => 'Bearer ' + real(tok)));
    expect(revoked).toHaveBeenCalledTimes(revocations);
  });

  it('a 401 for the token in use revokes it and fails', async () => {
    const c = signedIn();
    const revoked = jest.fn();
    c.onAuthRevoked = revoked;
    // Revoked on the server side alone: the client still holds the token and learns of it from the
    // 401.
    accounts.revokeTokens(alice.uid);
    await expect(c.friendsList()).rejects.toMatchObject({ status: 401 });
    expect(revoked).toHaveBeenCalledTimes(1);
    // The client reports the loss through onAuthRevoked but keeps the token, so clearing it is up
    // to whoever set the hook.
    expect(c.getSessionToken()).toBe(token);
  });
});

describe('time-out and cancellation', () => {
  it('a stalled reply ends in the time-out text', async () => {
    // The message states the limit in seconds, so 1000 ms has to appear as sec: 1 in the text
    // compared below.
    const c = signedIn({ timeoutMs: 1_000 });
    const release = server.app.stall('GET /friends');
    try {
      const err = await c.request('/friends').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(UiError);
      expect((err as UiError).message).toBe(
        t('errors.serverTimeout', { sec: 1, path: '/friends' }),
      );
    } finally {
      // Released even when an expectation fails, because a reply still held could get in the way
      // of closing the server in afterAll.
      release();
    }
  });

  it("the caller's signal does not switch the time-out off", async () => {
    const c = signedIn({ timeoutMs: 300 });
    const release = server.app.stall('GET /friends');
    try {
      // This controller is never aborted, so only the client's own timer can end the request. If
      // the caller's signal took the place of the timer instead of joining it, the test would
      // hang.
      const ctrl = new AbortController();
      const err = await c.request('/friends', { signal: ctrl.signal }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(UiError);
    } finally {
      release();
    }
  });

  it("the caller's cancellation passes through unchanged, not as a time-out", async () => {
    const c = signedIn({ timeoutMs: 5_000 });
    const release = server.app.stall('GET /friends');
    try {
      const ctrl = new AbortController();
      const p = c.request('/friends', { signal: ctrl.signal }).catch((e: unknown) => e);
      // Aborted after 50 ms, far below the 5 second time-out, so an end within a second can only
      // come from the caller.
      setTimeout(() => ctrl.abort(), 50);
      const started = Date.now();
      const err = await p;
      expect(Date.now() - started).toBeLessThan(1_000);
      // Callers tell the two endings apart by the type of the error: UiError carries a text for
      // the user, while a cancellation they asked for needs no message.
      expect(err).not.toBeInstanceOf(UiError);
      expect((err as Error).name).toBe('AbortError');
    } finally {
      release();
    }
  });

  it('a search takes the signal of the screen that replaced it', async () => {
    const c = signedIn({ timeoutMs: 5_000 });
    const release = server.app.stall('GET /friends/search');
    try {
      const ctrl = new AbortController();
      // The signal is the second argument of friendsSearch and has to reach the request; otherwise
      // the held reply would end in the time-out and a UiError.
      const p = c.friendsSearch('12', ctrl.signal).catch((e: unknown) => e);
      setTimeout(() => ctrl.abort(), 50);
      expect(((await p) as Error).name).toBe('AbortError');
    } finally {
      release();
    }
  });
});

describe('me() retries', () => {
  // A number is a scripted error status and 'html' a 200 whose body is not JSON. 'ok' scripts
  // nothing, so the server's real route answers with alice's profile.
  type Step = number | 'html' | 'ok';
  // The last column counts requests, the first one included: two delays allow three at most, and a
  // failure not worth repeating stops at one.
  it.each<[string, Step[], 'profile' | null, number]>([
    ['503, 503, then the profile', [503, 503, 'ok'], 'profile', 3],
    ['429 is worth another try', [429, 'ok'], 'profile', 2],
    ['a success that is not JSON is worth another try', ['html', 'ok'], 'profile', 2],
    ['three server errors give null', [500, 502, 503], null, 3],
    ['401 gives null at once', [401], null, 1],
    ['404 gives null at once', [404], null, 1],
  ])('%s', async (_label, steps, expected, tries) => {
    const c = signedIn({ meRetryDelaysMs: [60, 120] });
    // The scripted replies queue up under one key and are used in order, one for each try, so they
    // must all be in place before me() starts.
    for (const s of steps) {
      if (s === 'html') server.app.refuseNextRaw('GET /me', 200, '<html>maintenance</html>');
      else if (s !== 'ok') server.app.refuseNext('GET /me', s, { error: 'x' });
    }
    const started = Date.now();
    const profile = await c.me();
    if (expected === 'profile') expect(profile).toMatchObject({ hashId: alice.hashId, age: 27 });
    else expect(profile).toBeNull();
    expect(server.app.requestsTo('/me')).toHaveLength(tries);
    // The total pause for each number of tries: none after one, 60 ms after two, and 60 + 120 =
    // 180 ms after three. The check is a lower bound with 5 ms of slack for timer rounding.
    const waited = [0, 60, 180][tries - 1]!;
    expect(Date.now() - started).toBeGreaterThanOrEqual(waited - 5);
  });

  it('a time-out gives null without another try', async () => {
    // Two delays are on offer, so the single request shows that the time-out itself ends the loop,
    // not an exhausted list. Repeating it could make the caller sit through the full limit several
    // times.
    const c = signedIn({ timeoutMs: 200, meRetryDelaysMs: [10, 10] });
    const release = server.app.stall('GET /me');
    try {
      await expect(c.me()).resolves.toBeNull();
      expect(server.app.requestsTo('/me')).toHaveLength(1);
    } finally {
      release();
    }
  });
});

describe('direct requests', () => {
  it('openViewOnce gives the bytes once, then 410; an unknown id is 404', async () => {
    // Bob goes into the shared store and stays there for the rest of the suite, under a login no
    // other test uses.
    const bob = accounts.create({ login: 'bob-vo', password: 'bob-pw-1', fn: 'Bob', age: 30 });
    const bobClient = client();
    // signedIn() would use alice's token, so bob's client is given one of his own.
    bobClient.setSessionToken(accounts.issueToken(bob.uid).token);
    makeFriends(alice, bob, true); // the view-once topic is their chat
    const id = await bobClient.createViewOnce({
      topic: alice.uid,
      ref: '/v0/file/s/secret.jpg',
      mime: 'image/jpeg',
    });
    const c = signedIn();
    const bytes = await c.openViewOnce(id);
    expect(Buffer.from(bytes).toString()).toBe('/v0/file/s/secret.jpg');
    const req = lastRequest();
    // Direct requests carry the session token but no language header, unlike the endpoint calls
    // checked earlier.
    expect(req.headers['x-lang']).toBeUndefined();
    expect(req.headers.authorization).toBe('Bearer ' + token);

    // Downloads may repeat until the view is acknowledged; after that the content is gone.
    await expect(c.openViewOnce(id)).resolves.toBeDefined();
    // This acknowledgement is what uses the content up: the two downloads before it succeed, and
    // the one after it gets 410.
    await c.ackViewOnce(id);
    const again = await c.openViewOnce(id).catch((e: unknown) => e);
    expect(again).toBeInstanceOf(CompanionHttpError);
    expect(again).toMatchObject({ status: 410 });
    // The error carries the status and no backend code, so a caller has to tell content that is
    // gone (410) from an unknown id (404) by status.
    expect((again as CompanionHttpError).code).toBeUndefined();
    await expect(c.openViewOnce('nope')).rejects.toMatchObject({ status: 404 });
  });

  it('telegramAvatar: 404 is null, bytes when present, other statuses fail', async () => {
    // A 204 passes the client's status check and becomes null because its body has zero length; a
    // 404 gives null before the body is looked at.
    const c = signedIn();
    await expect(c.telegramAvatar()).resolves.toBeNull(); // no photo: the stand-in answers 204
    // Written straight into the server's profile state, so the next request finds a photo without
    // any upload.
    profileOf(alice).telegramAvatar = Buffer.from([0xff, 0xd8, 0xff]);
    const img = await c.telegramAvatar();
    // An ArrayBuffer shows no bytes of its own to compare, so it is spread into plain numbers
    // first.
    expect([...new Uint8Array(img!)]).toEqual([0xff, 0xd8, 0xff]);
    server.app.refuseNext('GET /me/telegram-avatar', 500);
    await expect(c.telegramAvatar()).rejects.toMatchObject({ status: 500 });
    // Alice's profile outlives the test, so the photo is taken away again to leave her as she was
    // for later tests.
    profileOf(alice).telegramAvatar = null;
  });

  it('removePushSubscription with a token sends it as given and reports, never throws, a failure', async () => {
    // This client holds no token of its own. The one passed to the call goes into the header
    // directly, so a subscription can still be removed after the client has signed out.
    const c = client();
    await expect(c.removePushSubscription('https://p/2', token)).resolves.toBe(true);
    expect(lastRequest()).toMatchObject({
      method: 'POST',
      path: '/push/unsubscribe',
      body: { endpoint: 'https://p/2' },
    });
    expect(lastRequest().headers.authorization).toBe('Bearer ' + token);
    // A scripted 500 with an HTML body covers two things at once: the status must give false, and
    // the unreadable body must not surface as a parse error.
    server.app.refuseNextRaw('POST /push/unsubscribe', 500, '<html>down</html>');
    await expect(c.removePushSubscription('https://p/2', token)).resolves.toBe(false);
  });
});
