// Telegram OpenID Connect ID tokens: an authorization-code flow with PKCE (S256) handed to
// the Telegram app when it takes it, else run in the in-app browser session. The request
// carries a random `state`, and a return that does not bring it back is refused, so that no
// other app can slip a code of its own into the flow.
import { TGOIDC_PREFIX } from '@/clients/companion-client';

import { bytesToBase64 } from './base64';
import { accountSettings } from './build-settings';
import { oauthBrowser } from './oauth-browser';

export const TELEGRAM_ENABLED: boolean = accountSettings.telegramEnabled;
export const TELEGRAM_RETURN = 'zelvo://auth-telegram';

// Seams for tests; production values.
export const telegramTiming = { backCheckMs: 1_500, waitMs: 300_000 };

export function b64url(base64: string): string {
  return base64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function randomUrlSafe(count: number): string {
  return b64url(bytesToBase64(oauthBrowser.randomBytes(count)));
}

export async function pkce(): Promise<{ verifier: string; challenge: string }> {
  const verifier = randomUrlSafe(32);
  const challenge = b64url(await oauthBrowser.sha256Base64(verifier));
  return { verifier, challenge };
}

// URL form encoding written out here: the runtime's URLSearchParams differs between hosts
// (the phone's cuts values at a second "=" and throws on a stray "%").
const formPart = (v: string) => encodeURIComponent(v).replace(/%20/g, '+');

function form(pairs: [string, string][]): string {
  return pairs.map(([k, v]) => `${formPart(k)}=${formPart(v)}`).join('&');
}

function formValue(part: string): string {
  const spaced = part.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

export function query(challenge: string, extra: Record<string, string> = {}): string {
  return form([
    ['client_id', accountSettings.telegramClientId],
    ['response_type', 'code'],
    ['scope', 'openid profile'],
    ['redirect_uri', TELEGRAM_RETURN],
    ['code_challenge', challenge],
    ['code_challenge_method', 'S256'],
    ...Object.entries(extra),
  ]);
}

// The return link, or null once the user came back without one or nothing came in time.
export function waitForReturn(): Promise<string | null> {
  return startWait().result;
}

// A wait that can also be ended early (with null), when the hand-off it waits for fails.
function startWait(): { result: Promise<string | null>; stop: () => void } {
  let stop: () => void = () => undefined;
  const result = new Promise<string | null>((resolve) => {
    let done = false;
    let wasAway = false;
    const limit = setTimeout(() => finish(null), telegramTiming.waitMs);
    stop = () => finish(null);
    const checks = new Set<ReturnType<typeof setTimeout>>();
    const finish = (url: string | null) => {
      if (done) return;
      done = true;
      removeLink();
      removeState();
      clearTimeout(limit);
      for (const c of checks) clearTimeout(c);
      resolve(url);
    };
    const removeLink = oauthBrowser.onLink((url) => {
      if (url.startsWith(TELEGRAM_RETURN)) finish(url);
    });
    const removeState = oauthBrowser.onAppState((state) => {
      if (state !== 'active') {
        wasAway = true;
        return;
      }
      if (!wasAway) return;
      const check = setTimeout(() => {
        checks.delete(check);
        finish(null);
      }, telegramTiming.backCheckMs);
      checks.add(check);
    });
  });
  return { result, stop: () => stop() };
}

// The parameters of a return link: after its first "?", before the "#" that follows.
// The first value of each name wins.
export function returnParams(url: string): Map<string, string> {
  const params = new Map<string, string>();
  const q = url.indexOf('?');
  if (q < 0) return params;
  const rest = url.slice(q + 1);
  const hash = rest.indexOf('#');
  for (const pair of (hash < 0 ? rest : rest.slice(0, hash)).split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const name = formValue(eq < 0 ? pair : pair.slice(0, eq));
    if (!params.has(name)) params.set(name, eq < 0 ? '' : formValue(pair.slice(eq + 1)));
  }
  return params;
}

async function jsonOf(reply: Response): Promise<Record<string, unknown> | null> {
  try {
    const body: unknown = await reply.json();
    return body && typeof body === 'object' && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function textField(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

async function handOffUrl(challenge: string, state: string): Promise<string | null> {
  try {
    const reply = await fetch(
      `${accountSettings.telegramOAuthBase}/crossapp?${query(challenge, { state, android_sdk: '1' })}`,
      { headers: { Accept: 'application/json' } },
    );
    const body = await jsonOf(reply);
    if (!body) return null;
    const result = body.result;
    return (
      textField(body.url) ??
      (result && typeof result === 'object' ? textField((result as { url?: unknown }).url) : null)
    );
  } catch {
    return null;
  }
}

async function returnUrl(challenge: string, state: string, lang: string): Promise<string | null> {
  const handOff = await handOffUrl(challenge, state);
  if (handOff) {
    const wait = startWait();
    try {
      await oauthBrowser.openUrl(handOff);
    } catch {
      // The Telegram app did not take it: the browser session follows instead.
      wait.stop();
      return browserReturn(challenge, state, lang);
    }
    return wait.result;
  }
  return browserReturn(challenge, state, lang);
}

async function browserReturn(
  challenge: string,
  state: string,
  lang: string,
): Promise<string | null> {
  const session = await oauthBrowser.openAuthSession(
    `${accountSettings.telegramOAuthBase}/auth?${query(challenge, { state, lang })}`,
    TELEGRAM_RETURN,
  );
  return session.type === 'success' && session.url ? session.url : null;
}

// "tgoidc:" and the ID token, or null when the user gave up.
export async function promptTelegramToken(lang: string): Promise<string | null> {
  const { verifier, challenge } = await pkce();
  const state = randomUrlSafe(32);
  const url = await returnUrl(challenge, state, lang);
  if (!url) return null;
  const params = returnParams(url);
  if (params.get('state') !== state) throw new Error('telegram: the return does not match');
  const error = params.get('error');
  if (error) throw new Error(params.get('error_description') || error);
  const code = params.get('code');
  if (!code) return null;
  const reply = await fetch(`${accountSettings.telegramOAuthBase}/token`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      Accept: 'application/json',
    },
    body: form([
      ['grant_type', 'authorization_code'],
      ['client_id', accountSettings.telegramClientId],
      ['code', code],
      ['redirect_uri', TELEGRAM_RETURN],
      ['code_verifier', verifier],
    ]),
  });
  const body = await jsonOf(reply);
  const token = textField(body?.id_token) ?? textField(body?.result);
  if (!reply.ok || !token) throw new Error(`telegram token: HTTP ${reply.status}`);
  return TGOIDC_PREFIX + token;
}
