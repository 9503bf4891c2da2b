/** @jest-environment node */
import http from 'node:http';
import WebSocket from 'ws';
import { until } from '@test/until';
import { AccountStore } from '../accounts';
import { startLoopback, type Loopback } from '../loopback';
import { createCompanionApp } from '.';

// Bad requests get the answers a real backend gives: 401 without a valid token, 400 with
// `{error, reason}` for a body that is not JSON, and some 4xx for any other malformed input,
// never a 500 and never a dead server.

let lb: Loopback;
// One pair of servers serves all the tests below, so accounts and recorded frames add up from test
// to test.
beforeAll(async () => {
  lb = await startLoopback();
});
afterAll(() => lb.close());

interface Reply {
  status: number;
  json: Record<string, unknown> | null;
}

/**
 * Uses `http.request` because it sends the path as given, broken escapes included. The promise
 * resolves for any status and rejects only when the connection itself fails, so a dead server
 * shows up as an error and not as a reply.
 */
function send(
  method: string,
  path: string,
  opts: { token?: string; body?: string; type?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { 'Content-Type': opts.type ?? 'application/json' };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  // Counted in bytes, since a character outside ASCII takes more than one.
  if (opts.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(opts.body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: lb.companion.port, method, path, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: Record<string, unknown> | null = null;
          // A 204 has no text, so the parse throws and `json` stays null; callers can then compare
          // replies without a catch of their own.
          try {
            json = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // an empty or raw body
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

// A fresh account per route: some routes end the account or use up its attempts.
function session(): string {
  // The random part keeps logins apart in the shared store. The fixed password matters too: the
  // password change test below sends it as the old one.
  const acc = lb.accounts.create({
    login: 'bad' + Math.random().toString(36).slice(2, 10),
    password: 'pw-long-enough',
    gender: 'female',
    age: 25,
  });
  return lb.accounts.issueToken(acc.uid).token;
}

// The failure body: an `error` code, and for a 400 a `reason` as well.
const expectErrorBody = (r: Reply, label: string) => {
  // One test sends many bodies, so the label sits inside the compared objects and a failure prints
  // which route and body it was.
  expect({ label, error: typeof r.json?.error }).toEqual({ label, error: 'string' });
  if (r.status === 400)
    expect({ label, reason: typeof r.json?.reason }).toEqual({ label, reason: 'string' });
};

// Every field any route reads, each of a type it does not take.
const WRONG_TYPES = {
  login: 1,
  password: 2,
  email: 3,
  gender: 4,
  age: 'old',
  idToken: 5,
  token: 6,
  newPassword: 7,
  old: 8,
  new: 9,
  ownAgeRange: 10,
  peerAgeRanges: 'all',
  seekGender: 11,
  searchId: 12,
  topic: 13,
  rating: 'five',
  accept: 'yes',
  hashId: {},
  code: 14,
  ref: 15,
  kind: 16,
  url: 17,
  mime: 18,
  duration: 'long',
  seq: 'one',
  category: 19,
  reportedHashId: [],
  details: 20,
  endpoint: 21,
  keys: 'k',
  muted: 'yes',
  queueAlarm: 'yes',
};
/**
 * These parse as JSON, so the server hands them on and the route itself has to refuse them.
 */
const NOT_OBJECTS = ['[]', 'null', '"text"', '42'];

// Routes that read no body, and routes whose body (or every field of it) may be left out.
const BODYLESS = new Set([
  'POST /auth/logout',
  'POST /calls/ringing',
  'POST /friends/invite/reset',
  'POST /viewonce/:id/ack',
]);
const OPTIONAL_BODY = new Set([
  'PATCH /me',
  'POST /roulette/cancel',
  'POST /auth/verify-email/send',
]);

/**
 * Read from a throwaway app because `it.each` needs its rows while the tests are being collected,
 * before `beforeAll` has started a server. A newly registered route joins the checks by itself,
 * and needs an entry in the sets above if it takes no body or an optional one.
 */
const ROUTES = createCompanionApp(new AccountStore()).routes.map(
  (r) => [r.method, r.path, r.auth] as const,
);

describe('malformed requests', () => {
  it.each(ROUTES)('%s %s', async (method, pattern, auth) => {
    const key = `${method} ${pattern}`;
    // Fills the ":name" segments: "/viewonce/:id/ack" becomes "/api/viewonce/x1/ack". The provider
    // and the language get real values, while "x1" stands for an id that need not exist.
    const path =
      '/api' +
      pattern.replace(/:(\w+)/g, (_m, k: string) =>
        k === 'provider' ? 'google' : k === 'lang' ? 'en' : 'x1',
      );

    if (auth) {
      // `undefined` sends no Authorization header at all and "forged" sends an unknown token; both
      // must look the same to the client.
      for (const token of [undefined, 'forged']) {
        const r = await send(method, path, { token, body: '{}' });
        expect({ key, status: r.status, json: r.json }).toEqual({
          key,
          status: 401,
          json: { error: 'unauthorized' },
        });
      }
    }

    const token = session();
    // The server parses the body before it looks for a route, so this 400 is due even from routes
    // that read no body.
    const notJson = await send(method, path, { token, body: '{"topic": ' });
    expect({ key, status: notJson.status }).toEqual({ key, status: 400 });
    expectErrorBody(notJson, key);

    const takesBody = method !== 'GET' && method !== 'DELETE' && !BODYLESS.has(key);
    const bodies = [...NOT_OBJECTS, JSON.stringify(WRONG_TYPES)];
    // An empty object must be refused only where some field is required.
    if (!OPTIONAL_BODY.has(key)) bodies.push('{}');
    for (const body of bodies) {
      // A new account for each body, as an earlier one may have ended the session.
      const r = await send(method, path, { token: session(), body });
      const label = `${key} with ${body.slice(0, 20)}`;
      if (takesBody) {
        expect([label, r.status >= 400 && r.status < 500]).toEqual([label, true]);
        expectErrorBody(r, label);
      } else {
        // Without a body to judge, the route may succeed or miss the "x1" id; only a server error
        // is ruled out.
        expect([label, r.status < 500]).toEqual([label, true]);
      }
    }
    // The same body under another content type is no JSON body at all.
    if (takesBody && !OPTIONAL_BODY.has(key)) {
      // The server leaves `body` undefined for this type. `token` still works here because its
      // only earlier use was refused before any handler ran.
      const r = await send(method, path, { token, body: '{}', type: 'text/plain' });
      expect([key, r.status]).toEqual([key, 400]);
    }

    if (pattern.includes(':')) {
      // The escape stops in the middle of a character, so `decodeURIComponent` throws on it and
      // the route handler is never reached.
      const bad = '/api' + pattern.replace(/:\w+/g, '%E0%A4%A');
      const r = await send(method, bad, { token: session() });
      expect([key, r.status, r.json?.error]).toEqual([key, 400, 'bad_request']);
    }

    // A plain request from a new account shows that the server outlived everything above.
    expect((await send('GET', '/api/me', { token: session() })).status).toBe(200);
  });

  it('a malformed password change is refused without using up an attempt', async () => {
    const token = session();
    const body = (old: unknown) => JSON.stringify({ old, new: 'next-password' });
    // Sends the numbers 0 to 5 as the old password. The right password must then still get its
    // 204, which it would not if these six had locked the change.
    for (let i = 0; i < 6; i++) {
      expect((await send('POST', '/api/me/password', { token, body: body(i) })).status).toBe(400);
    }
    const r = await send('POST', '/api/me/password', { token, body: body('pw-long-enough') });
    expect(r.status).toBe(204);
  });

  it('answers an address it cannot parse with 400, and an unknown path with 404', async () => {
    const token = session();
    // Two leading slashes make the parser read a host, and "[::1" is an IPv6 host without its
    // closing bracket, so `new URL` throws.
    expect(await send('GET', '//[::1', { token })).toEqual({
      status: 400,
      json: { error: 'bad_request', reason: expect.any(String) },
    });
    expect((await send('GET', '/api/no-such-thing', { token })).status).toBe(404);
    expect((await send('GET', '/api/me', { token })).status).toBe(200);
  });
});

describe('malformed socket frames', () => {
  const TYPES = [
    'activity',
    'msg:del',
    'msg:sent',
    'peer:leaving',
    'app:state',
    'call:offer',
    'call:answer',
    'call:ice',
    'call:hangup',
    'call:ringing',
  ];

  it('are dropped, and the socket and the server stay up', async () => {
    const ws = new WebSocket(`${lb.companion.wsBase}/ws?token=${encodeURIComponent(session())}`);
    await new Promise((r) => ws.once('open', r));
    // Each field has a type that its name does not suggest, to reach the checks inside the frame
    // handlers.
    const junk = { topic: 5, to: {}, seqs: 'x', hidden: 'no', callId: 1, kind: [], restart: 'y' };
    for (const text of ['not json', '[]', 'null', '{"no":"type"}', '{"type":7}']) ws.send(text);
    for (const type of TYPES) {
      ws.send(JSON.stringify({ type, ...junk }));
      // The second round has plausible types but an unknown topic, and mixes one usable number
      // with a negative, a string and a fraction.
      ws.send(JSON.stringify({ type, topic: 'usrNobody', to: '#1', seqs: [1, -2, 'x', 1.5] }));
    }
    // Dropped frames get no answer, so the test watches the server's own record grow. Text that is
    // not a JSON object never enters that record.
    await until(() => lb.companion.app.frames.length >= TYPES.length * 2, 'frames');
    expect(ws.readyState).toBe(WebSocket.OPEN);
    expect((await send('GET', '/api/me', { token: session() })).status).toBe(200);
    ws.terminate();
  });
});
