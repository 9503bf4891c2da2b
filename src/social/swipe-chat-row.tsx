// A contact row that slides left to show its mute and unfriend actions.
import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from 'react';
import { Animated, PanResponder, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import type { TextStyle, ViewStyle } from 'react-native';

import { SwipeShift } from '@/chat/swipe-shift';
import { useT } from '@/platform/i18n-provider';
import { useHiddenLayer } from '@/ui/hidden-layer';
import { BellIcon, BellOffIcon, TrashIcon } from '@/ui/icons';

import {
  SWIPE_ACTION_WIDTH,
  claimsSwipe,
  swipeOffset,
  swipeOpens,
  swipeWidth,
} from './contact-list-logic';

const useNativeDriver = Platform.OS !== 'web';
// White on the mute action's orange falls short of a readable contrast; black does not.
const MUTE_INK = '#000000';
// The row's ground over its actions.
const FRONT = '#000000';

// A press that ends a drag (a mouse drag on the web host ends in a click) opens nothing.
const DRAG_PRESS_MS = 300;
const SwipeGuard = createContext<() => boolean>(() => false);
export const useSwipeGuard = () => useContext(SwipeGuard);

export interface SwipeChatRowProps {
  muted: boolean;
  onMute?: () => void;
  onDelete: () => void;
  children: ReactNode;
}

export function SwipeChatRow({ muted, onMute, onDelete, children }: SwipeChatRowProps) {
  const { t } = useT();
  const width = swipeWidth(!!onMute);
  const [offset] = useState(() => new Animated.Value(0));
  // The width the row was opened at: a new width starts closed, so the row is open only at it.
  const [openAt, setOpenAt] = useState<number | null>(null);
  // The web host keeps every row it has drawn: there a row builds its actions, and is moved,
  // only from the first move of a swipe on, not every resting row of a long list.
  const [moved, setMoved] = useState(Platform.OS !== 'web');
  const responder = useMemo(() => {
    // Whether the row stands open; a new width (a mute action coming or going) starts closed.
    const flag = { open: false, dragged: false };
    offset.setValue(0);
    const springTo = (isOpen: boolean) => {
      flag.open = isOpen;
      setOpenAt(isOpen ? width : null);
      Animated.spring(offset, {
        toValue: isOpen ? -width : 0,
        overshootClamping: true,
        useNativeDriver,
      }).start();
    };
    const pan = PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => claimsSwipe(g.dx, g.dy),
      onMoveShouldSetPanResponderCapture: (_e, g) => claimsSwipe(g.dx, g.dy),
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: () => setMoved(true),
      onPanResponderMove: (_e, g) => offset.setValue(swipeOffset(flag.open, g.dx, width)),
      onPanResponderRelease: (_e, g) => {
        flag.dragged = true;
        setTimeout(() => (flag.dragged = false), DRAG_PRESS_MS);
        springTo(swipeOpens(swipeOffset(flag.open, g.dx, width), width));
      },
      onPanResponderTerminate: () => springTo(flag.open),
    });
    const dragged = () => flag.dragged;
    return { pan, close: () => springTo(false), dragged };
  }, [offset, width]);

  useEffect(() => () => offset.stopAnimation(), [offset]);

  // The actions under a closed row are out of sight: out of focus and of the screen reader.
  const actionsLayer = useHiddenLayer(openAt !== width);
  const muteLabel = t(muted ? 'chat.unmute' : 'chat.mute');
  const deleteLabel = t('friends.unfriendConfirm');
  // The handlers sit on the row's box, so the sliding part can be a plain element on the web
  // host; the box clips the sliding part only once it can slide.
  return (
    <View style={moved ? styles.wrap : null} {...responder.pan.panHandlers}>
      {moved ? (
        <View style={[styles.actions, { width }]} {...actionsLayer}>
          {onMute ? (
            <SwipeAction
              label={muteLabel}
              icon={
                muted ? (
                  <BellIcon size={20} color={MUTE_INK} />
                ) : (
                  <BellOffIcon size={20} color={MUTE_INK} />
                )
              }
              onPress={() => {
                onMute();
                responder.close();
              }}
              style={styles.mute}
              textStyle={styles.muteText}
            />
          ) : null}
          <SwipeAction
            label={deleteLabel}
            icon={<TrashIcon size={20} color="#ffffff" />}
            onPress={() => {
              onDelete();
              responder.close();
            }}
            style={styles.delete}
          />
        </View>
      ) : null}
      <SwipeShift shift={offset} swiping={moved} surface={moved ? FRONT : undefined}>
        <SwipeGuard.Provider value={responder.dragged}>{children}</SwipeGuard.Provider>
      </SwipeShift>
    </View>
  );
}

// One action under the row: its icon over its label.
function SwipeAction(props: {
  label: string;
  icon: ReactNode;
  onPress: () => void;
  style: ViewStyle;
  textStyle?: TextStyle;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={[styles.action, props.style]}
    >
      {props.icon}
      <Text style={[styles.actionText, props.textStyle]} numberOfLines={2}>
        {props.label}
      </Text>
    </Pressable>
  );
}

// Kept in production builds, where the benchmark counts the rows that render.
SwipeChatRow.displayName = 'SwipeChatRow';

const styles = StyleSheet.create({
  wrap: { overflow: 'hidden' },
  actions: { position: 'absolute', top: 0, bottom: 0, right: 0, flexDirection: 'row' },
  action: {
    width: SWIPE_ACTION_WIDTH,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    paddingHorizontal: 4,
  },
  mute: { backgroundColor: '#ff9f0a' },
  muteText: { color: MUTE_INK },
  delete: { backgroundColor: '#d70015' },
  actionText: { color: '#ffffff', fontSize: 12, fontWeight: '600', textAlign: 'center' },
});
