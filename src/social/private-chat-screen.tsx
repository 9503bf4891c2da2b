// The chat with a friend: header with presence, thread with earlier pages, composer, message
// actions, the overflow menu, the peer sheet and the media gallery. One body per chat target,
// so a new target closes the running chat (saving its draft) and opens the next with its own
// state.
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppState, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';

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
import { getCompanionClient } from '@/clients/companion-client';
import { avatarUrlFor } from '@/media/file-cache';
import { reportDiag } from '@/platform/diagnostics';
import { t as translate } from '@/platform/i18n';
import { useT } from '@/platform/i18n-provider';
import { showAlert } from '@/ui/alert';
import { useZelvoStore, type FriendEntry } from '@/store';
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
const reportDelayMs = () => (Platform.OS === 'web' ? MENU_CLOSE_MS : 0);

export function PrivateChatScreen() {
  const targetId = useZelvoStore((s) => s.chatTarget?.id ?? '');
  useReloadableChatTarget();
  return <PrivateChatBody key={targetId} />;
}

function usePrivateView() {
  return useZelvoStore(
    useShallow((s) => ({
      target: s.chatTarget,
      chat: s.activeChat,
      messages: s.chatMessages,
      typing: s.chatPeerTyping,
      peerActivity: s.peerActivity,
      // Presence is live only while the chat client of a live session is connected.
      online: s.chatPeerOnline && (s.chatLive || s.status !== 'ready'),
      live: s.chatLive || s.status !== 'ready',
      lastSeen: s.chatPeerLastSeen,
      left: !!s.chatPeerLeft,
      mutedTopics: s.mutedTopics,
    })),
  );
}

type FriendAction = 'unfriend' | 'block';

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

