// A bench for the conversation views until the chat screens exist: it opens the user's chat
// with a friend through the store, draws it in the real thread, sends from a
// plain field and opens the chat chrome from a few buttons; with ?fixture=N it shows a
// generated thread instead (lab-fixture.tsx), with ?contacts=N a generated contact list
// (contact-list-fixture.tsx), with ?plain=N the fixture's texts as plain page elements. Only compiled into builds made with EXPO_PUBLIC_VIEWS_LAB=1.
import { useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';

import { useT } from '@/platform/i18n-provider';
import { hasPersistedSession, useZelvoStore } from '@/store';
import { ZelvoAvatar } from '@/ui/brand';
import { initialsOf } from '@/ui/initials';
import { SafeAreaView } from '@/ui/safe-area-view';
import { THEME } from '@/ui/theme';

import { ChatComposer, useComposerTargets } from './chat-composer';

import {
  Banner,
  ChatMenu,
  ChatMenuItem,
  ConversationEnded,
  PeerSheet,
  RevealPrompt,
  useBannerText,
} from './chat-chrome';
import { MessageActions } from './message-actions';
import { ContactListFixture } from '@/social/contact-list-fixture';

import { LabFixture, PlainFixture } from './lab-fixture';
import { toRows, type ChatRow } from './rows';
import { Thread } from './thread';

/**
 * The selector builds a new object on each run; useShallow compares its fields instead, so store
 * changes outside these six do not redraw the lab.
 */
function useLabChat() {
  return useZelvoStore(
    useShallow((s) => ({
      status: s.status,
      friends: s.friends,
      activeChat: s.activeChat,
      messages: s.chatMessages,
      mutedTopics: s.mutedTopics,
      peerActivity: s.peerActivity,
    })),
  );
}

/**
 * Thanks to useShallow this object stays the same while the store's functions do, which lets
 * callbacks that depend on the whole actions object stay stable too.
 */
function useLabActions() {
  return useZelvoStore(
    useShallow((s) => ({
      restoreSession: s.restoreSession,
      openChat: s.openChat,
      closeChat: s.closeChat,
      sendChatMessage: s.sendChatMessage,
      editChatMessage: s.editChatMessage,
      sendChatReaction: s.sendChatReaction,
      deleteChatMessage: s.deleteChatMessage,
      retryChatMessage: s.retryChatMessage,
      setChatMuted: s.setChatMuted,
      loadEarlierChat: s.loadEarlierChat,
    })),
  );
}

/**
 * Picks one view from the query, in the order fixture, plain, contacts. The generated views return
 * before LabChat mounts, so its effects neither restore a session nor open a chat for them.
 */
export function ViewsLab() {
  const { fixture, contacts, plain } = useLocalSearchParams<{
    fixture?: string;
    contacts?: string;
    plain?: string;
  }>();
  // The test is against undefined, so ?fixture=0 still opens the fixture. Text that is no number
  // gives NaN, which becomes 0: ?fixture=200 asks for 200, ?fixture=abc for 0.
  if (fixture !== undefined) return <LabFixture count={Number(fixture) || 0} />;
  if (plain !== undefined) return <PlainFixture count={Number(plain) || 0} />;
  if (contacts !== undefined) return <ContactListFixture count={Number(contacts) || 0} />;
  return <LabChat />;
}

/**
 * Gets to a live chat in steps driven by the store: a signed-out status with a saved session
 * starts a restore, a ready status with a friend opens that chat, and the store's messages then
 * become the thread's rows. The sheets, prompts and menu are local state, so closing them changes
 * nothing in the store.
 */
function LabChat() {
  const { t } = useT();
  const { status, friends, activeChat, messages, mutedTopics, peerActivity } = useLabChat();
  const actions = useLabActions();
  const { restoreSession, openChat, closeChat } = actions;
  const targets = useComposerTargets();
  const { startReply, startEdit } = targets;
  // Serves as both the target and the open state of the message sheet: a long press sets the row,
  // closing sets null.
  const [sheetRow, setSheetRow] = useState<ChatRow | null>(null);
  const [menu, setMenu] = useState(false);
  const [peerSheet, setPeerSheet] = useState(false);
  const [reveal, setReveal] = useState(false);
  // Shows the ended view for display alone; no store action ends the conversation, and each of its
  // three handlers just hides it again.
  const [ended, setEnded] = useState(false);
  const [toast, showToast] = useBannerText();

  useEffect(() => {
    // Without a saved session the lab stays signed out. The effect runs again when status changes,
    // so a later sign-out with a session still saved starts another restore.
    if (status === 'signed_out' && hasPersistedSession()) void restoreSession();
  }, [status, restoreSession]);

  // The lab talks to the first friend in the list; with an empty list this is undefined and no
  // chat is opened.
  const friend = friends[0];
  useEffect(() => {
    // Compares topics rather than objects, so a refreshed friends list with a new object for the
    // same friend does not open the chat again. If another topic is active, the first friend's
    // chat is opened in its place.
    if (status !== 'ready' || !friend || activeChat?.topic === friend.topic) return;
    void openChat(friend);
  }, [status, friend, activeChat?.topic, openChat]);
  // Has no work on mount, just a cleanup that closes the chat when the lab goes away. It is kept
  // apart from the opening effect, whose dependencies change during normal use and would otherwise
  // close the chat each time.
  useEffect(() => () => closeChat(), [closeChat]);

  // Rebuilt when the messages change, not when a menu, sheet or toast redraws the screen.
  const rows = useMemo(() => toRows(messages), [messages]);

  // The row handlers are memoized so that opening a sheet or menu does not hand Thread new
  // functions.
  const onLongPress = useCallback((row: ChatRow) => setSheetRow(row), []);
  const onDoubleTap = useCallback(
    (row: ChatRow) => {
      // A double tap reacts to the friend's messages, not to one's own. A row without a seq is
      // skipped, since the reaction is addressed by that number; comparing with undefined lets a
      // seq of 0 through.
      if (!row.own && row.seq !== undefined) void actions.sendChatReaction(row.seq, '❤️');
    },
    [actions],
  );
  // Goes by the row's key, unlike reactions, edits and deletions, so a row that has no seq can
  // still be retried.
  const onRetry = useCallback((row: ChatRow) => actions.retryChatMessage(row.key), [actions]);
  const onReplyRow = useCallback((row: ChatRow) => startReply(row.seq, row.text), [startReply]);

  const closeMenu = () => setMenu(false);
  // Undefined until a chat is open. It also keys the Thread, so going from 'none' to a topic, or
  // from one topic to another, mounts a fresh thread with no state carried over, and it keeps the
  // mute entry hidden until there is something to mute.
  const topic = activeChat?.topic;
  const muted = !!topic && mutedTopics.includes(topic);
  // Uses || so that an empty display name also gets the fallback, not just a missing one.
  const name = activeChat?.displayName || t('chat.chatFallback');

  return (
    <SafeAreaView edges={['top', 'bottom']} style={styles.root}>
      <View style={styles.header}>
        <Pressable
          onPress={() => setPeerSheet(true)}
          role="button"
          accessibilityLabel={name}
          style={styles.peer}
        >
          <ZelvoAvatar initials={initialsOf(name)} tone={activeChat?.avatarTone ?? 0} size={32} />
          <Text style={styles.title} numberOfLines={1}>
            {name}
          </Text>
        </Pressable>
        <Pressable
          onPress={() => setReveal((v) => !v)}
          role="button"
          accessibilityLabel={t('reveal.promptTitle')}
          style={styles.headerButton}
        >
          <Text style={styles.headerText}>{t('reveal.accept')}</Text>
        </Pressable>
        <Pressable
          onPress={() => setEnded(true)}
          role="button"
          accessibilityLabel={t('chat.endConversation')}
          style={styles.headerButton}
        >
          <Text style={styles.headerText}>{t('chat.endConversation')}</Text>
        </Pressable>
        <Pressable
          onPress={() => setMenu(true)}
          role="button"
          accessibilityLabel={t('chat.menu')}
          style={styles.headerButton}
        >
          <Text style={styles.headerText}>⋯</Text>
        </Pressable>
      </View>
      <View style={styles.thread}>
        <Thread
          key={topic ?? 'none'}
          rows={rows}
          activity={peerActivity}
          onLongPressRow={onLongPress}
          onDoubleTapRow={onDoubleTap}
          onRetryRow={onRetry}
          onReplyRow={onReplyRow}
          onLoadEarlier={actions.loadEarlierChat}
        />
        <Banner message={toast} />
      </View>
      {reveal ? (
        <View style={styles.revealArea}>
          <RevealPrompt
            partnerId={activeChat?.hashId ?? ''}
            onOpen={() => setReveal(false)}
            onDecline={() => setReveal(false)}
            onBlock={() => setReveal(false)}
          />
        </View>
      ) : null}
      <ChatComposer chat="friend" targets={targets} onToast={showToast} />

      <MessageActions
        row={sheetRow}
        onClose={() => setSheetRow(null)}
        onReact={(row, emoji) => {
          if (row.seq !== undefined) void actions.sendChatReaction(row.seq, emoji);
        }}
        onReply={onReplyRow}
        onEdit={(row) => {
          // An edit needs the message's number; for a row without one the tap does nothing.
          if (row.seq !== undefined) startEdit(row.seq, row.text);
        }}
        onCopied={showToast}
        onDeleteMine={(row) => {
          // The flag is what separates the two deletions: false here, true for the delete-for-all
          // entry below.
          if (row.seq !== undefined) void actions.deleteChatMessage(row.seq, false);
        }}
        onDeleteAll={(row) => {
          if (row.seq !== undefined) void actions.deleteChatMessage(row.seq, true);
        }}
      />
      <ChatMenu visible={menu} onClose={closeMenu}>
        <ChatMenuItem label={t('chat.media')} onPress={closeMenu} />
        <ChatMenuItem label={t('chat.report')} onPress={closeMenu} />
        {topic ? (
          <ChatMenuItem
            label={muted ? t('chat.unmute') : t('chat.mute')}
            onPress={() => {
              closeMenu();
              // Uses the muted value this menu was drawn with, so the request matches the label
              // that was tapped: "unmute" sends false, "mute" sends true.
              void actions.setChatMuted(topic, !muted);
            }}
          />
        ) : null}
        <ChatMenuItem label={t('chat.unfriend')} onPress={closeMenu} />
        <ChatMenuItem label={t('chat.block')} destructive onPress={closeMenu} />
      </ChatMenu>
      <PeerSheet
        visible={peerSheet}
        onClose={() => setPeerSheet(false)}
        avatar={
          <ZelvoAvatar initials={initialsOf(name)} tone={activeChat?.avatarTone ?? 0} size={96} />
        }
        name={name}
        lines={[
          activeChat?.hashId ?? '',
          activeChat?.online ? t('chat.online') : t('chat.offline'),
        ].filter(Boolean)}
      >
        <ChatMenuItem label={t('chat.media')} onPress={() => setPeerSheet(false)} />
        <ChatMenuItem label={t('chat.block')} destructive onPress={() => setPeerSheet(false)} />
      </PeerSheet>
      {ended ? (
        <ConversationEnded
          onSubmit={() => setEnded(false)}
          onSkip={() => setEnded(false)}
          onNext={() => setEnded(false)}
        />
      ) : null}
    </SafeAreaView>
  );
}

/**
 * The peer area takes the width the header buttons leave, and the title may shrink within it, so a
 * long name is cut to one line instead of pushing the buttons out.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: THEME.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    gap: 8,
    borderBottomWidth: 1,
    borderBottomColor: THEME.border,
  },
  peer: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { color: THEME.foreground, fontSize: 17, fontWeight: '700', flexShrink: 1 },
  headerButton: { paddingHorizontal: 8, paddingVertical: 6 },
  headerText: { color: THEME.foreground, fontSize: 14 },
  thread: { flex: 1 },
  revealArea: { padding: 10 },
});
