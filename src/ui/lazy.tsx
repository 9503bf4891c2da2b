// Code that a screen needs only once a user gets to it is loaded with `import()` on first use,
// so that what the sign-in screen loads stays small. A load that failed (the network dropped)
// is asked again, rather than kept failed for the life of the page.
import { useCallback, useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/platform/i18n-provider';

import { THEME } from './theme';
import { whenIdle } from './when-idle';

export interface LazyModule<M> {
  /** The module once it has loaded, else null. */
  current(): M | null;
  /** Loads it once; after a failed load the next call asks again. */
  load(): Promise<M>;
  /** Loads it at the next idle moment; returns the cancel. */
  prefetch(): () => void;
}

export function lazyModule<M>(importer: () => Promise<M>): LazyModule<M> {
  let loaded: M | null = null;
  let loading: Promise<M> | null = null;
  const load = (): Promise<M> => {
    loading ??= importer().then(
      (m) => (loaded = m),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  return {
    current: () => loaded,
    load,
    prefetch() {
      if (loaded) return () => undefined;
      return whenIdle(() => void load().catch(() => undefined), 2000, 500);
    },
  };
}

export interface LazyState<M> {
  mod: M | null;
  failed: boolean;
  retry(): void;
}

/** The module, loading it while `wanted`; `failed` until a retry asks again. */
export function useLazyModule<M>(lazy: LazyModule<M>, wanted = true): LazyState<M> {
  const [mod, setMod] = useState(lazy.current);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (mod || !wanted) return;
    let live = true;
    lazy.load().then(
      (m) => live && setMod(() => m),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [lazy, mod, wanted, attempt]);
  const retry = useCallback(() => {
    setFailed(false);
    setAttempt((n) => n + 1);
  }, []);
  return { mod, failed, retry };
}

/** What shows while the code loads, or why it did not, with a retry and, where given, a close. */
export function LazyPending({
  failed,
  retry,
  onClose,
}: {
  failed: boolean;
  retry(): void;
  onClose?(): void;
}) {
  const { t } = useT();
  return (
    <View style={styles.pending}>
      {failed ? (
        <>
          <Text style={styles.text}>{t('media.loadFailedTitle')}</Text>
          <Pressable accessibilityRole="button" onPress={retry} style={styles.button}>
            <Text style={styles.text}>{t('common.retry')}</Text>
          </Pressable>
        </>
      ) : (
        <ActivityIndicator
          color={THEME.foreground}
          size="large"
          accessibilityLabel={t('common.pleaseWait')}
        />
      )}
      {onClose ? (
        <Pressable accessibilityRole="button" onPress={onClose} style={styles.button}>
          <Text style={styles.text}>{t('common.close')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** A route's screen whose code loads on first use. */
export function lazyScreen<P extends object>(
  importer: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const lazy = lazyModule(importer);
  function LazyScreen(props: P) {
    const { mod: Screen, ...state } = useLazyModule(lazy);
    return Screen ? <Screen {...props} /> : <LazyPending {...state} />;
  }
  return LazyScreen;
}

const styles = StyleSheet.create({
  pending: {
    flex: 1,
    gap: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: THEME.background,
  },
  text: { color: THEME.foreground, fontSize: 16 },
  button: { paddingHorizontal: 16, paddingVertical: 10 },
});
