// One text message of a thread: its quote, the text with links, reaction chips, the edited
// mark, the time and the delivery mark; corners and tail show its place in a group.
import { memo, useCallback, useMemo, useRef } from 'react';
import { Pressable, StyleSheet, Text, Vibration, View } from 'react-native';

import { useT } from '@/platform/i18n-provider';
import { CHAT_COLORS } from '@/ui/chat-icons';
import { shownLabel } from '@/ui/shown-label';
import { THEME } from '@/ui/theme';

import { useHeldPress } from './held-press';
import { linkify, linkPieces } from './linkify';
import { groupReactions, type ChatRow } from './rows';
import { BubbleTail, RetryMark, StatusTicks, TICKS_SIZE } from './status-ticks';
import {
  TEXT_BUBBLE_PERCENT,
  TEXT_BUBBLE_SIDE,
  TEXT_FONT_SIZE,
  TEXT_LINE_HEIGHT,
  TEXT_ROW_SIDE,
} from './text-layout';

export const DOUBLE_TAP_MS = 300;

export interface TextBubbleProps {
  row: ChatRow;
  joinPrev: boolean;
  joinNext: boolean;
  onLongPress(row: ChatRow): void;
  onDoubleTap(row: ChatRow): void;
  onRetry?(row: ChatRow): void;
}

/** Corner radii of a bubble: 16, 6 where the group goes on, 4 at the tail. */
export function bubbleCorners(own: boolean, joinPrev: boolean, joinNext: boolean) {
  return own
    ? {
        borderTopLeftRadius: 16,
        borderTopRightRadius: joinPrev ? 6 : 16,
        borderBottomRightRadius: joinNext ? 6 : 4,
        borderBottomLeftRadius: 16,
      }
    : {
        borderTopLeftRadius: joinPrev ? 6 : 16,
        borderTopRightRadius: 16,
        borderBottomRightRadius: 16,
        borderBottomLeftRadius: joinNext ? 6 : 4,
      };
}

export function reactionLabel(
  t: (k: string, p?: Record<string, string>) => string,
  emoji: string,
  count: number,
) {
  const base = t('chat.reactionAria', { emoji });
  return count > 1 ? `${base} ×${count}` : base;
}

function TextBubbleView({
  row,
  joinPrev,
  joinNext,
  onLongPress,
  onDoubleTap,
  onRetry,
}: TextBubbleProps) {
  const { t } = useT();
  const lastTap = useRef(0);
  const longPress = useCallback(() => onLongPress(row), [onLongPress, row]);
  const pieces = useMemo(() => linkify(row.text, longPress), [row.text, longPress]);
  // A text with links holds controls of its own, and a button may hold none: the bubble is then
  // a group around them (still pressed and long-pressed as a whole).
  const holdsLinks = useMemo(() => linkPieces(row.text).some((p) => p.href), [row.text]);

  const onPress = useCallback(() => {
    const now = Date.now();
    if (lastTap.current !== 0 && now - lastTap.current < DOUBLE_TAP_MS) {
      lastTap.current = 0;
      onDoubleTap(row);
    } else {
      lastTap.current = now;
    }
  }, [onDoubleTap, row]);

  const held = useHeldPress(onPress, longPress);

  const own = row.own;
  const side = own ? styles.sideOwn : styles.sidePeer;

  if (row.deleted) {
    return (
      <View style={[styles.line, side]}>
        <View style={styles.deleted}>
          <Text style={styles.deletedText}>{t('chat.messageDeleted')}</Text>
        </View>
      </View>
    );
  }

  const ink = own ? INK.own : INK.peer;
  const retry =
    own && onRetry && !row.media?.length && row.status === 'failed'
      ? () => {
          Vibration.vibrate(10);
          onRetry(row);
        }
      : undefined;
  const groups = row.reactions?.length ? groupReactions(row.reactions) : [];
  const quote = row.replyTo
    ? row.replyTo.deleted
      ? t('chat.messageDeleted')
      : row.replyTo.text
    : null;
  const chipText = (g: (typeof groups)[number]) => `${g.emoji}${g.count > 1 ? ` ${g.count}` : ''}`;
  // Everything the bubble shows, in its order: its quote, text, reactions (by their chips' own
  // labels, which stand for their texts) and stamp.
  const label = shownLabel([
    quote,
    row.text,
    ...groups.map((g) => reactionLabel(t, g.emoji, g.count)),
    row.edited && t('chat.edited'),
    row.time,
  ]);

  // Beside reaction chips the stamp sits at the far end of their line; alone it is its own line.
  const stamp = (
    <View style={[styles.stamp, groups.length ? null : styles.stampAlone]}>
      {row.edited ? <Text style={[styles.small, ink.text]}>{t('chat.edited')}</Text> : null}
      <Text style={[styles.small, ink.text]}>{row.time}</Text>
      {own && !retry ? <StatusTicks status={row.status} /> : null}
    </View>
  );

  return (
    <View style={[styles.line, side, joinNext ? styles.lineJoined : null]}>
      {/* Beside the bubble, not in it: a button holds no control of its own. */}
      {retry ? <RetryMark onRetry={retry} style={styles.retry} /> : null}
      <Pressable
        {...held}
        role={holdsLinks ? 'group' : 'button'}
        accessibilityLabel={label}
        style={[styles.bubble, SHAPES[shapeKey(own, joinPrev, joinNext)]]}
      >
        {row.replyTo ? (
          <View style={[styles.quote, ink.quote]}>
            <Text numberOfLines={2} style={[styles.quoteText, ink.text]}>
              {quote}
            </Text>
          </View>
        ) : null}
        <Text style={[styles.text, ink.text]}>{pieces}</Text>
        {groups.length ? (
          <View style={styles.meta}>
            {groups.map((g) => (
              // A chip opens the same sheet as a long press on the bubble, which is the control
              // for the keyboard and screen readers: the chip is no control inside it (on the web
              // host only tabIndex keeps a Pressable out of the Tab order, not focusable).
              <Pressable
                key={g.emoji}
                hitSlop={10}
                onPress={longPress}
                accessible={false}
                focusable={false}
                tabIndex={-1}
                accessibilityLabel={reactionLabel(t, g.emoji, g.count)}
                style={[styles.chip, g.mine ? styles.chipMine : null]}
              >
                <Text style={styles.chipText}>{chipText(g)}</Text>
              </Pressable>
            ))}
            {stamp}
          </View>
        ) : (
          stamp
        )}
        {joinNext ? null : <BubbleTail own={own} />}
      </Pressable>
    </View>
  );
}

