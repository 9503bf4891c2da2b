import type { ReactNode } from 'react';
import Svg from 'react-native-svg';
import type { SvgProps } from 'react-native-svg';

import { ICON_COLOR } from './theme';

export type IconProps = Omit<SvgProps, 'width' | 'height' | 'color' | 'children'> & {
  size?: number;
  color?: string;
};

export type IconComponent = ((props: IconProps) => ReactNode) & { displayName?: string };

// Canvas units: the stroke scales with the drawn size (1.2 points at size 16).
export const ICON_STROKE_WIDTH = 1.8;

type RootSettings = Omit<SvgProps, 'width' | 'height' | 'viewBox' | 'children'>;

// One icon on the 24-unit canvas: size and colour first, then the root settings of its kind,
// then whatever the caller passes, so the caller always has the last word.
function makeIcon(
  name: string,
  root: (color: string) => RootSettings,
  shapes: (color: string) => ReactNode,
  defaultColor: string,
): IconComponent {
  const Icon = ({ size = 24, color = defaultColor, ...rest }: IconProps) => (
    <Svg width={size} height={size} viewBox="0 0 24 24" {...root(color)} {...rest}>
      {shapes(color)}
    </Svg>
  );
  Icon.displayName = name;
  return Icon;
}

/** An outline icon on the 24-unit canvas; its shapes take the root's stroke. */
export function strokeIcon(
  name: string,
  shapes: (color: string) => ReactNode,
  defaultColor: string = ICON_COLOR,
): IconComponent {
  return makeIcon(
    name,
    (color) => ({
      fill: 'none',
      stroke: color,
      strokeWidth: ICON_STROKE_WIDTH,
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
    }),
    shapes,
    defaultColor,
  );
}

/** A solid icon on the 24-unit canvas: filled in its colour, no stroke settings at all. */
export function fillIcon(
  name: string,
  shapes: (color: string) => ReactNode,
  defaultColor: string = ICON_COLOR,
): IconComponent {
  return makeIcon(name, (color) => ({ fill: color }), shapes, defaultColor);
}
