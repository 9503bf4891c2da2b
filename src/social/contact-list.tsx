// The contact list behind the chats and friends tabs: header, segmented switch, filter box,
// requests row, swipe rows and the empty states.
import { useRouter } from 'expo-router';
import { memo, type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';

import { getCompanionClient } from '@/clients/companion-client';
import { useT } from '@/platform/i18n-provider';
import { showAlert } from '@/ui/alert';
import { stripHash, useZelvoStore, type FriendEntry } from '@/store';
import { EmptyChatIllustration, inputStyle } from '@/ui/brand';
import { BellIcon, CloseIcon, PeopleIcon, SearchIcon, type IconComponent } from '@/ui/icons';
import { DrawnList } from '@/ui/drawn-list';
import { THEME } from '@/ui/theme';

import { collatorFor, contactEntries, labelOf, type ContactMode } from './contact-list-logic';
import { ContactRow } from './contact-row';
import { badgeText } from './home-prefs';
import { SwipeChatRow } from './swipe-chat-row';

/**
 * The selector builds a new object on each call, so useShallow compares the fields instead;
 * without it the result would differ every time. Requests are reduced to a number, so a change
 * that leaves the incoming count the same does not redraw the list. The arrays compare by
 * reference, so a store update has to replace them to be noticed.
 */
function useContactData() {
  return useZelvoStore(
    useShallow((s) => ({
      friends: s.friends,
      incoming: s.requests.filter((r) => r.direction === 'incoming').length,
      unread: s.unreadCount,
      mutedTopics: s.mutedTopics,
    })),
  );
}

// Asks, then unfriends once the backend agrees; the list changes only after the answer.
export function confirmUnfriend(
  f: FriendEntry,
  t: (key: string, p?: Record<string, string | number>) => string,
) {
  showAlert(t('friends.unfriendTitle', { name: labelOf(f) }), t('friends.unfriendText'), [
    { text: t('common.cancel'), style: 'cancel' },
    {
      text: t('friends.unfriendConfirm'),
      style: 'destructive',
      // The backend gets the id without its "#", while the store's entry is dropped by the full
      // hashId. Both handlers go into one then, so the failure text answers a refused request
      // only, not an error thrown while forgetting the friend.
      onPress: () => {
        getCompanionClient()
          .removeFriend(stripHash(f.hashId))
          .then(
            () => useZelvoStore.getState().forgetFriend(f.hashId),
            () => showAlert(t('chat.actionFailedNetwork')),
          );
      },
    },
  ]);
}

/**
 * Draws nothing when badgeText gives no text, so callers pass their count without checking it
 * first.
 */
function Badge({ count }: { count: number }) {
  const text = badgeText(count);
  if (!text) return null;
  return (
    <View style={styles.badge}>
      <Text style={styles.badgeText}>{text}</Text>
    </View>
  );
}

/**
 * The plain empty state, with an icon in a disc. Children go below the hint, which is where the
 * search state puts its button.
 */
export function Empty({
  Icon,
  title,
  hint,
  children,
}: {
  Icon: IconComponent;
  title: string;
  hint: string;
  children?: ReactNode;
}) {
  return (
    <View style={styles.empty}>
      <View style={styles.disc}>
        <Icon size={24} color={THEME.mutedForeground} />
      </View>
      <Text style={styles.emptyTitle}>{title}</Text>
      <Text style={styles.emptyHint}>{hint}</Text>
      {children}
    </View>
  );
}

/**
 * The illustrated counterpart for a mode with no entries. The button depends on the chip label
 * alone, so onChip has no effect without one.
 */
export function EmptyIllustrated({
  title,
  hint,
  chip,
  onChip,
}: {
  title: string;
  hint: string;
  chip?: string;
  onChip?: () => void;
}) {
  return (
    <View style={styles.empty}>
      <EmptyChatIllustration />
      <Text style={styles.emptyTitle}>{title}</Text>
      <Text style={styles.emptyHint}>{hint}</Text>
      {chip ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={chip}
          onPress={onChip}
          style={({ pressed }) => [styles.chip, pressed && styles.pressed]}
        >
          <Text style={styles.chipText}>{chip}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * memo compares these props one by one, so the row stays still only if the parent keeps both
 * callbacks stable and unchanged friends remain the same objects. "muted" is a plain boolean for
 * the same reason: the set it comes from is replaced on every mute.
 */
interface ContactItemProps {
  friend: FriendEntry;
  muted: boolean;
  isChats: boolean;
  onOpen(f: FriendEntry): void;
  onDelete(f: FriendEntry): void;
}

// One list entry; its callbacks stay the same while its friend does, so a change to one
// friend (a new message) draws that row alone.
const ContactItem = memo(function ContactItem({
  friend,
  muted,
  isChats,
  onOpen,
  onDelete,
}: ContactItemProps) {
  const { topic } = friend;
  // Undefined for a friend without a topic, which leaves the swipe row with no mute action. The
  // wanted state is fixed when the callback is made (muted false sends true), so "muted" must stay
  // among the dependencies or a second press would repeat the first request.
  const onMute = useMemo(
    () => (topic ? () => void useZelvoStore.getState().setChatMuted(topic, !muted) : undefined),
    [topic, muted],
  );
  // Hands over the whole entry, so it has to be remade when the entry changes, not just when the
  // id does.
  const remove = useCallback(() => onDelete(friend), [onDelete, friend]);
  const press = useCallback(() => onOpen(friend), [onOpen, friend]);
  // A mute changes only what the swipe row receives. ContactRow's friend, mode and press callback
  // remain equal, so its memo skips it.
  return (
    <SwipeChatRow muted={muted} onMute={onMute} onDelete={remove}>
      <ContactRow friend={friend} isChats={isChats} onPress={press} />
    </SwipeChatRow>
  );
});

/**
 * The id outlives changes to the entry, so a friend who moves up after a message keeps the same
 * key; an index would not.
 */
const friendKey = (f: FriendEntry) => f.id;

/**
 * The mode is a prop and not state: the switch navigates to the other tab's route. Store data
 * passes through contactEntries into the drawn list, while the search box and its query are local
 * to this component.
 */
export function ContactList({ mode }: { mode: ContactMode }) {
  const { t, lang } = useT();
  const router = useRouter();
  const { friends, incoming, unread, mutedTopics } = useContactData();
  const [searchOpen, setSearchOpen] = useState(false);
  const [query, setQuery] = useState('');
  const isChats = mode === 'chats';

  // Started once a session exists: before that there is no chat server to ask.
  const signedIn = useZelvoStore((s) => !!s.user);
  // Depends on a boolean, so replacing the user object does not start things again, but signing
  // out and back in does. Failures of either call are swallowed: the list goes on showing what the
  // store holds.
  useEffect(() => {
    if (!signedIn) return;
    const s = useZelvoStore.getState();
    void s.startContacts().catch(() => undefined);
    void s.loadChatMutes().catch(() => undefined);
  }, [signedIn]);

  // collatorFor returns the same function for the same language, and the kept order is looked up
  // by that function; a new comparison on each call would mean a full sort each time. With a blank
  // query the result is the kept array itself, so it must not be changed here.
  const entries = useMemo(
    () => contactEntries(friends, mode, query, collatorFor(lang)),
    [friends, mode, query, lang],
  );

  // The target is set before the push because the route carries no friend of its own.
  const open = useCallback(
    (f: FriendEntry) => {
      useZelvoStore.getState().setChatTarget(f);
      router.push('/private-chat');
    },
    [router],
  );

  // Passes through to each row, so the rows stay still only while t keeps its identity.
  const onDelete = useCallback((f: FriendEntry) => confirmUnfriend(f, t), [t]);
  // Every drawn row asks; a list scan per row grew with the number of muted chats.
  const muted = useMemo(() => new Set(mutedTopics), [mutedTopics]);
  // A new mute set makes a new renderItem, yet each item receives only its own boolean: muting one
  // chat changes that prop for one row and memo skips the others. A friend with an empty topic
  // counts as not muted without asking the set.
  const renderItem = useCallback(
    (item: FriendEntry) => (
      <ContactItem
        friend={item}
        muted={!!item.topic && muted.has(item.topic)}
        isChats={isChats}
        onOpen={open}
        onDelete={onDelete}
      />
    ),
    [muted, isChats, open, onDelete],
  );

  // Null at zero incoming requests, so the list gets no header then.
  const requestsRow =
    incoming > 0 ? (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('friends.requestsTitle')}
        onPress={() => router.push('/friend-requests')}
        style={({ pressed }) => [styles.requests, pressed && styles.pressed]}
      >
        <View style={styles.smallDisc}>
          <PeopleIcon size={20} color={THEME.mutedForeground} />
        </View>
        <Text style={styles.requestsText}>{t('friends.requestsTitle')}</Text>
        <Badge count={incoming} />
      </Pressable>
    ) : null;

  // The query is tested first and trimmed just as contactEntries trims it, so the text and the
  // filter agree: "zz" gives the search state in either mode, while "   " falls through to the
  // mode's own.
  let empty: ReactNode;
  if (query.trim()) {
    empty = (
      <Empty Icon={SearchIcon} title={t('friends.searchEmpty')} hint={t('friends.searchEmptyHint')}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('friends.findById')}
          onPress={() => router.push('/friend-search')}
          style={({ pressed }) => [styles.chip, pressed && styles.pressed]}
        >
          <Text style={styles.chipText}>{t('friends.findById')}</Text>
        </Pressable>
      </Empty>
    );
  } else if (isChats) {
    // Can appear although there are friends, as this mode leaves out those without a preview.
    // Hence it leads to the home tab and not to the search by id.
    empty = (
      <EmptyIllustrated
        title={t('friends.noChats')}
        hint={t('friends.noChatsHint')}
        chip={t('friends.findPartner')}
        onChip={() => router.navigate('/(tabs)/home')}
      />
    );
  } else {
    // This mode hides nobody, so with a blank query an empty list means there are no friends at
    // all.
    empty = (
      <EmptyIllustrated
        title={t('friends.noFriends')}
        hint={t('friends.noFriendsHint')}
        chip={t('friends.findById')}
        onChip={() => router.push('/friend-search')}
      />
    );
  }

  // Builds one half of the switch. The selected one is compared with the mode prop, so the
  // highlight follows the route and not the press.
  const segment = (m: ContactMode, label: string, badge: number) => {
    const selected = m === mode;
    return (
      <Pressable
        key={m}
        accessibilityRole="tab"
        accessibilityLabel={label}
        aria-selected={selected}
        onPress={() => {
          // Pressing the tab already shown does nothing.
          if (!selected) router.navigate(m === 'chats' ? '/(tabs)/chats' : '/(tabs)/friends');
        }}
        style={[styles.segment, selected && styles.segmentOn]}
      >
        <Text style={[styles.segmentText, selected && styles.segmentTextOn]}>{label}</Text>
        <Badge count={badge} />
      </Pressable>
    );
  };

  // Only the friends segment carries the incoming count; the chats one is given 0 and so shows no
  // badge. The filter box is mounted anew at each opening, which is what makes autoFocus work
  // every time, and it sits outside the list, apart from the rows that change as one types.
  return (
    <View style={styles.screen}>
      <View style={styles.header}>
        <Text role="heading" style={styles.title} numberOfLines={1}>
          {t(isChats ? 'friends.chatsTitle' : 'friends.contactsTitle')}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t(searchOpen ? 'search.close' : 'friends.searchContacts')}
          hitSlop={8}
          onPress={() => {
            // The query is cleared in both directions. Otherwise closing the box would leave a
            // filter at work with no field to show it.
            setSearchOpen((v) => !v);
            setQuery('');
          }}
          style={({ pressed }) => [styles.round, pressed && styles.pressed]}
        >
          {searchOpen ? (
            <CloseIcon size={20} color={THEME.foreground} />
          ) : (
            <SearchIcon size={20} color={THEME.foreground} />
          )}
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('nav.notifications')}
          hitSlop={8}
          onPress={() => router.push('/notifications')}
          style={({ pressed }) => [styles.round, pressed && styles.pressed]}
        >
          <BellIcon size={20} color={THEME.foreground} />
          <View style={styles.bellBadge}>
            <Badge count={unread} />
          </View>
        </Pressable>
      </View>
      <View accessibilityRole="tablist" style={styles.switch}>
        {segment('chats', t('nav.chats'), 0)}
        {segment('friends', t('nav.friends'), incoming)}
      </View>
      {searchOpen ? (
        <TextInput
          autoFocus
          autoCorrect={false}
          value={query}
          onChangeText={setQuery}
          placeholder={t('friends.searchContactsPlaceholder')}
          accessibilityLabel={t('friends.searchContactsPlaceholder')}
          placeholderTextColor={THEME.mutedForeground}
          style={[inputStyle, styles.filter]}
        />
      ) : null}
      <DrawnList
        data={entries}
        keyOf={friendKey}
        renderItem={renderItem}
        header={requestsRow}
        empty={empty}
      />
    </View>
  );
}

