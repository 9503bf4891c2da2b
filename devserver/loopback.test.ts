/** @jest-environment node */
import { b64, httpRequest, RawClient } from './chat/test-utils';
import { startLoopback, type Loopback } from './loopback';

// The two servers together: what one of them approves, the other honours.

let lb: Loopback;
/**
 * `splice(0)` in `afterEach` empties this list as it closes the clients, so no client is closed
 * again after a later test.
 */
const open: RawClient[] = [];

beforeAll(async () => {
  lb = await startLoopback();
});
afterEach(() => {
  for (const c of open.splice(0)) c.close();
});
afterAll(() => lb.close());

/**
 * An empty body is read as "{}", so `uid` is then simply undefined and the status can still be
 * checked.
 */
async function oauth(provider: string, body: object) {
  const r = await httpRequest(`${lb.companion.url}/auth/oauth/${provider}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return {
    status: r.status,
    json: JSON.parse(r.body.toString('utf8') || '{}') as { uid?: string },
  };
}

/**
 * Opens a new connection for each login. It is listed in `open` before the request, so it gets
 * closed even if the login fails.
 */
async function restLogin(idToken: string) {
  const c = await RawClient.session(lb.chat);
  open.push(c);
  return c.request({ login: { scheme: 'rest', secret: b64(idToken) } });
}

describe('OAuth sign-in followed by a chat-server "rest" login', () => {
  it.each([
    ['google', 'google-id-token.abc'],
    ['telegram', 'telegram:id=42&first_name=Zoë&hash=f00'],
  ])(
    'logs in to the chat server as the %s account the companion approved',
    async (provider, idToken) => {
      // Not approved yet: a new account needs the gender step first.
      expect((await oauth(provider, { idToken })).status).toBe(400);
      // The chat server must not know the token yet, because the companion refused the sign-in
      // that would have approved it.
      expect((await restLogin(idToken)).code).toBe(401);

      const created = await oauth(provider, { idToken, gender: 'female', age: 30 });
      expect(created.status).toBe(200);
      const first = await restLogin(idToken);
      // The same uid on both sides shows that the two servers share one account store.
      expect(first).toMatchObject({ code: 200, params: { user: created.json.uid } });

      // A later sign-in with the same identity approves it again, for the same user.
      const again = await oauth(provider, { idToken });
      expect(again.json.uid).toBe(created.json.uid);
      expect((await restLogin(idToken)).params?.user).toBe(created.json.uid);
    },
  );

  it('keeps a secret the chat server issued bound to its own user', async () => {
    const owner = lb.accounts.create({ login: 'owner@zelvo.test', password: 'pw-123456' });
    const secret = lb.chat.issueRestSecret(owner.uid);
    // The owner's chat secret is presented here as the identity token of a new account. Approving
    // that sign-in must not move the secret to the new user, so the login below still has to give
    // the owner.
    const created = await oauth('google', { idToken: secret, gender: 'male', age: 40 });
    expect(created.json.uid).not.toBe(owner.uid);
    expect((await restLogin(secret)).params?.user).toBe(owner.uid);
  });
});

describe('a port that is taken', () => {
  it.each(['chatPort', 'companionPort'] as const)('%s rejects the start', async (which) => {
    // The running pair holds this port, and the other server gets a free one. With `companionPort`
    // the failure comes after the new chat server has started, so both halves of the start are
    // covered.
    const taken = which === 'chatPort' ? lb.chat.port : lb.companion.port;
    await expect(startLoopback({ [which]: taken })).rejects.toThrow(/EADDRINUSE/);
  });
});
