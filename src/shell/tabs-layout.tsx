// The tab navigator: home, chats, profile and the friends route, which has no button.
import { Tabs, useFocusEffect, useIsFocused } from 'expo-router';
import { useCallback, useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { isSignedOutNow } from '@/account/auth-state';
import { ROUTES, useResetTo } from '@/account/nav';
import { acceptPendingInvite } from '@/invites/invites';
import { useZelvoStore } from '@/store';
import { useHiddenLayer } from '@/ui/hidden-layer';

import { SessionGate } from './session-gate';
import { ZelvoTabBar, type ZelvoTabBarProps } from './tab-bar';

function useSignedInId(): string | null {
  return useZelvoStore((s) => s.user?.id ?? null);
}

// A tab that has been open stays mounted behind the shown one: out of focus and out of the
// accessibility tree while it is not shown.
function TabScene({ children }: { children: ReactNode }) {
  const layer = useHiddenLayer(!useIsFocused());
  return (
    <View style={styles.scene} {...layer}>
      {children}
    </View>
  );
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
      tabBar={(props) => <ZelvoTabBar {...(props as unknown as ZelvoTabBarProps)} />}
      screenLayout={({ route, children }) => (
        <TabScene>
          <SessionGate route={route.name} params={route.params}>
            {children}
          </SessionGate>
        </TabScene>
      )}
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

const styles = StyleSheet.create({ scene: { flex: 1 } });
