// The delivery mark of an own message, and the tail of the last bubble of a group.
import { Pressable, StyleSheet, Text, type ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { useT } from '@/platform/i18n-provider';
import type { MessageStatus } from '@/store';
import { CHAT_COLORS } from '@/ui/chat-icons';
import { CheckIcon, DoubleCheckIcon } from '@/ui/icons';

export const FAILED_COLOR = '#ef4444';
/** The tallest delivery mark: two ticks. */
export const TICKS_SIZE = 16;

export function StatusTicks({ status, onRetry }: { status?: MessageStatus; onRetry?: () => void }) {
  if (!status) return null;
  if (status === 'failed') {
    return onRetry ? <RetryMark onRetry={onRetry} /> : <Text style={styles.failed}>!</Text>;
  }
  // The drawing carries the test id itself: a wrapper would be one more element in every
  // own row of a thread.
  if (status === 'sending' || status === 'sent') {
    return <CheckIcon testID="ticks-one" size={14} color={CHAT_COLORS.onBubbleOut} opacity={0.6} />;
  }
  const read = status === 'read';
  return (
    <DoubleCheckIcon
      testID={read ? 'ticks-read' : 'ticks-two'}
      size={TICKS_SIZE}
      color={read ? CHAT_COLORS.readTickOnPrimary : CHAT_COLORS.onBubbleOut}
      opacity={read ? 1 : 0.6}
    />
  );
}

/** The failed mark as a button that sends the message again. */
export function RetryMark({ onRetry, style }: { onRetry: () => void; style?: ViewStyle }) {
  const { t } = useT();
  return (
    <Pressable
      onPress={onRetry}
      hitSlop={12}
      accessibilityRole="button"
      accessibilityLabel={t('media.retrySend')}
      style={style}
    >
      <Text style={styles.failed}>!</Text>
    </Pressable>
  );
}

export function BubbleTail({ own }: { own: boolean }) {
  const color = own ? CHAT_COLORS.bubbleOut : CHAT_COLORS.bubbleIn;
  // The drawing is placed itself, with no wrapper: the last bubble of every group has one.
  return (
    <Svg
      width={8}
      height={12}
      viewBox="0 0 8 12"
      pointerEvents="none"
      style={[styles.tail, own ? styles.tailOwn : styles.tailPeer]}
    >
      <Path d={own ? 'M0 0 C0 7 3 11 8 12 L0 12 Z' : 'M8 0 C8 7 5 11 0 12 L8 12 Z'} fill={color} />
    </Svg>
  );
}

const styles = StyleSheet.create({
  failed: { color: FAILED_COLOR, fontWeight: '800', fontSize: 14, paddingHorizontal: 2 },
  tail: { position: 'absolute', bottom: 0, width: 8, height: 12 },
  // 5 px beyond the bubble's edge; the rest hides under the 4 px corner.
  tailOwn: { right: -5 },
  tailPeer: { left: -5 },
});
