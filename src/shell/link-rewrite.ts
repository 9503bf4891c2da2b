// Rewrites every link that reaches the app from outside into a path of the route table, or
// swallows it (null). Only the route table's own paths open; any other link lands on "/" at
// launch and opens nothing while the app runs (the start route would run again).
import { BACKEND_URL } from '@/platform/config';
import { acceptPendingInvite, captureInviteFrom } from '@/invites/invites';

import { ROUTE_PATHS } from './routes';

const WORD_END = '(?![A-Za-z0-9_])';

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// The service's web site lives on the host of its base address.
function webDomain(): string {
  try {
    return new URL(BACKEND_URL).host;
  } catch {
    return '';
  }
}

const INCOMING_CALL = new RegExp(`(?:^|/)incoming-call${WORD_END}`);
const EMAIL_LINK = new RegExp(`/zelvo/(reset-password|verify-email)${WORD_END}[^#]*#(.*)$`, 's');
const TOKEN = /(?<![A-Za-z0-9_])token=([^&#]+)/g;

function sitePage(): RegExp {
  const domain = webDomain();
  const origin = domain ? `(?:https://${escapeRe(domain)})?` : '';
  return new RegExp(`^${origin}/(?:(?:ru|en|hy)/)?zelvo${WORD_END}`);
}

// The route path a link names: the part after the scheme and (for web addresses) the host,
// without query and fragment; "zelvo://settings" names "/settings".
export function linkRoutePath(link: string): string {
  let rest = link;
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(rest);
  if (scheme) {
    rest = rest.slice(scheme[0].length);
    if (/^https?$/i.test(scheme[1]!)) rest = rest.replace(/^[^/?#]*/, '');
  }
  rest = rest.replace(/[?#].*$/s, '');
  if (!rest.startsWith('/')) rest = '/' + rest;
  if (rest.length > 1) rest = rest.replace(/\/+$/, '');
  return rest;
}

const GROUPLESS = new Set(ROUTE_PATHS.map((p) => p.replace(/^\/\(tabs\)/, '')));

function inRouteTable(link: string): boolean {
  const p = linkRoutePath(link);
  return ROUTE_PATHS.includes(p) || GROUPLESS.has(p);
}

export function redirectSystemPath({
  path,
  initial,
}: {
  path: string;
  initial: boolean;
}): string | null {
  const link = typeof path === 'string' ? path : '';
  // 1. Returns of the Google and Telegram sign-in flows: their screens read them.
  if (link.includes('oauthredirect') || link.includes('auth-telegram')) return null;
  // 2. The call subsystem reads incoming-call links by itself.
  if (INCOMING_CALL.test(link)) return initial ? '/' : null;
  // 3. E-mail links whose token stands after the "#".
  const email = EMAIL_LINK.exec(link);
  if (email) {
    let token: string | null = null;
    for (const m of email[2]!.matchAll(TOKEN)) token = m[1]!;
    if (token !== null) return `/auth-${email[1]}?token=${token}`;
  }
  // 4. Invites: the tabs accept one at launch; while running it is accepted after the router
  // has taken this answer.
  if (captureInviteFrom(link)) {
    if (initial) return '/';
    setTimeout(() => void acceptPendingInvite().catch(() => undefined), 0);
    return null;
  }
  // 5. Pages of the service's web site open nothing while running.
  if (sitePage().test(link)) return initial ? '/' : null;
  // 6. Only the route table's paths open. A link naming anything else lands on "/" at launch;
  // while running it opens nothing, so the user stays where they are.
  if (link !== '' && inRouteTable(link)) return link;
  return initial ? '/' : null;
}
