// App update check and its screen. Until the update check is built the gate stays "ok", so
// the update screen never shows.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/platform/i18n-provider';
import { THEME } from '@/ui/theme';

export interface UpdateGate {
  state: 'ok' | 'available' | 'blocked';
  url?: string;
  note?: string;
  latest?: number;
}

const OK: UpdateGate = { state: 'ok' };

export function useAppUpdates(): UpdateGate {
  return OK;
}

export function UpdateRequired({
  note,
  onLater,
}: {
  url: string;
  note?: string;
  onLater?: () => void;
}) {
  const { t } = useT();
  const text = note?.trim() ? note : t(onLater ? 'appUpdate.availableText' : 'appUpdate.text');
  return (
    <View style={styles.screen}>
      <Text role="heading" style={styles.title}>
        {t(onLater ? 'appUpdate.availableTitle' : 'appUpdate.title')}
      </Text>
      <Text style={styles.text}>{text}</Text>
      {onLater ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('appUpdate.later')}
          onPress={onLater}
        >
          <Text style={styles.later}>{t('appUpdate.later')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: THEME.background,
  },
  title: { color: THEME.foreground, fontSize: 20, fontWeight: '600', textAlign: 'center' },
  text: { color: THEME.mutedForeground, fontSize: 15, marginVertical: 12, textAlign: 'center' },
  later: { color: THEME.primary, fontSize: 15, padding: 12 },
});
