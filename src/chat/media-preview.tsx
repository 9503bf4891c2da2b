// The full-screen page after picking: the items large, one at a time, a strip to switch,
// remove or add more, a caption, an optional view-once timer and send. It keeps only its own
// display state; the list, caption and timer belong to the calling screen.
import { Image } from 'expo-image';
import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useT } from '@/platform/i18n-provider';
import { CHAT_COLORS, CheckIcon, CloseIcon, PlusIcon, SendIcon } from '@/ui';

import { videoFrame } from './media-pick';
import type { PickedAsset } from './media-prepare';
import { PreviewVideo } from './preview-video';
import { TimerIcon } from './recorder-icons';

/**
 * Null means no view-once timer, while 0 is a real choice, so code must compare with null and not
 * test for truthiness. A value added here also needs an entry in TIMER_CHOICES.
 */
export type ViewOnceChoice = 0 | 10 | 30 | null;

// Menu order of the timer choices.
export const TIMER_CHOICES: readonly { value: ViewOnceChoice; key: string }[] = [
  { value: 10, key: 'composer.duration10' },
  { value: 30, key: 'composer.duration30' },
  { value: 0, key: 'composer.durationOnce' },
  { value: null, key: 'composer.durationNone' },
];

/**
 * Size asked of videoFrame for strip pictures: four times the 64-point side of a strip square.
 */
export const STRIP_FRAME_SIDE = 256;

/**
 * The list, caption and timer are controlled: a press here only calls back, and the page changes
 * when the caller passes new props. Emptying assets makes the page render nothing, so removing the
 * last item takes it away without a call to onClose.
 */
export interface MediaPreviewProps {
  assets: readonly PickedAsset[];
  /**
   * The index counts into the assets array of the current render. An item is named by position and
   * not by uri because the same file may be present twice.
   */
  onRemove(index: number): void;
  onAddMore(): void;
  caption: string;
  onCaptionChange(text: string): void;
  allowViewOnce: boolean;
  duration: ViewOnceChoice;
  onDurationChange(choice: ViewOnceChoice): void;
  onSend(): void;
  /**
   * Called by the close button and by the Modal's own close request, which on Android is the back
   * button.
   */
  onClose(): void;
}

// The index shown: the selected one, but never past the last item.
export function shownIndex(selected: number, count: number): number {
  // Three items with selected 4 give min(4, 2) = 2, the last one. An empty list needs its own
  // case, because count − 1 would be −1 there.
  return count === 0 ? 0 : Math.min(selected, count - 1);
}

/**
 * The large item, counter and highlighted square are all worked out from one clamped index on each
 * render, so they agree even right after an item is removed. Video pictures for the strip arrive
 * later through an effect and replace a dark placeholder one by one.
 */
