/*
 * Builds a set of icons by handing strokeIcon a name and a function that returns SVG shapes.
 * Shapes that set no paint of their own rely on the stroke of the root that strokeIcon supplies;
 * the solid ones take the colour passed to their function instead. The drawings stay within 0 to
 * 24 on both axes, so a new shape has to keep to that box to match the others. Shapes used by more
 * than one icon are elements made once when the module loads.
 */
import { Circle, Path, Rect } from 'react-native-svg';

import { strokeIcon } from './icon-base';

export type { IconComponent, IconProps } from './icon-base';
export { ICON_COLOR } from './theme';

/**
 * The handle ends at (16,16), where the ring's edge lies on the diagonal: 11 + 7 × 0.707 is about
 * 15.95.
 */
export const SearchIcon = strokeIcon('SearchIcon', () => (
  <>
    <Circle cx={11} cy={11} r={7} />
    <Path d="M20 20l-4-4" />
  </>
));

export const PlusIcon = strokeIcon('PlusIcon', () => <Path d="M12 5v14M5 12h14" />);

export const UserCircleIcon = strokeIcon('UserCircleIcon', () => (
  <>
    <Circle cx={12} cy={12} r={10} />
    <Circle cx={12} cy={10} r={3.2} />
    <Path d="M6.2 18.7c1.3-2.3 3.4-3.5 5.8-3.5s4.5 1.2 5.8 3.5" />
  </>
));

export const PhoneIcon = strokeIcon('PhoneIcon', () => (
  <Path d="M5 4h3.2l1.6 4-2 1.3a11 11 0 0 0 6.9 6.9l1.3-2 4 1.6V19a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2z" />
));

/**
 * The lens outline is left open, because its ends at x = 15 meet the body's right edge (2 + 13).
 */
export const VideoIcon = strokeIcon('VideoIcon', () => (
  <>
    <Rect x={2} y={6} width={13} height={12} rx={2.5} />
    <Path d="M15 10.5l6-3.5v10l-6-3.5" />
  </>
));

/**
 * Mirror image of ChevronRightIcon about x = 12: this one runs 15, 9, 15 and the other 9, 15, 9.
 */
export const ChevronLeftIcon = strokeIcon('ChevronLeftIcon', () => <Path d="M15 18l-6-6 6-6" />);

export const ChevronRightIcon = strokeIcon('ChevronRightIcon', () => <Path d="M9 18l6-6-6-6" />);

// Shared with the struck-through microphone of the chat icons.
export const micShapes = (
  <>
    <Rect x={9} y={3} width={6} height={11} rx={3} />
    <Path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" />
  </>
);

export const MicIcon = strokeIcon('MicIcon', () => micShapes);

export const CameraIcon = strokeIcon('CameraIcon', () => (
  <>
    <Path d="M3 8.5A2.5 2.5 0 0 1 5.5 6H8l1.5-2h5L16 6h2.5A2.5 2.5 0 0 1 21 8.5v9a2.5 2.5 0 0 1-2.5 2.5h-13A2.5 2.5 0 0 1 3 17.5z" />
    <Circle cx={12} cy={13} r={3.5} />
  </>
));

export const SendIcon = strokeIcon('SendIcon', () => <Path d="M21 3L10 14M21 3l-7 18-4-7-7-4z" />);

/**
 * Both bells draw this element, so a change to the outline reaches the plain and the
 * struck-through one together.
 */
const bellShapes = <Path d="M18 16v-5a6 6 0 0 0-12 0v5l-1.5 2h15zM10.3 21a2 2 0 0 0 3.4 0" />;

export const BellIcon = strokeIcon('BellIcon', () => bellShapes);

export const BellOffIcon = strokeIcon('BellOffIcon', () => (
  <>
    {bellShapes}
    <Path d="M3 3l18 18" />
  </>
));

export const CloseIcon = strokeIcon('CloseIcon', () => <Path d="M6 6l12 12M18 6L6 18" />);