/**
 * The round shapes have a radius of half their side (40 and 20, 48 and 24, 56 and 28), so change
 * the two together. The badge fixes its height at 18 but only a minimum width, so a longer text
 * such as "9+" can widen it into a pill. bellBadge is placed absolutely and overhangs the button's
 * corner by 2 without shifting the bell.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: THEME.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingTop: 8,
    paddingBottom: 8,
  },
  title: { flex: 1, color: THEME.foreground, fontSize: 28, fontWeight: '700' },
  round: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: THEME.muted,
  },
  pressed: { opacity: 0.7 },
  bellBadge: { position: 'absolute', top: -2, right: -2 },
  badge: {
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: THEME.destructive,
  },
  badgeText: { color: '#ffffff', fontSize: 11, fontWeight: '700' },
  switch: {
    flexDirection: 'row',
    marginHorizontal: 16,
    marginBottom: 8,
    padding: 3,
    borderRadius: 12,
    backgroundColor: THEME.muted,
  },
  segment: {
    flex: 1,
    flexDirection: 'row',
    gap: 6,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 8,
    borderRadius: 10,
  },
  segmentOn: { backgroundColor: THEME.secondary },
  segmentText: { color: THEME.mutedForeground, fontSize: 14, fontWeight: '600' },
  segmentTextOn: { color: THEME.foreground },
  filter: { marginHorizontal: 16, marginBottom: 8 },
  requests: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  smallDisc: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: THEME.muted,
  },
  requestsText: { flex: 1, color: THEME.foreground, fontSize: 16, fontWeight: '600' },
  empty: { alignItems: 'center', paddingHorizontal: 32, paddingTop: 48, gap: 8 },
  disc: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: THEME.muted,
  },
  emptyTitle: { color: THEME.foreground, fontSize: 18, fontWeight: '700', textAlign: 'center' },
  emptyHint: { color: THEME.mutedForeground, fontSize: 14, textAlign: 'center' },
  chip: {
    marginTop: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: THEME.primary,
  },
  chipText: { color: THEME.primaryForeground, fontSize: 14, fontWeight: '600' },
});
