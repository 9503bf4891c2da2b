// The frame every account screen shares: safe area, keyboard avoidance, a scrolling body
// that takes taps while the keyboard is open, and the back-and-logo header.
import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
} from 'react-native';

import { useT } from '@/platform/i18n-provider';
import { ChevronLeftIcon, SafeAreaView, TEXT_KEYS, THEME, ZelvoLogo } from '@/ui';

/**
 * The header and footer are siblings of the ScrollView inside the KeyboardAvoidingView, so they
 * stay put while the body scrolls, and the padding added for an open keyboard lifts the footer
 * above it.
 */
export function AuthPage({
  header,
  footer,
  children,
  tapsWithKeyboard = true,
}: {
  header?: ReactNode;
  footer?: ReactNode;
  children?: ReactNode;
  /**
   * True maps to 'handled': a tap that a child handles, such as a button press, goes through with
   * the keyboard still open. False maps to 'never': the first tap outside the focused input closes
   * the keyboard and does not reach the child under it.
   */
  tapsWithKeyboard?: boolean;
}) {
  return (
    <SafeAreaView edges={['top', 'bottom']} style={styles.safe}>
      {/* Padding rather than the window's resize: edge-to-edge Android windows no longer
          shrink for the keyboard. */}
      <KeyboardAvoidingView behavior="padding" style={styles.fill}>
        {header}
        <ScrollView
          style={styles.fill}
          contentContainerStyle={styles.body}
          keyboardShouldPersistTaps={tapsWithKeyboard ? 'handled' : 'never'}
          showsVerticalScrollIndicator={false}
        >
          {children}
        </ScrollView>
        {footer}
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

// The header row: a back arrow (when there is somewhere to go) and the logo.
export function AuthHeader({ onBack }: { onBack?: () => void }) {
  // Without onBack the arrow is left out rather than disabled, so the logo moves to the start of
  // the row. The hitSlop widens the touch area by 12 on each side without changing the layout.
  const { t } = useT();
  return (
    <View style={styles.header}>
      {onBack ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('auth.back')}
          hitSlop={12}
          onPress={onBack}
          style={({ pressed }) => [styles.back, { opacity: pressed ? 0.7 : 1 }]}
        >
          <ChevronLeftIcon size={24} />
        </Pressable>
      ) : null}
      <ZelvoLogo size={20} />
    </View>
  );
}

/**
 * This is a Text with its own press handler, so it can also be nested inside a sentence. The
 * caller's style comes last in the array and wins over the link defaults where both set a
 * property.
 */
export function TextLink({
  label,
  onPress,
  style,
}: {
  label: string;
  onPress: () => void;
  style?: StyleProp<TextStyle>;
}) {
  return (
    <Text accessibilityRole="link" onPress={onPress} {...TEXT_KEYS} style={[styles.link, style]}>
      {label}
    </Text>
  );
}

/**
 * Screens combine these entries in arrays where later ones win: fieldBoxError sets just the border
 * colour, so it has to come after fieldBox to show. The badge is a circle because its radius of 40
 * is half its side of 80.
 */
export const authStyles = StyleSheet.create({
  title: { color: THEME.foreground, fontSize: 26, fontWeight: '700', marginBottom: 6 },
  subtitle: { color: THEME.mutedForeground, fontSize: 15, marginBottom: 20 },
  text: { color: THEME.foreground, fontSize: 15, lineHeight: 21 },
  dim: { color: THEME.mutedForeground, fontSize: 13, lineHeight: 18 },
  center: { textAlign: 'center' },
  label: { color: THEME.mutedForeground, fontSize: 13, marginBottom: 6 },
  error: { color: THEME.destructive, fontSize: 13, marginTop: 6 },
  errorCentered: { color: THEME.destructive, fontSize: 14, textAlign: 'center', marginTop: 12 },
  strong: { color: THEME.foreground, fontWeight: '500' },
  gap: { height: 12 },
  banner: {
    backgroundColor: THEME.card,
    borderColor: THEME.primary,
    borderWidth: 1,
    borderRadius: 12,
    paddingVertical: 10,
    paddingHorizontal: 14,
    marginBottom: 16,
  },
  bannerText: { color: THEME.primary, fontSize: 14, textAlign: 'center', fontWeight: '600' },
  field: { marginBottom: 14 },
  fieldBox: {
    backgroundColor: THEME.input,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: THEME.border,
    color: THEME.foreground,
  },
  fieldBoxError: { borderColor: THEME.destructive },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowField: { flex: 1, color: THEME.foreground },
  rowBox: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: THEME.input,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: THEME.border,
    paddingHorizontal: 16,
  },
  badge: {
    alignSelf: 'center',
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: THEME.card,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  secondaryButton: { backgroundColor: THEME.card, borderWidth: 1, borderColor: THEME.border },
});

/**
 * The body's flexGrow lets short content fill the scroll area while long content still grows past
 * it and scrolls. On a page 1000 wide the column stops at 520, leaving 240 on each side, and its
 * padding of 24 leaves 472 for the content. The header's minHeight keeps the row from shrinking
 * when there is no arrow.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: THEME.background },
  fill: { flex: 1 },
  // A phone-wide column, also on a wide web page.
  body: {
    flexGrow: 1,
    width: '100%',
    maxWidth: 520,
    alignSelf: 'center',
    paddingHorizontal: 24,
    paddingTop: 12,
    paddingBottom: 24,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    minHeight: 52,
  },
  back: { padding: 4 },
  link: { color: THEME.primary, fontSize: 15, fontWeight: '600' },
});
