// Small drawings of the recording and preview controls.
import { Circle, Path, Rect } from 'react-native-svg';

import { CHAT_COLORS } from '@/ui';
import { fillIcon, strokeIcon, type IconProps } from '@/ui/icon-base';

// The composer's own padlock (not the icon set's): body at (5, 11), shackle of radius 4.
const LockShape = strokeIcon(
  'LockIcon',
  () => (
    <>
      <Rect x={5} y={11} width={14} height={10} rx={2} />
      <Path d="M8 11V7a4 4 0 0 1 8 0v4" />
    </>
  ),
  CHAT_COLORS.muted,
);

// A disc with a black figure one on it: send for one listen.
const OnceShape = fillIcon(
  'OnceIcon',
  () => (
    <>
      <Circle cx={12} cy={12} r={10} />
      <Path
        d="M12.6 8v8M10.6 9.6L12.6 8"
        stroke="#000000"
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
    </>
  ),
  CHAT_COLORS.primary,
);

export function LockIcon({ size = 16, ...rest }: IconProps) {
  return <LockShape size={size} {...rest} />;
}

export function OnceIcon({ size = 18, ...rest }: IconProps) {
  return <OnceShape size={size} {...rest} />;
}

// A dashed clock face with hands: the view-once timer.
export const TimerIcon = strokeIcon(
  'TimerIcon',
  () => (
    <>
      <Circle cx={12} cy={12} r={9} strokeDasharray="3 2.2" />
      <Path d="M12.6 8v4.2l2 2" />
    </>
  ),
  CHAT_COLORS.foreground,
);
