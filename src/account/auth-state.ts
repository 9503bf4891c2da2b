// The store fields the account screens read.
import { useShallow } from 'zustand/react/shallow';

import { useZelvoStore } from '@/store';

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
