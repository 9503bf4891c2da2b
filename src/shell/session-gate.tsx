// Every route behind sign-in waits for the stored session, whichever route a link or a reload
// opens first: a spinner while it is restored, the offline view while the servers cannot be
// reached (the screen then fills in by itself once they answer), sign-in when no session is
// stored. Routes that show one match, search or chat go home when there is none to show.
import { Redirect, type Href } from 'expo-router';
import { useEffect, useState, type ReactElement } from 'react';
import { ActivityIndicator, View } from 'react-native';

import { getCompanionClient } from '@/clients/companion-client';
import { useT } from '@/platform/i18n-provider';
import { useZelvoStore } from '@/store';

import { OfflineView, offlineStyles } from './offline-view';
import { useStoredSessionRestore } from './session-restore';
import { landingAfterRestore } from './start-route';

// The routes that need a signed-in user: those of the stack and, inside the tabs, each tab (the
// tab navigator itself mounts at once, so that it takes its tab from the address).
export const SIGNED_IN_ROUTES: ReadonlySet<string> = new Set([
  'home',
  'chats',
  'profile',
  'friends',
  'anon-chat',
  'call',
  'friend-requests',
  'friend-search',
  'invite',
  'notifications',
  'private-chat',
  'ratings',
  'report',
  'searching',
  'settings',
]);

const HOME = '/(tabs)/home';

type Verdict = 'open' | Href;

interface RouteParams {
  topic?: unknown;
  from?: unknown;
}

// What a route shows once the session is live, when the store alone can tell; null when the
// backend must be asked about a match or a search first.
export function verdictNow(route: string, params: RouteParams | undefined): Verdict | null {
  const s = useZelvoStore.getState();
  switch (route) {
    case 'anon-chat':
      return s.activeMatch || s.queue.status === 'matched' ? 'open' : null;
    case 'searching':
      return s.queue.status === 'idle' ? null : 'open';
    case 'private-chat':
      return s.chatTarget || (typeof params?.topic === 'string' && params.topic) ? 'open' : HOME;
    case 'report':
      return (params?.from === 'anon' ? s.activeMatch : s.activeChat) ? 'open' : HOME;
    default:
      return 'open';
  }
}

// A reload drops the page's match or search: it comes back from the backend (as at a cold
// start); with nothing to come back, whatever the backend still holds for the user is left.
async function restoredVerdict(route: string, params: RouteParams | undefined): Promise<Verdict> {
  const now = verdictNow(route, params);
  if (now) return now;
  const to = await landingAfterRestore();
  if (to === HOME) {
    void getCompanionClient()
      .cancel()
      .catch(() => undefined);
    return HOME;
  }
  return (route === 'anon-chat') === (to === '/anon-chat') ? 'open' : to;
}

function useVerdict(route: string, params: RouteParams | undefined) {
  const restore = useStoredSessionRestore();
  const [verdict, setVerdict] = useState<Verdict | null>(() =>
    useZelvoStore.getState().status === 'ready' ? verdictNow(route, params) : null,
  );
  const { outcome } = restore;
  useEffect(() => {
    if (outcome !== 'restored' || verdict) return;
    let gone = false;
    void restoredVerdict(route, params).then((v) => {
      if (!gone) setVerdict(v);
    });
    return () => {
      gone = true;
    };
    // Decided once per show: a match that ends later leaves its screen in place.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [outcome]);
  return { verdict, ...restore };
}

function Gated({
  route,
  params,
  children,
}: {
  route: string;
  params: RouteParams | undefined;
  children: ReactElement;
}) {
  const { t } = useT();
  const { verdict, outcome, offline, retry } = useVerdict(route, params);
  if (verdict === 'open') return children;
  if (verdict) return <Redirect href={verdict} />;
  if (outcome === 'signed-out') return <Redirect href="/auth-login" />;
  if (offline) return <OfflineView onRetry={retry} />;
  return (
    <View style={offlineStyles.center}>
      <ActivityIndicator size="large" color="#fdbf2d" accessibilityLabel={t('common.pleaseWait')} />
    </View>
  );
}

export function SessionGate({
  route,
  params,
  children,
}: {
  route: string;
  params?: object;
  children: ReactElement;
}) {
  if (!SIGNED_IN_ROUTES.has(route)) return children;
  return (
    <Gated route={route} params={params as RouteParams | undefined}>
      {children}
    </Gated>
  );
}
