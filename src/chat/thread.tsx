// The scrolling message list of both chats: oldest first, starting at the newest end, with
// day dividers, system lines, bubbles that fade in once, the peer's activity, a jump button
// counting what arrived while scrolled away, earlier pages and the photo and video viewers.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Dimensions,
  Easing,
  type LayoutChangeEvent,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { announce } from '@/platform/announce';
import { useT } from '@/platform/i18n-provider';
import { useHiddenLayer } from '@/ui/hidden-layer';
import { shownLabel } from '@/ui/shown-label';
import { CHAT_COLORS, ChevronDownIcon } from '@/ui/chat-icons';

import { AlbumGrid, MediaBubble } from './media-bubble';
import { PhotoViewer, prefetchViewers, VideoViewerModal } from './viewers';
import type { PhotoViewerTarget } from './photo-viewer-types';
import { itemsAfter, type ChatRow, type ThreadItem } from './rows';
import { SwipeToReply } from './swipe-to-reply';
import { TextBubble } from './text-bubble';
import { textRoom } from './text-layout';
import { ThreadList } from './thread-list';
import type { ThreadListHandle, ThreadScroll } from './thread-list-types';
import { useLatest } from './use-latest';
import {
  AWAY_PX,
  badgeText,
  countArrived,
  EarlierLoader,
  firstShown,
  formerKey,
  itemType,
  markSeen,
  nextVoiceMap,
  photoList,
  photoTarget,
  snapshotOf,
  staggerDelay,
  voiceMapAfter,
  type EarlierAnswer,
  type RowSnapshot,
} from './thread-logic';

const useNativeDriver = Platform.OS !== 'web';

// Scrolls to the newest end when a new row, or what the footer shows, left it below the view,
// looking again for a few frames while the list lays it out. A few pixels are a row still
// sliding in, whose scroll would take a press begun on a bubble meanwhile.
const FOLLOW_MIN_PX = 16;

function followEnd(
  list: { current: ThreadListHandle | null },
  footer: { current: number },
  frames = 6,
): void {
  const l = list.current;
  if (!l) return;
  if (l.distanceFromEnd(footer.current) > FOLLOW_MIN_PX) l.scrollToEnd(false);
  else if (frames > 1) requestAnimationFrame(() => followEnd(list, footer, frames - 1));
}

export interface ThreadProps {
  rows: ChatRow[];
  activity?: 'typing' | 'media' | null;
  top?: ReactNode;
  bottom?: ReactNode;
  onLongPressRow(row: ChatRow): void;
  onDoubleTapRow(row: ChatRow): void;
  onRetryRow?(row: ChatRow): void;
  onReplyRow(row: ChatRow): void;
  onLoadEarlier?(): Promise<EarlierAnswer>;
  onEarlierExhausted?(): void;
}

export function useReduceMotion(): boolean {
  const [reduce, setReduce] = useState(false);
  useEffect(() => {
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled()
      .then((on) => live && setReduce(on))
      .catch(() => {});
    const sub = AccessibilityInfo.addEventListener('reduceMotionChanged', setReduce);
    return () => {
      live = false;
      sub.remove();
    };
  }, []);
  return reduce;
}

function msToMidnight(now: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime() - now;
}

// The current time, renewed at every local midnight so day labels stay true.
function useDayClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setTimeout(() => setNow(Date.now()), msToMidnight(now) + 50);
    return () => clearTimeout(timer);
  }, [now]);
  return now;
}

export function Appear({
  itemKey,
  formerItemKey,
  opening,
  reduceMotion,
  children,
}: {
  itemKey: string;
  formerItemKey?: string;
  opening?: ReadonlySet<string>;
  reduceMotion: boolean;
  children: ReactNode;
}) {
  // The list recycles cells: a cell that now shows another item decides again, once.
  const decide = () => ({
    key: itemKey,
    anim:
      firstShown(itemKey, formerItemKey, opening) && !reduceMotion ? new Animated.Value(0) : null,
  });
  const [shown, setShown] = useState(decide);
  let anim = shown.anim;
  if (shown.key !== itemKey) {
    const next = decide();
    setShown(next);
    anim = next.anim;
  }
  useEffect(() => {
    if (!anim) return;
    const a = Animated.timing(anim, {
      toValue: 1,
      duration: 220,
      delay: staggerDelay(Date.now()),
      easing: Easing.inOut(Easing.ease),
      useNativeDriver,
    });
    a.start();
    return () => a.stop();
  }, [anim]);
  if (!anim) return <>{children}</>;
  const translateY = anim.interpolate({ inputRange: [0, 1], outputRange: [8, 0] });
  return (
    <Animated.View testID="appear" style={{ opacity: anim, transform: [{ translateY }] }}>
      {children}
    </Animated.View>
  );
}

