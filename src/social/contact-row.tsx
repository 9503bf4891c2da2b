// One friend in the contact list: avatar with presence, name line, preview or presence, and in
// the chats mode the time, delivery mark and unread badge.
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { avatarUrlFor } from '@/media/file-cache';
import { useT } from '@/platform/i18n-provider';
import { useZelvoStore, type FriendEntry } from '@/store';
import { StatusDot, ZelvoAvatar } from '@/ui/brand';
import { CheckIcon, DoubleCheckIcon } from '@/ui/icons';
import { initialsOf } from '@/ui/initials';
import { shownLabel } from '@/ui/shown-label';
import { stripBidi } from '@/ui/strip-bidi';
import { THEME, withAlpha } from '@/ui/theme';

import { contactTime, isIdOnly, labelOf } from './contact-list-logic';
import { badgeText } from './home-prefs';
import { useSwipeGuard } from './swipe-chat-row';

/**
 * Delivery marks differ twice: 'sent' draws one tick and any other status two, and only 'read'
 * swaps this faint white for READ.
 */
const TICK = withAlpha('#ffffff', 0.5);
const READ = '#3898ff';

export interface ContactRowProps {
  friend: FriendEntry;
  /**
   * When false, the row ignores lastMessage, lastActiveAt and unread even if the friend has them.
   */
  isChats: boolean;
  onPress: () => void;
}

// Presence is live only while the chat client of a live session is connected; meanwhile
// nobody shows as online.
const useChatLive = () => useZelvoStore((s) => s.chatLive || s.status !== 'ready');

function ContactRowView({ friend: f, isChats, onPress }: ContactRowProps) {
  const { t } = useT();
  // The hook has to stay left of &&. With f.online first it would be skipped for offline friends,
  // and the order of hooks would change when a friend comes online.
  const online = useChatLive() && f.online;
  const dragged = useSwipeGuard();
  const idOnly = isIdOnly(f);
  // Recomputed only for a new timestamp or mode, so a redraw for presence keeps the time as it
  // was. The check is against undefined, so a timestamp of 0 still counts.
  const time = useMemo(
    () => (isChats && f.lastActiveAt !== undefined ? contactTime(f.lastActiveAt) : null),
    [isChats, f.lastActiveAt],
  );
  const unread = badgeText(f.unread ?? 0);
  // Null means "no preview", which covers the contacts mode and a missing or empty message. Later
  // checks compare with null, not for truthiness.
  const preview = isChats && f.lastMessage ? stripBidi(f.lastMessage) : null;
  const avatarUrl = avatarUrlFor(f.topic);
  // Translated outside the memo, so the text follows the current t even when the timestamp has not
  // changed.
  const timeText = time ? t(time.key, time.n === undefined ? undefined : { n: time.n }) : null;
  // The first match wins: preview, online, last seen, offline text. The || lets an empty lastSeen
  // fall through too. My own message "hi" becomes "You: hi" with the English prefix.
  const second =
    preview !== null
      ? `${f.lastMine ? `${t('friends.youPrefix')} ` : ''}${preview}`
      : online
        ? t('friends.online')
        : f.lastSeen || t('chat.offline');
  // The parts follow the visual order. A null time or a false unread adds nothing, as in "Bea #7,
  // online, Open chat: Bea".
  const label = shownLabel(
    [idOnly ? f.hashId : `${f.displayName} ${f.hashId}`, timeText, second, isChats && unread],
    t('friends.openChat', { name: labelOf(f) }),
  );

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => {
        // Asked when the press arrives, not at render, since a drag does not have to redraw the
        // row. A true answer drops the press.
        if (!dragged()) onPress();
      }}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View>
        <ZelvoAvatar
          initials={initialsOf(f.displayName)}
          tone={f.avatarTone}
          size={48}
          photoUrl={avatarUrl}
        />
        <StatusDot online={online} style={styles.dot} />
      </View>
      <View style={styles.body}>
        <View style={styles.line}>
          <Text style={styles.name} numberOfLines={1}>
            {idOnly ? f.hashId : f.displayName}
            {idOnly ? null : <Text style={styles.id}> {f.hashId}</Text>}
          </Text>
          {timeText ? <Text style={styles.time}>{timeText}</Text> : null}
        </View>
        <View style={styles.line}>
          <Text
            style={[
              styles.second,
              preview !== null && (f.unread ?? 0) > 0 ? styles.unreadPreview : null,
              preview === null && online ? styles.online : null,
            ]}
            numberOfLines={1}
          >
            {second}
          </Text>
          {preview !== null && f.lastMine && f.lastStatus ? (
            f.lastStatus === 'sent' ? (
              <CheckIcon size={14} color={TICK} />
            ) : (
              <DoubleCheckIcon size={16} color={f.lastStatus === 'read' ? READ : TICK} />
            )
          ) : null}
          {isChats && unread ? (
            <View style={styles.badge}>
              <Text style={styles.badgeText}>{unread}</Text>
            </View>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
}

/**
 * memo compares props by identity, so it helps only while the parent passes the same friend object
 * and the same onPress. A chatLive change still redraws the row through its own subscription.
 */
export const ContactRow = memo(ContactRowView);
// Kept in production builds, where the benchmark counts the rows that render.
ContactRow.displayName = 'ContactRow';

/**
 * name and second take the free width, so the time, ticks and badge stay at the right edge;
 * minWidth 0 lets long text shrink. The badge is a 20 by 20 circle for a short count and grows
 * into a pill for a longer one.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: THEME.background,
  },
  pressed: { opacity: 0.7 },
  dot: { position: 'absolute', right: 0, bottom: 0 },
  body: { flex: 1, minWidth: 0, gap: 2 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { flex: 1, color: THEME.foreground, fontSize: 16, fontWeight: '600' },
  id: { color: THEME.mutedForeground, fontSize: 12, fontWeight: '400' },
  time: { color: THEME.mutedForeground, fontSize: 12 },
  second: { flex: 1, color: THEME.mutedForeground, fontSize: 14 },
  unreadPreview: { color: THEME.foreground, fontWeight: '600' },
  online: { color: THEME.online },
  badge: {
    minWidth: 20,
    height: 20,
    paddingHorizontal: 6,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: THEME.primary,
  },
  badgeText: { color: THEME.primaryForeground, fontSize: 12, fontWeight: '700' },
});
