// The conversation with the stranger of the active match: header, reveal bar, thread and
// composer, and every way the match can end. The anonymous chat is closed exactly once,
// at the latest when the screen goes away (the web host's back button cannot be stopped).
import { useNavigation, useRouter } from 'expo-router';
import { usePreventRemove } from 'expo-router/react-navigation';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppState, Pressable, StyleSheet, Text, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';

import { callBlocksSearch } from '@/call-access/call-guards';
import { ChatMenu, ChatMenuItem, ConversationEnded, RevealPrompt } from '@/chat/chat-chrome';
import { draftKeyOf } from '@/chat/chat-draft';
import {
  ChatHeaderButton,
  ChatScreenFrame,
  chatHeaderStyles,
  useChatScreenState,
} from '@/chat/chat-screen-frame';
import { MessageActions } from '@/chat/message-actions';
import { toRows, type ChatRow } from '@/chat/rows';
import { Thread } from '@/chat/thread';
import { useLatest } from '@/chat/use-latest';
import { getCompanionClient } from '@/clients/companion-client';
import { avatarUrlFor } from '@/media/file-cache';
import { reportDiag } from '@/platform/diagnostics';
import { t as translate } from '@/platform/i18n';
import { useT } from '@/platform/i18n-provider';
import { showAlert } from '@/ui/alert';
import { useZelvoStore } from '@/store';
import { ZelvoAvatar } from '@/ui/brand';
import {
  BellIcon,
  BellOffIcon,
  BlockIcon,
  ChevronLeftIcon,
  CloseIcon,
  MoreIcon,
  ReportIcon,
  UserCircleIcon,
} from '@/ui';
import { initialsOf } from '@/ui/initials';
import { CHAT_COLORS, THEME } from '@/ui/theme';

import {
  HEART,
  PHOTO_POLL_MS,
  PHOTO_POLL_RETRIES,
  newFriendOf,
  peerIdOf,
  revealBarFor,
  revealNotesFor,
} from './anon-chat-state';
import { MatchBurst, RevealCelebration } from './celebrations';
import { alertQueueError } from './queue-error';
import { useWebBackGuard } from './web-back-guard';

/**
 * The selector builds a new object on each call; useShallow compares its fields, so the screen
 * redraws only when one of them changes. Without it every store update would look like a change.
 */
function useAnonView() {
  return useZelvoStore(
    useShallow((s) => ({
      match: s.activeMatch,
      messages: s.messages,
      peerTyping: s.peerTyping,
      activity: s.anonPeerActivity,
      away: !!s.anonPeerAway,
      left: !!s.anonPeerLeft,
      // Whether the stranger's state shown is live: only while the chat client is connected.
      live: s.chatLive || s.status !== 'ready',
      revealState: s.anonRevealState,
      pending: s.anonRevealPending,
      asksLeft: s.anonRevealAsksLeft,
      mutedTopics: s.mutedTopics,
      friends: s.friends,
    })),
  );
}

function logRateFailure(e: unknown): void {
  console.warn('rateMatch failed', e);
}

/**
 * A match is guarded while it runs, free once it is revealed, left by the peer or being rated, and
 * closed after closeAnonOnce. The menu, the rating, the hand-over and a confirmed back all go
 * through leave, which closes first and navigates after the redraw. A plain back out of a free
 * chat is closed by the cleanup on unmount.
 */
