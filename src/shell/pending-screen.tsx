// The frame of a screen that is not built yet: its title and a way back, nothing else.
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/platform/i18n-provider';
import { ChevronLeftIcon } from '@/ui/icons';
import { SafeAreaView } from '@/ui/safe-area-view';
import { THEME } from '@/ui/theme';

/**
 * The back button appears only when the router has a screen to return to; otherwise, as when the
 * screen is the first one opened, the header holds the title alone.
 */
export function PendingScreen({
  titleKey,
  inTabs = false,
}: {
  /**
   * A translation key, not the text itself; it is looked up on render.
   */
  titleKey: string;
  /**
   * Must match where the screen is mounted: true inside the tabs would be padded twice if left
   * out, and true elsewhere would put the header under the status bar.
   */
  inTabs?: boolean;
}) {
  const { t } = useT();
  const router = useRouter();
  const title = t(titleKey);
  return (
    // Tab screens already begin below the status bar (the tabs layout pads them).
    <SafeAreaView edges={inTabs ? [] : ['top']} style={styles.screen}>
      <View style={styles.header}>
        {router.canGoBack() ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('common.back')}
            hitSlop={10}
            onPress={() => router.back()}
            style={({ pressed }) => [styles.back, pressed && styles.pressed]}
          >
            <ChevronLeftIcon size={24} color={THEME.foreground} />
          </Pressable>
        ) : null}
        <Text role="heading" style={styles.title} numberOfLines={1}>
          {title}
        </Text>
      </View>
    </SafeAreaView>
  );
}

/**
 * The back button is 36 high (icon 24 plus padding 6 twice), below the minimum of 52, so the
 * header keeps its height without it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: THEME.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingHorizontal: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: THEME.border,
  },
  back: { padding: 6, marginRight: 4 },
  pressed: { opacity: 0.85 },
  title: {
    flex: 1,
    color: THEME.foreground,
    fontSize: 18,
    fontWeight: '600',
    paddingHorizontal: 8,
  },
});
