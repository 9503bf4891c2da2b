// Invites: the invite a link left pending for this tab (the invite links themselves and
// their capture are built on this module).
import { Platform } from 'react-native';

export interface InviteRef {
  id: string; // digits
  code?: string;
}

export const INVITE_KEY = 'zelvo:invite';

const INVITE = /^#?(\d+)(?:\.([A-Za-z0-9_-]+))?$/;

// Storage that lives as long as the tab: the page's session storage on the web host, a map
// in memory on the phone (a pending invite lasts as long as the app's process).
interface TabStorage {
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
