// The tab navigator: home, chats, profile and the friends route, which has no button.
import { Tabs, useFocusEffect } from 'expo-router';
import { useCallback, useEffect } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { isSignedOutNow } from '@/account/auth-state';
import { ROUTES, useResetTo } from '@/account/nav';
import { acceptPendingInvite } from '@/social/invites';
import { useZelvoStore } from '@/store';

import { SessionGate } from './session-gate';
import { ZelvoTabBar, type ZelvoTabBarProps } from './tab-bar';

function useSignedInId(): string | null {
  return useZelvoStore((s) => s.user?.id ?? null);
}

export function TabsLayout() {
  const insets = useSafeAreaInsets();
  const userId = useSignedInId();
  const resetTo = useResetTo();

  // The tabs belong to a signed-in user: reached signed out (the browser's history after a
  // log-out, a link), they give way to sign-in. A stored session still on its way back counts.
  useFocusEffect(
    useCallback(() => {
      if (isSignedOutNow()) resetTo(ROUTES.login);
    }, [resetTo]),
  );

  // A pending invite is taken when the tabs first show and whenever the user changes. Every
  // invite asks first: one captured while signed out would otherwise add a friend unasked.
  useEffect(() => {
    void acceptPendingInvite().catch(() => undefined);
  }, [userId]);

  return (
    <Tabs
      initialRouteName="home"
      backBehavior="initialRoute"
      screenLayout={({ route, children }) => (
        <SessionGate route={route.name} params={route.params}>
          {children}
        </SessionGate>
      )}
      tabBar={(props) => <ZelvoTabBar {...(props as unknown as ZelvoTabBarProps)} />}
      screenOptions={{
        headerShown: false,
        sceneStyle: { backgroundColor: '#000000', paddingTop: insets.top },
      }}
    >
      <Tabs.Screen name="home" />
      <Tabs.Screen name="chats" />
      <Tabs.Screen name="profile" />
      <Tabs.Screen name="friends" options={{ href: null }} />
    </Tabs>
  );
}
