// The pieces both chat screens put around their thread: the toast banner, the overflow
// menu, the sheet about the partner, the reveal request card and the end-of-chat sheet.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/platform/i18n-provider';
import { CHAT_COLORS } from '@/ui/chat-icons';
import { BlockIcon, UserCircleIcon } from '@/ui/icons';
import { THEME, withAlpha } from '@/ui/theme';

/**
 * Counted from the latest text shown, not from the first of a series.
 */
export const BANNER_MS = 2200;

/** A toast text that clears itself 2,200 ms after the last one was shown. */
export function useBannerText(): [string | null, (text: string) => void] {
  // Null means that nothing is shown, and Banner draws nothing for it.
  const [text, setText] = useState<string | null>(null);
  // Kept in a ref because a change of timer needs no new render, and because show, which is
  // created once, must still reach the current timer.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const show = useCallback((next: string) => {
    // Without this, a text shown 2,000 ms after another would vanish after 200 ms, when the
    // earlier timer fired. Showing the same text again also restarts the full time.
    if (timer.current) clearTimeout(timer.current);
    setText(next);
    timer.current = setTimeout(() => {
      timer.current = null;
      setText(null);
    }, BANNER_MS);
  }, []);
  // A timer still pending at unmount is dropped, so it does not set state on a component that is
  // gone.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return [text, show];
}

/**
 * Null, undefined and the empty string all draw nothing. The layer spans the full width above the
 * thread, so pointerEvents="none" is needed to let touches through to what lies beneath. The
 * polite live region has a screen reader announce the text without cutting off its current speech.
 */
export function Banner({ message }: { message?: string | null }) {
  if (!message) return null;
  return (
    <View pointerEvents="none" style={styles.bannerLayer}>
      <View style={styles.banner} accessibilityLiveRegion="polite" role="status">
        <Text style={styles.bannerText}>{message}</Text>
      </View>
    </View>
  );
}

/**
 * The dimmed layer and the card are nested Pressables. A tap outside the card closes the menu,
 * while the card's empty onPress claims taps on its own padding, which would otherwise reach the
 * layer and close it. onRequestClose covers the Android back button. The menu holds no open state:
 * the parent must change visible in onClose, and must also close the menu itself after an item is
 * chosen if it wants that.
 */
