// The app's offline view: shown while a stored session cannot be restored, with its retry.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/platform/i18n-provider';
import { THEME } from '@/ui/theme';

/**
 * Keeps no state of its own: each press calls onRetry again, and progress or a failed retry is not
 * shown here. Whoever renders the view decides when it goes away.
 */
export function OfflineView({ onRetry }: { onRetry: () => void }) {
  const { t } = useT();
  return (
    <View style={styles.center}>
      <Text role="heading" style={styles.title}>
        {t('offline.title')}
      </Text>
      <Text style={styles.text}>{t('offline.text')}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('offline.retry')}
        onPress={onRetry}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>{t('offline.retry')}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Exported so that other views can use the same centred frame. It must stay above the styles
 * below, which read its center entry while the module loads.
 */
export const offlineStyles = StyleSheet.create({
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: THEME.background,
  },
});

/**
 * The button fills the width up to 420 and the auto margins centre it beyond that: a 390 wide
 * screen leaves 342 after the padding of 24 on both sides.
 */
const styles = StyleSheet.create({
  center: offlineStyles.center,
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
