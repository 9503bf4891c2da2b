// Incoming friend requests with accept and decline, answered at once and undone on failure.
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';

import { getCompanionClient } from '@/clients/companion-client';
import { useT } from '@/platform/i18n-provider';
import { stripHash, useZelvoStore, type FriendRequest } from '@/store';
import { ZelvoAvatar } from '@/ui/brand';
import { CheckIcon, CloseIcon } from '@/ui/icons';
import { IdText } from '@/ui/id-text';
import { initialsOf } from '@/ui/initials';
import { SafeAreaView } from '@/ui/safe-area-view';
import { THEME } from '@/ui/theme';

import { ScreenHeader, screenStyles } from './screen-header';
import { ageLabel, drawTime, requestAge } from './social-times';

/**
 * Kept in the screen's own state, not in the store. An id with no entry counts as 'pending'.
 */
type Answer = 'pending' | 'accepted' | 'declined';

/**
 * What a card draws, and all that respond needs to build a friend. It lacks the request's
 * direction, so a refused request is restored from the store's copy and not from this row.
 */
export interface RequestRow {
  id: string;
  hashId: string;
  name: string;
  initials: string;
  tone: number;
  createdAt: number;
}

/**
 * The selector builds a new object on each call. useShallow compares its fields instead, so store
 * changes that touch none of them do not redraw the screen.
 */
function useRequestsScreen() {
  return useZelvoStore(
    useShallow((s) => ({
      requests: s.requests,
      upsertFriend: s.upsertFriend,
      removeRequest: s.removeRequest,
      addRequest: s.addRequest,
      showError: s.showError,
    })),
  );
}

/**
 * hashId loses its "#" here, so the comparisons and the friend built later use the bare form:
 * "#100" becomes "100".
 */
export function rowOf(r: FriendRequest): RequestRow {
  return {
    id: r.id,
    hashId: stripHash(r.hashId),
    name: r.displayName,
    initials: initialsOf(r.displayName),
    tone: r.avatarTone,
    createdAt: r.createdAt,
  };
}

/**
 * Two sources decide what is shown. The store's list says which cards exist, and the local answers
 * say whether a listed card has buttons and counts as pending. respond changes both at once and,
 * on failure, puts both back.
 */
