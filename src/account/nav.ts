// Where the account screens lead, and the guards their late answers go through.
import { useRouter, type Href } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';

const path = (p: string) => p as Href;

export const ROUTES = {
  home: path('/(tabs)/home'),
  login: path('/auth-login'),
  register: path('/auth-register'),
  gender: path('/auth-gender'),
  forgot: path('/auth-forgot-password'),
  reset: path('/auth-reset-password'),
  profileSetup: path('/auth-profile-setup'),
} as const;

// True while the screen is mounted: an answer that comes after it has gone navigates nowhere.
export function useAlive(): { readonly current: boolean } {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

// Back when there is a screen beneath, else the given screen in this one's place.
export function useBackOr(fallback: Href): () => void {
  const router = useRouter();
  return useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace(fallback);
  }, [router, fallback]);
}
