// The chat with a friend: header with presence, thread with earlier pages, composer, message
// actions, the overflow menu, the peer sheet and the media gallery. One body per chat target,
// so a new target closes the running chat (saving its draft) and opens the next with its own
// state.
import { useRouter } from 'expo-router';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppState, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { CALLS_ENABLED, placeCall } from '@/call-access/call-guards';
import { ChatMenu, ChatMenuItem, PeerSheet } from '@/chat/chat-chrome';
import { draftKeyOf } from '@/chat/chat-draft';
import {
  ChatHeaderButton,
  ChatScreenFrame,
  chatHeaderStyles,
  useChatScreenState,
} from '@/chat/chat-screen-frame';
import { MessageActions } from '@/chat/message-actions';
import { PhotoViewer, VideoViewerModal } from '@/chat/viewers';
import type { PhotoViewerTarget } from '@/chat/photo-viewer-types';
import { toRows, type ChatRow } from '@/chat/rows';
import { Thread } from '@/chat/thread';
import type { EarlierAnswer } from '@/chat/thread-logic';
import { useLatest } from '@/chat/use-latest';
import { getCompanionClient } from '@/clients/companion-client';
import { reportDiag } from '@/platform/diagnostics';
import { t as translate } from '@/platform/i18n';
import { useT } from '@/platform/i18n-provider';
import { showAlert } from '@/ui/alert';
import {
  useChatMessages,
  useChatMuted,
  useChatPeer,
  useChatPeerActivity,
  useChatPeerLeft,
  useChatPresence,
  useChatTopic,
  useZelvoStore,
} from '@/store';
import { StatusDot, ZelvoAvatar } from '@/ui/brand';
import { MoreIcon, ReportIcon } from '@/ui/chat-icons';
import {
  BellIcon,
  BellOffIcon,
  BlockIcon,
  ChevronLeftIcon,
  GridIcon,
  PhoneIcon,
  TrashIcon,
  VideoIcon,
} from '@/ui/icons';
import { initialsOf } from '@/ui/initials';
import { shownLabel } from '@/ui/shown-label';
import { CHAT_COLORS, THEME } from '@/ui/theme';

import { MediaGallery } from './media-gallery';
import {
  GALLERY_OPEN_DELAY_MS,
  HEART,
  activityOf,
  atConversationStart,
  galleryLoader,
  peerIdOf,
  presenceLine,
  sheetLines,
  takesHeart,
} from './private-chat-logic';
import { useReloadableChatTarget } from './private-chat-reload';
import { RouletteHistoryBlock, useRouletteHistory } from './roulette-history';

// On the web host a modal still fading when another screen covers its own stays drawn over
// that screen: the report screen follows once the menu or sheet has faded out.
export const MENU_CLOSE_MS = 300;
/**
 * On the web this gives 300, so `report` waits on a timer; elsewhere it gives 0, which `report`
 * treats as falsy and opens the route within the same press.
 */
const reportDelayMs = () => (Platform.OS === 'web' ? MENU_CLOSE_MS : 0);

/**
 * Only the target's id is read here, and it is the body's key. A new id unmounts the running body
 * and mounts another, so timers, viewers and `historyStart` start afresh without any resetting by
 * hand. A target object replaced under the same id keeps the body and its state.
 */
export function PrivateChatScreen() {
  const targetId = useZelvoStore((s) => s.chatTarget?.id ?? '');
  useReloadableChatTarget();
  return <PrivateChatBody key={targetId} />;
}

type FriendAction = 'unfriend' | 'block';
type Media = 'audio' | 'video';

const icon = (I: typeof BellIcon, color: string = THEME.foreground) => (
  <I size={20} color={color} />
);

// The friend's name as the header, the sheet and the alerts show it.
const peerName = (displayName: string | undefined, t: (key: string) => string = translate) =>
  displayName || t('chat.chatFallback');

