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

// Signed in, counting a stored session that a link opened before the start route restored
// it (the restore runs once; a call while it runs joins it).
export async function signedInWithRestore(): Promise<boolean> {
  if (isSignedInNow()) return true;
  if (!hasPersistedSession()) return false;
  return useZelvoStore.getState().restoreSession();
}

// Whichever route a link or a reload opens first, the stored session comes back; a sign-in
// already running is left alone.
export function restoreStoredSession(): void {
  const { status } = useZelvoStore.getState();
  if (!isSignedInNow() && status === 'signed_out' && hasPersistedSession()) {
    void signedInWithRestore();
  }
}
