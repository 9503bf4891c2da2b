/*
 * Handles how an account is created, entered, recovered and confirmed. registerAuth adds the
 * routes to an app; they read and change accounts in app.accounts, while reset tokens,
 * verification codes, recorded mail and OAuth listeners sit in a state object obtained through
 * perApp. Forgotten passwords and address checks take two calls: the first stores a token and
 * records a mail, the second looks the token up and removes it on success. Handlers rely on fail
 * never returning, so a statement after a check can assume it passed.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Account, AccountStore } from '../../accounts';
import { fail, type CompanionApp } from '../server';
import { bodyOf, me, optText, perApp, profileOf, text } from './state';

// Registration, OAuth sign-in, password reset and change, e-mail verification.

export interface SentMail {
  to: string;
  kind: 'reset' | 'verify';
  token: string;
  uid: string;
}

/**
 * The maps hold pending work: an entry in resets or verifies is a token that has not yet been used
 * successfully. The verification entry also keeps the address, because the account's own email
 * changes at confirmation and not at sending.
 */
interface AuthState {
  oauthListeners: ((acc: Account, idToken: string) => void)[];
  mail: SentMail[];
  resets: Map<string, string>; // token -> uid
  verifies: Map<string, { uid: string; email: string }>;
  verifySends: Map<string, number[]>; // uid -> send times
}

const stateOf = perApp<AuthState>(() => ({
  oauthListeners: [],
  mail: [],
  resets: new Map(),
  verifies: new Map(),
  verifySends: new Map(),
}));

// What the stand-in would have e-mailed, newest last (tests read the tokens here).
export function sentMail(app: CompanionApp): readonly SentMail[] {
  return stateOf(app).mail;
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Tested after trimming and lowercasing, so 'Carol.K' passes as 'carol.k', while 'Bad Login!'
 * fails on the space and the exclamation mark.
 */
const LOGIN_RE = /^[a-z0-9_.]{1,26}$/;
const MIN_PASSWORD = 6;
const MAX_PASSWORD_FAILURES = 5;
const VERIFY_SENDS_PER_MINUTE = 3;

/**
 * A missing age is allowed and becomes null; a present one must be a whole number. 18 and 100
 * pass, while 17, 24.5 and the text '24' are refused.
 */
function checkAge(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 18 || v > 100) {
    fail(400, 'invalid_age', 'age must be 18 to 100');
  }
  return v;
}

function checkGender(v: unknown): 'male' | 'female' | null {
  if (v === undefined || v === null) return null;
  if (v !== 'male' && v !== 'female') fail(400, 'bad_request', 'gender must be male or female');
  return v;
}

/**
 * Compares without regard to case and skips deleted profiles, so their address can be used again.
 * Accounts without an address compare as empty text, so callers must pass a non-blank address.
 */
function emailOwner(accounts: AccountStore, email: string): Account | undefined {
  const e = email.trim().toLowerCase();
  return accounts.all().find((a) => (a.email ?? '').toLowerCase() === e && !profileOf(a).deleted);
}

// Called after every accepted OAuth sign-in, so that a chat server can accept the same
// identity token for its "rest" login.
export function onOAuthSignIn(
  app: CompanionApp,
  listener: (acc: Account, idToken: string) => void,
): void {
  stateOf(app).oauthListeners.push(listener);
}

// The identity behind an OAuth token. The stand-in trusts the token text itself; the chat
// server's "rest" login resolves the same token through this lookup.
export function oauthIdentity(provider: string, idToken: string): string {
  // The same provider and token always give the same identity, so a repeated sign-in finds its
  // account. The provider is part of it, which keeps equal token texts from two providers apart.
  // The result is the provider, a colon and 16 characters of the digest.
  return provider + ':' + createHash('sha256').update(idToken).digest('base64url').slice(0, 16);
}

/**
 * The default provider serves callers that hold just the token: 'tgapp:abc' is looked up as
 * telegram and 'abc' as google. The sign-in route passes the provider from its path instead.
 */
export function findOAuthAccount(
  accounts: AccountStore,
  idToken: string,
  provider = /^(telegram|tgapp|tgoidc):/.test(idToken) ? 'telegram' : 'google',
): Account | undefined {
  const id = oauthIdentity(provider, idToken);
  return accounts.all().find((a) => a.data.oauth === id && !profileOf(a).deleted);
}