// The header's second line: the friend's activity, else the presence.
function usePeerStatus(): { status: string; lit: boolean; online: boolean } {
  const { t } = useT();
  const { online, lastSeen, live } = useChatPresence();
  const { peerActivity, typing } = useChatPeerActivity();
  const activity = activityOf(peerActivity, typing);
  const presence = presenceLine(online, lastSeen);
  // The order of the cases matters: a connection that is not live hides both activity and
  // presence, and activity hides presence. With `live` false and the friend typing, the line shows
  // the restoring text. `presenceLine` yields either a translation key or finished text; with
  // neither, the line is blank.
  const status = !live
    ? t('chat.connectionRestoring')
    : activity
      ? t(activity === 'media' ? 'chat.peerSendingMedia' : 'chat.peerTyping')
      : presence.key
        ? t(presence.key)
        : (presence.text ?? '');
  // `lit` colours the text for activity even when `online` is false, whereas the dot on the avatar
  // follows `online` alone. That is why both are returned.
  return { status, lit: online || !!activity, online };
}

// The friend's avatar, name and status line, named by what it shows; the only part of the
// header that a typing notice or a presence change draws.
const PeerButton = memo(function PeerButton({ onPress }: { onPress(): void }) {
  const { t } = useT();
  const peer = useChatPeer();
  const name = peerName(peer.displayName, t);
  const { status, lit, online } = usePeerStatus();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={shownLabel([name, status])}
      onPress={onPress}
      style={styles.peer}
    >
      <View>
        <ZelvoAvatar
          initials={initialsOf(peer.displayName)}
          tone={peer.avatarTone}
          size={38}
          photoUrl={peer.photoUrl}
        />
        {online ? <StatusDot online style={styles.dot} /> : null}
      </View>
      <View style={chatHeaderStyles.titles}>
        <Text style={chatHeaderStyles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text style={[chatHeaderStyles.sub, lit && chatHeaderStyles.online]} numberOfLines={1}>
          {status}
        </Text>
      </View>
    </Pressable>
  );
});

/**
 * Takes nothing but callbacks, which the body makes once, so the memo holds while the body draws
 * for its own state, such as an open sheet or a toast. The presence is read inside `PeerButton`
 * and not here, which keeps the call and menu buttons out of those draws.
 */
const PrivateChatHeader = memo(function PrivateChatHeader({
  onBack,
  onOpenSheet,
  onOpenMenu,
  onCall,
}: {
  onBack(): void;
  onOpenSheet(): void;
  onOpenMenu(): void;
  onCall(media: Media): void;
}) {
  const { t } = useT();
  // Dims and disables both call buttons once the friend has left. The body's `call` checks the
  // same fact in the store when pressed, because the sheet's call items are not disabled.
  const left = useChatPeerLeft();
  return (
    <>
      <ChatHeaderButton label={t('chat.back')} onPress={onBack}>
        <ChevronLeftIcon size={24} color={THEME.foreground} />
      </ChatHeaderButton>
      <PeerButton onPress={onOpenSheet} />
      {CALLS_ENABLED
        ? (['audio', 'video'] as const).map((media) => (
            <Pressable
              key={media}
              accessibilityRole="button"
              accessibilityLabel={t(media === 'audio' ? 'chat.audioCall' : 'chat.videoCall')}
              accessibilityState={{ disabled: left }}
              disabled={left}
              hitSlop={6}
              onPress={() => onCall(media)}
              style={[chatHeaderStyles.iconButton, left && styles.dimmed]}
            >
              {icon(media === 'audio' ? PhoneIcon : VideoIcon)}
            </Pressable>
          ))
        : null}
      <ChatHeaderButton label={t('chat.menu')} onPress={onOpenMenu}>
        <MoreIcon size={22} color={THEME.foreground} />
      </ChatHeaderButton>
    </>
  );
});

/**
 * What the overflow menu and the peer sheet ask of the body. `onGallery` is handed the list's own
 * close function, since the body closes the list and starts the opening delay in one step. For the
 * other two the item closes its list itself before calling.
 */
