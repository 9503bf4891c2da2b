// On the web host a signed-out start at "/" opens sign-in directly: the start route would
// only redirect there, and that redirect draws the frame and runs the root layout's effects
// before sign-in is drawn. The address is rewritten before the router reads it; with
// no stored session a cold start has no moderation verdict either, so the start route's
// answer is always sign-in.
import { Platform } from 'react-native';

import { hasPersistedSession } from '@/store/persistence';

export const SIGNED_OUT_START = '/auth-login';

interface PageAddress {
  pathname: string;
  search: string;
  hash: string;
}

interface PageHistory {
  state: unknown;
  replaceState(state: unknown, unused: string, url: string): void;
}

// The address a start at `address` should open instead, or null to leave it.
export function signedOutStartAddress(address: PageAddress, sessionStored: boolean): string | null {
  if (sessionStored || address.pathname !== '/') return null;
  return SIGNED_OUT_START + address.search + address.hash;
}

export function openSignInAtLoad(): void {
  if (Platform.OS !== 'web') return;
  const page = globalThis as { location?: PageAddress; history?: PageHistory };
  if (!page.location || !page.history) return;
  const to = signedOutStartAddress(page.location, hasPersistedSession());
  if (!to) return;
  try {
    page.history.replaceState(page.history.state, '', to);
  } catch {
    // the page keeps "/", and the start route redirects
  }
}
