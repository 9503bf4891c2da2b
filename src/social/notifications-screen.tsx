// Why phone notifications are off, the incoming requests, and the feed of in-app notices.
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { Linking, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';

import { getCompanionClient } from '@/clients/companion-client';
import { useT } from '@/platform/i18n-provider';
import {
  stripHash,
  toneFor,
  useZelvoStore,
  type AppNotification,
  type FriendRequest,
} from '@/store';
import { ZelvoAvatar } from '@/ui/brand';
import { BellIcon, CheckIcon, CloseIcon, PeopleIcon } from '@/ui/icons';
import { initialsOf } from '@/ui/initials';
import { SafeAreaView } from '@/ui/safe-area-view';
import { THEME } from '@/ui/theme';

import { pushStatus, type PushStatus } from '@/notifications/push';
import { ScreenHeader, screenStyles } from './screen-header';
import { ageLabel, drawTime, feedAge } from './social-times';

/**
 * The selector builds a new object on each call, which would never equal the last one. useShallow
 * compares the fields instead, so the screen draws again only when one of the picked values
 * changes.
 */
function useNotificationsScreen() {
  return useZelvoStore(
    useShallow((s) => ({
      requests: s.requests,
      notifications: s.notifications,
      unreadCount: s.unreadCount,
      addRequest: s.addRequest,
      removeRequest: s.removeRequest,
      showError: s.showError,
      markRead: s.markRead,
      markAllRead: s.markAllRead,
    })),
  );
}

/**
 * Draws nothing unless notifications are off and a reason is known. The status is asked for once
 * per mount, so the card keeps that answer for as long as it stays mounted.
 */
export function PushStatusCard() {
  const { t } = useT();
  // Starting as enabled keeps the card from flashing up before the answer is there. If the query
  // fails, this value stays and the card remains hidden.
  const [status, setStatus] = useState<PushStatus>({ enabled: true, reason: null });
  useEffect(() => {
    // Cleared on unmount, so an answer that comes after the screen has closed sets no state.
    let live = true;
    // The second handler swallows a rejection, which would otherwise surface as an unhandled one.
    pushStatus().then(
      (s) => {
        if (live) setStatus(s);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  // Both parts are needed: the reason is the card's body text, so being off without one shows
  // nothing.
  if (status.enabled || !status.reason) return null;
  return (
    <View style={[screenStyles.card, styles.pushCard]}>
      <BellIcon size={22} color={THEME.primary} />
      <View style={styles.pushTexts}>
        <Text style={styles.pushTitle}>{t('notifications.pushPhoneTitle')}</Text>
        <Text style={screenStyles.line}>{status.reason}</Text>
        {/* Browsers have no settings page of their own to open. */}
        {Platform.OS !== 'web' ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('notifyGate.openSettings')}
            onPress={() => void Linking.openSettings().catch(() => undefined)}
            style={({ pressed }) => [styles.settings, pressed && screenStyles.pressed]}
          >
            <Text style={styles.settingsText}>{t('notifyGate.openSettings')}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Draws one request and only reports the choice. Sending it and taking the card off the list are
 * the work of `respond` in the screen below.
 */
export function RequestCard({
  request,
  onRespond,
}: {
  request: FriendRequest;
  /**
   * True for the check button, false for the cross.
   */
  onRespond: (accept: boolean) => void;
}) {
  const { t } = useT();
  // An empty display name counts as missing, and a text built from the id takes its place.
  const name = request.displayName || t('notifications.peerName', { id: request.hashId });
  // The initials follow the same fallback, but from the id as stripHash returns it, while the name
  // above uses the id as stored.
  const initials = initialsOf(request.displayName || stripHash(request.hashId), '··');
  return (
    <View style={[screenStyles.card, screenStyles.row]}>
      <ZelvoAvatar initials={initials} tone={request.avatarTone} size={44} />
      <View style={styles.texts}>
        <Text style={screenStyles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text style={screenStyles.line}>{t('notifications.requestMeta')}</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('friends.accept')}
        onPress={() => onRespond(true)}
        style={({ pressed }) => [styles.round, styles.accept, pressed && screenStyles.pressed]}
      >
        <CheckIcon size={20} color={THEME.primaryForeground} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('friends.decline')}
        onPress={() => onRespond(false)}
        style={({ pressed }) => [styles.round, styles.decline, pressed && screenStyles.pressed]}
      >
        <CloseIcon size={20} color={THEME.foreground} />
      </Pressable>
    </View>
  );
}

/**
 * One notice of the feed. With a `hashId` it gets an avatar whose tone and initials both come from
 * that id, otherwise a bell. Unread shows twice, in the title's style and as a dot.
 */
function FeedRow({ item, onPress }: { item: AppNotification; onPress: () => void }) {
  const { t } = useT();
  // Worked out while drawing, so the label moves on only when the row is drawn again. It is also
  // part of the accessibility label, which replaces the texts inside the button for a screen
  // reader.
  const age = ageLabel(feedAge(item.createdAt, drawTime()), t);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${item.title}, ${age}`}
      onPress={onPress}
      style={({ pressed }) => [styles.feedRow, pressed && screenStyles.pressed]}
    >
      {item.hashId ? (
        <ZelvoAvatar
          initials={initialsOf(stripHash(item.hashId), '··')}
          tone={toneFor(item.hashId)}
          size={40}
        />
      ) : (
        <View style={styles.bell}>
          <BellIcon size={20} color={THEME.mutedForeground} />
        </View>
      )}
      <View style={styles.texts}>
        <Text style={item.read ? styles.titleRead : styles.titleUnread} numberOfLines={2}>
          {item.title}
        </Text>
        <Text style={screenStyles.line}>{age}</Text>
      </View>
      {!item.read ? <View style={styles.dot} testID="unread-dot" /> : null}
    </Pressable>
  );
}

/**
 * Draws from the store and changes it through the store's own actions; the lists then follow from
 * the next render. The screen keeps no copy of requests or notices, so a change made elsewhere in
 * the store shows here too.
 */
export function NotificationsScreen() {
  const { t } = useT();
  const router = useRouter();
  const s = useNotificationsScreen();
  // The store's list can hold requests of other directions; only incoming ones can be answered
  // here. The badge counts this filtered list, and the whole section, heading included, goes when
  // it is empty.
  const incoming = s.requests.filter((r) => r.direction === 'incoming');

  // Answers a request without waiting for the server: the card goes at once and comes back only if
  // the call fails.
  const respond = (request: FriendRequest, accept: boolean): void => {
    // The call is made before the card is removed, so if making it throws, the request is still in
    // the list. The client gets the id through stripHash, whereas the store is addressed by the
    // request's own `id`.
    const call = getCompanionClient().friendRespond(stripHash(request.hashId), accept);
    // Removing the card right away also takes its buttons off the screen, so a second press cannot
    // send another answer while the first is under way.
    s.removeRequest(request.id);
    // The closure still holds the whole request, which is what lets a failed answer put it back
    // with nothing lost. Success needs no step here, as the card is already gone.
    call.catch(() => {
      s.addRequest(request);
      s.showError(t('notifications.respondFailed'));
    });
  };

  // A press marks the notice as read whatever its kind. Only an accepted friendship leads
  // anywhere, to the friends tab; for other kinds the screen stays and the unread marks go.
  const open = (item: AppNotification): void => {
    s.markRead(item.id);
    if (item.kind === 'friend_accepted') router.push('/(tabs)/friends');
  };

  // The "mark all read" button depends on the store's `unreadCount`, not on a count of the notices
  // listed here. The empty text speaks for the feed alone, so it can stand below a section of
  // waiting requests.
  return (
    <SafeAreaView edges={['top', 'bottom']} style={screenStyles.screen}>
      <ScreenHeader title={t('notifications.title')}>
        {s.unreadCount > 0 ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('notifications.markAllRead')}
            onPress={s.markAllRead}
            hitSlop={8}
            style={({ pressed }) => [styles.markAll, pressed && screenStyles.pressed]}
          >
            <Text style={styles.markAllText}>{t('notifications.markAllRead')}</Text>
          </Pressable>
        ) : null}
      </ScreenHeader>
      <ScrollView contentContainerStyle={screenStyles.body}>
        <PushStatusCard />
        {incoming.length > 0 ? (
          <View style={styles.section}>
            <View style={styles.sectionHead}>
              <PeopleIcon size={18} color={THEME.foreground} />
              <Text style={styles.sectionTitle}>{t('friends.requestsTitle')}</Text>
              <View style={screenStyles.badge}>
                <Text style={screenStyles.badgeText}>{incoming.length}</Text>
              </View>
            </View>
            {incoming.map((r) => (
              <RequestCard key={r.id} request={r} onRespond={(accept) => respond(r, accept)} />
            ))}
          </View>
        ) : null}
        <Text style={styles.sectionTitle}>{t('notifications.feed')}</Text>
        {s.notifications.length === 0 ? (
          <Text style={screenStyles.muted}>{t('notifications.emptyApp')}</Text>
        ) : (
          s.notifications.map((n) => <FeedRow key={n.id} item={n} onPress={() => open(n)} />)
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The bell's circle is 40 wide, the same as the avatar in a feed row, so titles line up whichever
 * one a notice has. The radius of 20 is half of that side. A section title may shrink, which
 * leaves room for the badge beside a long translation.
 */
const styles = StyleSheet.create({
  pushCard: { flexDirection: 'row', gap: 12 },
  pushTexts: { flex: 1, gap: 4 },
  pushTitle: { color: THEME.foreground, fontSize: 15, fontWeight: '600' },
  settings: {
    alignSelf: 'flex-start',
    marginTop: 6,
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 8,
    backgroundColor: THEME.secondary,
  },
  settingsText: { color: THEME.foreground, fontSize: 14, fontWeight: '600' },
  texts: { flex: 1, gap: 2 },
  round: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  accept: { backgroundColor: THEME.primary },
  decline: { backgroundColor: THEME.secondary },
  section: { gap: 10 },
  sectionHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  sectionTitle: { color: THEME.foreground, fontSize: 16, fontWeight: '700', flexShrink: 1 },
  feedRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  bell: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: THEME.secondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  titleRead: { color: THEME.mutedForeground, fontSize: 15 },
  titleUnread: { color: THEME.foreground, fontSize: 15, fontWeight: '500' },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: THEME.primary },
  markAll: { paddingHorizontal: 8, paddingVertical: 6 },
  markAllText: { color: THEME.primary, fontSize: 14, fontWeight: '600' },
});
