import { randomBytes } from 'node:crypto';

import { tinodeLoginFromEmail } from '../src/clients/tinode-login';

// Accounts shared by the loopback chat server and the companion stand-in: the chat
// server's auth token is also the companion's bearer token, as on the real service.

export interface Account {
  uid: string; // chat-server user id, "usr" + 11 url-safe characters
  login: string; // basic-auth login (lower-cased e-mail for e-mail accounts)
  password: string;
  email: string | null;
  fn: string; // display name on the chat server
  hashId: string; // public decimal id assigned by the companion backend
  gender: 'male' | 'female' | null;
  age: number | null;
  photo: string | null; // chat-server file path of the avatar
  createdAt: number;
  // Free-form per-account state owned by companion routes (friends, prefs, ...).
  data: Record<string, unknown>;
}

export interface NewAccount {
  login: string;
  password: string;
  fn?: string;
  email?: string | null;
  gender?: 'male' | 'female' | null;
  age?: number | null;
}

interface TokenRecord {
  uid: string;
  expires: number;
}

const TOKEN_TTL_MS = 14 * 24 * 3600 * 1000;

export class AccountStore {
  private byUid = new Map<string, Account>();
  private byLoginMap = new Map<string, Account>();
  private tokens = new Map<string, TokenRecord>();
  private nextHash = 100001;
  // Called whenever an account is created, so every server can set up its side.
  private createdListeners: ((a: Account) => void)[] = [];

  create(input: NewAccount): Account {
    const login = input.login.trim().toLowerCase();
    if (this.byLoginMap.has(login)) throw new Error(`login taken: ${login}`);
    const uid = 'usr' + randomBytes(8).toString('base64url').slice(0, 11);
    const acc: Account = {
      uid,
      login,
      password: input.password,
      email: input.email === undefined ? null : input.email,
      fn: input.fn ?? login.split('@')[0] ?? login,
      hashId: String(this.nextHash++),
      gender: input.gender ?? null,
      age: input.age ?? null,
      photo: null,
      createdAt: Date.now(),
      data: {},
    };
    this.byUid.set(uid, acc);
    this.byLoginMap.set(login, acc);
    for (const l of this.createdListeners) l(acc);
    return acc;
  }

  onCreated(listener: (a: Account) => void): void {
    this.createdListeners.push(listener);
  }

  get(uid: string): Account | undefined {
    return this.byUid.get(uid);
  }

  byLogin(login: string): Account | undefined {
    return this.byLoginMap.get(login.trim().toLowerCase());
  }

  byHashId(hashId: string): Account | undefined {
    const id = hashId.replace(/^#/, '');
    for (const a of this.byUid.values()) if (a.hashId === id) return a;
    return undefined;
  }

  all(): Account[] {
    return [...this.byUid.values()];
  }

  checkPassword(login: string, password: string): Account | null {
    const a = this.byLogin(login);
    return a && a.password === password ? a : null;
  }

  issueToken(uid: string): { token: string; expires: Date } {
    const token = randomBytes(36).toString('base64');
    const expires = Date.now() + TOKEN_TTL_MS;
    this.tokens.set(token, { uid, expires });
    return { token, expires: new Date(expires) };
  }

  // The account a token authenticates, or null when unknown, revoked or expired.
  verifyToken(token: string | null | undefined): Account | null {
    if (!token) return null;
    const rec = this.tokens.get(token);
    if (!rec || rec.expires < Date.now()) return null;
    return this.byUid.get(rec.uid) ?? null;
  }

  // Revokes one token, as a log-out does.
  revokeToken(token: string): void {
    this.tokens.delete(token);
  }

  // Revokes every token of one account, or of all accounts when uid is left out.
  revokeTokens(uid?: string): void {
    for (const [tok, rec] of this.tokens) {
      if (uid === undefined || rec.uid === uid) this.tokens.delete(tok);
    }
  }
}

// The README's demo logins. Each is seeded as the backend creates an e-mail account: under
// the chat login the app makes from the address, which is also its user name.
export interface DemoLogin {
  email: string;
  password: string;
  fn: string;
  gender: 'male' | 'female';
  age: number;
}

const DEMO_LOGINS: readonly DemoLogin[] = [
  { email: 'alice@zelvo.test', password: 'alice-demo-1', fn: 'Alice', gender: 'female', age: 27 },
  { email: 'bob@zelvo.test', password: 'bob-demo-1', fn: 'Bob', gender: 'male', age: 30 },
];

export const DEMO_ACCOUNTS: readonly (NewAccount & { email: string; login: string })[] =
  DEMO_LOGINS.map((d) => ({ ...d, login: tinodeLoginFromEmail(d.email) }));