interface ListActions {
  onGallery(close: () => void): void;
  onReport(): void;
  onConfirm(action: FriendAction): void;
}

// Unfriend and block, the same in the overflow menu and the peer sheet: each closes its list
// first, then asks.
function FriendActionItems({
  close,
  confirm,
}: {
  close: () => void;
  confirm: (action: FriendAction) => void;
}) {
  const { t } = useT();
  return (
    <>
      <ChatMenuItem
        label={t('chat.unfriend')}
        icon={<TrashIcon size={20} color={THEME.foreground} />}
        onPress={() => {
          close();
          confirm('unfriend');
        }}
      />
      <ChatMenuItem
        label={t('chat.block')}
        destructive
        icon={<BlockIcon size={20} color={CHAT_COLORS.destructive} />}
        onPress={() => {
          close();
          confirm('block');
        }}
      />
    </>
  );
}

// The gallery and the report, in the menu and in the friend's sheet alike.
function GalleryAndReportItems({
  close,
  onGallery,
  onReport,
}: Pick<ListActions, 'onGallery' | 'onReport'> & { close(): void }) {
  const { t } = useT();
  return (
    <>
      <ChatMenuItem
        label={t('chat.media')}
        icon={icon(GridIcon)}
        onPress={() => onGallery(close)}
      />
      <ChatMenuItem
        label={t('chat.report')}
        icon={icon(ReportIcon)}
        onPress={() => {
          // Closing comes first so that the web delay counted by `report` starts together with the
          // fade it has to outlast.
          close();
          onReport();
        }}
      />
    </>
  );
}

const PrivateChatMenu = memo(function PrivateChatMenu({
  visible,
  onClose,
  onGallery,
  onReport,
  onConfirm,
}: ListActions & { visible: boolean; onClose(): void }) {
  const { t } = useT();
  // Muting is stored by topic, so without a topic the mute item is left out, while the other items
  // stay.
  const topic = useChatTopic();
  const muted = useChatMuted(topic);
  return (
    <ChatMenu visible={visible} onClose={onClose}>
      <GalleryAndReportItems close={onClose} onGallery={onGallery} onReport={onReport} />
      {topic ? (
        <ChatMenuItem
          label={t(muted ? 'chat.unmute' : 'chat.mute')}
          icon={icon(muted ? BellIcon : BellOffIcon)}
          onPress={() => {
            // The label names the action and not the state: a muted chat offers `chat.unmute` and
            // sends `!muted`, which is false. A failed change is swallowed without a message, and
            // the label keeps following the value that `useChatMuted` reads.
            onClose();
            void useZelvoStore
              .getState()
              .setChatMuted(topic, !muted)
              .catch(() => undefined);
          }}
        />
      ) : null}
      <FriendActionItems close={onClose} confirm={onConfirm} />
    </ChatMenu>
  );
});

const PrivatePeerSheet = memo(function PrivatePeerSheet({
  visible,
  onClose,
  onCall,
  onGallery,
  onReport,
  onConfirm,
}: ListActions & { visible: boolean; onClose(): void; onCall(media: Media): void }) {
  const { t } = useT();
  const peer = useChatPeer();
  // Closed, the sheet does not follow the presence.
  const { online, lastSeen } = useChatPresence(visible);
  const presence = presenceLine(online, lastSeen);
  // `presenceLine` gives a key to translate or text ready to show, as in the header. Activity is
  // left out here, so a typing friend still shows as a presence in the sheet.
  const presenceText = presence.key ? t(presence.key) : (presence.text ?? '');
  const name = peerName(peer.displayName, t);
  return (
    <PeerSheet
      visible={visible}
      onClose={onClose}
      avatar={
        <ZelvoAvatar
          initials={initialsOf(peer.displayName)}
          tone={peer.avatarTone}
          size={96}
          photoUrl={peer.photoUrl}
        />
      }
      name={name}
      lines={sheetLines(name, peer, presenceText)}
    >
      {CALLS_ENABLED
        ? (['audio', 'video'] as const).map((media) => (
            <ChatMenuItem
              key={media}
              label={t(media === 'audio' ? 'chat.audioCall' : 'chat.videoCall')}
              icon={icon(media === 'audio' ? PhoneIcon : VideoIcon)}
              onPress={() => {
                // The sheet is closed before the call is placed, and it closes even when `call`
                // then declines because no chat is active or the friend has left.
                onClose();
                onCall(media);
              }}
            />
          ))
        : null}
      <GalleryAndReportItems close={onClose} onGallery={onGallery} onReport={onReport} />
      <FriendActionItems close={onClose} confirm={onConfirm} />
    </PeerSheet>
  );
});

