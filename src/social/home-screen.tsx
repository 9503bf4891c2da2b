// The home tab: the user's own card, the two search filters and Start.
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';

import { useMyAvatarUrl } from '@/store/own-avatar';
import { callBlocksSearch } from '@/call-access/call-guards';
import type { SeekGender } from '@/clients/companion-types';
import { useT } from '@/platform/i18n-provider';
import { useZelvoStore } from '@/store';
import { ZelvoAvatar, ZelvoLogo } from '@/ui/brand';
import { IdText } from '@/ui/id-text';
import { BellIcon } from '@/ui/icons';
import { initialsOf } from '@/ui/initials';
import { shownLabel } from '@/ui/shown-label';
import { THEME } from '@/ui/theme';

import { AGE_RANGES, GENDER_CHOICES, badgeText, searchPrefs, toggleRange } from './home-prefs';
import { alertQueueError } from './queue-error';

/**
 * Shows the user's card and collects the filters for a partner search, then starts it. Profile
 * data and the unread count come from the store through a shallow-compared selector with fallbacks
 * for a missing user, while the chosen gender and ages live in the screen's own state. Start packs
 * age and filters into one record, hands it to the store's `joinQueue` and moves to the searching
 * screen without waiting for the outcome. A failed join comes back here as an alert.
 */
function useHomeData() {
  return useZelvoStore(
    useShallow((s) => ({
      name: s.user?.displayName ?? '',
      hashId: s.user?.hashId ?? '',
      tone: s.user?.avatarTone ?? 0,
      age: s.user?.age,
      unread: s.unreadCount,
    })),
  );
}