export function ChatMenu({
  visible,
  onClose,
  children,
}: {
  visible: boolean;
  onClose(): void;
  children?: ReactNode;
}) {
  const { t } = useT();
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      aria-label={t('chat.menu')}
    >
      <Pressable style={styles.menuLayer} onPress={onClose} accessibilityLabel={t('common.close')}>
        <Pressable style={styles.menuCard} onPress={() => undefined} accessible={false} role="menu">
          {children}
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * A row reports its press and nothing more; it does not close the menu or sheet around it.
 * destructive changes only the colour of the label, so a confirmation, where wanted, belongs in
 * onPress, and an icon has to bring its own colour.
 */
export function ChatMenuItem({
  label,
  icon,
  destructive = false,
  onPress,
}: {
  label: string;
  icon?: ReactNode;
  destructive?: boolean;
  onPress(): void;
}) {
  return (
    <Pressable
      onPress={onPress}
      role="menuitem"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.menuItem, pressed ? styles.pressed : null]}
    >
      {icon}
      <Text style={[styles.menuText, destructive ? styles.danger : null]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Works like ChatMenu, but slides up from the bottom: the dimmed layer closes it, and the sheet's
 * empty onPress keeps taps on the sheet from doing so. Children, such as ChatMenuItem rows, go
 * below the avatar, name and lines. The inner Pressable is marked as not accessible so that a
 * screen reader reaches those rows one by one instead of treating the sheet as a single element.
 */
export function PeerSheet({
  visible,
  onClose,
  avatar,
  name,
  lines,
  children,
}: {
  visible: boolean;
  onClose(): void;
  avatar?: ReactNode;
  name: string;
  /**
   * Drawn in the given order and cut to one row each. They are keyed by index, so two equal lines
   * do not clash.
   */
  lines: string[];
  children?: ReactNode;
}) {
  const { t } = useT();
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onClose}
      aria-label={name}
    >
      <Pressable style={styles.sheetLayer} onPress={onClose} accessibilityLabel={t('common.close')}>
        <Pressable
          style={styles.sheet}
          onPress={() => undefined}
          accessible={false}
          testID="peer-sheet"
        >
          <View style={styles.sheetHead}>
            {avatar}
            <Text numberOfLines={1} style={styles.sheetName}>
              {name}
            </Text>
            {lines.map((line, i) => (
              <Text key={i} numberOfLines={1} style={styles.sheetLine}>
                {line}
              </Text>
            ))}
          </View>
          {children}
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * Holds no state: the card stays on screen until the parent removes it, and a second press on a
 * button reports a second time. A parent whose action must run once has to unmount the card or
 * guard its handler.
 */
export function RevealPrompt({
  partnerId,
  onOpen,
  onDecline,
  onBlock,
}: {
  /**
   * An empty string selects the wording without an id; any other value is put into the text as it
   * stands, so "4821" gives "Stranger 4821 wants to reveal profiles".
   */
  partnerId: string;
  onOpen(): void;
  onDecline(): void;
  onBlock(): void;
}) {
  const { t } = useT();
  return (
    <View style={styles.reveal}>
      <View style={styles.revealHead}>
        <View style={styles.revealBadge}>
          <UserCircleIcon size={22} color={CHAT_COLORS.primary} />
        </View>
        <View style={styles.revealBody}>
          <Text style={styles.revealTitle}>{t('reveal.promptTitle')}</Text>
          <Text style={styles.revealText}>
            {partnerId
              ? t('reveal.promptTextApp', { id: partnerId })
              : t('reveal.promptTextAppNoId')}
          </Text>
        </View>
      </View>
      <Pressable
        onPress={onOpen}
        role="button"
        accessibilityLabel={t('reveal.accept')}
        style={styles.primary}
      >
        <Text style={styles.primaryText}>{t('reveal.accept')}</Text>
      </Pressable>
      <View style={styles.revealRow}>
        <Pressable
          onPress={onDecline}
          role="button"
          accessibilityLabel={t('friends.decline')}
          style={styles.plain}
        >
          <Text style={styles.plainText}>{t('friends.decline')}</Text>
        </Pressable>
        <Pressable
          onPress={onBlock}
          role="button"
          accessibilityLabel={t('chat.block')}
          style={[styles.plain, styles.blockButton]}
        >
          <BlockIcon size={16} color={CHAT_COLORS.destructive} />
          <Text style={[styles.plainText, styles.danger]}>{t('chat.block')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The values are what the rating callbacks receive, and they also serve as React keys and decide
 * which face is marked, so they must stay unique. The order is the order on screen and has to run
 * from worst to best, because the low and high captions stand under the left and right ends. "as
 * const" keeps each label a literal text key and not a plain string.
 */
export const RATING_SCALE = [
  { value: 1, face: '😡', label: 'chat.rateAwful' },
  { value: 2, face: '🙁', label: 'chat.rateBad' },
  { value: 3, face: '😐', label: 'chat.rateOk' },
  { value: 4, face: '🙂', label: 'chat.rateGood' },
  { value: 5, face: '😍', label: 'chat.rateGreat' },
] as const;

/**
 * One sheet with two modes. While the peer is still there, the main button submits a required
 * rating and the plain one skips without it. Once the peer has left, the same buttons become
 * "next" and "home", and the rating is optional for both. The modal is permanently visible, so the
 * parent shows and hides it by mounting and unmounting, which also resets the chosen face. The
 * Android back button counts as a skip without a rating in both modes, even when a face is chosen.
 */
export function ConversationEnded({
  peerLeft = false,
  onSubmit,
  onSkip,
  onNext,
}: {
  peerLeft?: boolean;
  /**
   * Called only after a face was chosen, so the rating is a value from RATING_SCALE, 1 to 5.
   */
  onSubmit(rating: number): void;
  /**
   * The rating arrives only through the plain button after the peer has left; in the other cases
   * it is undefined, even with a face chosen.
   */
  onSkip(rating?: number): void;
  /**
   * Called only when the peer has left; undefined means that no face was chosen.
   */
  onNext(rating?: number): void;
}) {
  const { t } = useT();
  // Undefined until a face is tapped. A tap on another face replaces the value, and no tap clears
  // it again.
  const [rating, setRating] = useState<number | undefined>(undefined);
  // With the peer there and no face chosen this is true; choosing "Good" (4) makes it false. With
  // peerLeft it is false from the start, so moving on never waits for a rating.
  const disabled = !peerLeft && rating === undefined;
  // The second check repeats what the disabled button already ensures, but it is also what narrows
  // rating to a number for onSubmit.
  const primary = () => {
    if (peerLeft) onNext(rating);
    else if (rating !== undefined) onSubmit(rating);
  };
  const primaryLabel = peerLeft ? t('chat.endedNext') : t('chat.endedSubmit');
  // Only the label depends on the mode here: both "home" and "skip" end in onSkip, and the parent
  // has to tell them apart by its own knowledge of whether the peer left.
  const plainLabel = peerLeft ? t('chat.endedHome') : t('chat.endedSkip');
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={() => onSkip(undefined)}
      aria-label={peerLeft ? t('chat.endedPeerLeft') : t('chat.endedTitle')}
    >
      <View style={styles.endedLayer}>
        <View style={styles.endedCard}>
          <View style={styles.handle} />
          <Text style={styles.endedTitle}>
            {peerLeft ? t('chat.endedPeerLeft') : t('chat.endedTitle')}
          </Text>
          <Text style={styles.endedPrompt}>{t('chat.endedRatePrompt')}</Text>
          <View style={styles.faces}>
            {RATING_SCALE.map((r) => {
              // Drives the highlight and the selected state for screen readers together, so the
              // two cannot disagree.
              const chosen = rating === r.value;
              return (
                <Pressable
                  key={r.value}
                  onPress={() => setRating(r.value)}
                  role="button"
                  accessibilityLabel={t(r.label)}
                  accessibilityState={{ selected: chosen }}
                  aria-pressed={chosen}
                  style={[styles.face, chosen ? styles.faceChosen : styles.faceIdle]}
                >
                  <Text style={styles.faceText}>{r.face}</Text>
                </Pressable>
              );
            })}
          </View>
          <View style={styles.scale}>
            <Text style={styles.scaleText}>{t('chat.rateScaleLow')}</Text>
            <Text style={styles.scaleText}>{t('chat.rateScaleHigh')}</Text>
          </View>
          <Pressable
            onPress={primary}
            disabled={disabled}
            role="button"
            accessibilityLabel={primaryLabel}
            accessibilityState={{ disabled }}
            style={[styles.primary, disabled ? styles.disabled : null]}
          >
            <Text style={styles.primaryText}>{primaryLabel}</Text>
          </Pressable>
          <Pressable
            onPress={() => onSkip(peerLeft ? rating : undefined)}
            role="button"
            accessibilityLabel={plainLabel}
            style={styles.plain}
          >
            <Text style={styles.plainText}>{plainLabel}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Some entries are shared, so a change shows in several places: primary and plain serve both the
 * reveal card and the end sheet, and danger colours menu rows as well as the block button. Round
 * shapes use a radius of half their size, such as 54 and 27 for a face, and the two must change
 * together. In the reveal row, flex: 1 in plain is what gives both buttons equal width. The menu
 * card is positioned absolutely, so it stays in the top right corner whatever its number of rows.
 */
const styles = StyleSheet.create({
  bannerLayer: {
    position: 'absolute',
    top: 8,
    left: 0,
    right: 0,
    alignItems: 'center',
    zIndex: 10,
  },
  banner: {
    backgroundColor: THEME.foreground,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 8,
    maxWidth: '90%',
  },
  bannerText: { color: THEME.background, fontSize: 13 },
  menuLayer: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)' },
  menuCard: {
    position: 'absolute',
    top: 56,
    right: 12,
    width: 224,
    maxWidth: '100%',
    backgroundColor: THEME.popover,
    borderRadius: 14,
    paddingVertical: 6,
  },
  menuItem: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 11,
    paddingHorizontal: 14,
  },
  menuText: { color: THEME.foreground, fontSize: 14 },
  pressed: { backgroundColor: THEME.secondary },
  danger: { color: CHAT_COLORS.destructive },
  sheetLayer: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: THEME.popover,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingTop: 20,
    paddingBottom: 24,
    paddingHorizontal: 12,
  },
  sheetHead: { alignItems: 'center', gap: 4, marginBottom: 12 },
  sheetName: { color: THEME.foreground, fontSize: 20, fontWeight: '700', marginTop: 8 },
  sheetLine: { color: THEME.mutedForeground, fontSize: 13 },
  reveal: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: 320,
    backgroundColor: THEME.card,
    borderRadius: 16,
    padding: 14,
    gap: 10,
  },
  revealHead: { flexDirection: 'row', gap: 10 },
  revealBadge: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withAlpha(THEME.primary, 0.15),
  },
  revealBody: { flex: 1 },
  revealTitle: { color: THEME.foreground, fontSize: 15, fontWeight: '700' },
  revealText: { color: THEME.mutedForeground, fontSize: 13, marginTop: 2 },
  revealRow: { flexDirection: 'row', gap: 8 },
  primary: {
    height: 46,
    borderRadius: 23,
    backgroundColor: THEME.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primaryText: { color: THEME.primaryForeground, fontSize: 16, fontWeight: '700' },
  disabled: { opacity: 0.4 },
  plain: {
    flex: 1,
    minHeight: 44,
    borderRadius: 22,
    flexDirection: 'row',
    gap: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  plainText: { color: THEME.foreground, fontSize: 15 },
  blockButton: { backgroundColor: withAlpha(THEME.destructive, 0.12) },
  endedLayer: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)', justifyContent: 'flex-end' },
  endedCard: {
    backgroundColor: THEME.popover,
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    padding: 18,
    paddingBottom: 28,
    gap: 12,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: THEME.secondary,
  },
  endedTitle: { color: THEME.foreground, fontSize: 20, fontWeight: '700', textAlign: 'center' },
  endedPrompt: { color: THEME.mutedForeground, fontSize: 14, textAlign: 'center' },
  faces: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 6 },
  face: { width: 54, height: 54, borderRadius: 27, alignItems: 'center', justifyContent: 'center' },
  faceChosen: { backgroundColor: withAlpha(THEME.primary, 0.2), opacity: 1 },
  faceIdle: { opacity: 0.6 },
  faceText: { fontSize: 30 },
  scale: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 10 },
  scaleText: { color: THEME.mutedForeground, fontSize: 12 },
});