export const TextBubble = memo(TextBubbleView);

// Every style a bubble takes is made once: a style object made while rendering is worked out
// again at each render and set on the element property by property (on the web host).
const shapeKey = (own: boolean, joinPrev: boolean, joinNext: boolean) =>
  `${+own}${+joinPrev}${+joinNext}`;

const SHAPES = StyleSheet.create(
  Object.fromEntries(
    [false, true].flatMap((own) =>
      [false, true].flatMap((joinPrev) =>
        [false, true].map((joinNext) => [
          shapeKey(own, joinPrev, joinNext),
          {
            ...bubbleCorners(own, joinPrev, joinNext),
            backgroundColor: own ? CHAT_COLORS.bubbleOut : CHAT_COLORS.bubbleIn,
          },
        ]),
      ),
    ),
  ),
);

const INK = {
  own: StyleSheet.create({
    text: { color: CHAT_COLORS.onBubbleOut },
    quote: { borderLeftColor: CHAT_COLORS.onBubbleOut },
  }),
  peer: StyleSheet.create({
    text: { color: CHAT_COLORS.foreground },
    quote: { borderLeftColor: CHAT_COLORS.primary },
  }),
};

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    paddingHorizontal: TEXT_ROW_SIDE,
    marginTop: 2,
    marginBottom: 4,
  },
  lineJoined: { marginBottom: 0 },
  sideOwn: { justifyContent: 'flex-end' },
  retry: { alignSelf: 'flex-end', marginRight: 6, marginBottom: 4 },
  sidePeer: { justifyContent: 'flex-start' },
  bubble: {
    maxWidth: `${TEXT_BUBBLE_PERCENT}%`,
    paddingHorizontal: TEXT_BUBBLE_SIDE,
    paddingTop: 7,
    paddingBottom: 5,
  },
  deleted: {
    backgroundColor: THEME.muted,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 7,
  },
  deletedText: { color: THEME.mutedForeground, fontStyle: 'italic', fontSize: 14 },
  quote: { borderLeftWidth: 2, paddingLeft: 8, marginBottom: 4, opacity: 0.8 },
  quoteText: { fontSize: 13 },
  text: { fontSize: TEXT_FONT_SIZE, lineHeight: TEXT_LINE_HEIGHT },
  meta: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginTop: 2, gap: 4 },
  // As tall as the delivery mark, so a message is as tall received as sent: the thread guesses
  // the heights of rows it has not drawn by their kind.
  stamp: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    marginLeft: 'auto',
    minHeight: TICKS_SIZE,
  },
  stampAlone: { alignSelf: 'flex-end', marginTop: 2 },
  small: { fontSize: 11, opacity: 0.7 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    paddingHorizontal: 6,
    paddingVertical: 1,
    backgroundColor: 'rgba(0,0,0,0.25)',
  },
  chipMine: { backgroundColor: CHAT_COLORS.bubbleOut, borderWidth: 1, borderColor: '#000000' },
  chipText: { fontSize: 13 },
});
