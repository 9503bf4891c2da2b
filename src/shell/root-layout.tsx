// The root layout: the language provider around the app's frame, which carries the duties
// that belong to no single screen. Loading this module installs the error reporters.
import { router, Stack, useRootNavigationState } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { AppState, Linking, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
import { useShallow } from 'zustand/react/shallow';

import { restoreStoredSession } from '@/account/auth-state';
import { importTelegramAvatarIfNeeded } from '@/store/own-avatar';
import { UpdateRequired, useAppUpdates, type UpdateGate } from '@/account/app-updates';
import { CallBar } from '@/calls/call-bar';
import { CallHost, useCallOnTop } from '@/calls/call-host';
import { ringAudioFrom } from '@/calls/ring-audio';
import { useCalls } from '@/calls/use-calls';
import { getCompanionClient } from '@/clients/companion-client';
import { getTinodeClient } from '@/clients/tinode';
import { sweepChatCache } from '@/media/file-cache';
import { t } from '@/platform/i18n';
import { AppI18n, useT } from '@/platform/i18n-provider';
import { usePush, usePushDenied } from '@/notifications/push';
import {
  outboxCopyNames,
  reconnectClientsNow,
  useZelvoStore,
  watchNetworkReturn,
  watchOutboxReconnect,
} from '@/store';
import { useHiddenLayer } from '@/ui/hidden-layer';
import { THEME } from '@/ui/theme';

import { AlertHost, showAlert } from '@/ui/alert';
import { installErrorReporters } from './error-reporters';
import { installLabHooks } from './lab-hooks';
import { usePageTitle } from './page-title';
import { SessionGate } from './session-gate';
import { UiErrorToast } from '@/ui/toast';

installErrorReporters();
installLabHooks();
// On the web host the ring's player comes with the later screens (the call screen among them).
ringAudioFrom(() => import('./later-screens').then((m) => m.ringPlayer()));

// Display names that count as no name: the Russian, Armenian and English texts of
// "store.anonymous", matched exactly.
export const PLACEHOLDER_NAMES: ReadonlySet<string> = new Set(['Аноним', 'Անանուն', 'Anonymous']);

export const NAME_POLL_MS = 500;
export const NAME_POLL_TICKS = 7;

export function RootLayout() {
  return (
    <AppI18n>
      <AppRoot />
    </AppI18n>
  );
}

interface OfferLatch {
  latest: number;
  open: boolean;
}

// Each announced build is offered once per run; Later hides it until another is announced.
function useUpdateOffer(gate: UpdateGate): { shown: boolean; later: () => void } {
  const [latch, setLatch] = useState<OfferLatch>({ latest: 0, open: false });
  const [seen, setSeen] = useState<UpdateGate | null>(null);
  // Taken while rendering, so a new offer shows in the same pass as its gate.
  if (seen !== gate) {
    setSeen(gate);
    const latest = gate.latest ?? 0;
    if (gate.state === 'available' && latest !== latch.latest) setLatch({ latest, open: true });
  }
  return {
    shown: latch.open && gate.state === 'available',
    later: () => setLatch((l) => ({ ...l, open: false })),
  };
}

function useModeration(): void {
  const { moderation, reason, clearModeration } = useZelvoStore(
    useShallow((s) => ({
      moderation: s.moderation,
      reason: s.moderationReason,
      clearModeration: s.clearModeration,
    })),
  );
  // Navigation waits until the stack exists, and runs once per change of the two fields.
  const ready = !!useRootNavigationState()?.key;
  const sentBanned = useRef<string | null>(null);
  useEffect(() => {
    const key = `${moderation}|${reason ?? ''}`;
    if (moderation !== 'banned') sentBanned.current = null;
    if (moderation === 'banned') {
      if (ready && sentBanned.current !== key) {
        sentBanned.current = key;
        router.replace('/banned');
      }
    } else if (moderation === 'muted') {
      let message = t('home.mutedNotice');
      if (reason) message += ' ' + t('moderation.reasonLabel') + ' ' + reason;
      showAlert(t('moderation.searchLimitedTitle'), message);
      clearModeration();
    }
  }, [moderation, reason, clearModeration, ready]);
}

function useForegroundReports(): void {
  useEffect(() => {
    const companion = getCompanionClient();
    companion.setNativeHidden(false);
    const sub = AppState.addEventListener('change', (state) => {
      const hidden = state !== 'active';
      companion.setNativeHidden(hidden);
      // The chat client first: the companion's session follows the chat server's.
      if (!hidden) reconnectClientsNow();
    });
    // The same when the device's network comes back, rather than waiting out the back-off.
    const unwatch = watchNetworkReturn(reconnectClientsNow);
    // A server that comes back fires no network event: texts waiting to go out cap the wait.
    const unwatchOutbox = watchOutboxReconnect(() => AppState.currentState === 'active');
    return () => {
      sub.remove();
      unwatch();
      unwatchOutbox();
    };
  }, []);
}

function useCompanionEvents(): void {
  const { start, stop } = useZelvoStore(
    useShallow((s) => ({ start: s.startCompanionEvents, stop: s.stopCompanionEvents })),
  );
  useEffect(() => {
    start();
    return () => stop();
  }, [start, stop]);
}

// A name the repair may take: present and not one of the placeholders (a chat-server name
// that is itself a placeholder would send the repair round for ever).
function usableName(name: string | null | undefined): name is string {
  return !!name && name.trim() !== '' && !PLACEHOLDER_NAMES.has(name);
}

function useNameRepair(): void {
  const { signedIn, name } = useZelvoStore(
    useShallow((s) => ({ signedIn: s.user !== null, name: s.user?.displayName ?? '' })),
  );
  const placeholder = PLACEHOLDER_NAMES.has(name);
  const needed = signedIn && (name.trim() === '' || placeholder);
  useEffect(() => {
    if (!needed) return;
    const store = useZelvoStore.getState();
    if (placeholder && store.user) store.setUser({ ...store.user, displayName: '' });
    const tryOnce = (): boolean => {
      const found = getTinodeClient().myDisplayName();
      if (!usableName(found)) return false;
      const { user, setUser } = useZelvoStore.getState();
      if (user) setUser({ ...user, displayName: found });
      return true;
    };
    if (tryOnce()) return;
    let ticks = 0;
    const timer = setInterval(() => {
      ticks++;
      if (tryOnce() || ticks >= NAME_POLL_TICKS) clearInterval(timer);
    }, NAME_POLL_MS);
    return () => clearInterval(timer);
  }, [needed, placeholder]);
}

function useTelegramPhoto(): void {
  const hashId = useZelvoStore((s) => s.user?.hashId ?? '');
  useEffect(() => {
    if (hashId) void importTelegramAvatarIfNeeded(hashId).catch(() => undefined);
  }, [hashId]);
}

// Once per start, whatever the first route is: only the start route waits for the answer.
function useSessionRestore(): void {
  useEffect(() => restoreStoredSession(), []);
}

function useCacheSweep(): void {
  useEffect(() => {
    try {
      sweepChatCache({ keep: outboxCopyNames() });
    } catch {
      // best effort
    }
  }, []);
}

export function AppRoot() {
  useSessionRestore();
  const gate = useAppUpdates();
  const offer = useUpdateOffer(gate);
  usePush();
  const pushDenied = usePushDenied();
  useCalls();
  useModeration();
  useForegroundReports();
  useCompanionEvents();
  useNameRepair();
  useTelegramPhoto();
  useCacheSweep();

  const blocked = gate.state === 'blocked';
  const updateShown = blocked || offer.shown;
  usePageTitle(blocked ? 'appUpdate.title' : offer.shown ? 'appUpdate.availableTitle' : null);
  const underUpdate = useHiddenLayer(updateShown);
  const underCall = useHiddenLayer(useCallOnTop());
  return (
    <View style={styles.root}>
      <StatusBar style="light" />
      {/* The stack and the call host stay mounted under an update screen, so navigation
          asked meanwhile (the banned screen, a ringing call) still has its navigator. */}
      <View style={styles.main} {...underUpdate}>
        <CallBar mode="spacer" />
        {/* The screens under the call view are out of focus while it covers them. */}
        <View style={styles.stack} {...underCall}>
          {pushDenied ? <PushDeniedBar /> : null}
          <SafeAreaProvider style={styles.stack}>
            <Stack
              screenLayout={({ route, children }) => (
                <SessionGate route={route.name} params={route.params}>
                  {children}
                </SessionGate>
              )}
              screenOptions={{
                headerShown: false,
                contentStyle: { backgroundColor: THEME.background },
              }}
            />
          </SafeAreaProvider>
        </View>
        <CallBar />
        <CallHost />
        <UiErrorToast />
      </View>
      {updateShown ? (
        <View style={styles.update}>
          <UpdateRequired
            url={gate.url ?? ''}
            {...(gate.note !== undefined ? { note: gate.note } : {})}
            {...(blocked ? {} : { onLater: offer.later })}
          />
        </View>
      ) : null}
      <AlertHost />
    </View>
  );
}

// Browsers have no settings page of their own to open (react-native-web's Linking has none).
const hostHasSettings = () => Platform.OS !== 'web' && typeof Linking.openSettings === 'function';

export function PushDeniedBar() {
  const { t: tr } = useT();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: Math.max(insets.top, 8) }]}>
      <Text style={styles.barText}>{tr('notifyGate.blockedBar')}</Text>
      {hostHasSettings() ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={tr('notifyGate.openSettings')}
          hitSlop={10}
          onPress={() => void Linking.openSettings().catch(() => undefined)}
          style={({ pressed }) => [styles.barButton, pressed && styles.pressed]}
        >
          <Text style={styles.barButtonText}>{tr('notifyGate.openSettings')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000' },
  main: { flex: 1, backgroundColor: '#000000' },
  stack: { flex: 1 },
  update: { ...StyleSheet.absoluteFill, zIndex: 950, backgroundColor: THEME.background },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    paddingBottom: 8,
    backgroundColor: THEME.card,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: THEME.border,
  },
  barText: { flex: 1, color: THEME.foreground, fontSize: 13 },
  barButton: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: THEME.primary,
  },
  barButtonText: { color: '#000000', fontSize: 13, fontWeight: '600' },
  pressed: { opacity: 0.85 },
});
