// The restore of the stored session that every first route waits for: one attempt at first
// show and one more at every retry; while the servers cannot be reached the session stays
// stored and the caller shows the offline view, retried every few seconds and by its button.
import { useCallback, useEffect, useRef, useState } from 'react';

import { hasPersistedSession, useZelvoStore } from '@/store';

export const OFFLINE_RETRY_MS = 4000;

// "restored": a live session; "signed-out": none is stored (any more).
export type RestoreOutcome = 'restored' | 'signed-out';

export interface StoredSessionRestore {
  outcome: RestoreOutcome | null;
  offline: boolean;
  retry(): void;
}

// The stored session's restore: joined while one runs (a sign-in already running is waited
// for, not doubled), started when none does.
function restored(): Promise<boolean> {
  const store = useZelvoStore.getState();
  if (store.status === 'ready') return Promise.resolve(true);
  if (store.status === 'connecting') {
    return new Promise((resolve) => {
      const off = useZelvoStore.subscribe((s) => {
        if (s.status === 'connecting') return;
        off();
        resolve(s.status === 'ready');
      });
    });
  }
  return store.restoreSession().catch(() => false);
}

export function useStoredSessionRestore(): StoredSessionRestore {
  const [outcome, setOutcome] = useState<RestoreOutcome | null>(() =>
    hasPersistedSession() ? null : 'signed-out',
  );
  const [offline, setOffline] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const latest = useRef(0);

  useEffect(() => {
    const mine = ++latest.current;
    let gone = false;
    const stale = () => gone || latest.current !== mine;
    const settle = (to: RestoreOutcome) => setOutcome((cur) => cur ?? to);
    void (async () => {
      if (!hasPersistedSession()) return;
      const ok = await restored();
      if (stale()) return;
      if (!ok) {
        if (hasPersistedSession()) setOffline(true);
        else settle('signed-out');
        return;
      }
      setOffline(false);
      settle('restored');
    })();
    return () => {
      gone = true;
    };
  }, [attempt]);

  useEffect(() => {
    if (!offline) return;
    const timer = setTimeout(() => setAttempt((n) => n + 1), OFFLINE_RETRY_MS);
    return () => clearTimeout(timer);
  }, [offline, attempt]);

  const retry = useCallback(() => {
    setOffline(false);
    setAttempt((n) => n + 1);
  }, []);

  return { outcome, offline, retry };
}