export const TrashIcon = strokeIcon('TrashIcon', () => (
  <Path d="M4 7h16M9 7V4.5h6V7M6 7l1 13h10l1-13M10 11v5.5M14 11v5.5" />
));

/**
 * The bar ends on the ring: (5.6,5.6) is 6.4 from the centre on each axis, and 6.4 × 1.414 is
 * about 9.
 */
export const BlockIcon = strokeIcon('BlockIcon', () => (
  <>
    <Circle cx={12} cy={12} r={9} />
    <Path d="M5.6 5.6l12.8 12.8" />
  </>
));

export const ChatIcon = strokeIcon('ChatIcon', () => (
  <Path d="M4 5.5A2.5 2.5 0 0 1 6.5 3h11A2.5 2.5 0 0 1 20 5.5v9a2.5 2.5 0 0 1-2.5 2.5H9l-5 4z" />
));

export const PeopleIcon = strokeIcon('PeopleIcon', () => (
  <>
    <Circle cx={9} cy={8} r={3.5} />
    <Path d="M2.5 20a6.5 6.5 0 0 1 13 0M15.5 4.6a3.5 3.5 0 0 1 0 6.8M18 14.2a6.5 6.5 0 0 1 3.5 5.8" />
  </>
));

// Solid: the shapes carry the fill and drop the root's stroke.
export const PlayIcon = strokeIcon('PlayIcon', (color) => (
  <Path d="M8 5v14l11-7z" fill={color} stroke="none" />
));

/**
 * The bars cover 7 to 10.5 and 13.5 to 17, which centres the pair on 12. Each needs its own fill
 * and stroke.
 */
export const PauseIcon = strokeIcon('PauseIcon', (color) => (
  <>
    <Rect x={7} y={6} width={3.5} height={12} rx={1} fill={color} stroke="none" />
    <Rect x={13.5} y={6} width={3.5} height={12} rx={1} fill={color} stroke="none" />
  </>
));

export const LockIcon = strokeIcon('LockIcon', () => (
  <>
    <Rect x={5} y={11} width={14} height={10} rx={2.5} />
    <Path d="M8 11V8a4 4 0 0 1 8 0v3" />
  </>
));

export const ShieldIcon = strokeIcon('ShieldIcon', () => (
  <Path d="M12 3l8 3v6c0 4.5-3.4 8.1-8 9-4.6-.9-8-4.5-8-9V6z" />
));

export const CheckIcon = strokeIcon('CheckIcon', () => <Path d="M5 12.5l4.5 4.5L19 7.5" />);

export const DoubleCheckIcon = strokeIcon('DoubleCheckIcon', () => (
  <Path d="M2 13l4 4 8-8M12 15l1 1 8-8" />
));

/**
 * Cells cover 4 to 10.5 and 13.5 to 20 on both axes, leaving a gap of 3.
 */
export const GridIcon = strokeIcon('GridIcon', () => (
  <>
    <Rect x={4} y={4} width={6.5} height={6.5} rx={1.5} />
    <Rect x={13.5} y={4} width={6.5} height={6.5} rx={1.5} />
    <Rect x={4} y={13.5} width={6.5} height={6.5} rx={1.5} />
    <Rect x={13.5} y={13.5} width={6.5} height={6.5} rx={1.5} />
  </>
));

export const DownloadIcon = strokeIcon('DownloadIcon', () => (
  <Path d="M12 4v11M7.5 10.5L12 15l4.5-4.5M5 20h14" />
));

export const ForwardIcon = strokeIcon('ForwardIcon', () => <Path d="M4 12h16M14 6l6 6-6 6" />);

/**
 * The second arrow is the first turned by 180 degrees about (12,12), so an edit to one needs its
 * counterpart in the other.
 */
export const RouletteIcon = strokeIcon('RouletteIcon', () => (
  <>
    <Path d="M4 7h11l-2.5-2.5M15 7l-2.5 2.5" />
    <Path d="M20 17H9l2.5 2.5M9 17l2.5-2.5" />
  </>
));