export function AnonChatScreen() {
  const { t } = useT();
  const router = useRouter();
  const navigation = useNavigation();
  const v = useAnonView();
  const { targets, toast, showToast, sheetRow, setSheetRow, menu, setMenu } = useChatScreenState(
    (s) => draftKeyOf(s.user?.id, s.activeMatch?.topic),
  );
  const [ratingShown, setRatingShown] = useState(false);
  const [celebration, setCelebration] = useState(false);
  // The topic is kept with the URL because the state outlives a change of match: photoUrl uses it
  // only while the topic still fits, so one stranger's photo is not shown for the next.
  const [photo, setPhoto] = useState<{ topic: string; url: string } | null>(null);
  const [closed, setClosed] = useState(false);
  // The state above drives the redraw that lifts the guard; this ref blocks a second close at
  // once, before any redraw has happened.
  const closedRef = useRef(false);
  const handedOver = useRef(false);
  // Not reset anywhere, so a mounted screen starts at most one next search, however often the
  // button is pressed.
  const nextStarted = useRef(false);
  // A navigation waiting for the redraw in which leaving is no longer guarded.
  const pendingNav = useRef<(() => void) | null>(null);
  // Once closed is true, setting it again causes no redraw; the changing tick is what makes the
  // navigation effect run for a later leave.
  const [navTick, setNavTick] = useState(0);

  const topic = v.match?.topic ?? '';
  const revealed = v.revealState === 'revealed';
  // The user's own ending takes precedence: while the rating is shown, a peer who leaves as well
  // does not change the panel to "peer left". After a reveal, the peer leaving ends nothing here.
  const peerLeft = v.left && !revealed && !ratingShown;
  // In a free chat there is nothing left to confirm, so leaving needs no question.
  const free = revealed || peerLeft || ratingShown;
  const peerId = useMemo(() => peerIdOf(v.match), [v.match]);
  const peerName = revealed ? v.match?.peerDisplayName || t('chat.peer') : t('chat.peer');
  // The more precise activity wins; the plain typing flag counts only when there is none.
  const activity = v.activity ?? (v.peerTyping ? 'typing' : null);
  const muted = !!topic && v.mutedTopics.includes(topic);
  const rows = useMemo(() => toRows(v.messages), [v.messages]);
  const newFriend = newFriendOf(v.match, revealed, v.friends);
  const photoUrl = revealed && photo && photo.topic === topic ? photo.url : null;
  const reveal = { state: v.revealState, pending: v.pending, asksLeft: v.asksLeft };

  // The ref is set before the store is called, so a call arriving in between returns at once. The
  // empty dependency list matters too: the unmount effect below uses this function as its cleanup,
  // and a new identity would run that cleanup and close a chat still in use.
  const closeAnonOnce = useCallback(() => {
    if (closedRef.current) return;
    closedRef.current = true;
    setClosed(true);
    useZelvoStore.getState().closeAnon();
  }, []);

  // Closes the chat, then navigates once the redraw has lifted the leave guard.
  const leave = useCallback(
    (go: () => void) => {
      closeAnonOnce();
      pendingNav.current = go;
      setNavTick((n) => n + 1);
    },
    [closeAnonOnce],
  );

  // Runs after the redraw in which guarded has become false; navigating inside leave itself would
  // meet the guard again and ask a second time. The pending step is cleared before it runs, so it
  // runs once. If leave is called twice before this effect, the later destination wins.
  useEffect(() => {
    if (!closed || !pendingNav.current) return;
    const go = pendingNav.current;
    pendingNav.current = null;
    go();
  }, [closed, navTick]);

  // Whatever way the screen goes, the chat is closed.
  useEffect(() => closeAnonOnce, [closeAnonOnce]);

  // Cancel changes nothing: the chat stays open and the guard stays up. Only the destructive
  // button reaches leave, with the navigation that was held back.
  const confirmLeave = (go: () => void) => {
    showAlert(translate('chat.leaveConfirmTitle'), translate('chat.leaveConfirmText'), [
      { text: translate('common.cancel'), style: 'cancel' },
      { text: translate('chat.endConversation'), style: 'destructive', onPress: () => leave(go) },
    ]);
  };
  const guarded = !(closed || free);
  // The stopped action is kept and dispatched again after the confirmation, so the user ends up
  // where they were heading.
  usePreventRemove(guarded, ({ data }) => confirmLeave(() => navigation.dispatch(data.action)));
  // The browser's back asks the same; its entry stays until the user confirms.
  useWebBackGuard(guarded, () => confirmLeave(() => router.back()));

  // The reveal state is checked again whenever the app comes back to the front.
  useEffect(() => {
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active') void useZelvoStore.getState().resyncAnonReveal();
    });
    return () => sub.remove();
  }, []);

  // The celebration shows on every change to "revealed".
  useEffect(
    () =>
      useZelvoStore.subscribe((s, prev) => {
        // Compared with the previous state, so a screen that mounts on an already revealed match
        // shows no celebration.
        if (s.anonRevealState === 'revealed' && prev.anonRevealState !== 'revealed') {
          setCelebration(true);
        }
      }),
    [],
  );

  // The peer's photo, looked up until known or seven more tries went by.
  useEffect(() => {
    // Leaving the revealed state or changing the topic runs the cleanup, which stops the old timer
    // before a new lookup starts.
    if (!revealed || !topic) return;
    let tries = 0;
    const look = (): boolean => {
      const url = avatarUrlFor(topic);
      if (url) setPhoto({ topic, url });
      return !!url;
    };
    // The first look happens at once and is not counted. PHOTO_POLL_RETRIES limits the timer's
    // looks alone, so 7 retries mean up to 8 looks in all.
    if (look()) return;
    const timer = setInterval(() => {
      tries++;
      if (look() || tries >= PHOTO_POLL_RETRIES) clearInterval(timer);
    }, PHOTO_POLL_MS);
    return () => clearInterval(timer);
  }, [revealed, topic]);

  // The chat list replaces this screen first and the private chat goes on top, so back from there
  // leads to the list. The target is set before the push, ready for the screen that opens. If the
  // friend is not listed yet, the user stays on the chat list.
  const toPrivate = useCallback(
    (friend: typeof newFriend) => {
      setCelebration(false);
      leave(() => {
        router.replace('/(tabs)/chats');
        if (friend) {
          useZelvoStore.getState().setChatTarget(friend);
          router.push('/private-chat');
        }
      });
    },
    [leave, router],
  );

  // The hand-over follows as soon as the new friend is listed.
  useEffect(() => {
    // This effect has no dependency list and runs after every redraw, so the ref is what keeps the
    // hand-over to one per reveal. It is set before toPrivate, whose state changes cause further
    // redraws, and is cleared when the match is not revealed.
    if (!revealed) {
      handedOver.current = false;
      return;
    }
    if (handedOver.current || !newFriend) return;
    handedOver.current = true;
    toPrivate(newFriend);
  });

  const goHome = useCallback(() => leave(() => router.replace('/(tabs)/home')), [leave, router]);

  // A revealed chat goes straight home without a rating. Otherwise the match ends without being
  // waited for and the rating appears, which also lifts the leave guard; the chat itself is closed
  // later, when the rating is finished or the screen goes.
  const endConversation = () => {
    setMenu(false);
    if (revealed) {
      goHome();
      return;
    }
    void useZelvoStore.getState().endMatch();
    setRatingShown(true);
  };

  // The block is awaited before the match ends: if it fails, the toast appears and the
  // conversation stays open, so the user can try again. Without a topic there is nobody to name to
  // the server, and the match just ends.
  const blockPeer = async () => {
    setMenu(false);
    if (topic) {
      try {
        await getCompanionClient().blockAnonPeer(topic);
      } catch {
        showToast(translate('chat.blockFailed'));
        return;
      }
    }
    void useZelvoStore.getState().endMatch();
    goHome();
  };

  // No stars means nothing is sent. The call is not awaited and a failure is only logged, so a
  // rating does not hold up leaving.
  const rate = (stars?: number) => {
    if (stars !== undefined) void useZelvoStore.getState().rateMatch(stars).catch(logRateFailure);
  };

  // The rating is sent before goHome, because leave closes the anonymous chat straight away.
  const finishRating = (stars?: number) => {
    setRatingShown(false);
    rate(stars);
    goHome();
  };

  const startNextMatch = (stars?: number) => {
    // The call check comes before the flag is set, so a press refused because of a call can be
    // repeated later.
    if (nextStarted.current || callBlocksSearch()) return;
    nextStarted.current = true;
    setRatingShown(false);
    rate(stars);
    leave(() => {
      router.replace('/(tabs)/home');
      // Read after the move home: without earlier preferences the user simply stays there.
      // Otherwise the search screen opens on top without waiting for joinQueue, whose failure
      // arrives as an alert.
      const prefs = getCompanionClient().getLastPrefs();
      if (!prefs) return;
      useZelvoStore.getState().joinQueue(prefs).catch(alertQueueError);
      router.push('/searching');
    });
  };

  const ask = () => {
    useZelvoStore
      .getState()
      .requestReveal()
      .catch(() => showToast(translate('reveal.requestFailed')));
  };
  // Serves the reveal bar and the prompt in the thread. The toast after a failure depends on the
  // answer that was tried, accepting or declining.
  const answer = (accept: boolean) => {
    useZelvoStore
      .getState()
      .respondReveal(accept)
      .catch(() => showToast(translate(accept ? 'reveal.acceptFailed' : 'reveal.replyFailed')));
  };

  // This is the getState function, not a state: s() reads the store at the moment of the tap, and
  // its fixed identity lets the callbacks below stay the same for the memoised thread.
  const s = useZelvoStore.getState;
  const onDoubleTap = useCallback(
    (row: ChatRow) => {
      // A double tap on one's own message, or on one that has no number yet, does nothing.
      if (row.seq !== undefined && !row.own) void s().sendAnonReaction(row.seq, HEART);
    },
    [s],
  );
  // Goes by the row's key, as a message that was not sent may have no number.
  const onRetry = useCallback((row: ChatRow) => void s().retryAnonMessage(row.key), [s]);
  const { startReply } = targets;
  const onReplyRow = useCallback(
    // A row still being sent has no number yet: its reply goes as an ordinary message.
    (row: ChatRow) => startReply(row.seq ?? 0, row.text),
    [startReply],
  );

  const bar = !revealed && !peerLeft && !ratingShown ? revealBarFor(reveal) : null;
  // Depends on the three fields and not on `reveal`, which is a new object at every redraw and
  // would defeat the memo.
  const notes = useMemo(
    () => revealNotesFor({ state: v.revealState, pending: v.pending, asksLeft: v.asksLeft }),
    [v.revealState, v.pending, v.asksLeft],
  );
  const notice = revealed
    ? t('reveal.opened')
    : peerId
      ? t('chat.anonNotice', { id: peerId })
      : t('chat.anonNoticeNoId');

  // The thread is memoised: its two ends change only with what they show.
  const top = useMemo(() => <Text style={styles.notice}>{notice}</Text>, [notice]);
  // answer and blockPeer are new functions at each redraw. Reading them through the ref at press
  // time lets the prompt reach the current ones without rebuilding the end of the thread each
  // time.
  const ends = useLatest({ answer, blockPeer });
  const bottom = useMemo(
    () =>
      notes.map((n) =>
        n === 'prompt' ? (
          <RevealPrompt
            key={n}
            partnerId={peerId}
            onOpen={() => ends.current.answer(true)}
            onDecline={() => ends.current.answer(false)}
            onBlock={() => void ends.current.blockPeer()}
          />
        ) : (
          <Text key={n} style={styles.notice}>
            {t(n)}
          </Text>
        ),
      ),
    [notes, peerId, t, ends],
  );

  // The first match wins: a lost connection hides activity and absence, since neither can be
  // relied on then. live is false only when the status is "ready" and the chat is not live, so
  // during a sign-in this line does not appear. Once the peer has left, the connection and away
  // texts are both dropped.
  let state: string | null = null;
  if (!v.live && !v.left) state = t('chat.connectionRestoring');
  else if (activity) state = t(activity === 'media' ? 'chat.peerSendingMedia' : 'chat.peerTyping');
  else if (v.away && !v.left) state = t('chat.peerAway');

  // The back button calls plain router.back(), so in a guarded chat the leave guard steps in and
  // asks first.
  const header = (
    <>
      <ChatHeaderButton label={t('chat.back')} onPress={() => router.back()}>
        <ChevronLeftIcon size={24} color={THEME.foreground} />
      </ChatHeaderButton>
      {revealed ? (
        <ZelvoAvatar
          initials={initialsOf(v.match?.peerDisplayName ?? '')}
          size={36}
          photoUrl={photoUrl}
        />
      ) : (
        <View style={styles.anonAvatar}>
          <UserCircleIcon size={22} color={CHAT_COLORS.muted} />
        </View>
      )}
      <View style={chatHeaderStyles.titles}>
        <Text style={chatHeaderStyles.name} numberOfLines={1}>
          {peerName}
        </Text>
        {peerId ? (
          <Text style={chatHeaderStyles.sub} numberOfLines={1}>
            {peerId}
          </Text>
        ) : null}
        {state ? (
          <Text
            style={[chatHeaderStyles.sub, activity && chatHeaderStyles.online]}
            numberOfLines={1}
          >
            {state}
          </Text>
        ) : null}
      </View>
      <ChatHeaderButton
        label={t(revealed ? 'chat.menu' : 'chat.safetyMenu')}
        onPress={() => setMenu(true)}
      >
        {revealed ? (
          <MoreIcon size={22} color={THEME.foreground} />
        ) : (
          <ReportIcon size={22} color={THEME.foreground} />
        )}
      </ChatHeaderButton>
    </>
  );

  // The bar comes in three forms: "accept" answers the stranger's request, another action sends
  // the user's own, and no action leaves the text alone. Both buttons carry the same label.
  const revealBar = bar ? (
    <View style={styles.revealBar}>
      <Text style={styles.revealText}>{t(bar.text)}</Text>
      {bar.action ? (
        <Pressable
          accessibilityRole="button"
          onPress={bar.action === 'accept' ? () => answer(true) : ask}
          style={({ pressed }) => [styles.revealButton, pressed && chatHeaderStyles.pressed]}
        >
          <UserCircleIcon size={16} color={THEME.primaryForeground} />
          <Text style={styles.revealButtonText}>{t('reveal.headerButton')}</Text>
        </Pressable>
      ) : null}
    </View>
  ) : null;

  return (
    <ChatScreenFrame
      header={header}
      headerGap={10}
      above={revealBar}
      thread={
        <Thread
          rows={rows}
          activity={activity}
          top={top}
          bottom={bottom}
          onLongPressRow={setSheetRow}
          onReplyRow={onReplyRow}
          onDoubleTapRow={onDoubleTap}
          onRetryRow={onRetry}
        />
      }
      toast={toast}
      chat="anon"
      targets={targets}
      onToast={showToast}
    >
      <ChatMenu visible={menu} onClose={() => setMenu(false)}>
        <ChatMenuItem
          label={t('chat.endConversation')}
          icon={<CloseIcon size={20} color={THEME.foreground} />}
          onPress={endConversation}
        />
        <ChatMenuItem
          label={t('chat.report')}
          icon={<ReportIcon size={20} color={THEME.foreground} />}
          onPress={() => {
            setMenu(false);
            router.push('/report?from=anon');
          }}
        />
        {topic ? (
          <ChatMenuItem
            label={t(muted ? 'chat.unmute' : 'chat.mute')}
            icon={
              muted ? (
                <BellIcon size={20} color={THEME.foreground} />
              ) : (
                <BellOffIcon size={20} color={THEME.foreground} />
              )
            }
            onPress={() => {
              setMenu(false);
              // A failure is dropped without a toast. The label follows mutedTopics in the store,
              // not the press itself.
              void useZelvoStore
                .getState()
                .setChatMuted(topic, !muted)
                .catch(() => undefined);
            }}
          />
        ) : null}
        <ChatMenuItem
          label={t('chat.block')}
          destructive
          icon={<BlockIcon size={20} color={CHAT_COLORS.destructive} />}
          onPress={() => void blockPeer()}
        />
      </ChatMenu>

      <MessageActions
        row={sheetRow}
        onReact={(row, emoji) => {
          // Reported before the check below, so a reaction chosen on a row without a number is
          // still recorded, with seq null, although none is sent.
          reportDiag('react-diag', {
            where: 'menu',
            seq: row.seq ?? null,
            key: row.key,
            own: row.own,
          });
          if (row.seq !== undefined) void s().sendAnonReaction(row.seq, emoji);
        }}
        onReply={onReplyRow}
        onEdit={(row) => {
          if (row.seq !== undefined) targets.startEdit(row.seq, row.text);
        }}
        onCopied={showToast}
        onDeleteMine={(row) => {
          // The second argument alone separates the two deletes: false for the user's own copy,
          // true for everyone.
          if (row.seq !== undefined) void s().deleteAnonMessage(row.seq, false);
        }}
        onDeleteAll={(row) => {
          if (row.seq !== undefined) void s().deleteAnonMessage(row.seq, true);
        }}
        onClose={() => setSheetRow(null)}
      />

      {ratingShown || peerLeft ? (
        <ConversationEnded
          peerLeft={peerLeft}
          onSubmit={finishRating}
          onSkip={finishRating}
          onNext={startNextMatch}
        />
      ) : null}
      <MatchBurst matchKey={topic || null} />
      {celebration ? (
        <RevealCelebration
          burstKey={`reveal:${topic}`}
          name={peerName}
          photoUrl={photoUrl}
          onClose={() => setCelebration(false)}
          onGoPrivate={() => toPrivate(newFriend)}
        />
      ) : null}
    </ChatScreenFrame>
  );
}

/**
 * anonAvatar has the same 36 points as the ZelvoAvatar that takes its place after a reveal, so the
 * header does not shift; the radius of 18 makes it a circle.
 */
const styles = StyleSheet.create({
  anonAvatar: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: THEME.muted,
  },
  revealBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    paddingVertical: 8,
    backgroundColor: THEME.card,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: THEME.border,
  },
  revealText: { flex: 1, color: THEME.foreground, fontSize: 14 },
  revealButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 7,
    borderRadius: 999,
    backgroundColor: THEME.primary,
  },
  revealButtonText: { color: THEME.primaryForeground, fontSize: 14, fontWeight: '600' },
  notice: {
    color: CHAT_COLORS.muted,
    fontSize: 13,
    textAlign: 'center',
    marginVertical: 10,
    paddingHorizontal: 20,
  },
});
