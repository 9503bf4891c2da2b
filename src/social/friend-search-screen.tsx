// Finding people by public id and sending them friend requests.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';

import { getCompanionClient, type FriendSearchEntry } from '@/clients/companion-client';
import { useT } from '@/platform/i18n-provider';
import { stripHash, useZelvoStore, type FriendEntry, type FriendRequest } from '@/store';
import { inputInRowStyle, ZelvoAvatar } from '@/ui/brand';
import { CheckIcon, SearchIcon } from '@/ui/icons';
import { IdText } from '@/ui/id-text';
import { initialsOf } from '@/ui/initials';
import { SafeAreaView } from '@/ui/safe-area-view';
import { THEME } from '@/ui/theme';

import { pendingInvite, takeInvite } from '@/invites/invite';
import { ScreenHeader, screenStyles } from './screen-header';

/**
 * Turns typed text into a list of people the user can send friend requests to. Text goes through a
 * debounced effect to the companion client, and the reply lands in `resultList`. At each draw
 * those entries are merged with the friends and requests held in the store, giving rows that
 * `ResultLine` draws. One abort controller, kept in a ref, ties the effect, the input handler and
 * unmounting together, so a reply to an abandoned search cannot reach the list. Requests sent from
 * here are tracked separately in `sent`, because the search entries are not fetched again after a
 * press.
 */
export const SEARCH_DEBOUNCE_MS = 300;

/**
 * The `string` member widens the union to plain string, so the compiler accepts other values from
 * the server. Code that branches on it needs a fallback for unknown values, as `resultRow` and
 * `ResultLine` have.
 */
type Relation = 'friends' | 'request_sent' | 'request_received' | string;

/**
 * The key form for comparing ids: store entries and search results both pass through it, so letter
 * case and outer spaces don't keep the same person from matching. Use it on both sides of a
 * lookup, or the map in `localRelations` misses.
 */
export function bareId(text: string): string {
  return stripHash(text).trim().toLowerCase();
}

interface LocalEntry {
  relation: Relation;
  tone: number;
}

export function localRelations(
  requests: readonly FriendRequest[],
  friends: readonly FriendEntry[],
): Map<string, LocalEntry> {
  const map = new Map<string, LocalEntry>();
  for (const r of requests) {
    map.set(bareId(r.hashId), {
      relation: r.direction === 'outgoing' ? 'request_sent' : 'request_received',
      tone: r.avatarTone,
    });
  }
  // Friends are written after requests, so a person found in both lists ends as 'friends'. With an
  // outgoing request and a friend entry for ab12, the map holds one entry, and its tone is the
  // friend's. Swapping the loops would show such a friend as merely requested.
  for (const f of friends) map.set(bareId(f.hashId), { relation: 'friends', tone: f.avatarTone });
  return map;
}

export interface ResultRow {
  id: string;
  hashId: string;
  name: string;
  initials: string;
  tone: number;
  relation?: Relation;
  note: string;
}

/**
 * Merges one search entry with what the store knows of that person. Server fields win when they
 * have the expected type; otherwise the local relation and tone fill in, then 0 for the tone. An
 * entry with no relation and no local match gets no `relation` key and the add note. `note` holds
 * a translation key, not text, so the row stays independent of the language until it is drawn.
 */
export function resultRow(r: FriendSearchEntry, local: Map<string, LocalEntry>): ResultRow {
  const hashId = typeof r.hashId === 'string' ? r.hashId : String(r.hashId);
  const known = local.get(bareId(hashId));
  const name = typeof r.displayName === 'string' ? r.displayName : '';
  const relation: Relation | undefined =
    typeof r.relation === 'string' ? r.relation : known?.relation;
  // `id` keeps the id as the server gave it and serves as React key and as key into `sent`;
  // `hashId` is the stripped form for display. Mixing the two would lose the sent mark.
  return {
    id: hashId,
    hashId: stripHash(hashId),
    name,
    initials: initialsOf(name),
    tone: typeof r.avatarTone === 'number' ? r.avatarTone : (known?.tone ?? 0),
    ...(relation !== undefined ? { relation } : {}),
    note:
      relation === 'friends'
        ? 'friends.noteFriends'
        : relation === 'request_sent'
          ? 'friends.noteSent'
          : 'friends.noteAdd',
  };
}

