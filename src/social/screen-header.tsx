// The header of the friends-area screens: a way back, the title, and what a screen puts after.
import { useRouter } from 'expo-router';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/platform/i18n-provider';
import { ChevronLeftIcon } from '@/ui/icons';
import { THEME } from '@/ui/theme';

/**
 * Draws a header row with a back button, a one-line title, an optional subtitle and the caller's
 * children at the end. The back button pops the history if there is any and otherwise replaces the
 * route with the root, so a screen opened directly still has a way out. The shared styles exported
 * below serve the screens under the header, while the header's own styles stay private.
 */
export function ScreenHeader({
  title,
  subtitle,
  backKey = 'settings.back',
  children,
}: {
  /**
   * Shown as given, so the caller translates it first; backKey, in contrast, is a translation key.
   */
  title: string;
  /**
   * A missing or empty subtitle renders no line at all, and the title then stands alone.
   */
  subtitle?: string;
  backKey?: string;
  children?: ReactNode;
}) {
  const { t } = useT();
  const router = useRouter();
  return (
    <View style={styles.header}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t(backKey)}
        hitSlop={10}
        onPress={() => (router.canGoBack() ? router.back() : router.replace('/'))}
        style={({ pressed }) => [styles.back, pressed && styles.pressed]}
      >
        <ChevronLeftIcon size={24} color={THEME.foreground} />
      </Pressable>
      <View style={styles.titles}>
        <Text role="heading" style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        {subtitle ? (
          <Text style={styles.subtitle} numberOfLines={1}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {children}
    </View>
  );
}

/**
 * Plain building blocks for other screens; changing a value here changes each screen that uses it.
 */
export const screenStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: THEME.background },
  body: { padding: 16, gap: 12 },
  centred: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  muted: { color: THEME.mutedForeground, fontSize: 14, textAlign: 'center' },
  badge: {
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: 6,
    backgroundColor: THEME.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 8,
  },
  badgeText: { color: THEME.primaryForeground, fontSize: 12, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  name: { color: THEME.foreground, fontSize: 16, fontWeight: '700', flexShrink: 1 },
  smallId: { color: THEME.mutedForeground, fontSize: 12 },
  line: { color: THEME.mutedForeground, fontSize: 13 },
  card: { backgroundColor: THEME.card, borderRadius: 16, padding: 14 },
  pressed: { opacity: 0.85 },
});

/**
 * titles takes the free width, which pushes the children to the far edge and makes a long title
 * shorten instead of pushing them out.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: THEME.border,
  },
  back: { padding: 6, marginRight: 4 },
  pressed: { opacity: 0.85 },
  titles: { flex: 1, paddingHorizontal: 8 },
  title: { color: THEME.foreground, fontSize: 18, fontWeight: '600' },
  subtitle: { color: THEME.mutedForeground, fontSize: 13 },
});
