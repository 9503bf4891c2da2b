// The strip across the top of the app while a call is minimised: its time, and a press that
// brings the call back. The spacer form only takes room (and records how much).
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useShallow } from 'zustand/react/shallow';

import { useT } from '@/platform/i18n-provider';
import { useCallStore } from '@/store/call-store';
import { PhoneIcon, shownLabel, THEME, withAlpha } from '@/ui';

import { callBarHeightStore } from '@/ui/call-bar-height';
import { formatCallDuration, useCallElapsed } from './call-helpers';
import { useCallPeer } from './call-peer';

/**
 * Both modes pass through the same test, so the spacer and the overlay come and go together.
 */
export function CallBar({ mode = 'overlay' }: { mode?: 'overlay' | 'spacer' }) {
  // The selector builds a new object on each call; useShallow compares its fields, so unrelated
  // store changes do not cause a render.
  const { call, minimized, setMinimized } = useCallStore(
    useShallow((s) => ({ call: s.call, minimized: s.minimized, setMinimized: s.setMinimized })),
  );
  // An incoming call that is still unanswered gets no bar, even if the minimised flag is set.
  const shown = call !== null && minimized && call.status !== 'incoming';
  if (!shown) return null;
  return (
    <Bar
      mode={mode}
      peerId={call.peerHashId}
      peerName={call.peerName}
      connectedAt={call.connectedAt}
      onPress={() => setMinimized(false)}
    />
  );
}

/**
 * Kept apart from CallBar so that its hooks, the running clock among them, exist only while a bar
 * is shown.
 */
function Bar({
  mode,
  peerId,
  peerName,
  connectedAt,
  onPress,
}: {
  mode: 'overlay' | 'spacer';
  peerId: string;
  peerName: string;
  connectedAt: number | null;
  onPress: () => void;
}) {
  const { t } = useT();
  const insets = useSafeAreaInsets();
  const elapsed = useCallElapsed(connectedAt);
  const { peer } = useCallPeer(peerId, peerName);
  // Null means not connected yet, so a connecting text takes the place of the clock.
  const time = connectedAt !== null ? formatCallDuration(elapsed) : t('calls.barConnecting');
  const spacer = mode === 'spacer';
  // Shared by both forms, so the spacer gets the same height as the bar it makes room for.
  const content = (
    <>
      <PhoneIcon size={16} color="#000000" />
      <Text style={styles.status}>{t('calls.barStatus', { time })}</Text>
      <Text style={styles.back}>{t('calls.barReturn')}</Text>
    </>
  );
  // Keeps the content below the status area: an inset of 47 gives 47, and an inset of 0 still
  // gives 8.
  const pad = { paddingTop: Math.max(insets.top, 8) };
  // Laid out but invisible, and hidden from touches and screen readers so the call is not
  // announced twice. Its measured height goes to callBarHeightStore for others to read.
  if (spacer) {
    return (
      <View
        testID="call-bar-spacer"
        style={[styles.bar, pad, styles.spacer]}
        pointerEvents="none"
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        aria-hidden
        onLayout={(e) => callBarHeightStore.setState({ h: e.nativeEvent.layout.height })}
      >
        {content}
      </View>
    );
  }
  return (
    <Pressable
      testID="call-bar"
      accessibilityRole="button"
      accessibilityLabel={shownLabel(
        [t('calls.barStatus', { time }), t('calls.barReturn')],
        t('calls.returnAria', { name: peer.name }),
      )}
      onPress={onPress}
      style={[styles.bar, pad, styles.overlay]}
    >
      {content}
    </Pressable>
  );
}

/**
 * The overlay is out of the layout flow and covers what lies beneath, which is why the spacer is
 * needed; elevation does on Android what zIndex does for stacking elsewhere.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingBottom: 8,
    paddingHorizontal: 16,
    backgroundColor: THEME.primary,
  },
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 20, elevation: 20 },
  spacer: { opacity: 0 },
  status: { color: '#000000', fontWeight: '600', fontVariant: ['tabular-nums'] },
  back: { color: withAlpha('#000000', 0.75) },
});