interface PrivateThreadProps {
  /**
   * The topic whose earlier pages have run out, or null while none has been recorded. It is a
   * topic and not a flag, so `atConversationStart` can compare it with the topic now open.
   */
  historyStart: string | null;
  onLoadEarlier(): Promise<EarlierAnswer>;
  onEarlierExhausted(): void;
  onLongPressRow(row: ChatRow): void;
  onReplyRow(row: ChatRow): void;
  onDoubleTapRow(row: ChatRow): void;
  onRetryRow(row: ChatRow): void;
  onOpenPhoto(uri: string): void;
  onOpenVideo(uri: string): void;
}

// The thread with the roulette history above the conversation's start: the only part that a
// new message draws.
const PrivateThread = memo(function PrivateThread({
  historyStart,
  onOpenPhoto,
  onOpenVideo,
  ...handlers
}: PrivateThreadProps) {
  const { t } = useT();
  const messages = useChatMessages();
  const { peerActivity, typing } = useChatPeerActivity();
  const topic = useChatTopic();
  // Built again only when the message list changes. This component also draws for typing notices,
  // and those reuse the same rows.
  const rows = useMemo(() => toRows(messages), [messages]);
  const history = useRouletteHistory(topic);
  const atStart = atConversationStart(rows, historyStart, topic);
  // Kept as one element between draws, so a typing notice does not hand `Thread` a new top. The
  // empty notice needs both lists empty: with 0 rows and 3 history lines it stays hidden, and the
  // history block appears if `atStart` holds.
  const top = useMemo(
    () => (
      <>
        {rows.length === 0 && history.length === 0 ? (
          <View style={styles.pill}>
            <Text style={styles.pillText}>{t('chat.emptyThread')}</Text>
          </View>
        ) : null}
        {atStart && history.length > 0 ? (
          <RouletteHistoryBlock
            lines={history}
            onOpenPhoto={onOpenPhoto}
            onOpenVideo={onOpenVideo}
          />
        ) : null}
      </>
    ),
    [rows.length, history, atStart, t, onOpenPhoto, onOpenVideo],
  );
  return <Thread rows={rows} activity={activityOf(peerActivity, typing)} top={top} {...handlers} />;
});

/**
 * Mounted only while the gallery is open, so its message subscription and row building cost
 * nothing otherwise. It reads the same store messages as the thread, so a page that adds to them
 * reaches both.
 */
function PrivateGallery({
  onLoadEarlier,
  onClose,
}: {
  onLoadEarlier(): Promise<EarlierAnswer>;
  onClose(): void;
}) {
  const messages = useChatMessages();
  const rows = useMemo(() => toRows(messages), [messages]);
  return <MediaGallery rows={rows} onLoadEarlier={onLoadEarlier} onClose={onClose} />;
}