export function TypingDot({ delayMs, reduceMotion }: { delayMs: number; reduceMotion: boolean }) {
  const [v] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (reduceMotion) return;
    const loop = Animated.loop(
      Animated.sequence([
        Animated.delay(delayMs),
        Animated.timing(v, { toValue: 1, duration: 400, useNativeDriver }),
        Animated.timing(v, { toValue: 0, duration: 400, useNativeDriver }),
        Animated.delay(1000 - delayMs),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [v, delayMs, reduceMotion]);
  const style = reduceMotion
    ? { opacity: 1 }
    : {
        opacity: v.interpolate({ inputRange: [0, 1], outputRange: [0.3, 1] }),
        transform: [{ translateY: v.interpolate({ inputRange: [0, 1], outputRange: [0, -2] }) }],
      };
  return <Animated.View style={[styles.dot, style]} />;
}

export function ActivityRow({ activity }: { activity: 'typing' | 'media' }) {
  const { t } = useT();
  const reduce = useReduceMotion();
  return (
    <View style={styles.activity} testID="activity-row">
      <View style={styles.dots}>
        {[0, 150, 300].map((d) => (
          <TypingDot key={d} delayMs={d} reduceMotion={reduce} />
        ))}
      </View>
      <Text style={styles.activityText}>
        {t(activity === 'media' ? 'chat.peerSendingMedia' : 'chat.peerTyping')}
      </Text>
    </View>
  );
}

// What a screen reader hears of the open chat without moving there: a message that arrives
// from the peer and the peer's typing line, said politely. Rows that were there when the
// chat opened, and the user's own, are not read out.
export function useThreadAnnouncements(
  rows: readonly ChatRow[],
  activity: 'typing' | 'media' | null | undefined,
): void {
  const { t } = useT();
  const [openedAt] = useState(() => Date.now());
  const last = rows[rows.length - 1];
  const seen = useRef(last?.key);
  useEffect(() => {
    if (last?.key === seen.current) return;
    seen.current = last?.key;
    if (!last || last.own || last.system || last.deleted || last.ts < openedAt) return;
    announce(last.text || (last.media?.length ? t('chat.media') : ''));
  }, [last, openedAt, t]);
  useEffect(() => {
    if (activity) announce(t(activity === 'media' ? 'chat.peerSendingMedia' : 'chat.peerTyping'));
  }, [activity, t]);
}

export const DayDivider = memo(function DayDivider({ label }: { label: string }) {
  return (
    <View style={styles.centerLine}>
      <View style={styles.pill}>
        <Text style={styles.pillText}>{label}</Text>
      </View>
    </View>
  );
});

export const SystemLine = memo(function SystemLine({ text }: { text: string }) {
  return (
    <View style={styles.centerLine}>
      <View style={[styles.pill, styles.system]}>
        <Text style={styles.pillText}>{text}</Text>
      </View>
    </View>
  );
});

interface Handlers {
  onLongPressRow(row: ChatRow): void;
  onDoubleTapRow(row: ChatRow): void;
  onRetryRow?(row: ChatRow): void;
  onReplyRow(row: ChatRow): void;
  openPhoto(uri: string): void;
  openVideo(uri: string): void;
  // The keys of the conversation the thread opened on.
  opening: ReadonlySet<string>;
}

const ThreadEntry = memo(function ThreadEntry({
  item,
  h,
  nextVoiceUri,
  reduceMotion,
}: {
  item: ThreadItem;
  h: Handlers;
  nextVoiceUri?: string;
  reduceMotion: boolean;
}) {
  if (item.kind === 'divider') return <DayDivider label={item.label} />;
  if (item.kind === 'system') return <SystemLine text={item.text} />;
  const row = item.kind === 'album' ? item.rows[0] : item.row;
  const appear = {
    itemKey: item.key,
    formerItemKey: formerKey(item.key, row),
    opening: h.opening,
    reduceMotion,
  };
  if (item.kind === 'album') {
    return (
      <Appear {...appear}>
        <AlbumGrid rows={item.rows} onOpen={h.openPhoto} onLongPress={h.onLongPressRow} />
      </Appear>
    );
  }
  if (item.kind === 'text') {
    return (
      <Appear {...appear}>
        <SwipeToReply row={item.row} onReplyRow={h.onReplyRow}>
          <TextBubble
            row={item.row}
            joinPrev={item.joinPrev}
            joinNext={item.joinNext}
            onLongPress={h.onLongPressRow}
            onDoubleTap={h.onDoubleTapRow}
            onRetry={h.onRetryRow}
          />
        </SwipeToReply>
      </Appear>
    );
  }
  return (
    <Appear {...appear}>
      <SwipeToReply row={item.row} onReplyRow={h.onReplyRow}>
        <MediaBubble
          row={item.row}
          part={item.part}
          onOpenImage={h.openPhoto}
          onOpenVideo={h.openVideo}
          onLongPress={h.onLongPressRow}
          nextVoiceUri={nextVoiceUri}
        />
      </SwipeToReply>
    </Appear>
  );
});

function ThreadView(props: ThreadProps) {
  const { rows, activity, top, bottom } = props;
  const { t } = useT();
  const reduceMotion = useReduceMotion();
  useThreadAnnouncements(rows, activity);
  const day = useDayClock();
  // Each build starts from the one before, so unchanged rows keep their entries and the row
  // memo holds; the voice map stays the same object until a voice row changes. Both look only
  // at what changed, not at the whole history.
  const [shown, setShown] = useState(() => {
    const build = itemsAfter(null, rows, day);
    return { build, voices: nextVoiceMap(build.items) };
  });
  const next = useMemo(() => {
    const build = itemsAfter(shown.build, rows, day);
    if (build === shown.build) return shown;
    return {
      build,
      voices: voiceMapAfter(shown.voices, shown.build.items, build.items, build.kept),
    };
  }, [shown, rows, day]);
  if (next !== shown) setShown(next);
  const items = next.build.items;
  const voices = next.voices;

  // The conversation the thread opens on never fades in.
  const [opening] = useState(() => new Set<string>());
  const [built, setBuilt] = useState(false);
  if (!built && items.length > 0) {
    for (const i of items) opening.add(i.key);
    markSeen(opening);
    setBuilt(true);
  }

  const latest = useLatest(props);
  // The photo list is made when a photo opens: only the viewer needs it.
  const rowsRef = useLatest(rows);
  const [viewer, setViewer] = useState<PhotoViewerTarget | null>(null);
  const [video, setVideo] = useState<string | null>(null);
  // On the web host the viewers cover the thread: it leaves focus and the accessibility tree
  // meanwhile (on the phone a viewer is a window of its own).
  const underViewer = useHiddenLayer(Platform.OS === 'web' && (viewer !== null || video !== null));
  const hasRetry = !!props.onRetryRow;
  const handlers = useMemo<Handlers>(
    () => ({
      onLongPressRow: (r) => latest.current.onLongPressRow(r),
      onDoubleTapRow: (r) => latest.current.onDoubleTapRow(r),
      onRetryRow: hasRetry ? (r) => latest.current.onRetryRow?.(r) : undefined,
      onReplyRow: (r) => latest.current.onReplyRow(r),
      openPhoto: (uri) => setViewer(photoTarget(photoList(rowsRef.current), uri)),
      openVideo: (uri) => {
        if (uri) setVideo(uri);
      },
      opening,
    }),
    [hasRetry, latest, rowsRef, opening],
  );

  const [loader] = useState(
    () =>
      new EarlierLoader(
        () => latest.current.onLoadEarlier,
        () => latest.current.onEarlierExhausted,
      ),
  );
  useEffect(() => () => loader.stop(), [loader]);

  const [away, setAway] = useState(false);
  const [newCount, setNewCount] = useState(0);
  // An addition waits for the next turn, after the list has drawn the new rows; the next
  // change of rows must not cancel it, or a message followed by an earlier page or by another
  // message would go uncounted. Only leaving (unmount, the newest end) drops what is pending.
  const pendingCounts = useRef(new Set<ReturnType<typeof setTimeout>>());
  const dropPendingCounts = useCallback(() => {
    for (const timer of pendingCounts.current) clearTimeout(timer);
    pendingCounts.current.clear();
  }, []);
  useEffect(() => dropPendingCounts, [dropPendingCounts]);
  const awayRef = useRef(false);

  const [laidOut, setLaidOut] = useState(false);
  const onLaidOut = useCallback(() => setLaidOut(true), []);
  useEffect(() => (laidOut ? prefetchViewers() : undefined), [laidOut]);

  const list = useRef<ThreadListHandle>(null);
  const onScroll = useCallback(
    ({ nearStart, fromEnd }: ThreadScroll) => {
      // The list reports the oldest end once per approach; a page that arrives while the view
      // stays near it must be followed by the next one as the user keeps scrolling.
      if (nearStart !== undefined) loader.scrolled(nearStart);
      const next = fromEnd > AWAY_PX;
      if (next === awayRef.current) return;
      awayRef.current = next;
      setAway(next);
      if (!next) {
        dropPendingCounts();
        setNewCount(0);
      }
    },
    [loader, dropPendingCounts],
  );
  const onStartReached = useCallback(() => loader.reached(), [loader]);

  // The footer (the peer's activity, the screen's cards) is measured as it lays out: when it
  // grows at the newest end, the view follows it as it follows a new row.
  const footerHeight = useRef(0);
  const onFooterLayout = useCallback((e: LayoutChangeEvent) => {
    const height = e.nativeEvent.layout.height;
    const grew = height > footerHeight.current;
    footerHeight.current = height;
    if (grew && !awayRef.current) requestAnimationFrame(() => followEnd(list, footerHeight));
  }, []);

  const snapshot = useRef<RowSnapshot | null>(null);
  const lastKey = rows[rows.length - 1]?.key;
  useEffect(() => {
    const prev = snapshot.current;
    snapshot.current = snapshotOf(rows);
    if (!away) {
      // At the newest end the view follows a row that arrives below, once it is drawn; only
      // a new last row moves it, and the next change of rows must not cancel that (a receipt
      // often comes right after).
      if (prev?.key && prev.key !== lastKey) {
        requestAnimationFrame(() => followEnd(list, footerHeight));
      }
      return;
    }
    const n = countArrived(prev, rows);
    if (n <= 0) return;
    const pending = pendingCounts.current;
    const timer = setTimeout(() => {
      pending.delete(timer);
      setNewCount((c) => c + n);
    }, 0);
    pending.add(timer);
  }, [rows, lastKey, away]);

  const jump = () => {
    list.current?.scrollToEnd(true);
    awayRef.current = false;
    setAway(false);
    dropPendingCounts();
    setNewCount(0);
  };

  const [room, setRoom] = useState(() => textRoom(Dimensions.get('window').width));
  const onRootLayout = useCallback(
    (e: LayoutChangeEvent) => setRoom(textRoom(e.nativeEvent.layout.width)),
    [],
  );
  const typeOf = useCallback((item: ThreadItem) => itemType(item, room), [room]);

  const renderItem = useCallback(
    (item: ThreadItem) => (
      <ThreadEntry
        item={item}
        h={handlers}
        nextVoiceUri={voices.get(item.key)}
        reduceMotion={reduceMotion}
      />
    ),
    [handlers, voices, reduceMotion],
  );

  return (
    <View style={styles.root} onLayout={onRootLayout} {...underViewer}>
      <ThreadList
        ref={list}
        items={items}
        typeOf={typeOf}
        renderItem={renderItem}
        header={top}
        footer={
          <View onLayout={onFooterLayout}>
            {activity ? <ActivityRow activity={activity} /> : null}
            {bottom}
          </View>
        }
        onScroll={onScroll}
        onStartReached={onStartReached}
        onLaidOut={onLaidOut}
        testID="thread"
      />
      {away ? (
        <Pressable
          onPress={jump}
          accessibilityRole="button"
          accessibilityLabel={shownLabel([
            t('chat.jumpToLatest'),
            newCount > 0 && badgeText(newCount),
          ])}
          style={styles.jump}
        >
          <ChevronDownIcon size={22} color={CHAT_COLORS.foreground} />
          {newCount > 0 ? (
            <View style={styles.badge}>
              <Text style={styles.badgeText}>{badgeText(newCount)}</Text>
            </View>
          ) : null}
        </Pressable>
      ) : null}
      <PhotoViewer viewer={viewer} onClose={() => setViewer(null)} />
      {video ? <VideoViewerModal uri={video} onClose={() => setVideo(null)} /> : null}
    </View>
  );
}

export const Thread = memo(ThreadView);

const styles = StyleSheet.create({
  root: { flex: 1 },
  centerLine: { alignItems: 'center', marginVertical: 6, paddingHorizontal: 12 },
  pill: {
    backgroundColor: 'rgba(127,127,127,0.18)',
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  system: { maxWidth: '80%' },
  pillText: { color: CHAT_COLORS.muted, fontSize: 12, textAlign: 'center' },
  activity: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    marginVertical: 4,
  },
  dots: {
    flexDirection: 'row',
    gap: 4,
    backgroundColor: CHAT_COLORS.bubbleIn,
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: 9,
  },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: CHAT_COLORS.muted },
  activityText: { color: CHAT_COLORS.muted, fontSize: 13 },
  jump: {
    position: 'absolute',
    right: 14,
    bottom: 14,
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: CHAT_COLORS.bubbleIn,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
  },
  badge: {
    position: 'absolute',
    top: -6,
    right: -4,
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: CHAT_COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 5,
  },
  badgeText: { color: '#ffffff', fontSize: 11, fontWeight: '700' },
});
