// The start route "/": restores the stored session and sends the user on; while the servers
// cannot be reached it shows the offline view and tries again every few seconds.
import { Redirect, type Href } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/platform/i18n-provider';
import { hasPersistedSession, useZelvoStore } from '@/store';
import { THEME } from '@/ui/theme';

export const OFFLINE_RETRY_MS = 4000;

export type StartTarget = '/auth-login' | '/banned' | '/anon-chat' | '/searching' | '/(tabs)/home';

// A banned user always lands on the banned screen, whichever of the two answers to a refused
// token (session removed, moderation set) comes first.
function banned(): boolean {
  return useZelvoStore.getState().moderation === 'banned';
}

export function Index() {
  const { t } = useT();
  const [target, setTarget] = useState<StartTarget | null>(() =>
    hasPersistedSession() ? null : banned() ? '/banned' : '/auth-login',
  );
  const [offline, setOffline] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const latest = useRef(0);
  const isBanned = useZelvoStore((s) => s.moderation === 'banned');

  useEffect(() => {
    const mine = ++latest.current;
    let gone = false;
    const stale = () => gone || latest.current !== mine;
    const settle = (to: StartTarget) => setTarget((cur) => cur ?? (banned() ? '/banned' : to));
    void (async () => {
      if (!hasPersistedSession()) return;
      const store = useZelvoStore.getState();
      const restored =
        store.status === 'ready' ? true : await store.restoreSession().catch(() => false);
      if (stale()) return;
      if (!restored) {
        if (banned()) settle('/banned');
        else if (hasPersistedSession()) setOffline(true);
        else settle('/auth-login');
        return;
      }
      setOffline(false);
      const matched = await useZelvoStore
        .getState()
        .restoreActiveMatch()
        .catch(() => false);
      if (stale()) return;
      if (matched) settle('/anon-chat');
      else if (useZelvoStore.getState().queue.status === 'searching') settle('/searching');
      else settle('/(tabs)/home');
    })();
    return () => {
      gone = true;
    };
  }, [attempt]);

  useEffect(() => {
    if (!offline) return;
    const timer = setTimeout(() => setAttempt((n) => n + 1), OFFLINE_RETRY_MS);
    return () => clearTimeout(timer);
  }, [offline, attempt]);

  const to = isBanned ? '/banned' : target;
  if (to) return <Redirect href={to as Href} />;
  if (offline) {
    return (
      <View style={styles.center}>
        <Text role="heading" style={styles.title}>
          {t('offline.title')}
        </Text>
        <Text style={styles.text}>{t('offline.text')}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('offline.retry')}
          onPress={() => {
            setOffline(false);
            setAttempt((n) => n + 1);
          }}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>{t('offline.retry')}</Text>
        </Pressable>
      </View>
    );
  }
  return (
    <View style={styles.center}>
      <ActivityIndicator size="large" color="#fdbf2d" accessibilityLabel={t('common.pleaseWait')} />
    </View>
  );
}

// "/install" only leads on to the home tab.
export function InstallScreen() {
  return <Redirect href="/(tabs)/home" />;
}

const styles = StyleSheet.create({
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: THEME.background,
  },
  title: { color: THEME.foreground, fontSize: 22, fontWeight: '700', textAlign: 'center' },
  text: {
    color: THEME.mutedForeground,
    fontSize: 15,
    lineHeight: 21,
    marginTop: 8,
    marginBottom: 24,
    textAlign: 'center',
  },
  button: {
    alignSelf: 'stretch',
    maxWidth: 420,
    width: '100%',
    marginHorizontal: 'auto',
    paddingVertical: 14,
    borderRadius: 12,
    alignItems: 'center',
    backgroundColor: THEME.primary,
  },
  buttonText: { color: '#000000', fontSize: 16, fontWeight: '600' },
  pressed: { opacity: 0.85 },
});