// The chat's own state and actions. It reads nothing of the store that a message, a typing
// notice or a presence change writes: each part above reads what it shows.
export function PrivateChatBody() {
  const router = useRouter();
  const { targets, toast, showToast, sheetRow, setSheetRow, menu, setMenu } = useChatScreenState(
    (s) => draftKeyOf(s.user?.id, s.chatTarget?.id),
  );
  const [sheet, setSheet] = useState(false);
  // Set by `onEarlierExhausted`, which both the thread and the gallery's loader can call, so
  // paging to the end in the gallery also reveals the start of the conversation in the thread.
  const [historyStart, setHistoryStart] = useState<string | null>(null);
  const [photo, setPhoto] = useState<PhotoViewerTarget | null>(null);
  const [video, setVideo] = useState<string | null>(null);
  const [gallery, setGallery] = useState(false);
  // The timers live in refs because setting one must not cause a draw, and because the cleanup
  // needs the current handle and not the one from the first draw. Null means that nothing is
  // pending.
  const galleryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const reportTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Open once; close when the body goes away (leaving the route or a new target).
  useEffect(() => {
    // The target is read once, without subscribing. That is enough because the key on this body
    // ties it to one target id. Without a target nothing is opened, yet the cleanup still runs.
    const s = useZelvoStore.getState();
    const target = s.chatTarget;
    if (target) {
      // Both outcomes only send a diagnostic: the message count and app state on success, or at
      // most 160 characters of the error. The rejection handler also keeps a failed opening from
      // becoming an unhandled rejection.
      s.openChat(target).then(
        () =>
          reportDiag('chat-open-diag', {
            n: useZelvoStore.getState().chatMessages.length,
            app: AppState.currentState,
          }),
        (e: unknown) => reportDiag('chat-open-diag', { err: String(e).slice(0, 160) }),
      );
    }
    // When the target changes, React runs this cleanup before the next body's opening effect, so
    // `closeChat` comes before `openChat`. It must therefore leave `chatTarget` in place, or the
    // next body would find nothing to open. Clearing the timers first stops a pending report from
    // being pushed over whatever screen follows.
    return () => {
      if (galleryTimer.current) clearTimeout(galleryTimer.current);
      if (reportTimer.current) clearTimeout(reportTimer.current);
      useZelvoStore.getState().closeChat();
    };
  }, []);

  // This is the `getState` function itself, not a snapshot. Calling `s()` inside a handler reads
  // the values of that moment without subscribing the body, and its fixed identity keeps the
  // callbacks that depend on it stable.
  const s = useZelvoStore.getState;
  // Prefers the opened chat and falls back to the target while opening is still under way, then to
  // the translated fallback when neither has a name.
  const nameNow = () => {
    const st = s();
    return peerName((st.activeChat ?? st.chatTarget)?.displayName);
  };

  // Closes the chat before navigating. If the body then unmounts, its cleanup calls `closeChat`
  // again, so that call has to tolerate a chat already closed. With no screen to go back to, the
  // chat list replaces this one, so that Back does not return to the closed chat.
  const leave = () => {
    s().closeChat();
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/chats');
  };

  const call = (media: Media) => {
    // Checked at press time, as the button may have been drawn earlier. Until `openChat` has
    // produced an active chat, a press does nothing.
    const { activeChat, chatPeerLeft } = s();
    if (!activeChat || chatPeerLeft) return;
    placeCall(peerIdOf(activeChat), nameNow(), media);
  };

  // Id and name are taken before the alert opens, so the answer applies to the friend the alert
  // named, even if the store changes while it is showing. Without an active chat there is no id
  // and no question is asked.
  const confirm = (kind: FriendAction) => {
    const id = peerIdOf(s().activeChat);
    if (!id) return;
    // Two ids are in play: `id` goes to the server call, while `forgetFriend` gets the active
    // chat's `hashId`, or `id` when there is none. Passing one in place of the other could miss
    // the stored friend.
    const stored = s().activeChat?.hashId ?? id;
    const name = nameNow();
    const unfriend = kind === 'unfriend';
    showAlert(
      translate(unfriend ? 'chat.unfriendTitle' : 'chat.blockFriendTitle', { name }),
      translate(unfriend ? 'chat.unfriendText' : 'chat.blockFriendText'),
      [
        { text: translate('common.cancel'), style: 'cancel' },
        {
          text: translate(unfriend ? 'chat.unfriendConfirm' : 'chat.block'),
          style: 'destructive',
          onPress: () => {
            const client = getCompanionClient();
            // The friend is forgotten locally and the chat left only after the server has
            // accepted; a refusal leaves both as they were and shows an alert. Handing both
            // handlers to one `then` keeps an exception in the success branch from being shown as
            // a network failure.
            (unfriend ? client.removeFriend(id) : client.blockFriend(id)).then(
              () => {
                s().forgetFriend(stored);
                leave();
              },
              () => showAlert(translate('chat.actionFailedNetwork')),
            );
          },
        },
      ],
    );
  };

  // Records the topic open at that moment. With no active chat, nothing is recorded and an earlier
  // value stays.
  const onEarlierExhausted = useCallback(() => {
    const open = s().activeChat?.topic;
    if (open) setHistoryStart(open);
  }, [s]);
  const onLoadEarlier = useCallback(() => s().loadEarlierChat(), [s]);
  // One loader for the body's life, so an open gallery does not restart its run on each draw.
  const [pages] = useState(() =>
    galleryLoader(
      () => s().loadEarlierChat(),
      () => s().chatMessages.length,
      onEarlierExhausted,
    ),
  );
  // A fixed function around the loader, so the open gallery receives the same prop on each draw.
  const galleryPage = useCallback(() => pages.next(), [pages]);
  // The menu or sheet has closed by the time the gallery slides in.
  const openGallery = (close: () => void) => {
    close();
    // The loader outlives each gallery, so its state is reset before the next one opens.
    pages.reset();
    // A second press within the delay replaces the pending timer, so the wait starts over and the
    // gallery opens once.
    if (galleryTimer.current) clearTimeout(galleryTimer.current);
    galleryTimer.current = setTimeout(() => {
      galleryTimer.current = null;
      setGallery(true);
    }, GALLERY_OPEN_DELAY_MS);
  };
  const onDoubleTap = useCallback(
    (row: ChatRow) => {
      // The `!` relies on `takesHeart` turning away rows that have no `seq`. Loosening that check
      // would let undefined through to `sendChatReaction`.
      if (takesHeart(row)) void s().sendChatReaction(row.seq!, HEART);
    },
    [s],
  );
  // Goes by `key`, because `seq` is optional on a row and a message that needs a retry may not
  // have one.
  const onRetry = useCallback((row: ChatRow) => s().retryChatMessage(row.key), [s]);
  const onOpenPhoto = useCallback((uri: string) => setPhoto({ uris: [uri], index: 0 }), []);

  // A report asked for and then given up (the menu opened again, the chat left) opens nothing.
  const cancelReport = () => {
    if (reportTimer.current) clearTimeout(reportTimer.current);
    reportTimer.current = null;
  };
  const report = () => {
    // A repeated report drops the one still waiting, so two quick presses on the web push the
    // report screen once.
    cancelReport();
    const delay = reportDelayMs();
    if (!delay) {
      router.push('/report');
      return;
    }
    reportTimer.current = setTimeout(() => {
      // Cleared as the timer fires, so that a non-null ref always means a report still to come.
      reportTimer.current = null;
      router.push('/report');
    }, delay);
  };

  // `cancelReport` runs before the menu shows; otherwise a report chosen within the last 300 ms on
  // the web would open over it.
  const openMenu = () => {
    cancelReport();
    setMenu(true);
  };
  const openSheet = () => {
    cancelReport();
    setSheet(true);
  };
  const replyTo = (row: ChatRow) => targets.startReply(row.seq, row.text);

  // Handlers made once that call the latest ones: the memoised parts keep their props while
  // the body draws for its own state.
  const latest = useLatest({
    leave,
    call,
    confirm,
    report,
    openGallery,
    openMenu,
    openSheet,
    replyTo,
  });
  // Each function looks up `latest.current` when it is called. Storing `latest.current.leave`
  // directly would freeze the closure of the first draw. An action added here must also be in the
  // object passed to `useLatest`. The two close functions need no such detour, as they only use
  // state setters.
  const on = useMemo(
    () => ({
      leave: () => latest.current.leave(),
      call: (media: Media) => latest.current.call(media),
      confirm: (kind: FriendAction) => latest.current.confirm(kind),
      report: () => latest.current.report(),
      openGallery: (close: () => void) => latest.current.openGallery(close),
      openMenu: () => latest.current.openMenu(),
      closeMenu: () => setMenu(false),
      openSheet: () => latest.current.openSheet(),
      closeSheet: () => setSheet(false),
      replyTo: (row: ChatRow) => latest.current.replyTo(row),
    }),
    [latest, setMenu],
  );

  return (
    <ChatScreenFrame
      header={
        <PrivateChatHeader
          onBack={on.leave}
          onOpenSheet={on.openSheet}
          onOpenMenu={on.openMenu}
          onCall={on.call}
        />
      }
      headerGap={6}
      thread={
        <PrivateThread
          historyStart={historyStart}
          onLoadEarlier={onLoadEarlier}
          onEarlierExhausted={onEarlierExhausted}
          onLongPressRow={setSheetRow}
          onReplyRow={on.replyTo}
          onDoubleTapRow={onDoubleTap}
          onRetryRow={onRetry}
          onOpenPhoto={onOpenPhoto}
          onOpenVideo={setVideo}
        />
      }
      toast={toast}
      chat="friend"
      targets={targets}
      onToast={showToast}
    >
      <PrivateChatMenu
        visible={menu}
        onClose={on.closeMenu}
        onGallery={on.openGallery}
        onReport={on.report}
        onConfirm={on.confirm}
      />
      <PrivatePeerSheet
        visible={sheet}
        onClose={on.closeSheet}
        onCall={on.call}
        onGallery={on.openGallery}
        onReport={on.report}
        onConfirm={on.confirm}
      />

      <PhotoViewer viewer={photo} onClose={() => setPhoto(null)} />
      {video ? <VideoViewerModal uri={video} onClose={() => setVideo(null)} /> : null}
      {gallery ? (
        <PrivateGallery onLoadEarlier={galleryPage} onClose={() => setGallery(false)} />
      ) : null}
      <MessageActions
        row={sheetRow}
        onReact={(row, emoji) => {
          // Sent before the check on `seq`, so a reaction chosen on a row without one is still
          // reported, with `seq` as null.
          reportDiag('react-diag', {
            where: 'menu',
            seq: row.seq ?? null,
            key: row.key,
            own: row.own,
          });
          // Reactions, edits and deletions address a message by `seq`. A row without one is passed
          // over, and the comparison with undefined lets a `seq` of 0 through.
          if (row.seq !== undefined) void s().sendChatReaction(row.seq, emoji);
        }}
        onReply={on.replyTo}
        onEdit={(row) => {
          if (row.seq !== undefined) targets.startEdit(row.seq, row.text);
        }}
        onCopied={showToast}
        onDeleteMine={(row) => {
          // The second argument sets the reach: false deletes for this user only, true, as below,
          // for everyone.
          if (row.seq !== undefined) void s().deleteChatMessage(row.seq, false);
        }}
        onDeleteAll={(row) => {
          if (row.seq !== undefined) void s().deleteChatMessage(row.seq, true);
        }}
        onClose={() => setSheetRow(null)}
      />
    </ChatScreenFrame>
  );
}

/**
 * `minWidth: 0` lets the friend's block shrink, so a long name is cut to one line and does not
 * push the call and menu buttons out of the header. The radius of 999 exceeds half the pill's
 * height, which makes its ends fully round.
 */
const styles = StyleSheet.create({
  dimmed: { opacity: 0.4 },
  peer: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center', gap: 10 },
  dot: { position: 'absolute', right: 0, bottom: 0 },
  pill: {
    alignSelf: 'center',
    marginVertical: 12,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: THEME.muted,
  },
  pillText: { color: CHAT_COLORS.muted, fontSize: 12, textAlign: 'center' },
});
