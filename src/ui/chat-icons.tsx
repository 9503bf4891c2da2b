/*
 * Builds a set of icon components on the shared 24-unit canvas, made once as the module loads. The
 * outline ones go through `chatIcon`, and their shapes carry only geometry because the root
 * supplies the stroke. The name given to each becomes its `displayName`.
 */
import type { ReactNode } from 'react';
import { Circle, Path, Rect } from 'react-native-svg';

import { fillIcon, strokeIcon } from './icon-base';
import { micShapes } from './icons';
import { CHAT_COLORS } from './theme';

export { CHAT_COLORS };
export type { ChatColorName } from './theme';

/**
 * Differs from `strokeIcon` only in its default colour; a `color` prop still wins.
 */
const chatIcon = (name: string, shapes: (color: string) => ReactNode) =>
  strokeIcon(name, shapes, CHAT_COLORS.foreground);

// The one diagonal of the struck-through icons.
const strike = <Path d="M3 3l18 18" />;

/**
 * An outline root has no fill, so the dots need `fillIcon` and get the chat colour passed by hand.
 */
export const MoreIcon = fillIcon(
  'MoreIcon',
  () => (
    <>
      <Circle cx={12} cy={5} r={1.7} />
      <Circle cx={12} cy={12} r={1.7} />
      <Circle cx={12} cy={19} r={1.7} />
    </>
  ),
  CHAT_COLORS.foreground,
);

export const ChevronDownIcon = chatIcon('ChevronDownIcon', () => <Path d="M6 9l6 6 6-6" />);

export const ReplyIcon = chatIcon('ReplyIcon', () => (
  <Path d="M9 7l-5 5 5 5M4 12h10a6 6 0 0 1 6 6v1" />
));

export const EditIcon = chatIcon('EditIcon', () => (
  <Path d="M16.5 3.5a2.1 2.1 0 0 1 3 3L8 18l-4 1 1-4zM14.5 5.5l3 3" />
));

export const ReportIcon = chatIcon('ReportIcon', () => <Path d="M5 21V4h13l-3 4.5 3 4.5H5" />);

export const EyeIcon = chatIcon('EyeIcon', () => (
  <>
    <Path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
    <Circle cx={12} cy={12} r={3} />
  </>
));

/**
 * The outline is two open arcs with gaps around the diagonal, and the pupil is a half circle that
 * starts and ends on it.
 */
export const EyeOffIcon = chatIcon('EyeOffIcon', () => (
  <>
    <Path d="M9.9 5.2A9.7 9.7 0 0 1 12 5c6.4 0 10 7 10 7a17 17 0 0 1-2.6 3.4M6.6 6.6C3.8 8.4 2 12 2 12s3.6 7 10 7c1.9 0 3.6-.6 5.1-1.5M9.9 9.9a3 3 0 0 0 4.2 4.2" />
    {strike}
  </>
));

export const DocumentIcon = chatIcon('DocumentIcon', () => (
  <Path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8zM14 3v5h5" />
));

/**
 * Shares its microphone with `./icons`, so a change to `micShapes` shows here too.
 */
export const MicOffIcon = chatIcon('MicOffIcon', () => (
  <>
    {micShapes}
    {strike}
  </>
));

export const CopyIcon = chatIcon('CopyIcon', () => (
  <>
    <Rect x={9} y={9} width={12} height={12} rx={2.5} />
    <Path d="M15 9V5.5A2.5 2.5 0 0 0 12.5 3h-7A2.5 2.5 0 0 0 3 5.5v7A2.5 2.5 0 0 0 5.5 15H9" />
  </>
));
