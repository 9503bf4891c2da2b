// The app's colours. Views take every colour from here by role or by name; none repeats a value.

export type ThemeRole =
  | 'background'
  | 'foreground'
  | 'primary'
  | 'primaryForeground'
  | 'secondary'
  | 'muted'
  | 'mutedForeground'
  | 'input'
  | 'destructive'
  | 'online'
  | 'border'
  | 'card'
  | 'popover'
  | 'bubbleIn'
  | 'bubbleOut';

export const THEME: Readonly<Record<ThemeRole, string>> = {
  background: '#000000',
  foreground: '#ffffff',
  primary: '#fdbf2d',
  primaryForeground: '#000000',
  secondary: '#2c2c2e',
  muted: '#1c1c1e',
  mutedForeground: '#9a9aa0',
  input: '#1c1c1e',
  destructive: '#ff453a',
  online: '#32d74b',
  border: '#2c2c2e',
  card: '#141416',
  popover: '#1c1c1e',
  bubbleIn: '#262628',
  bubbleOut: '#fdbf2d',
};

export type ChatColorName =
  | 'foreground'
  | 'muted'
  | 'primary'
  | 'destructive'
  | 'onBubbleOut'
  | 'readTickOnPrimary'
  | 'bubbleIn'
  | 'bubbleOut';

// The chat views' palette. Names shared with the theme take the theme's value, so a bubble's tail
// (drawn from here) always matches its body (coloured by role).
export const CHAT_COLORS: Readonly<Record<ChatColorName, string>> = {
  foreground: THEME.foreground,
  muted: THEME.mutedForeground,
  primary: THEME.primary,
  destructive: THEME.destructive,
  onBubbleOut: '#000000',
  readTickOnPrimary: '#1d4ed8',
  bubbleIn: THEME.bubbleIn,
  bubbleOut: THEME.bubbleOut,
};

/** Fixed colours of the brand components. */
export const BRAND_COLORS = {
  yellow: '#FDBF2D',
  grey: '#9a9aa0',
  initials: 'rgba(255,255,255,0.95)',
} as const;

/** Default colour of the general icon set. */
export const ICON_COLOR = '#ffffff';

export type GradientPair = readonly [start: string, end: string];

/** Avatar tone gradients, indexed by tone modulo 6 (see `avatarGradient`). */
export const AVATAR_GRADIENTS: readonly GradientPair[] = [
  ['#8E9BC0', '#5F6F9E'],
  ['#93BEA0', '#64977B'],
  ['#CE93A6', '#AC6C86'],
  ['#E7B75F', '#C98F3B'],
  ['#A995C9', '#7F68A8'],
  ['#86B7BD', '#5D939B'],
];

/** The gradient pair of an avatar tone; tones outside 0..5 wrap, odd values fall back to pair 0. */
export function avatarGradient(tone: number | null | undefined): GradientPair {
  const n = AVATAR_GRADIENTS.length;
  const whole = Math.floor(Number(tone ?? 0));
  const index = Number.isFinite(whole) ? ((whole % n) + n) % n : 0;
  return AVATAR_GRADIENTS[index] ?? (AVATAR_GRADIENTS[0] as GradientPair);
}

/** A "#rrggbb" colour at the given opacity, as "rgba(r,g,b,a)". */
export function withAlpha(hex: string, alpha: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return hex;
  const [r, g, b] = [m[1], m[2], m[3]].map((h) => parseInt(h ?? '0', 16));
  return `rgba(${r},${g},${b},${alpha})`;
}