export function HomeScreen() {
  const { t } = useT();
  const router = useRouter();
  const me = useHomeData();
  const photoUrl = useMyAvatarUrl();
  // An empty list stands for all ages; there is no separate flag for it. The ranges are kept in
  // the order they were pressed, since `toggleRange` appends.
  const [wanted, setWanted] = useState<string[]>([]);
  const [gender, setGender] = useState<SeekGender>('any');
  const [starting, setStarting] = useState(false);

  // This screen can stay mounted beneath the searching screen, so the label is reset whenever the
  // tab gains focus again. The `useCallback` is essential: a new function at each draw would run
  // the effect again while focused, and the redraw caused by `setStarting(true)` would at once set
  // it back to false.
  useFocusEffect(useCallback(() => setStarting(false), []));

  const start = () => {
    // Checked before anything changes, so a blocked search leaves the label, the queue and the
    // route as they were.
    if (callBlocksSearch()) return;
    setStarting(true);
    // The action is fetched at press time through `getState`, so the screen needs no subscription
    // for it. For age 23, ages ['26–35'] and gender 'any', the record is ownAgeRange '22–25',
    // peerAgeRanges ['26–35'] and seekGender 'any'.
    useZelvoStore
      .getState()
      .joinQueue(searchPrefs(me.age, wanted, gender))
      .catch((e: unknown) => {
        setStarting(false);
        alertQueueError(e);
      });
    // Runs right after the join has been started, not after it succeeds. A rejection can therefore
    // arrive when the searching screen is already open, and the alert appears there.
    router.push('/searching');
  };

  // Given to the card and to the id text inside it, so a press on the id leads to the same place
  // as a press around it.
  const toProfile = () => router.navigate('/(tabs)/profile');
  // A name of spaces counts as empty and gives way to the anonymous label. The avatar still gets
  // its initials from `me.name`, so it doesn't show the initials of the placeholder word.
  const name = me.name.trim() || t('calls.anonymous');
  // Null for a count of 0, which leaves the badge out; 9 gives '9' and 10 gives '9+'.
  const badge = badgeText(me.unread);

  // The footer sits outside the scroll view, so Start stays in place however long the content is.
  // Among the age chips, "all" is lit exactly when `wanted` is empty: pressing it clears the list,
  // and switching off the last range lights it again. Choosing all four ranges one by one keeps it
  // unlit, because the list is then full rather than empty.
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.header}>
          <ZelvoLogo />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('nav.notifications')}
            hitSlop={8}
            onPress={() => router.push('/notifications')}
            style={({ pressed }) => [styles.bell, pressed && styles.pressed]}
          >
            <BellIcon size={20} color={THEME.foreground} />
            {badge ? (
              <View style={styles.badge}>
                <Text style={styles.badgeText}>{badge}</Text>
              </View>
            ) : null}
          </Pressable>
        </View>

        <Pressable
          accessibilityRole="button"
          accessibilityLabel={shownLabel([name, me.hashId || '—'])}
          onPress={toProfile}
          style={({ pressed }) => [styles.card, pressed && styles.pressed]}
        >
          <ZelvoAvatar
            initials={initialsOf(me.name)}
            tone={me.tone}
            size={48}
            photoUrl={photoUrl}
          />
          <View style={styles.cardText}>
            <Text style={styles.name} numberOfLines={1}>
              {name}
            </Text>
            {me.hashId ? (
              <IdText id={me.hashId} style={styles.id} onPress={toProfile} />
            ) : (
              <Text style={styles.id}>—</Text>
            )}
          </View>
        </Pressable>

        <Text role="heading" style={styles.heading}>
          {t('home.partnerGender')}
        </Text>
        <View style={styles.chips} accessibilityRole="radiogroup">
          {GENDER_CHOICES.map((g) => (
            <Chip
              key={g.value}
              label={t(g.key)}
              on={gender === g.value}
              radio
              onPress={() => setGender(g.value)}
            />
          ))}
        </View>

        <Text role="heading" style={styles.heading}>
          {t('home.partnerAge')}
        </Text>
        <View style={styles.chips}>
          <Chip label={t('home.agesAll')} on={wanted.length === 0} onPress={() => setWanted([])} />
          {AGE_RANGES.map((r) => (
            <Chip
              key={r}
              label={r}
              on={wanted.includes(r)}
              onPress={() => setWanted((list) => toggleRange(list, r))}
            />
          ))}
        </View>
      </ScrollView>
      <View style={styles.footer}>
        <Pressable
          accessibilityRole="button"
          onPress={start}
          style={({ pressed }) => [styles.start, pressed && styles.pressed]}
        >
          <Text style={styles.startText}>{t(starting ? 'home.searching' : 'home.start')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * One chip for both filters. It holds no state of its own: `on` comes from the parent, and a press
 * merely reports back, so the parent decides whether that selects, toggles or clears.
 */
function Chip({
  label,
  on,
  radio = false,
  onPress,
}: {
  label: string;
  on: boolean;
  /**
   * Set for one-of-many choices such as gender. It changes the role and the state announced to
   * screen readers, not the look or the press handling.
   */
  radio?: boolean;
  onPress(): void;
}) {
  return (
    <Pressable
      accessibilityRole={radio ? 'radio' : 'button'}
      {...(radio
        ? { 'aria-checked': on }
        : // The phone reads a toggle's state as selected, the web host as pressed.
          { accessibilityState: { selected: on }, 'aria-pressed': on })}
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.chip, on && styles.chipOn, pressed && styles.pressed]}
    >
      <Text style={[styles.chipText, on && styles.chipTextOn]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The base chip already has a border, and `chipOn` changes just its colours, so switching doesn't
 * shift the neighbours. `minWidth: 0` on the card's text lets a long name shrink and be cut to one
 * line. The badge starts as a circle 18 wide with radius 9 and grows sideways when the text needs
 * more room.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: THEME.background },
  content: { padding: 16, paddingBottom: 24 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 20,
  },
  bell: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: THEME.muted,
  },
  badge: {
    position: 'absolute',
    top: -2,
    right: -2,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: THEME.destructive,
  },
  badgeText: { color: '#ffffff', fontSize: 11, fontWeight: '700' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 16,
    backgroundColor: THEME.card,
    marginBottom: 24,
  },
  cardText: { flex: 1, minWidth: 0 },
  name: { color: THEME.foreground, fontSize: 17, fontWeight: '600' },
  id: { color: THEME.mutedForeground, fontSize: 14, marginTop: 2 },
  heading: {
    color: THEME.foreground,
    fontSize: 15,
    fontWeight: '600',
    marginBottom: 10,
    marginTop: 8,
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 16 },
  chip: {
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 999,
    backgroundColor: THEME.muted,
    borderWidth: 1,
    borderColor: THEME.border,
  },
  chipOn: { backgroundColor: THEME.primary, borderColor: THEME.primary },
  chipText: { color: THEME.foreground, fontSize: 15 },
  chipTextOn: { color: THEME.primaryForeground, fontWeight: '600' },
  footer: { padding: 16, paddingTop: 8 },
  start: {
    minHeight: 52,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: THEME.primary,
  },
  startText: { color: THEME.primaryForeground, fontSize: 17, fontWeight: '700' },
  pressed: { opacity: 0.85 },
});