export function FriendRequestsScreen() {
  const { t } = useT();
  const { requests, upsertFriend, removeRequest, addRequest, showError } = useRequestsScreen();
  const [answers, setAnswers] = useState<Record<string, Answer>>({});
  // Outgoing requests share the same store list, so they are filtered out before anything is
  // counted or drawn.
  const rows = requests.filter((r) => r.direction === 'incoming').map(rowOf);
  const answerOf = (id: string): Answer => answers[id] ?? 'pending';
  // Feeds both the badge and the empty line, so the two cannot disagree: twelve open requests show
  // 12, and one answer makes it 11 before the server has replied.
  const pending = rows.filter((r) => answerOf(r.id) === 'pending').length;
  // Read once per draw, so all ages in the list are measured from the same moment.
  const now = drawTime();

  // Shows the answer first and talks to the server meanwhile. The order matters: the stored
  // request is copied before removeRequest drops it, because the failure path needs the full
  // object.
  const respond = (row: RequestRow, accept: boolean): void => {
    setAnswers((a) => ({ ...a, [row.id]: accept ? 'accepted' : 'declined' }));
    const id = stripHash(row.hashId);
    // Read from the store at press time, not from the rendered list, which may be older. It is
    // undefined if the request has gone in the meantime, and then nothing is put back.
    const kept = useZelvoStore.getState().requests.find((r) => r.id === row.id);
    const call = getCompanionClient().friendRespond(id, accept);
    // Runs without waiting for the reply, which is what makes the card vanish at once. row.id is
    // the store's key; the server gets the bare hash id instead.
    removeRequest(row.id);
    // Both handlers go into one then, so an error thrown while adding the friend does not run the
    // undo for an answer the server has accepted.
    call.then(
      (reply) => {
        // A decline is finished here, as the request has already left the store.
        if (!accept) return;
        // The friend is added only now because the topic comes with the reply. A reply without a
        // text topic leaves it as ''.
        upsertFriend({
          id,
          hashId: row.hashId,
          displayName: row.name,
          avatarTone: row.tone,
          topic: typeof reply.topic === 'string' ? reply.topic : '',
          // Presence tells when the friend is online; nothing has yet.
          online: false,
          lastActiveAt: Date.now(),
        });
      },
      () => {
        // Must be reset along with restoring the request. Otherwise the returned card would show
        // the chip of the failed answer and no buttons to try again.
        setAnswers((a) => ({ ...a, [row.id]: 'pending' }));
        if (kept) addRequest(kept);
        showError(t(accept ? 'friends.acceptFailed' : 'friends.declineFailed'));
      },
    );
  };

  return (
    <SafeAreaView edges={['top', 'bottom']} style={screenStyles.screen}>
      <ScreenHeader title={t('friends.requestsTitle')}>
        {pending > 0 ? (
          <View style={screenStyles.badge} accessibilityLabel={String(pending)}>
            <Text style={screenStyles.badgeText}>{pending}</Text>
          </View>
        ) : null}
      </ScreenHeader>
      <ScrollView contentContainerStyle={screenStyles.body} showsVerticalScrollIndicator={false}>
        {pending === 0 ? (
          <Text style={screenStyles.muted}>{t('friends.requestsEmpty')}</Text>
        ) : null}
        {rows.map((row) => {
          const answer = answerOf(row.id);
          const shownName = row.name || row.hashId;
          // The id is hidden when it would repeat the name. An empty name already shows the id in
          // its place, and a name of "#42" strips to "42", equal to the row's id. "Bea" shows
          // both.
          const showId = row.name !== '' && stripHash(row.name) !== row.hashId;
          return (
            <View key={row.id} style={screenStyles.card}>
              <View style={screenStyles.row}>
                <ZelvoAvatar initials={row.initials} tone={row.tone} size={44} />
                <View style={styles.texts}>
                  <View style={styles.nameLine}>
                    <Text style={screenStyles.name} numberOfLines={1}>
                      {shownName}
                    </Text>
                    {showId ? <IdText id={row.hashId} style={screenStyles.smallId} /> : null}
                  </View>
                  <Text style={screenStyles.line}>
                    {t('friends.requestLine', {
                      when: ageLabel(requestAge(row.createdAt, now), t),
                    })}
                  </Text>
                </View>
              </View>
              {answer === 'pending' ? (
                <View style={styles.buttons}>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={t('friends.accept')}
                    onPress={() => respond(row, true)}
                    style={({ pressed }) => [
                      styles.button,
                      styles.accept,
                      pressed && screenStyles.pressed,
                    ]}
                  >
                    <CheckIcon size={18} color={THEME.primaryForeground} />
                    <Text style={[styles.buttonText, styles.acceptText]}>
                      {t('friends.accept')}
                    </Text>
                  </Pressable>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={t('friends.decline')}
                    onPress={() => respond(row, false)}
                    style={({ pressed }) => [
                      styles.button,
                      styles.decline,
                      pressed && screenStyles.pressed,
                    ]}
                  >
                    <CloseIcon size={18} color={THEME.foreground} />
                    <Text style={styles.buttonText}>{t('friends.decline')}</Text>
                  </Pressable>
                </View>
              ) : (
                <View style={[styles.chip, answer === 'accepted' ? styles.chipOn : styles.chipOff]}>
                  <Text style={answer === 'accepted' ? styles.chipOnText : styles.buttonText}>
                    {t(
                      answer === 'accepted' ? 'friends.requestAccepted' : 'friends.requestDeclined',
                    )}
                  </Text>
                </View>
              )}
            </View>
          );
        })}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The radii are half the minimum heights, 22 of 44 and 20 of 40, which gives round ends. flex 1
 * splits the button row evenly between accept and decline.
 */
const styles = StyleSheet.create({
  texts: { flex: 1, gap: 2 },
  nameLine: { flexDirection: 'row', alignItems: 'baseline', gap: 6 },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 12 },
  button: {
    flex: 1,
    minHeight: 44,
    borderRadius: 22,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  accept: { backgroundColor: THEME.primary },
  decline: { backgroundColor: THEME.secondary },
  buttonText: { color: THEME.foreground, fontSize: 15, fontWeight: '600' },
  acceptText: { color: THEME.primaryForeground },
  chip: {
    marginTop: 12,
    minHeight: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipOn: { backgroundColor: 'rgba(50,215,75,0.15)' },
  chipOff: { backgroundColor: THEME.secondary },
  chipOnText: { color: THEME.online, fontSize: 14, fontWeight: '600' },
});
