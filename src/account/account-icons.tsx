/*
 * Draws small vector pictures as React components, in two ways. The two glyphs at the top are
 * filled shapes with fixed colours that take nothing but a size. The line drawings go through
 * strokeIcon or the kit's own eyes, and thin wrappers give them a default size and colour, some
 * also a stroke width, before passing the remaining props on. No state is kept here.
 */
import Svg, { Circle, Path, Rect } from 'react-native-svg';

import { CHAT_COLORS, EyeIcon as KitEyeIcon, EyeOffIcon as KitEyeOffIcon } from '@/ui';
import { strokeIcon, type IconProps } from '@/ui/icon-base';

/**
 * Serves both as the fallback colour handed to strokeIcon and as the wrappers' default, so the two
 * stay equal.
 */
const MUTED = CHAT_COLORS.muted;

/**
 * All four paths share one 24-unit viewBox, so size scales them together: at 48 each unit covers
 * two points. The fills are fixed, hence no colour prop.
 */
export function GoogleGlyph({ size = 20 }: { size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        fill="#4285F4"
        d="M22.56 12.25c0-.78-.07-1.53-.2-2.25H12v4.26h5.92a5.06 5.06 0 0 1-2.2 3.32v2.77h3.57c2.08-1.92 3.27-4.74 3.27-8.1z"
      />
      <Path
        fill="#34A853"
        d="M12 23c2.97 0 5.46-.98 7.28-2.66l-3.57-2.77c-.98.66-2.23 1.06-3.71 1.06-2.86 0-5.29-1.93-6.16-4.53H2.18v2.84A11 11 0 0 0 12 23z"
      />
      <Path
        fill="#FBBC05"
        d="M5.84 14.1a6.6 6.6 0 0 1 0-4.2V7.06H2.18a11 11 0 0 0 0 9.88l3.66-2.84z"
      />
      <Path
        fill="#EA4335"
        d="M12 5.38c1.62 0 3.06.56 4.21 1.64l3.15-3.15A10.6 10.6 0 0 0 12 1 11 11 0 0 0 2.18 7.06l3.66 2.84C6.71 7.31 9.14 5.38 12 5.38z"
      />
    </Svg>
  );
}

/**
 * The fill is plain white, so the glyph shows only on a darker or coloured background.
 */
export function TelegramGlyph({ size = 20 }: { size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        fill="#FFFFFF"
        d="M21.2 3.6 2.9 10.7c-1.25.5-1.24 1.2-.23 1.5l4.7 1.47 1.8 5.55c.22.6.11.85.75.85.5 0 .71-.23 1-.5l2.25-2.19 4.68 3.46c.86.47 1.48.23 1.7-.8l3.07-14.47c.31-1.26-.48-1.83-1.42-1.47zM8.9 13.3l9.1-5.74c.45-.28.87-.13.53.18l-7.8 7.03-.3 3.24z"
      />
    </Svg>
  );
}

// The password fields' visibility eyes: the kit's eyes, smaller and muted.
export function EyeIcon({ size = 20, color = MUTED, ...rest }: IconProps) {
  return <KitEyeIcon size={size} color={color} {...rest} />;
}

export function EyeOffIcon({ size = 20, color = MUTED, ...rest }: IconProps) {
  return <KitEyeOffIcon size={size} color={color} {...rest} />;
}

/**
 * Built once at module load. Creating the shape inside a component would give React a new
 * component type on each render and remount the drawing.
 */
const MaleShape = strokeIcon(
  'MaleShape',
  () => (
    <>
      <Circle cx={10} cy={14} r={6} />
      <Path d="M15 9l5-5M15 4h5v5" />
    </>
  ),
  MUTED,
);

const FemaleShape = strokeIcon(
  'FemaleShape',
  () => (
    <>
      <Circle cx={12} cy={8} r={6} />
      <Path d="M12 14v8M9 19h6" />
    </>
  ),
  MUTED,
);

const EnvelopeShape = strokeIcon(
  'EnvelopeShape',
  () => (
    <>
      <Rect x={2} y={4} width={20} height={16} rx={3} />
      <Path d="M3 7l9 6 9-6" />
    </>
  ),
  CHAT_COLORS.primary,
);

/**
 * A strokeWidth among the remaining props replaces 1.7, because the spread comes last. Size and
 * colour are taken out of the rest first.
 */
export function MaleIcon({ size = 40, color = MUTED, ...rest }: IconProps) {
  return <MaleShape size={size} color={color} strokeWidth={1.7} {...rest} />;
}

export function FemaleIcon({ size = 40, color = MUTED, ...rest }: IconProps) {
  return <FemaleShape size={size} color={color} strokeWidth={1.7} {...rest} />;
}

export function EnvelopeIcon({ size = 40, color = CHAT_COLORS.primary, ...rest }: IconProps) {
  return <EnvelopeShape size={size} color={color} strokeWidth={1.6} {...rest} />;
}