export function MediaPreview({
  assets,
  onRemove,
  onAddMore,
  caption,
  onCaptionChange,
  allowViewOnce,
  duration,
  onDurationChange,
  onSend,
  onClose,
}: MediaPreviewProps) {
  const { t } = useT();
  // Holds the last tapped position, unclamped. With 3 items and selected 2, removing the last one
  // shows index 1 through shownIndex while the state stays 2; if an item is then added, index 2 is
  // shown again.
  const [selected, setSelected] = useState(0);
  const [menuOpen, setMenuOpen] = useState(false);
  const [frames, setFrames] = useState<Record<string, unknown>>({});
  // A ref, because noting a request must not cause a render and must survive from one effect run
  // to the next.
  const asked = useRef(new Set<string>());

  // Runs again with each new assets array, for example after a removal or an added item. The asked
  // set keeps such reruns to videos not seen before.
  useEffect(() => {
    for (const a of assets) {
      if (a.type !== 'video' || asked.current.has(a.uri)) continue;
      // Marked before the request starts, not when it ends, so an effect run while the frame is
      // pending does not ask twice. A uri whose frame failed stays marked too and keeps the
      // placeholder while this page is mounted.
      asked.current.add(a.uri);
      videoFrame(a.uri, STRIP_FRAME_SIDE).then(
        (frame) => {
          // Several frames may arrive in any order. Building on the current f keeps them all;
          // spreading the frames captured by the effect would drop those that came in meanwhile.
          if (frame) setFrames((f) => ({ ...f, [a.uri]: frame }));
        },
        () => undefined,
      );
    }
  }, [assets]);

  // Stays below the hooks: React needs the same hooks in the same order on every render, also when
  // the list is empty.
  if (assets.length === 0) return null;
  const shown = shownIndex(selected, assets.length);
  const item = assets[shown]!;
  const total = assets.length;
  // Text on the timer button: 0 gives '1', 10 gives '10', 30 gives '30', and null gives null,
  // which the button answers with its icon.
  const durationText = duration === 0 ? '1' : duration === null ? null : String(duration);

  return (
    <Modal
      visible
      animationType="slide"
      onRequestClose={onClose}
      transparent={false}
      aria-label={t('composer.attach')}
    >
      <View style={styles.page}>
        <View style={styles.top}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('common.close')}
            onPress={onClose}
            style={styles.round}
          >
            <CloseIcon size={24} color={CHAT_COLORS.foreground} />
          </Pressable>
          {total > 1 ? (
            <Text style={styles.counter} testID="preview-counter">
              {t('media.counter', { n: shown + 1, total })}
            </Text>
          ) : null}
        </View>
        <View style={styles.large}>
          {item.type === 'video' ? (
            <PreviewVideo key={item.uri} uri={item.uri} />
          ) : (
            <Image
              accessibilityLabel={t('media.imageAlt')}
              source={{ uri: item.uri }}
              contentFit="contain"
              style={styles.fill}
            />
          )}
        </View>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          style={styles.stripBox}
          contentContainerStyle={styles.strip}
        >
          {assets.map((a, i) => {
            // Compared with the clamped index and not with selected, so a square stays marked
            // after the last, selected item is removed.
            const on = i === shown;
            // The same item picked twice keeps two distinct squares.
            const base = a.assetId || a.uri;
            // Counts earlier items with the same base. Three copies of x get the keys x, x#1 and
            // x#2; equal keys would make React mix up the squares.
            const repeat = assets.slice(0, i).filter((b) => (b.assetId || b.uri) === base).length;
            const frame = frames[a.uri];
            return (
              <View key={repeat ? `${base}#${repeat}` : base} style={styles.squareBox}>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={t('media.counter', { n: i + 1, total })}
                  accessibilityState={{ selected: on }}
                  aria-pressed={on}
                  onPress={() => setSelected(i)}
                  style={[styles.square, on ? styles.squareOn : styles.squareOff]}
                >
                  {a.type !== 'video' ? (
                    <Image
                      accessibilityLabel=""
                      source={{ uri: a.uri }}
                      contentFit="cover"
                      style={styles.fill}
                    />
                  ) : frame ? (
                    <Image
                      accessibilityLabel=""
                      source={frame as never}
                      contentFit="cover"
                      style={styles.fill}
                    />
                  ) : (
                    <View style={[styles.fill, styles.dark]}>
                      <Text style={styles.playSign}>▶</Text>
                    </View>
                  )}
                </Pressable>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={t('composer.removeAttachment')}
                  onPress={() => onRemove(i)}
                  hitSlop={6}
                  style={styles.remove}
                >
                  <Text style={styles.removeSign}>×</Text>
                </Pressable>
              </View>
            );
          })}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('composer.addMore')}
            onPress={onAddMore}
            style={[styles.square, styles.addMore]}
          >
            <PlusIcon size={24} color={CHAT_COLORS.foreground} />
          </Pressable>
        </ScrollView>
        {menuOpen ? (
          <View style={styles.menu} accessibilityRole="radiogroup">
            {TIMER_CHOICES.map((c) => {
              const current = c.value === duration;
              return (
                <Pressable
                  key={String(c.value)}
                  accessibilityRole="radio"
                  aria-checked={current}
                  onPress={() => {
                    onDurationChange(c.value);
                    setMenuOpen(false);
                  }}
                  style={styles.menuRow}
                >
                  <Text style={[styles.menuText, current && styles.menuCurrent]}>{t(c.key)}</Text>
                  {current ? <CheckIcon size={18} color={CHAT_COLORS.primary} /> : null}
                </Pressable>
              );
            })}
          </View>
        ) : null}
        <View style={styles.bottom}>
          <TextInput
            value={caption}
            onChangeText={onCaptionChange}
            placeholder={t('composer.captionPlaceholder')}
            placeholderTextColor={CHAT_COLORS.muted}
            accessibilityLabel={t('composer.caption')}
            style={styles.caption}
          />
          {allowViewOnce ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('composer.viewOnceTimer')}
              aria-expanded={menuOpen}
              onPress={() => setMenuOpen((o) => !o)}
              style={[styles.round, duration !== null ? styles.timerOn : styles.timerOff]}
            >
              {durationText ? (
                <Text style={styles.timerText}>{durationText}</Text>
              ) : (
                <TimerIcon size={22} />
              )}
            </Pressable>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('composer.send')}
            onPress={onSend}
            style={[styles.round, styles.send]}
          >
            <SendIcon size={22} color={CHAT_COLORS.onBubbleOut} />
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The menu's offsets follow from the bottom bar. Its right edge sits at 10 padding + 48 send
 * button + 8 gap = 66, level with the timer button, and bottom 70 clears the bar's height of 10 +
 * 48 + 10 = 68. Changing the bar's padding, its gap or the round buttons means changing the menu
 * too. The strip sets flexGrow 0 to keep its content height, so the large item takes the rest.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  top: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
    paddingTop: 8,
  },
  counter: { color: CHAT_COLORS.foreground, fontSize: 15, paddingHorizontal: 12 },
  round: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  large: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  stripBox: { flexGrow: 0, flexShrink: 0 },
  fill: { width: '100%', height: '100%' },
  strip: { gap: 8, paddingHorizontal: 12, paddingVertical: 10 },
  squareBox: { width: 64, height: 64 },
  square: { width: 64, height: 64, borderRadius: 8, overflow: 'hidden' },
  squareOn: { borderWidth: 2, borderColor: CHAT_COLORS.primary },
  squareOff: { opacity: 0.6 },
  dark: { backgroundColor: '#1c1c1e', alignItems: 'center', justifyContent: 'center' },
  playSign: { color: CHAT_COLORS.foreground, fontSize: 18 },
  remove: {
    position: 'absolute',
    top: 2,
    right: 2,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: 'rgba(0,0,0,0.7)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  removeSign: { color: CHAT_COLORS.foreground, fontSize: 14, lineHeight: 16 },
  addMore: {
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: CHAT_COLORS.muted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bottom: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 10 },
  caption: {
    flex: 1,
    minHeight: 44,
    fontSize: 16,
    color: CHAT_COLORS.foreground,
    backgroundColor: CHAT_COLORS.bubbleIn,
    borderRadius: 22,
    paddingHorizontal: 14,
  },
  timerOn: { backgroundColor: CHAT_COLORS.primary },
  timerOff: { backgroundColor: 'rgba(255,255,255,0.12)' },
  timerText: { color: CHAT_COLORS.onBubbleOut, fontSize: 16, fontWeight: '700' },
  send: { backgroundColor: CHAT_COLORS.primary },
  menu: {
    position: 'absolute',
    right: 66,
    bottom: 70,
    backgroundColor: CHAT_COLORS.bubbleIn,
    borderRadius: 12,
    paddingVertical: 4,
    minWidth: 180,
  },
  menuRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 14,
    paddingVertical: 10,
    gap: 12,
  },
  menuText: { color: CHAT_COLORS.foreground, fontSize: 15 },
  menuCurrent: { color: CHAT_COLORS.primary, fontWeight: '700' },
});
