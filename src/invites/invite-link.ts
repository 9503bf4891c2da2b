// Invite links and the one invite a link left pending for this tab: the link format, the
// capture from incoming links and the tab storage. Light on purpose: the web host's entry
// takes an invite from the page's address before the router and the store load.
import { Platform } from 'react-native';

import { BACKEND_URL, TG_APP_BOT_USERNAME } from '@/platform/config';
import { isTelegram } from '@/platform/telegram';
import { stripHash } from '@/store/records';

export interface InviteRef {
  id: string; // digits
  code?: string;
}

export const INVITE_KEY = 'zelvo:invite';

const INVITE = /^#?(\d+)(?:\.([A-Za-z0-9_-]+))?$/;

// Storage that lives as long as the tab: the page's session storage on the web host, a map
// in memory on the phone (a pending invite lasts as long as the app's process).
export interface TabStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

const memory = new Map<string, string>();

function pageSession(): Storage | null {
  if (Platform.OS !== 'web') return null;
  try {
    return (globalThis as { sessionStorage?: Storage }).sessionStorage ?? null;
  } catch {
    return null;
  }
}

export const tabStorage: TabStorage = {
  get(key) {
    try {
      return pageSession()?.getItem(key) ?? memory.get(key) ?? null;
    } catch {
      return memory.get(key) ?? null;
    }
  },
  set(key, value) {
    try {
      const s = pageSession();
      if (s) return s.setItem(key, value);
    } catch {
      // the page refuses storage; the map keeps it for this run
    }
    memory.set(key, value);
  },
  remove(key) {
    memory.delete(key);
    try {
      pageSession()?.removeItem(key);
    } catch {
      // nothing stored there
    }
  },
};

export function parseInvite(text: string | null | undefined): InviteRef | null {
  const m = INVITE.exec((text ?? '').trim());
  if (!m) return null;
  return m[2] ? { id: m[1]!, code: m[2] } : { id: m[1]! };
}

// The pending invite, left in place for whoever accepts it.
export function pendingInvite(): InviteRef | null {
  return parseInvite(tabStorage.get(INVITE_KEY));
}

export function stashInvite(ref: InviteRef): void {
  try {
    tabStorage.set(INVITE_KEY, ref.code ? `${ref.id}.${ref.code}` : ref.id);
  } catch {
    // nothing to keep it in
  }
}

// The pending invite, removed: whoever takes it uses it once.
export function takeInvite(): InviteRef | null {
  const ref = pendingInvite();
  try {
    tabStorage.remove(INVITE_KEY);
  } catch {
    // already gone
  }
  return ref;
}

// ---- invite links ----

const LANGS = ['ru', 'en', 'hy'] as const;

interface PageAddress {
  origin: string;
  pathname: string;
  href: string;
}

function pageAddress(): PageAddress | null {
  if (Platform.OS !== 'web') return null;
  const loc = (globalThis as { location?: PageAddress }).location;
  return loc && typeof loc.origin === 'string' ? loc : null;
}

function pageLang(): string | undefined {
  const first = pageAddress()?.pathname.split('/')[1] ?? '';
  return (LANGS as readonly string[]).includes(first) ? first : undefined;
}

export function inviteUrl(
  id: string,
  code?: string | null,
  origin?: string,
  lang?: string,
): string {
  const bare = stripHash(id);
  const bot = TG_APP_BOT_USERNAME;
  if (Platform.OS === 'web' && code && bot && isTelegram()) {
    return `https://t.me/${encodeURIComponent(bot)}?start=inv_${bare}_${code}`;
  }
  const base = (origin ?? pageAddress()?.origin ?? BACKEND_URL).replace(/\/+$/, '');
  const language = lang ?? (Platform.OS === 'web' ? pageLang() : undefined);
  return `${base}${language ? '/' + language : ''}/zelvo?add=${bare}${code ? '.' + code : ''}`;
}

// ---- capture ----

const WEB_LINK = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?/;
const INVITE_PATH = /^\/(?:(?:ru|en|hy)\/)?zelvo\/?$/;

function originOf(address: string): string | null {
  const m = WEB_LINK.exec(address);
  if (!m || !/^https?$/i.test(m[1]!) || !m[2]) return null;
  return `${m[1]!.toLowerCase()}://${m[2].toLowerCase()}`;
}

// The only links that carry invites: the service's own invite page (on the web host, the
// page's own origin). Any other app or page could otherwise plant one.
function ownOrigin(): string | null {
  const page = pageAddress();
  return originOf(page ? page.origin : BACKEND_URL);
}

export function captureInviteFrom(link: string): boolean {
  const m = WEB_LINK.exec(typeof link === 'string' ? link : '');
  if (!m || originOf(m[0]) === null || originOf(m[0]) !== ownOrigin()) return false;
  if (!INVITE_PATH.test(m[3] || '/')) return false;
  const query = (m[4] ?? '').slice(1);
  const raw = query
    .split('&')
    .find((part) => part.startsWith('add=') && part.length > 4)
    ?.slice(4);
  if (raw === undefined) return false;
  let value: string;
  try {
    value = decodeURIComponent(raw);
  } catch {
    return false;
  }
  const ref = parseInvite(value);
  if (!ref) return false;
  stashInvite(ref);
  return true;
}

// The web host has no link rewriter: its own address at load may carry an invite, and the
// app then starts on "/".
export function captureInviteAtLoad(): void {
  const page = pageAddress();
  if (!page || !captureInviteFrom(page.href)) return;
  try {
    (globalThis as { history?: History }).history?.replaceState(null, '', '/');
  } catch {
    // the page keeps its address; the router sends unknown paths home anyway
  }
}
