/*
 * Renders the icons to JSON and checks their number, root settings and fills. The icons are
 * gathered from the exports of both modules, so a new one joins the outline cases by itself and
 * also makes the expected count wrong until it is raised.
 */
import { render } from '@testing-library/react-native';
import { processColor } from 'react-native';

import * as chatIcons from './chat-icons';
import type { IconComponent } from './icon-base';
import * as icons from './icons';

type Node = { type: string; props: Record<string, unknown>; children: Node[] | null };

const isIcon = (entry: [string, unknown]): entry is [string, IconComponent] =>
  entry[0].endsWith('Icon') && typeof entry[1] === 'function';

const general = Object.entries(icons).filter(isIcon);
const chat = Object.entries(chatIcons).filter(isIcon);
/**
 * `MoreIcon` is filled and has no stroke, so it would fail the outline cases; it has its own test
 * at the end.
 */
const outline = [...general, ...chat].filter(([name]) => name !== 'MoreIcon');

const draw = (Icon: IconComponent, props = {}) => render(<Icon {...props} />).toJSON() as Node;
/**
 * The shapes sit one level down, inside the group that react-native-svg puts under the root. A
 * missing level gives an empty list, which the length checks catch.
 */
const shapesOf = (root: Node): Node[] => root.children?.[0]?.children ?? [];

describe('icons', () => {
  it('offers all 27 general icons and 10 chat icons', () => {
    expect(general).toHaveLength(27);
    expect(chat).toHaveLength(10);
  });

  it.each(outline)(
    '%s: a 24-point white outline, 1.8 wide and rounded, that callers override',
    (_n, Icon) => {
      expect(draw(Icon).props).toMatchObject({
        width: 24,
        height: 24,
        vbWidth: 24,
        vbHeight: 24,
        fill: 'none',
        stroke: '#ffffff',
        strokeWidth: 1.8,
        strokeLinecap: 'round',
        strokeLinejoin: 'round',
      });
      const root = draw(Icon, { size: 16, color: '#9a9aa0', strokeWidth: 2.4, opacity: 0.5 });
      expect(root.props).toMatchObject({
        width: 16,
        height: 16,
        vbWidth: 24,
        stroke: '#9a9aa0',
        strokeWidth: 2.4,
      });
      // Opacity is looked for in the root's style, not among its props.
      expect(JSON.stringify(root.props.style)).toContain('"opacity":0.5');
    },
  );

  it.each([icons.PlayIcon, icons.PauseIcon])('%p draws solid shapes without an outline', (Icon) => {
    const shapes = shapesOf(draw(Icon, { color: '#000000' }));
    expect(shapes.length).toBeGreaterThan(0);
    for (const shape of shapes) {
      expect(shape.props.fill).toEqual({ type: 0, payload: processColor('#000000') });
      // These two are also in the outline cases, so their root does have a stroke; null here means
      // the shapes turn it off themselves.
      expect(shape.props.stroke).toBeNull();
    }
  });

  it('draws MoreIcon as three filled dots with no stroke settings', () => {
    const root = draw(chatIcons.MoreIcon, { color: '#9a9aa0' });
    expect(root.props.fill).toBe('#9a9aa0');
    expect(root.props).not.toHaveProperty('stroke');
    expect(root.props).not.toHaveProperty('strokeWidth');
    expect(shapesOf(root)).toHaveLength(3);
    expect(draw(chatIcons.MoreIcon).props.fill).toBe(chatIcons.CHAT_COLORS.foreground);
  });
});
