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

// A fresh start of the stack at a change of account (sign-in, sign-up, log-out, deletion, the
// banned screen's way out): every screen beneath goes, then the next one takes the last one's
// place, so neither back nor the phone's back button returns to a screen that no longer applies.
export function resetStackTo(router: ReturnType<typeof useRouter>, href: Href): void {
  if (router.canDismiss()) router.dismissAll();
  router.replace(href);
}

export function useResetTo(): (href: Href) => void {
  const router = useRouter();
  return useCallback((href: Href) => resetStackTo(router, href), [router]);
}

// Back when there is a screen beneath, else the given screen in this one's place.
export function useBackOr(fallback: Href): () => void {
  const router = useRouter();
  return useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace(fallback);
  }, [router, fallback]);
}
