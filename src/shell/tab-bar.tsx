// The bottom bar of the tabs: roulette, chats (with the unread count) and profile. The
// friends route has no button of its own and counts as part of the chats tab.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/platform/i18n-provider';
import { selectChatsUnread, useZelvoStore } from '@/store';
import { ChatIcon, RouletteIcon, UserCircleIcon, type IconComponent } from '@/ui/icons';
import { shownLabel } from '@/ui/shown-label';
import { THEME } from '@/ui/theme';

interface TabRow {
  /**
   * A text key, translated at each draw, not the shown text itself.
   */
  label: string;
  Icon: IconComponent;
  /**
   * Whether the button carries the unread count; a row without it gets a count of 0 and so no
   * badge.
   */
  counted: boolean;
}

/**
 * Looked up by route name. A route without a row here gets no button, and the order of the buttons
 * comes from the navigator's routes, not from this table.
 */
export const TAB_TABLE: Readonly<Record<string, TabRow>> = {
  home: { label: 'nav.roulette', Icon: RouletteIcon, counted: false },
  chats: { label: 'nav.chats', Icon: ChatIcon, counted: true },
  profile: { label: 'nav.profile', Icon: UserCircleIcon, counted: false },
};

// The part of the navigator's bar props the bar uses.
export interface ZelvoTabBarProps {
  state: { index: number; routes: readonly { key: string; name: string }[] };
  navigation: {
    /**
     * The returned defaultPrevented has to be read before navigating: it is how a listener stops
     * the tab change.
     */
    emit(event: { type: 'tabPress'; target?: string; canPreventDefault: true }): {
      defaultPrevented: boolean;
    };
    navigate(name: string): void;
  };
  insets: { bottom: number };
}

/**
 * Used for the highlight only; presses are compared with the real focused route.
 */
export function selectedTab(focused: string): string {
  return focused === 'friends' ? 'chats' : focused;
}

export function badgeText(count: number): string | null {
  // Written as a negation so that NaN gives no badge either; `count <= 0` would let it through.
  if (!(count > 0)) return null;
  // 9 stays "9" while 10 and 250 both read "9+", which keeps the badge at two characters at most.
  return count > 9 ? '9+' : String(count);
}

export function Badge({ count }: { count: number }) {
  const text = badgeText(count);
  if (text === null) return null;
  return (
    // Said in the tab's name, after its label (the badge stands before the label).
    <View style={styles.badge} pointerEvents="none" aria-hidden>
      <Text style={styles.badgeText}>{text}</Text>
    </View>
  );
}

/**
 * The selected value is a plain number, so a store change that leaves the total as it was does not
 * redraw the bar.
 */
function useChatsUnread(): number {
  return useZelvoStore(selectChatsUnread);
}

export function ZelvoTabBar({ state, navigation, insets }: ZelvoTabBarProps) {
  const { t } = useT();
  const unread = useChatsUnread();
  // An index outside the routes gives an empty name: no button is selected and a press on any of
  // them navigates.
  const focused = state.routes[state.index]?.name ?? '';
  const selected = selectedTab(focused);
  return (
    <View role="tablist" style={[styles.bar, { paddingBottom: Math.max(4, insets.bottom) }]}>
      {state.routes.map((route) => {
        const row = TAB_TABLE[route.name];
        if (!row) return null;
        const on = route.name === selected;
        const color = on ? THEME.primary : THEME.mutedForeground;
        const label = t(row.label);
        // The same number feeds the drawn badge and the accessible name, so the two cannot
        // disagree.
        const badge = row.counted ? unread : 0;
        const onPress = () => {
          // Sent before the focus check, so listeners also hear a press on the tab already shown.
          const event = navigation.emit({
            type: 'tabPress',
            target: route.key,
            canPreventDefault: true,
          });
          // Compares with the real route, not the selected tab: on friends the chats button is
          // highlighted, yet pressing it must still open chats.
          if (focused !== route.name && !event.defaultPrevented) navigation.navigate(route.name);
        };
        return (
          <Pressable
            key={route.key}
            role="tab"
            accessibilityLabel={shownLabel([label, badgeText(badge)])}
            aria-selected={on}
            onPress={onPress}
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          >
            <View>
              <row.Icon size={24} color={color} />
              <View style={styles.badgeSpot}>
                <Badge count={badge} />
              </View>
            </View>
            <Text style={[styles.label, { color }]} numberOfLines={1}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * badgeSpot is positioned absolutely, so a badge that comes or goes does not move the icon. The
 * badge's radius of 8 is half its height of 16: one digit sits in a circle, wider text in a pill.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    paddingTop: 6,
    backgroundColor: THEME.background,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: THEME.border,
  },
  button: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 4, gap: 2 },
  pressed: { opacity: 0.85 },
  label: { fontSize: 10, fontWeight: '500' },
  badgeSpot: { position: 'absolute', top: -4, right: -10 },
  badge: {
    minWidth: 16,
    height: 16,
    paddingHorizontal: 4,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: THEME.destructive,
  },
  badgeText: { color: '#ffffff', fontSize: 10, fontWeight: '700' },
});