export function registerAuth(app: CompanionApp): void {
  app.route(
    'POST',
    '/auth/register',
    (ctx) => {
      const b = bodyOf(ctx);
      const login = text(b, 'login').trim().toLowerCase();
      if (!LOGIN_RE.test(login)) fail(400, 'invalid_login', 'login has characters not allowed');
      const password = typeof b.password === 'string' ? b.password : '';
      if (password.length < MIN_PASSWORD) fail(400, 'weak_password', 'password too short');
      // Blank text becomes null, meaning no address. Otherwise the address keeps its letter case,
      // since emailOwner ignores case when comparing.
      const email = optText(b, 'email')?.trim() || null;
      if (email !== null && !EMAIL_RE.test(email)) fail(400, 'invalid_email');
      const gender = checkGender(b.gender) ?? 'male';
      const age = checkAge(b.age);
      // A taken login and a taken address share one error code. The address is looked up only if
      // one was given.
      if (app.accounts.byLogin(login) || (email && emailOwner(app.accounts, email))) {
        fail(409, 'email_taken');
      }
      const acc = app.accounts.create({ login, password, email, gender, age, fn: login });
      return { json: { hashId: acc.hashId, gender: acc.gender, uid: acc.uid } };
    },
    { auth: false },
  );

  app.route(
    'POST',
    '/auth/oauth/:provider',
    (ctx) => {
      const provider = ctx.params.provider ?? '';
      if (provider !== 'google' && provider !== 'telegram') fail(404, 'not_found');
      const b = bodyOf(ctx);
      const idToken = text(b, 'idToken');
      // Runs before the account lookup, so an expired token is refused for existing accounts too.
      // 'expired-1' and 'tgapp:expired' both match.
      if (/^(?:(?:telegram|tgapp|tgoidc):)?expired/.test(idToken)) {
        fail(401, 'token_expired', 'identity token has expired');
      }
      const existing = findOAuthAccount(app.accounts, idToken, provider);
      if (existing) {
        // Listeners run before the reply is returned, so they have seen the token by the time the
        // client can use it elsewhere.
        for (const l of stateOf(app).oauthListeners) l(existing, idToken);
        return { json: { hashId: existing.hashId, uid: existing.uid, created: false } };
      }
      // Gender is checked after the lookup, because a returning user need not send it. Unlike
      // registration, which falls back to 'male', a new OAuth account is refused without one.
      const gender = checkGender(b.gender);
      if (!gender) fail(400, 'gender_required', 'a new account needs a gender');
      const age = checkAge(b.age);
      const identity = oauthIdentity(provider, idToken);
      // The login takes the first 12 digest characters after the provider's colon: for google,
      // slice(7, 19) behind 'google.'. The random password is never returned, and the account is
      // marked passwordless below.
      const acc = app.accounts.create({
        login:
          provider + '.' + identity.slice(provider.length + 1, provider.length + 13).toLowerCase(),
        password: randomBytes(18).toString('base64url'),
        gender,
        age,
        fn: '',
      });
      // The identity must be stored before the listeners run, so that one calling findOAuthAccount
      // with this token finds the new account.
      acc.data.oauth = identity;
      profileOf(acc).passwordless = true;
      for (const l of stateOf(app).oauthListeners) l(acc, idToken);
      return { json: { hashId: acc.hashId, uid: acc.uid, created: true } };
    },
    { auth: false },
  );

  app.route(
    'POST',
    '/auth/forgot',
    (ctx) => {
      const email = text(bodyOf(ctx), 'email').trim();
      if (!EMAIL_RE.test(email)) fail(400, 'invalid_email');
      const owner = emailOwner(app.accounts, email);
      // The reply never tells whether the address is known.
      if (owner) {
        const token = randomBytes(12).toString('base64url');
        stateOf(app).resets.set(token, owner.uid);
        stateOf(app).mail.push({ to: email, kind: 'reset', token, uid: owner.uid });
      }
      return { json: { queued: true } };
    },
    { auth: false },
  );

  app.route(
    'POST',
    '/auth/reset',
    (ctx) => {
      const b = bodyOf(ctx);
      const token = text(b, 'token');
      const uid = stateOf(app).resets.get(token);
      const acc = uid ? app.accounts.get(uid) : undefined;
      if (!acc) fail(400, 'invalid_token', 'reset link is unknown or used');
      const next = typeof b.newPassword === 'string' ? b.newPassword : '';
      if (next.length < MIN_PASSWORD) fail(400, 'weak_password');
      // The token is used up only after the new password has passed, so a too short one can be
      // corrected with the same token.
      stateOf(app).resets.delete(token);
      acc.password = next;
      // A reset gives an OAuth account a usable password, and clearing the failure count lifts a
      // block on password changes.
      profileOf(acc).passwordless = false;
      profileOf(acc).passwordFailures = 0;
      app.accounts.revokeTokens(acc.uid);
      return { status: 204 };
    },
    { auth: false },
  );

  // Logging out ends the session: its token, which is also the chat server's, is refused
  // from then on, by every route here and by the chat server.
  app.route(
    'POST',
    '/auth/logout',
    (ctx) => {
      // Authentication is off for this route, so a call without a known session skips both steps
      // and still gets 204.
      if (ctx.account) ctx.account.data.loggedOutAt = Date.now();
      if (ctx.account && ctx.token) app.accounts.revokeToken(ctx.token);
      return { status: 204 };
    },
    { auth: false },
  );

  app.route('POST', '/auth/verify-email/send', (ctx) => {
    const acc = me(ctx);
    // The body is optional: without one, the code goes to the address already stored.
    const b = ctx.body === undefined ? {} : bodyOf(ctx);
    const st = stateOf(app);
    const now = Date.now();
    // A sliding window of one minute. With sends at 0, 10 and 20 seconds, a fourth at 30 is
    // refused, but at 60 the first has dropped out and it passes.
    const sends = (st.verifySends.get(acc.uid) ?? []).filter((at) => now - at < 60_000);
    if (sends.length >= VERIFY_SENDS_PER_MINUTE) fail(429, 'email_rate_limited');
    let email = acc.email;
    if (b.email !== undefined) {
      email = text(b, 'email').trim();
      if (!EMAIL_RE.test(email)) fail(400, 'invalid_email');
      const owner = emailOwner(app.accounts, email);
      if (owner && owner.uid !== acc.uid) fail(409, 'email_taken');
      const password = optText(b, 'password');
      // The stored address again, only to confirm it, needs no password.
      const same = !!acc.email && acc.email.toLowerCase() === email.toLowerCase();
      // Changing to another address needs the current password, except for accounts that have
      // none.
      if (!profileOf(acc).passwordless && !same) {
        if (password === undefined) fail(400, 'password_required');
        if (password !== acc.password) fail(403, 'wrong_password');
      }
    }
    if (!email) fail(400, 'invalid_email', 'no address to verify');
    // Counted after all checks, so refused requests do not use up the allowance. Saving the
    // filtered list also drops expired times.
    sends.push(now);
    st.verifySends.set(acc.uid, sends);
    // The random part runs from 0 to 899999, so the code lies between 100000 and 999999 and has
    // six digits without a leading zero.
    const token = String(100000 + Math.floor(Math.random() * 900000));
    st.verifies.set(token, { uid: acc.uid, email });
    st.mail.push({ to: email, kind: 'verify', token, uid: acc.uid });
    return { json: { queued: true } };
  });

  app.route(
    'POST',
    '/auth/verify-email/confirm',
    (ctx) => {
      const token = text(bodyOf(ctx), 'token').trim();
      const st = stateOf(app);
      const pending = st.verifies.get(token);
      const acc = pending ? app.accounts.get(pending.uid) : undefined;
      if (!pending || !acc) fail(400, 'invalid_token', 'code is unknown or used');
      // Checked again because another account may have taken the address since the code was sent.
      // On that conflict the code stays pending.
      const owner = emailOwner(app.accounts, pending.email);
      if (owner && owner.uid !== acc.uid) fail(409, 'email_taken');
      st.verifies.delete(token);
      acc.email = pending.email;
      profileOf(acc).emailVerified = true;
      return { status: 204 };
    },
    { auth: false },
  );

  app.route('POST', '/me/password', (ctx) => {
    const acc = me(ctx);
    const b = bodyOf(ctx);
    const p = profileOf(acc);
    if (p.passwordless) fail(400, 'no_password', 'account signs in without a password');
    // Tested before the password is compared: five wrong guesses get 403, and from the sixth
    // attempt even the right password gets 429. The count is kept on the profile, and a password
    // reset clears it.
    if (p.passwordFailures >= MAX_PASSWORD_FAILURES) fail(429, 'password_attempts');
    // A malformed request is no guess at the password: it uses up no attempt.
    if (typeof b.old !== 'string') fail(400, 'bad_request', 'old must be a text');
    if (b.old !== acc.password) {
      p.passwordFailures++;
      fail(403, 'wrong_password');
    }
    const next = typeof b.new === 'string' ? b.new : '';
    if (next.length < MIN_PASSWORD) fail(400, 'weak_password');
    // Cleared only once the change is accepted; a correct old password with a too short new one
    // leaves the count as it was.
    p.passwordFailures = 0;
    acc.password = next;
    return { status: 204 };
  });
}
