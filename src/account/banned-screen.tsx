// What a banned account sees: the block, the moderators' reason, and the way out.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/platform/i18n-provider';
import { useZelvoStore } from '@/store';
import { ChevronLeftIcon, LockIcon, SafeAreaView, ShieldIcon, THEME } from '@/ui';

import { logOutHere } from './logout';
import { ROUTES, useResetTo } from './nav';

/**
 * The same colour as the rgba(255,69,58,…) tints of the emblem below, which spell it out to add
 * transparency; change them together.
 */
const RED = '#ff453a';
const GREY = '#9a9aa0';

/**
 * Draws from the store's moderationReason and leaves through one handler, which ends the session,
 * clears the moderation state and then navigates, in that order.
 */
export function BannedScreen() {
  const { t } = useT();
  const resetTo = useResetTo();
  // Subscribed through the hook, so a reason that arrives or changes while the screen is open is
  // drawn. An empty or missing one leaves out the whole reason card, label included.
  const reason = useZelvoStore((s) => s.moderationReason);

  // The banned session goes with the way back; a later refusal routes here again.
  const backToLogin = () => {
    // Read at the moment of the tap, so the handler sees the current user without the screen
    // having to subscribe to it.
    const s = useZelvoStore.getState();
    // With no user in the store there is no session to end, so the log-out is skipped, while the
    // two steps after it run either way. The call is not awaited, so anything it leaves running
    // does not hold up the navigation.
    if (s.user) logOutHere({ revoke: false });
    useZelvoStore.getState().clearModeration();
    // Comes last, so the login route is requested after the moderation state has been told to
    // clear.
    resetTo(ROUTES.login);
  };

  // The back button is positioned absolutely so that it takes no space from the vertically centred
  // column. Its zIndex matters because the column is a later sibling that fills the same area and
  // would otherwise lie over it and take its taps.
  return (
    <SafeAreaView edges={['top', 'bottom']} style={styles.safe}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('moderation.backToLogin')}
        hitSlop={12}
        onPress={backToLogin}
        style={({ pressed }) => [styles.back, { opacity: pressed ? 0.6 : 1 }]}
      >
        <ChevronLeftIcon size={24} />
      </Pressable>
      <View style={styles.column}>
        <View style={styles.emblem}>
          <ShieldIcon size={56} color={RED} />
          <View style={styles.lockBadge}>
            <LockIcon size={20} />
          </View>
        </View>
        <Text accessibilityRole="header" style={styles.title}>
          {t('moderation.bannedTitle')}
        </Text>
        <Text style={styles.text}>{t('moderation.bannedText')}</Text>
        <LockCard text={t('moderation.bannedNoMessages')} />
        <LockCard text={t('moderation.bannedNoSearch')} />
        {reason ? (
          <View style={styles.card}>
            <Text style={styles.reasonLabel}>{t('moderation.reasonLabel')}</Text>
            <Text style={styles.reason}>{reason}</Text>
          </View>
        ) : null}
        <Text style={styles.support}>{t('moderation.bannedSupport')}</Text>
      </View>
    </SafeAreaView>
  );
}

/**
 * A bordered row for one restriction. The text has flex: 1, so a long translation wraps beside the
 * icon instead of running out of the card.
 */
function LockCard({ text }: { text: string }) {
  return (
    <View style={[styles.card, styles.row]}>
      <LockIcon size={20} color={GREY} />
      <Text style={styles.cardText}>{text}</Text>
    </View>
  );
}

/**
 * The emblem and its lock badge are circles because each radius is half the side: 56 of 112 and 18
 * of 36. The badge's negative offsets push it out towards the emblem's rim, clear of the shield in
 * the middle.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: THEME.background },
  back: { position: 'absolute', top: 12, left: 12, padding: 8, zIndex: 1 },
  column: { flex: 1, alignItems: 'stretch', justifyContent: 'center', padding: 24, gap: 12 },
  emblem: {
    alignSelf: 'center',
    width: 112,
    height: 112,
    borderRadius: 56,
    backgroundColor: 'rgba(255,69,58,0.12)',
    borderWidth: 6,
    borderColor: 'rgba(255,69,58,0.08)',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  lockBadge: {
    position: 'absolute',
    right: -4,
    bottom: -4,
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: RED,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: THEME.foreground, fontSize: 24, fontWeight: '700', textAlign: 'center' },
  text: { color: THEME.mutedForeground, fontSize: 15, textAlign: 'center', marginBottom: 8 },
  card: {
    backgroundColor: THEME.card,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: THEME.border,
    padding: 14,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  cardText: { color: THEME.foreground, fontSize: 15, flex: 1 },
  reasonLabel: { color: THEME.mutedForeground, fontSize: 13 },
  reason: { color: THEME.foreground, fontSize: 15, marginTop: 4 },
  support: { color: THEME.mutedForeground, fontSize: 12, textAlign: 'center', opacity: 0.7 },
});
