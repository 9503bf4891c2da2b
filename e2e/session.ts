// Signing a user in for a browser test without the sign-in screen: a real login on the
// loopback chat server gives the token, the companion backend's profile fills the user, and
// both go into the page's storage under the key the app restores from.
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import type { Loopback } from '../devserver/loopback';

export interface TestAccount {
  login: string;
  password: string;
}

export interface PlacedSession {
  uid: string;
  token: string;
  hashId: string;
  displayName: string;
}

const SESSION_KEY = 'zelvo:session';
const LOGIN_TIMEOUT_MS = 5000;

interface Ctrl {
  id?: string;
  code: number;
  text?: string;
  params?: Record<string, unknown>;
}

// Logs in with login and password over the chat server's WebSocket, as the app does.
export async function chatLogin(
  lb: Loopback,
  account: TestAccount,
): Promise<{ uid: string; token: string }> {
  const ws = new WebSocket(`${lb.chat.wsUrl}?apikey=${encodeURIComponent(lb.chat.apiKey)}`);
  try {
    const ctrls = new Map<string, Ctrl>();
    const waiters = new Map<string, (c: Ctrl) => void>();
    ws.on('message', (d) => {
      const m = JSON.parse(String(d)) as { ctrl?: Ctrl };
      const id = m.ctrl?.id;
      if (!m.ctrl || !id) return;
      ctrls.set(id, m.ctrl);
      waiters.get(id)?.(m.ctrl);
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const ask = (id: string, frame: Record<string, unknown>) =>
      new Promise<Ctrl>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no answer to ${id}`)), LOGIN_TIMEOUT_MS);
        waiters.set(id, (c) => {
          clearTimeout(timer);
          resolve(c);
        });
        ws.send(JSON.stringify(frame));
      });
    await ask('hi', { hi: { id: 'hi', ver: '0.25.3' } });
    const secret = Buffer.from(`${account.login}:${account.password}`).toString('base64');
    const login = await ask('login', { login: { id: 'login', scheme: 'basic', secret } });
    const token = login.params?.token;
    const uid = login.params?.user;
    if (login.code !== 200 || typeof token !== 'string' || typeof uid !== 'string') {
      throw new Error(`login of ${account.login} refused: ${login.code} ${login.text ?? ''}`);
    }
    return { uid, token };
  } finally {
    ws.close();
  }
}

// The stored session of a signed-in user, as the app writes it after a sign-in.
export async function sessionFor(lb: Loopback, account: TestAccount) {
  const { uid, token } = await chatLogin(lb, account);
  const res = await fetch(lb.companion.url + '/me', {
    headers: { Authorization: 'Bearer ' + token },
  });
  if (!res.ok) throw new Error(`profile of ${account.login}: ${res.status}`);
  const me = (await res.json()) as Record<string, unknown>;
  const user = {
    id: uid,
    tinodeUid: uid,
    hashId: String(me.hashId),
    displayName: typeof me.displayName === 'string' ? me.displayName : '',
    gender: me.gender === 'female' ? 'female' : 'male',
    age: typeof me.age === 'number' ? me.age : 18,
    avatarTone: 0,
    moderation: typeof me.moderation === 'string' ? me.moderation : 'ok',
    chatLogin: account.login,
  };
  return { token, user };
}

// Puts the account's session in the page's storage before the app loads; the next
// navigation restores it through the servers.
export async function placeSession(
  page: Page,
  baseUrl: string,
  lb: Loopback,
  account: TestAccount,
): Promise<PlacedSession> {
  const session = await sessionFor(lb, account);
  await page.goto(baseUrl + BLANK_PATH, { waitUntil: 'load' });
  await page.evaluate(
    ([key, value]) => window.localStorage.setItem(key!, value!),
    [SESSION_KEY, JSON.stringify(session)],
  );
  return {
    uid: session.user.id,
    token: session.token,
    hashId: session.user.hashId,
    displayName: session.user.displayName,
  };
}

// A page of the served origin that runs no app, for setting storage before a start.
export const BLANK_PATH = '/__e2e-blank';
