// A swipe to the right on a message starts a reply to it.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Animated, PanResponder, Platform, StyleSheet, Vibration, View } from 'react-native';

import { CHAT_COLORS, ReplyIcon } from '@/ui/chat-icons';
import { THEME } from '@/ui/theme';

import type { ChatRow } from './rows';
import { SwipeShift } from './swipe-shift';

export const REPLY_AT = 60;
const SHIFT_MAX = 72;
const useNativeDriver = Platform.OS !== 'web';

export function swipeShift(dx: number): number {
  return Math.min(SHIFT_MAX, Math.max(0, 0.6 * dx));
}

/** Whether a drag is a swipe to reply rather than a scroll or a tap. */
export function takesSwipe(dx: number, dy: number): boolean {
  return dx > 8 && Math.abs(dx) > 1.5 * Math.abs(dy);
}

export function SwipeToReply({
  row,
  onReplyRow,
  children,
}: {
  row: ChatRow;
  onReplyRow(row: ChatRow): void;
  children: ReactNode;
}) {
  const active = row.seq !== undefined && !row.deleted;
  const [shift] = useState(() => new Animated.Value(0));
  // The reply badge is drawn only while a swipe moves the bubble: a thread of resting rows
  // then carries no hidden icon per row.
  const [swiping, setSwiping] = useState(false);
  const iconOpacity = useMemo(
    () =>
      shift.interpolate({ inputRange: [0, REPLY_AT], outputRange: [0, 1], extrapolate: 'clamp' }),
    [shift],
  );

  const responder = useMemo(() => {
    // Whether the reply threshold is armed and the badge shown; belongs to this gesture handling.
    const gesture = { armed: false, shown: false };
    const back = () => {
      gesture.armed = false;
      Animated.spring(shift, { toValue: 0, useNativeDriver, bounciness: 6 }).start(
        ({ finished }) => {
          if (finished && !gesture.armed) {
            gesture.shown = false;
            setSwiping(false);
          }
        },
      );
    };
    return PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_e, g) => takesSwipe(g.dx, g.dy),
      onMoveShouldSetPanResponder: (_e, g) => takesSwipe(g.dx, g.dy),
      onPanResponderTerminationRequest: () => false,
      onPanResponderMove: (_e, g) => {
        const s = swipeShift(g.dx);
        shift.setValue(s);
        if (!gesture.shown) {
          gesture.shown = true;
          setSwiping(true);
        }
        if (s >= REPLY_AT && !gesture.armed) {
          gesture.armed = true;
          Vibration.vibrate(10);
        } else if (s < REPLY_AT) {
          gesture.armed = false;
        }
      },
      onPanResponderRelease: (_e, g) => {
        back();
        if (swipeShift(g.dx) >= REPLY_AT) onReplyRow(row);
      },
      onPanResponderTerminate: back,
    });
  }, [row, onReplyRow, shift]);

  useEffect(() => () => shift.stopAnimation(), [shift]);

  if (!active) return <>{children}</>;
  return (
    <View {...responder.panHandlers} testID={`swipe-${row.key}`}>
      {swiping ? (
        <Animated.View pointerEvents="none" style={[styles.badge, { opacity: iconOpacity }]}>
          <ReplyIcon size={16} color={CHAT_COLORS.foreground} />
        </Animated.View>
      ) : null}
      <SwipeShift shift={shift} swiping={swiping}>
        {children}
      </SwipeShift>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    left: 8,
    top: '50%',
    marginTop: -14,
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: THEME.secondary,
  },
});
