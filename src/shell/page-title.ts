// The page title names the screen on top, then the app: "Settings · Zelvo".
import { usePathname } from 'expo-router';
import { useEffect } from 'react';

import { useT } from '@/platform/i18n-provider';
import { setPageTitle } from '@/platform/page-meta';

export const APP_NAME = 'Zelvo';

// The key of each screen's name, by the path the router shows.
export const SCREEN_TITLES: Readonly<Record<string, string>> = {
  '/auth-login': 'auth.loginButton',
  '/auth-register': 'auth.registerTitle',
  '/auth-verify-email': 'auth.verifyTitle',
  '/auth-forgot-password': 'auth.forgotTitle',
  '/auth-reset-password': 'auth.resetNewPassword',
  '/auth-gender': 'auth.genderTitle',
  '/auth-profile-setup': 'profile.setupTitle',
  '/banned': 'moderation.bannedTitle',
  '/muted': 'moderation.mutedTitle',
  '/home': 'nav.roulette',
  '/chats': 'friends.chatsTitle',
  '/friends': 'friends.contactsTitle',
  '/profile': 'profile.title',
  '/settings': 'settings.title',
  '/notifications': 'notifications.title',
  '/friend-requests': 'friends.requestsTitle',
  '/friend-search': 'search.title',
  '/invite': 'invite.title',
  '/ratings': 'perks.ratingsTitle',
  '/report': 'report.title',
  '/searching': 'home.searching',
  '/anon-chat': 'chat.peer',
  '/private-chat': 'nav.chats',
  '/call': 'chat.audioCall',
  '/install': 'appUpdate.title',
};

export function pageTitle(screen: string | null): string {
  return screen ? `${screen} · ${APP_NAME}` : APP_NAME;
}

// `overlay`: the key of a layer that covers every screen (the update gate), or null.
export function usePageTitle(overlay: string | null): void {
  const path = usePathname();
  const { t } = useT();
  const key = overlay ?? SCREEN_TITLES[path] ?? null;
  const title = pageTitle(key ? t(key) : null);
  useEffect(() => setPageTitle(title), [title]);
}
