// A picture of a chat in which the user may read but not write.
import { useRouter } from 'expo-router';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/platform/i18n-provider';
import { ChevronLeftIcon, LockIcon, SafeAreaView, THEME, ZelvoAvatar } from '@/ui';

/**
 * The array order is the display order: nothing sorts by time, and the times are plain strings
 * that no locale reformats. `key` is both the dictionary key and the React list key, so it has to
 * stay unique. `mine` picks the side and the colours of the bubble. The test holds its own list of
 * these times, so a change here needs the same change there.
 */
const SAMPLE: { key: string; mine: boolean; time: string }[] = [
  { key: 'moderation.mutedSample1', mine: false, time: '14:02' },
  { key: 'moderation.mutedSample2', mine: true, time: '14:03' },
  { key: 'moderation.mutedSample3', mine: false, time: '14:03' },
  { key: 'moderation.mutedSample4', mine: true, time: '14:05' },
];

/**
 * Takes no props and reads no store, so what it shows depends on the sample table and the current
 * dictionary alone. The back arrow is the only control with a handler. The lock bar sits outside
 * the scroll view, so it stays at the bottom while the messages scroll above it.
 */
export function MutedScreen() {
  const { t } = useT();
  const router = useRouter();
  return (
    <SafeAreaView edges={['top', 'bottom']} style={styles.safe}>
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('moderation.back')}
          hitSlop={12}
          onPress={() => router.back()}
          style={({ pressed }) => ({ opacity: pressed ? 0.6 : 1 })}
        >
          <ChevronLeftIcon size={24} />
        </Pressable>
        <ZelvoAvatar initials="SA" tone={4} size={40} />
        <View style={styles.headText}>
          <Text numberOfLines={1} style={styles.partner}>
            {t('moderation.mutedPartner', { id: '~SAMPLE' })}
          </Text>
          <Text numberOfLines={1} style={styles.seen}>
            {t('store.lastSeenRecently')}
          </Text>
        </View>
      </View>
      <ScrollView contentContainerStyle={styles.thread} showsVerticalScrollIndicator={false}>
        {SAMPLE.map((m) => (
          <View key={m.key} style={[styles.bubble, m.mine ? styles.out : styles.in]}>
            <Text style={[styles.msg, m.mine ? styles.outText : null]}>{t(m.key)}</Text>
            <Text style={[styles.time, m.mine ? styles.outText : null]}>{m.time}</Text>
          </View>
        ))}
      </ScrollView>
      <View style={styles.bar}>
        <View style={styles.lockBox}>
          <LockIcon size={20} color="#9a9aa0" />
          <View style={styles.lockTexts}>
            <Text style={styles.lockTitle}>{t('moderation.mutedTitle')}</Text>
            <Text style={styles.lockText}>{t('moderation.mutedText')}</Text>
          </View>
        </View>
      </View>
    </SafeAreaView>
  );
}

/**
 * `bubble` holds the shape both sides share, while `in` and `out` add only the side and the
 * background. The 80% limit leaves a gap on the opposite side, so even a long message shows whose
 * it is. `outText` comes last in its style arrays, so its black replaces the colour of both `msg`
 * and `time` on the user's own bubbles. `headText` takes the width left by the arrow and the
 * avatar, which lets a long partner name be cut to one line.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: THEME.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: THEME.border,
  },
  headText: { flex: 1 },
  partner: { color: THEME.foreground, fontSize: 16, fontWeight: '600' },
  seen: { color: THEME.mutedForeground, fontSize: 12 },
  thread: { padding: 12, gap: 8 },
  bubble: { maxWidth: '80%', borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8 },
  in: { alignSelf: 'flex-start', backgroundColor: THEME.bubbleIn },
  out: { alignSelf: 'flex-end', backgroundColor: THEME.bubbleOut },
  msg: { color: THEME.foreground, fontSize: 15 },
  outText: { color: '#000000' },
  time: { color: THEME.mutedForeground, fontSize: 11, alignSelf: 'flex-end', marginTop: 2 },
  bar: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: THEME.border,
    padding: 10,
  },
  lockBox: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    borderRadius: 16,
    backgroundColor: THEME.muted,
    padding: 12,
  },
  // Shrinks beside the icon, so the notice wraps on a narrow phone instead of overflowing.
  lockTexts: { flexShrink: 1 },
  lockTitle: { color: THEME.foreground, fontSize: 14, fontWeight: '500' },
  lockText: { color: THEME.mutedForeground, fontSize: 12 },
});