export function PrivateChatBody() {
  const { t } = useT();
  const router = useRouter();
  const v = usePrivateView();
  const { targets, toast, showToast, sheetRow, setSheetRow, menu, setMenu } = useChatScreenState(
    (s) => draftKeyOf(s.user?.id, s.chatTarget?.id),
  );
  const [sheet, setSheet] = useState(false);
  const [historyStart, setHistoryStart] = useState<string | null>(null);
  const [photo, setPhoto] = useState<PhotoViewerTarget | null>(null);
  const [video, setVideo] = useState<string | null>(null);
  const [gallery, setGallery] = useState(false);
  const galleryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const reportTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Open once; close when the body goes away (leaving the route or a new target).
  useEffect(() => {
    const s = useZelvoStore.getState();
    const target = s.chatTarget;
    if (target) {
      s.openChat(target).then(
        () =>
          reportDiag('chat-open-diag', {
            n: useZelvoStore.getState().chatMessages.length,
            app: AppState.currentState,
          }),
        (e: unknown) => reportDiag('chat-open-diag', { err: String(e).slice(0, 160) }),
      );
    }
    return () => {
      if (galleryTimer.current) clearTimeout(galleryTimer.current);
      if (reportTimer.current) clearTimeout(reportTimer.current);
      useZelvoStore.getState().closeChat();
    };
  }, []);

  const peer: FriendEntry | null = v.chat ?? v.target;
  const name = peer?.displayName || t('chat.chatFallback');
  const topic = v.chat?.topic ?? '';
  const muted = !!topic && v.mutedTopics.includes(topic);
  const activity = activityOf(v.peerActivity, v.typing);
  const presence = presenceLine(v.online, v.lastSeen);
  const presenceText = presence.key ? t(presence.key) : (presence.text ?? '');
  const status = !v.live
    ? t('chat.connectionRestoring')
    : activity
      ? t(activity === 'media' ? 'chat.peerSendingMedia' : 'chat.peerTyping')
      : presenceText;
  const rows = useMemo(() => toRows(v.messages), [v.messages]);
  const avatarUrl = avatarUrlFor(peer?.topic);

  const leave = useCallback(() => {
    useZelvoStore.getState().closeChat();
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/chats');
  }, [router]);

  const call = (media: 'audio' | 'video') => {
    const s = useZelvoStore.getState();
    if (!s.activeChat || s.chatPeerLeft) return;
    placeCall(peerIdOf(s.activeChat), name, media);
  };

  const confirm = (kind: FriendAction) => {
    const id = peerIdOf(useZelvoStore.getState().activeChat);
    if (!id) return;
    const stored = useZelvoStore.getState().activeChat?.hashId ?? id;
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
            (unfriend ? client.removeFriend(id) : client.blockFriend(id)).then(
              () => {
                useZelvoStore.getState().forgetFriend(stored);
                leave();
              },
              () => showAlert(translate('chat.actionFailedNetwork')),
            );
          },
        },
      ],
    );
  };

  const s = useZelvoStore.getState;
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
  const galleryPage = useCallback(() => pages.next(), [pages]);
  // The menu or sheet has closed by the time the gallery slides in.
  const openGallery = (close: () => void) => {
    close();
    pages.reset();
    if (galleryTimer.current) clearTimeout(galleryTimer.current);
    galleryTimer.current = setTimeout(() => {
      galleryTimer.current = null;
      setGallery(true);
    }, GALLERY_OPEN_DELAY_MS);
  };
  const onDoubleTap = useCallback(
    (row: ChatRow) => {
      if (takesHeart(row)) void s().sendChatReaction(row.seq!, HEART);
    },
    [s],
  );
  const onRetry = useCallback((row: ChatRow) => s().retryChatMessage(row.key), [s]);
  const { startReply } = targets;
  const onReplyRow = useCallback((row: ChatRow) => startReply(row.seq, row.text), [startReply]);

  const history = useRouletteHistory(topic);
  const atStart = atConversationStart(rows, historyStart, topic);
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
            onOpenPhoto={(uri) => setPhoto({ uris: [uri], index: 0 })}
            onOpenVideo={setVideo}
          />
        ) : null}
      </>
    ),
    [rows.length, history, atStart, t],
  );

  const icon = (I: typeof BellIcon, color: string = THEME.foreground) => (
    <I size={20} color={color} />
  );
  // A report asked for and then given up (the menu opened again, the chat left) opens nothing.
  const cancelReport = () => {
    if (reportTimer.current) clearTimeout(reportTimer.current);
    reportTimer.current = null;
  };
  const report = () => {
    cancelReport();
    const delay = reportDelayMs();
    if (!delay) {
      router.push('/report');
      return;
    }
    reportTimer.current = setTimeout(() => {
      reportTimer.current = null;
      router.push('/report');
    }, delay);
  };
  const openMenu = () => {
    cancelReport();
    setMenu(true);
  };
  const openSheet = () => {
    cancelReport();
    setSheet(true);
  };

  const header = (
    <>
      <ChatHeaderButton label={t('chat.back')} onPress={leave}>
        <ChevronLeftIcon size={24} color={THEME.foreground} />
      </ChatHeaderButton>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={shownLabel([name, status])}
        onPress={openSheet}
        style={styles.peer}
      >
        <View>
          <ZelvoAvatar
            initials={initialsOf(peer?.displayName)}
            tone={peer?.avatarTone ?? 0}
            size={38}
            photoUrl={avatarUrl}
          />
          {v.online ? (
            <View style={styles.dot}>
              <StatusDot online />
            </View>
          ) : null}
        </View>
        <View style={chatHeaderStyles.titles}>
          <Text style={chatHeaderStyles.name} numberOfLines={1}>
            {name}
          </Text>
          <Text
            style={[chatHeaderStyles.sub, (v.online || activity) && chatHeaderStyles.online]}
            numberOfLines={1}
          >
            {status}
          </Text>
        </View>
      </Pressable>
      {CALLS_ENABLED
        ? (['audio', 'video'] as const).map((media) => (
            <Pressable
              key={media}
              accessibilityRole="button"
              accessibilityLabel={t(media === 'audio' ? 'chat.audioCall' : 'chat.videoCall')}
              accessibilityState={{ disabled: v.left }}
              disabled={v.left}
              hitSlop={6}
              onPress={() => call(media)}
              style={[chatHeaderStyles.iconButton, v.left && styles.dimmed]}
            >
              {icon(media === 'audio' ? PhoneIcon : VideoIcon)}
            </Pressable>
          ))
        : null}
      <ChatHeaderButton label={t('chat.menu')} onPress={openMenu}>
        <MoreIcon size={22} color={THEME.foreground} />
      </ChatHeaderButton>
    </>
  );

  return (
    <ChatScreenFrame
      header={header}
      headerGap={6}
      thread={{
        rows,
        activity,
        top,
        onLoadEarlier,
        onEarlierExhausted,
        onLongPressRow: setSheetRow,
        onReplyRow,
        onDoubleTapRow: onDoubleTap,
        onRetryRow: onRetry,
      }}
      toast={toast}
      chat="friend"
      targets={targets}
      onToast={showToast}
    >
      <ChatMenu visible={menu} onClose={() => setMenu(false)}>
        <ChatMenuItem
          label={t('chat.media')}
          icon={icon(GridIcon)}
          onPress={() => openGallery(() => setMenu(false))}
        />
        <ChatMenuItem
          label={t('chat.report')}
          icon={icon(ReportIcon)}
          onPress={() => {
            setMenu(false);
            report();
          }}
        />
        {topic ? (
          <ChatMenuItem
            label={t(muted ? 'chat.unmute' : 'chat.mute')}
            icon={icon(muted ? BellIcon : BellOffIcon)}
            onPress={() => {
              setMenu(false);
              void s()
                .setChatMuted(topic, !muted)
                .catch(() => undefined);
            }}
          />
        ) : null}
        <FriendActionItems close={() => setMenu(false)} confirm={confirm} />
      </ChatMenu>

      <PeerSheet
        visible={sheet}
        onClose={() => setSheet(false)}
        avatar={
          <ZelvoAvatar
            initials={initialsOf(peer?.displayName)}
            tone={peer?.avatarTone ?? 0}
            size={96}
            photoUrl={avatarUrl}
          />
        }
        name={name}
        lines={sheetLines(name, v.chat, presenceText)}
      >
        {CALLS_ENABLED
          ? (['audio', 'video'] as const).map((media) => (
              <ChatMenuItem
                key={media}
                label={t(media === 'audio' ? 'chat.audioCall' : 'chat.videoCall')}
                icon={icon(media === 'audio' ? PhoneIcon : VideoIcon)}
                onPress={() => {
                  setSheet(false);
                  call(media);
                }}
              />
            ))
          : null}
        <ChatMenuItem
          label={t('chat.media')}
          icon={icon(GridIcon)}
          onPress={() => openGallery(() => setSheet(false))}
        />
        <ChatMenuItem
          label={t('chat.report')}
          icon={icon(ReportIcon)}
          onPress={() => {
            setSheet(false);
            report();
          }}
        />
        <FriendActionItems close={() => setSheet(false)} confirm={confirm} />
      </PeerSheet>

      <PhotoViewer viewer={photo} onClose={() => setPhoto(null)} />
      {video ? <VideoViewerModal uri={video} onClose={() => setVideo(null)} /> : null}
      {gallery ? (
        <MediaGallery rows={rows} onLoadEarlier={galleryPage} onClose={() => setGallery(false)} />
      ) : null}
      <MessageActions
        row={sheetRow}
        onReact={(row, emoji) => {
          reportDiag('react-diag', {
            where: 'menu',
            seq: row.seq ?? null,
            key: row.key,
            own: row.own,
          });
          if (row.seq !== undefined) void s().sendChatReaction(row.seq, emoji);
        }}
        onReply={onReplyRow}
        onEdit={(row) => {
          if (row.seq !== undefined) targets.startEdit(row.seq, row.text);
        }}
        onCopied={showToast}
        onDeleteMine={(row) => {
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
