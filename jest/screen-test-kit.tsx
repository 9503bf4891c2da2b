// Test support for the account screens: both loopback servers, the real store pointed at
// them, a recording router, and the English texts. Screens and the store load only once the
// platform points at the servers (the clients read it when they load).
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { startLoopback, type Loopback } from '../devserver/loopback';
import { enDict } from '@/locales/en';
import { flatten } from '@/platform/i18n';
import { I18nProvider } from '@/platform/i18n-provider';
import { installNodeNetwork, loopbackPlatform, memoryPhoneStorage } from '@test/store-loopback';

export const EN = flatten(enDict);

// English text of a key, placeholders filled.
export function en(key: string, params: Record<string, string | number> = {}): string {
  const text = EN[key] ?? key;
  return text.replace(/\{(\w+)\}/g, (m, name: string) =>
    params[name] === undefined ? m : String(params[name]),
  );
}

export interface FakeRouter {
  calls: [string, unknown][];
  canGoBack: boolean;
  params: Record<string, string>;
}

// The router every screen sees; jest.mock('expo-router') in the test file hands it out.
export const fakeRouter: FakeRouter = { calls: [], canGoBack: true, params: {} };

export function expoRouterMock() {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  const router = {
    push: (p: unknown) => fakeRouter.calls.push(['push', p]),
    replace: (p: unknown) => fakeRouter.calls.push(['replace', p]),
    back: () => fakeRouter.calls.push(['back', null]),
    dismissAll: () => fakeRouter.calls.push(['dismissAll', null]),
    canGoBack: () => fakeRouter.canGoBack,
    canDismiss: () => fakeRouter.canGoBack,
  };
  return {
    useRouter: () => router,
    useLocalSearchParams: () => fakeRouter.params,
    // The screen under test is always the focused one.
    useFocusEffect: (effect: () => void | (() => void)) => useEffect(effect, [effect]),
  };
}

export function resetRouter(params: Record<string, string> = {}): void {
  fakeRouter.calls = [];
  fakeRouter.canGoBack = true;
  fakeRouter.params = params;
}

export function renderEn(ui: ReactElement) {
  return render(ui, {
    wrapper: ({ children }) => (
      <I18nProvider lang="en" dict={EN}>
        {children}
      </I18nProvider>
    ),
  });
}

// Starts the servers and points the platform at them; call from beforeAll, then require the
// screens.
export async function startAccountServers(): Promise<Loopback> {
  installNodeNetwork();
  const lb = await startLoopback();
  const config = require('@/platform/config') as typeof import('@/platform/config');
  config.setPlatform(loopbackPlatform(config, lb, memoryPhoneStorage().storage));
  return lb;
}

// Back to a signed-out store with no leftovers of an earlier test.
export function resetStore(): void {
  const { useZelvoStore } = require('@/store') as typeof import('@/store');
  const s = useZelvoStore.getState();
  if (s.user) s.signOut();
  useZelvoStore.setState({ authError: null, pendingOAuthToken: null, uiError: null });
}