function useSearchStore() {
  // The selector builds a new object on each call. The shallow comparison looks at the three
  // fields instead, so unrelated store changes don't redraw the screen.
  return useZelvoStore(
    useShallow((s) => ({ friends: s.friends, requests: s.requests, showError: s.showError })),
  );
}

export function FriendSearchScreen() {
  const { t } = useT();
  const { friends, requests, showError } = useSearchStore();
  const [query, setQuery] = useState<string>(() => pendingInvite()?.id ?? '');
  const [resultList, setResultList] = useState<FriendSearchEntry[]>([]);
  const [sent, setSent] = useState<Record<string, true>>({});
  const running = useRef<AbortController | null>(null);

  // The state initialiser above has already copied the invite's id into `query` when this runs, so
  // taking the invite here loses nothing. A prefilled query then goes through the same debounce as
  // typed text and searches without a key press. The cleanup reads the ref at unmount, so it
  // aborts the latest search rather than the one known at mount.
  useEffect(() => {
    takeInvite();
    return () => running.current?.abort();
  }, []);

  // Each change of `query` clears the previous timer, so typing three letters 100 ms apart sends
  // one search, 300 ms after the last. A blank query sets no timer.
  useEffect(() => {
    const q = query.trim();
    if (!q) return;
    const timer = setTimeout(() => {
      // A newer search replaces the one on its way, whose late reply would show old results.
      running.current?.abort();
      const ctrl = new AbortController();
      running.current = ctrl;
      getCompanionClient()
        .friendsSearch(q, ctrl.signal)
        .then(
          (list) => {
            // The signal is checked again because a reply may already be on its way to this
            // callback when the abort comes.
            if (!ctrl.signal.aborted) setResultList(list);
          },
          () => {
            // A failed search empties the list and so ends in the not-found text. Without the
            // check, the rejection caused by aborting an old search could wipe the results of the
            // newer one.
            if (!ctrl.signal.aborted) setResultList([]);
          },
        );
    }, SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [query]);

  const local = useMemo(() => localRelations(requests, friends), [requests, friends]);
  const rows = resultList.map((r) => resultRow(r, local));

  const onChange = (text: string): void => {
    setQuery(text);
    if (!text.trim()) {
      // The effect returns early for blank text and would leave a running search alone, so it is
      // stopped here; otherwise its reply would refill the list just cleared.
      running.current?.abort();
      setResultList([]);
    }
  };

  const addFriend = (row: ResultRow): void => {
    // The mark is set before the request goes out, which swaps the button for the sent chip at
    // once and prevents a second press. Success needs no further step; failure takes the mark back
    // and so brings the button back.
    setSent((s) => ({ ...s, [row.id]: true }));
    getCompanionClient()
      .friendRequest(stripHash(row.id))
      .catch(() => {
        setSent((s) => {
          // Works on the newest state and on a copy: other rows may have been marked while this
          // request ran, and React skips the redraw when it gets the same object back.
          const next = { ...s };
          delete next[row.id];
          return next;
        });
        showError(t('friends.requestFailed'));
      });
  };

  let body;
  if (!query.trim()) {
    body = (
      <View style={screenStyles.centred}>
        <View style={styles.disc}>
          <SearchIcon size={28} color={THEME.mutedForeground} />
        </View>
        <Text style={screenStyles.muted}>{t('search.emptyHint')}</Text>
      </View>
    );
  } else if (rows.length === 0) {
    body = (
      <View style={screenStyles.centred}>
        <Text style={styles.notFound}>{t('search.notFound')}</Text>
        <Text style={screenStyles.muted}>{t('search.notFoundHint')}</Text>
      </View>
    );
  } else {
    // With 'handled', a press on Add counts while the keyboard is open; by default the first tap
    // would merely close it, and the input opens with focus.
    body = (
      <ScrollView
        contentContainerStyle={screenStyles.body}
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
      >
        {rows.map((row) => (
          <ResultLine key={row.id} row={row} sent={!!sent[row.id]} onAdd={() => addFriend(row)} />
        ))}
      </ScrollView>
    );
  }

  return (
    <SafeAreaView edges={['top', 'bottom']} style={screenStyles.screen}>
      <ScreenHeader title={t('search.title')} subtitle={t('search.subtitle')} />
      <View style={styles.field}>
        <SearchIcon size={20} color={THEME.mutedForeground} />
        <TextInput
          value={query}
          onChangeText={onChange}
          placeholder={t('search.placeholder')}
          placeholderTextColor={THEME.mutedForeground}
          accessibilityLabel={t('search.inputAria')}
          autoFocus
          autoCapitalize="none"
          autoCorrect={false}
          style={[inputInRowStyle, styles.input]}
        />
      </View>
      {body}
    </SafeAreaView>
  );
}

function ResultLine({ row, sent, onAdd }: { row: ResultRow; sent: boolean; onAdd: () => void }) {
  const { t } = useT();
  // The id is the title when there is no name, and a name equal to the id says the same thing, so
  // the second id is dropped in both cases.
  const showId = row.name !== '' && stripHash(row.name) !== row.hashId;
  let control;
  // Friendship is tested before `sent`, so a row that becomes 'friends' after a press shows the
  // friend chip even though its mark is still set. Relations not named here, 'request_received'
  // among them, get the Add button.
  if (row.relation === 'friends') {
    control = (
      <View style={[styles.chip, styles.chipFriends]}>
        <CheckIcon size={14} color="#32d74b" />
        <Text style={styles.chipFriendsText}>{t('friends.chipFriends')}</Text>
      </View>
    );
  } else if (sent || row.relation === 'request_sent') {
    control = (
      <View style={[styles.chip, styles.chipSent]}>
        <CheckIcon size={14} color={THEME.mutedForeground} />
        <Text style={styles.chipSentText}>{t('friends.chipSent')}</Text>
      </View>
    );
  } else {
    control = (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('friends.add')}
        onPress={onAdd}
        style={({ pressed }) => [styles.add, pressed && screenStyles.pressed]}
      >
        <Text style={styles.addText}>{t('friends.add')}</Text>
      </Pressable>
    );
  }
  return (
    <View style={[screenStyles.card, screenStyles.row]}>
      <ZelvoAvatar initials={row.initials} tone={row.tone} size={44} />
      <View style={styles.texts}>
        <View style={styles.nameLine}>
          <Text style={screenStyles.name} numberOfLines={1}>
            {row.name || row.hashId}
          </Text>
          {showId ? <IdText id={row.hashId} style={screenStyles.smallId} /> : null}
        </View>
        <Text style={screenStyles.line} numberOfLines={1}>
          {t(row.note)}
        </Text>
      </View>
      {control}
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    margin: 16,
    marginBottom: 4,
    paddingHorizontal: 14,
    borderRadius: 14,
    backgroundColor: THEME.muted,
  },
  input: { flex: 1 },
  disc: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: THEME.muted,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  notFound: { color: THEME.foreground, fontSize: 16, fontWeight: '600', marginBottom: 6 },
  texts: { flex: 1, gap: 2 },
  nameLine: { flexDirection: 'row', alignItems: 'baseline', gap: 6 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  chipFriends: { backgroundColor: 'rgba(50,215,75,0.15)' },
  chipFriendsText: { color: THEME.online, fontSize: 13, fontWeight: '600' },
  chipSent: { backgroundColor: THEME.secondary },
  chipSentText: { color: THEME.mutedForeground, fontSize: 13, fontWeight: '600' },
  add: {
    backgroundColor: THEME.primary,
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  addText: { color: THEME.primaryForeground, fontSize: 14, fontWeight: '700' },
});
