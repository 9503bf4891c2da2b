// The start route "/": restores the stored session and sends the user on; while the servers
// cannot be reached it shows the offline view and tries again every few seconds.
import { Redirect, type Href } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, View } from 'react-native';

import { useT } from '@/platform/i18n-provider';
import { useZelvoStore } from '@/store';

import { OfflineView, offlineStyles } from './offline-view';
import { useStoredSessionRestore } from './session-restore';

export { OFFLINE_RETRY_MS } from './session-restore';

export type StartTarget = '/auth-login' | '/banned' | '/anon-chat' | '/searching' | '/(tabs)/home';

// A banned user always lands on the banned screen, whichever of the two answers to a refused
// token (session removed, moderation set) comes first.
function banned(): boolean {
  return useZelvoStore.getState().moderation === 'banned';
}

// Where a restored session goes on: the running match, the running search, or home.
export async function landingAfterRestore(): Promise<'/anon-chat' | '/searching' | '/(tabs)/home'> {
  const matched = await useZelvoStore
    .getState()
    .restoreActiveMatch()
    .catch(() => false);
  if (matched) return '/anon-chat';
  if (useZelvoStore.getState().queue.status === 'searching') return '/searching';
  return '/(tabs)/home';
}

export function Index() {
  const { t } = useT();
  const { outcome, offline, retry } = useStoredSessionRestore();
  const [target, setTarget] = useState<StartTarget | null>(() =>
    outcome === 'signed-out' ? (banned() ? '/banned' : '/auth-login') : null,
  );
  const isBanned = useZelvoStore((s) => s.moderation === 'banned');

  useEffect(() => {
    if (!outcome) return;
    let gone = false;
    const settle = (to: StartTarget) => setTarget((cur) => cur ?? (banned() ? '/banned' : to));
    if (outcome === 'signed-out') settle('/auth-login');
    else {
      void landingAfterRestore().then((to) => {
        if (!gone) settle(to);
      });
    }
    return () => {
      gone = true;
    };
  }, [outcome]);

  const to = isBanned ? '/banned' : target;
  if (to) return <Redirect href={to as Href} />;
  if (offline) return <OfflineView onRetry={retry} />;
  return (
    <View style={offlineStyles.center}>
      <ActivityIndicator size="large" color="#fdbf2d" accessibilityLabel={t('common.pleaseWait')} />
    </View>
  );
}

// "/install" only leads on to the home tab.
export function InstallScreen() {
  return <Redirect href="/(tabs)/home" />;
}
