// The store fields the account screens read.
import { useShallow } from 'zustand/react/shallow';

import { hasPersistedSession, useZelvoStore } from '@/store';

export function useSignInActions() {
  return useZelvoStore(
    useShallow((s) => ({
      signInWithBasic: s.signInWithBasic,
      signInWithOAuth: s.signInWithOAuth,
    })),
  );
}

export const useAuthError = () => useZelvoStore((s) => s.authError);
export const usePendingOAuthToken = () => useZelvoStore((s) => s.pendingOAuthToken);
export const useSignedIn = () => useZelvoStore((s) => s.user !== null);
// Read at the moment of a decision rather than drawn.
export const isSignedInNow = () => useZelvoStore.getState().user !== null;
// Nobody signed in, no sign-in or restore running and no session stored to come back.
export function isSignedOutNow(): boolean {
  const { user, status } = useZelvoStore.getState();
  return user === null && status === 'signed_out' && !hasPersistedSession();
}

// Signed in, counting a stored session that a link opened before the start route restored
// it (the restore runs once; a call while it runs joins it).
export async function signedInWithRestore(): Promise<boolean> {
  if (isSignedInNow()) return true;
  if (!hasPersistedSession()) return false;
  return useZelvoStore.getState().restoreSession();
}

// Nobody to go on with: no one is signed in once a stored session has had its restore, no
// provider sign-up waits, and no session is stored any more (a restore that failed while one
// stays stored is the offline case, not a sign-out).
export async function nobodyAfterRestore(): Promise<boolean> {
  const signedIn = await signedInWithRestore().catch(() => false);
  return !signedIn && useZelvoStore.getState().pendingOAuthToken === null && !hasPersistedSession();
}

// Whichever route a link or a reload opens first, the stored session comes back; a sign-in
// already running is left alone.
export function restoreStoredSession(): void {
  const { status } = useZelvoStore.getState();
  if (!isSignedInNow() && status === 'signed_out' && hasPersistedSession()) {
    void signedInWithRestore();
  }
}
