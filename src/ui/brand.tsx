/*
 * Small drawing pieces, from the logo to buttons, text fields and notices, that take props and
 * return views coloured from the theme. Fixed styles sit in one sheet at the bottom; values that
 * depend on a size, tone or variant are worked out in the components or come from the `madeOnce`
 * makers. Only the avatar keeps state: it remembers a photo address that failed and falls back to
 * initials on a gradient. Where a component accepts a `style`, it goes last in the style list, so
 * the caller's values win over the ones set here.
 */
import { Image } from 'expo-image';
import { useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { PressableProps, StyleProp, TextInputProps, TextStyle, ViewStyle } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { cachedSource } from '@/media/file-cache';
import { useT } from '@/platform/i18n-provider';

import { AvatarFill } from './avatar-fill';
import { madeOnce } from './made-once';
import { AVATAR_GRADIENTS, BRAND_COLORS, THEME, avatarGradient, withAlpha } from './theme';

/**
 * Passed on for importers of this module; nothing below reads it, as avatars get their colours
 * through `avatarGradient`.
 */
export { AVATAR_GRADIENTS };

// Fractions of a point only blur layout; floating-point products like 20 × 1.15 need a trim.
const points = (n: number): number => Math.round(n * 100) / 100;

// ---------------------------------------------------------------------------------------------
// Logo

const MARK_VIEW_BOX = '115.7 99.9 346.92 378.52';
/**
 * The same width and height as in `MARK_VIEW_BOX`. Change them together, or the drawn box loses
 * the proportions of the path.
 */
const MARK_WIDTH = 346.92;
const MARK_HEIGHT = 378.52;
// A rounded-square speech bubble whose tail leaves the lower left corner, with a lower-case "z"
// cut out of its middle (even-odd fill).
const MARK_PATH =
  'M195.7 99.9H382.62A80 80 0 0 1 462.62 179.9V340A80 80 0 0 1 382.62 420H232' +
  'L146 478.42Q122 440 115.7 370V179.9A80 80 0 0 1 195.7 99.9Z' +
  'M214 184V220H312L214 300V336H364V300H266L364 220V184Z';

export type ZelvoMarkProps = { height: number; color?: string };

/**
 * Callers choose only the height and the width follows from the view box: 27.6 high gives 27.6 ×
 * 346.92 / 378.52, about 25.3 wide.
 */
export function ZelvoMark({ height, color = BRAND_COLORS.yellow }: ZelvoMarkProps) {
  const width = (height * MARK_WIDTH) / MARK_HEIGHT;
  return (
    <Svg width={width} height={height} viewBox={MARK_VIEW_BOX}>
      <Path d={MARK_PATH} fill={color} fillRule="evenodd" />
    </Svg>
  );
}

export type ZelvoLogoProps = { size?: number };

/**
 * Everything scales from the word's font size: at 24 the gap is 7.2 and the mark is 27.6 high, a
 * little taller than the text size.
 */
export function ZelvoLogo({ size = 24 }: ZelvoLogoProps) {
  return (
    <View style={[styles.row, { gap: points(size * 0.3) }]}>
      <ZelvoMark height={points(size * 1.15)} />
      <Text style={[styles.logoWord, { fontSize: size }]}>Zelvo</Text>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Avatar

/** Initials' font size on an avatar of the given diameter. */
export function avatarFontSize(size: number): number {
  // The share steps up at 100: 44 gives 14.96, rounded to 15, and 99 gives 34, while 100 gives 40.
  return Math.round(size * (size >= 100 ? 0.4 : 0.34));
}

export type ZelvoAvatarProps = {
  initials: string;
  /**
   * Picks the gradient's two colours; the first is also the ground behind a photo.
   */
  tone?: number;
  size?: number;
  photoUrl?: string | null;
};

// A list draws hundreds of avatars in a few sizes: each size's shapes, and each tone's ground
// under a photo, are made once, so that the web host gives every avatar classes instead of
// working out and setting inline styles for each.
const shapeOf = madeOnce((size: number) =>
  StyleSheet.create({
    circle: { width: size, height: size, borderRadius: size / 2 },
    initials: { fontSize: avatarFontSize(size) },
  }),
);
/**
 * Hands back the single style instead of the sheet, so the result can go straight into a style
 * list.
 */
const groundOf = madeOnce(
  (color: string) => StyleSheet.create({ ground: { backgroundColor: color } }).ground,
);

/**
 * Shows the photo while its address is usable and the initials otherwise. Because the failure is
 * kept as an address and not as a flag, a changed `photoUrl` needs no reset. Only the latest
 * failure is held: if one address fails and then a second does, going back to the first tries it
 * again.
 */
export function ZelvoAvatar({ initials, tone = 0, size = 44, photoUrl }: ZelvoAvatarProps) {
  // The one address this view failed to load; any other address is tried again.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const [start, end] = avatarGradient(tone);
  // Memoised so that a rerender with the same address hands `Image` the same source. Null,
  // undefined and an empty address all give null.
  const source = useMemo(() => (photoUrl ? cachedSource(photoUrl) : null), [photoUrl]);
  const shape = shapeOf(size);

  // A load error stores the current address, and the rerender that follows fails this test and
  // drops through to the gradient. Both branches use `shape.circle`, so the swap does not move the
  // layout around the avatar.
  if (photoUrl && source && photoUrl !== failedUrl) {
    return (
      <Image
        testID="zelvo-avatar-photo"
        // Decoration: the person's name stands beside every avatar.
        accessibilityLabel=""
        source={source}
        contentFit="cover"
        style={[styles.clip, shape.circle, groundOf(start)]}
        onError={() => setFailedUrl(photoUrl)}
      />
    );
  }
  return (
    <AvatarFill
      testID="zelvo-avatar-gradient"
      colors={[start, end]}
      style={[styles.center, shape.circle]}
    >
      {/* Decoration too: a control holding an avatar is named by the name beside it. */}
      <Text aria-hidden style={[styles.initials, shape.initials]}>
        {initials}
      </Text>
    </AvatarFill>
  );
}

// ---------------------------------------------------------------------------------------------
// Small marks

// `style` places the dot (beside or over an avatar) without a view of its own around it.
export type StatusDotProps = { online?: boolean; style?: StyleProp<ViewStyle> };

/**
 * The border takes 2 points on each side of the 10-point box, leaving 6 points of colour inside a
 * ring of the background colour. Leaving out `online` draws the online dot.
 */
export function StatusDot({ online = true, style }: StatusDotProps) {
  return <View style={[styles.dot, online ? styles.dotOn : styles.dotOff, style]} />;
}

export type EmptyChatIllustrationProps = { size?: number };

export function EmptyChatIllustration({ size = 96 }: EmptyChatIllustrationProps) {
  // `size` is the height. The width keeps the 104 × 96 view box's proportions, so 96 gives 104 and
  // 48 gives 52.
  return (
    <Svg width={(size * 104) / 96} height={size} viewBox="-2 0 104 96" fill="none">
      <Path
        d="M10 20H62A14 14 0 0 1 76 34V42A14 14 0 0 1 62 56H36L22 66V56H10Z"
        fill={BRAND_COLORS.grey}
        opacity={0.12}
      />
      <Path
        d="M34 40H86A14 14 0 0 1 100 54V60A14 14 0 0 1 86 74H61L48 83V74H34A14 14 0 0 1 20 60V54A14 14 0 0 1 34 40Z"
        fill={BRAND_COLORS.yellow}
        opacity={0.25}
      />
      {[48, 58, 68].map((cx) => (
        <Circle key={cx} cx={cx} cy={57} r={2.5} fill={BRAND_COLORS.grey} opacity={0.5} />
      ))}
      <Path
        d="M80 16L81.8 20.2L86 22L81.8 23.8L80 28L78.2 23.8L74 22L78.2 20.2Z"
        fill={BRAND_COLORS.yellow}
      />
    </Svg>
  );
}

// ---------------------------------------------------------------------------------------------
// Button

export type ZelvoButtonVariant = 'primary' | 'secondary' | 'text';

/**
 * `style` is narrowed to plain styles because the component uses `Pressable`'s function form
 * itself to draw the pressed look; a function passed here would have no place in that list.
 */
export type ZelvoButtonProps = Omit<PressableProps, 'style' | 'children' | 'disabled'> & {
  label: string;
  onPress?: PressableProps['onPress'];
  /**
   * `string & {}` accepts any string while editors still suggest the named variants.
   */
  variant?: ZelvoButtonVariant | (string & {});
  disabled?: boolean;
  loading?: boolean;
  style?: StyleProp<ViewStyle>;
};

/**
 * Any variant other than the two tested gets the text look. It has no `background`, and the button
 * then adds no background style at all.
 */
function buttonColors(variant: string): { background?: string; label: string } {
  if (variant === 'primary') return { background: THEME.primary, label: THEME.primaryForeground };
  if (variant === 'secondary') return { background: THEME.secondary, label: THEME.foreground };
  return { label: THEME.primary };
}

/**
 * The order of the props matters: the role stands before `rest`, so a caller can replace it, while
 * the state and `disabled` stand after it and cannot be overridden. The caller's
 * `accessibilityState` is merged, but its `disabled` gives way to the computed one.
 */
export function ZelvoButton({
  label,
  onPress,
  variant = 'primary',
  disabled,
  loading,
  style,
  accessibilityState,
  ...rest
}: ZelvoButtonProps) {
  const { t } = useT();
  // Loading blocks presses just as `disabled` does, so a running action cannot be started again
  // from here. Both dim the button to 0.5, but only loading swaps the label for the waiting text.
  const inactive = Boolean(disabled || loading);
  const colors = buttonColors(variant);
  return (
    <Pressable
      accessibilityRole="button"
      {...rest}
      accessibilityState={{ ...accessibilityState, disabled: inactive }}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        colors.background ? { backgroundColor: colors.background } : null,
        { opacity: inactive ? 0.5 : pressed ? 0.85 : 1 },
        style,
      ]}
    >
      <Text style={[styles.buttonLabel, { color: colors.label }]}>
        {loading ? t('common.pleaseWait') : label}
      </Text>
    </Pressable>
  );
}

// ---------------------------------------------------------------------------------------------
// Text fields

/** The base of every single-line text field. */
export const inputStyle: TextStyle = {
  minHeight: 48,
  paddingHorizontal: 16,
  paddingVertical: 12,
  fontSize: 16,
  includeFontPadding: false,
  textAlignVertical: 'center',
};

/** `inputStyle` for a field that shares a row with a button; the row pads it. */
export const inputInRowStyle: TextStyle = { ...inputStyle, paddingHorizontal: 0 };

export type ZelvoInputProps = Omit<TextInputProps, 'style'> & {
  label?: string;
  error?: string | null;
  /**
   * Styles the column that holds the label, field and error; `style` reaches the `TextInput`
   * alone.
   */
  containerStyle?: StyleProp<ViewStyle>;
  style?: StyleProp<TextStyle>;
};

/**
 * The placeholder colour comes before `rest`, so a caller can replace it. A null or empty `error`
 * leaves out both the red border and the message, and an empty `label` draws no text, so neither
 * takes up a gap in the column.
 */
export function ZelvoInput({ label, error, containerStyle, style, ...rest }: ZelvoInputProps) {
  return (
    <View style={[styles.field, containerStyle]}>
      {label ? <Text style={styles.fieldLabel}>{label}</Text> : null}
      <TextInput
        placeholderTextColor={BRAND_COLORS.grey}
        {...rest}
        style={[inputStyle, styles.input, error ? styles.inputError : null, style]}
      />
      {error ? <Text style={styles.fieldError}>{error}</Text> : null}
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Notice

export type ZelvoNoticeProps = { message?: string | null; tone?: 'error' | 'info' | (string & {}) };

/**
 * A null, undefined or empty message draws nothing, so a caller can pass its error state straight
 * in. Any tone other than 'error' gets the info colours.
 */
export function ZelvoNotice({ message, tone = 'error' }: ZelvoNoticeProps): ReactNode {
  if (!message) return null;
  const isError = tone === 'error';
  return (
    <View
      accessibilityLiveRegion="polite"
      style={[styles.notice, isError ? styles.noticeError : styles.noticeInfo]}
    >
      <Text
        style={[styles.noticeText, { color: isError ? THEME.destructive : THEME.mutedForeground }]}
      >
        {message}
      </Text>
    </View>
  );
}

/**
 * Holds only what no prop changes. In the input's list `input` follows `inputStyle`, so where both
 * set a value, such as `fontSize`, the one here is used.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  center: { alignItems: 'center', justifyContent: 'center' },
  clip: { overflow: 'hidden' },
  logoWord: { color: THEME.foreground, fontWeight: '800', letterSpacing: -0.5 },
  initials: { color: BRAND_COLORS.initials, fontWeight: '600', includeFontPadding: false },
  dot: {
    width: 10,
    height: 10,
    borderRadius: 5,
    borderWidth: 2,
    borderColor: THEME.background,
  },
  dotOn: { backgroundColor: THEME.online },
  dotOff: { backgroundColor: THEME.mutedForeground },
  button: {
    height: 48,
    borderRadius: 16,
    paddingHorizontal: 20,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: { fontSize: 16, fontWeight: '600' },
  field: { gap: 6 },
  fieldLabel: { fontSize: 14, color: THEME.mutedForeground },
  fieldError: { fontSize: 14, color: THEME.destructive },
  input: {
    height: 48,
    borderRadius: 16,
    backgroundColor: THEME.input,
    paddingHorizontal: 16,
    fontSize: 16,
    color: THEME.foreground,
  },
  inputError: { borderWidth: 1, borderColor: THEME.destructive },
  notice: { borderRadius: 16, paddingHorizontal: 16, paddingVertical: 12 },
  noticeError: { backgroundColor: withAlpha(THEME.destructive, 0.15) },
  noticeInfo: { backgroundColor: THEME.secondary },
  noticeText: { fontSize: 14 },
});
