/*
 * Renders the brand components with a small set of texts and checks what reaches the host
 * elements: colours, sizes, states and accessibility properties. Styles are flattened before
 * comparing, since a component may pass nested arrays. The avatar tests also follow the photo's
 * failure through new renders and a new mount. Most cases are tables whose rows pair an input with
 * the drawn result.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet, processColor } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { renderWithTexts } from '@test/render-with-texts';

import {
  AVATAR_GRADIENTS,
  ZelvoAvatar,
  ZelvoButton,
  ZelvoLogo,
  ZelvoMark,
  ZelvoNotice,
  avatarFontSize,
} from './brand';
import { THEME } from './theme';

const TEXTS = { 'common.pleaseWait': 'Please wait…' };
const render = (ui: ReactElement) => renderWithTexts(ui, TEXTS);

/**
 * Merges nested style arrays into one object in which later entries win, so a test sees the value
 * that takes effect.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

/**
 * Climbs from a node to the nearest host view. Host elements have a string as their type, while
 * the View component around them does not, so the comparison skips components. Gives null when the
 * root is reached.
 */
function hostViewAbove(node: ReactTestInstance): ReactTestInstance | null {
  for (let p = node.parent; p; p = p.parent) if ((p.type as unknown) === 'View') return p;
  return null;
}

// The rows at 99 and 100 pin down a step: the initials take about a third of the size below 100
// (99 gives 34) and two fifths from there on (100 gives 40, 128 gives 51).
describe('avatarFontSize', () => {
  it.each([
    [44, 15],
    [99, 34],
    [100, 40],
    [36, 12],
    [128, 51],
  ])('size %p gives initials of %p', (size, font) => {
    expect(avatarFontSize(size)).toBe(font);
  });
});

describe('ZelvoAvatar', () => {
  // Tone 7 lands on pair 1 and tone 3 on pair 3, which fits wrapping round six pairs. A missing
  // tone takes pair 0.
  it.each([
    [7, 1],
    [undefined, 0],
    [3, 3],
  ])('tone %p draws gradient pair %p with centred initials', (tone, pair) => {
    render(<ZelvoAvatar initials="AB" tone={tone} size={44} />);
    // The host element holds colours already converted for the platform, so the expected pair goes
    // through the same conversion.
    expect(screen.getByTestId('zelvo-avatar-gradient').props.colors).toEqual(
      AVATAR_GRADIENTS[pair]?.map((c) => processColor(c)),
    );
    // Decoration: a control holding the avatar is named by the name beside it.
    expect(screen.queryByText('AB')).toBeNull();
    // The initials are hidden from accessibility, so the query has to ask for hidden elements. 15
    // is the font size for an avatar of 44, as in the table above.
    expect(flat(screen.getByText('AB', { includeHiddenElements: true }).props.style).fontSize).toBe(
      15,
    );
  });

  it('shows the gradient at once for an empty photo address', () => {
    // An empty string counts as no photo, so no image is mounted that would first have to fail.
    render(<ZelvoAvatar initials="AB" photoUrl="" />);
    expect(screen.getByTestId('zelvo-avatar-gradient')).toBeTruthy();
    expect(screen.queryByTestId('zelvo-avatar-photo')).toBeNull();
  });

  it('falls back to the gradient when the photo fails, until the address changes', () => {
    const { rerender } = render(<ZelvoAvatar initials="AB" tone={2} photoUrl="https://a/1.jpg" />);
    const photo = screen.getByTestId('zelvo-avatar-photo');
    // The photo lies on the first colour of its tone's pair.
    expect(flat(photo.props.style).backgroundColor).toBe(AVATAR_GRADIENTS[2]?.[0]);

    fireEvent(photo, 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(screen.queryByTestId('zelvo-avatar-photo')).toBeNull();
    expect(screen.getByText('AB', { includeHiddenElements: true })).toBeTruthy();

    // Rendering again with the same address must not retry it, or each render of the parent would
    // bring the broken photo back.
    rerender(<ZelvoAvatar initials="AB" tone={2} photoUrl="https://a/1.jpg" />);
    expect(screen.queryByTestId('zelvo-avatar-photo')).toBeNull();

    // A different address clears the failure, and the photo is mounted again.
    rerender(<ZelvoAvatar initials="AB" tone={2} photoUrl="https://a/2.jpg" />);
    expect(screen.getByTestId('zelvo-avatar-photo')).toBeTruthy();
  });

  it('tries a failed address again in a new avatar view', () => {
    // The failure is remembered by the mounted view and not per address, so a fresh mount may
    // succeed where the earlier one failed.
    const { unmount } = render(<ZelvoAvatar initials="AB" photoUrl="https://a/1.jpg" />);
    fireEvent(screen.getByTestId('zelvo-avatar-photo'), 'error', { nativeEvent: {} });
    unmount();
    render(<ZelvoAvatar initials="AB" photoUrl="https://a/1.jpg" />);
    expect(screen.getByTestId('zelvo-avatar-photo')).toBeTruthy();
  });
});

describe('ZelvoButton', () => {
  // The text and outline variants set no background at all, so the flattened style has undefined
  // there.
  it.each([
    ['primary', THEME.primary, THEME.primaryForeground],
    ['secondary', THEME.secondary, THEME.foreground],
    ['text', undefined, THEME.primary],
    ['outline', undefined, THEME.primary],
  ])('variant %s draws background %p with label %p', (variant, background, label) => {
    render(<ZelvoButton label="Go" variant={variant} onPress={() => {}} />);
    expect(flat(screen.getByRole('button').props.style).backgroundColor).toBe(background);
    expect(flat(screen.getByText('Go').props.style).color).toBe(label);
  });

  // Both flags block the press in the same way, but loading also replaces the label with the
  // common.pleaseWait text.
  it.each([
    ['disabled', { disabled: true }, 'Go'],
    ['loading', { loading: true }, 'Please wait…'],
  ])('while %s ignores presses at opacity 0.5', (_case, flags, shown) => {
    const onPress = jest.fn();
    render(<ZelvoButton label="Go" onPress={onPress} {...flags} />);
    const button = screen.getByRole('button');
    expect(screen.getByText(shown)).toBeTruthy();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
    expect(flat(button.props.style).opacity).toBe(0.5);
  });

  it('takes presses at rest, keeps the caller style last and its accessibility state', () => {
    const onPress = jest.fn();
    render(
      <ZelvoButton
        label="Go"
        onPress={onPress}
        style={{ borderRadius: 24, marginTop: 8 }}
        accessibilityState={{ selected: true }}
      />,
    );
    const button = screen.getByRole('button');
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(button).toBeEnabled();
    expect(button).toBeSelected();
    expect(flat(button.props.style)).toMatchObject({ opacity: 1, borderRadius: 24, marginTop: 8 });
  });
});

describe('ZelvoNotice', () => {
  // Empty, null and missing messages all draw nothing, so a caller can pass its error state
  // straight in without a check.
  it.each([
    ['error', ''],
    ['info', ''],
    ['error', null],
    ['info', undefined],
  ])('with tone %s and message %p draws nothing', (tone, message) => {
    const { toJSON } = render(<ZelvoNotice tone={tone} message={message} />);
    expect(toJSON()).toBeNull();
  });

  it.each([
    [undefined, THEME.destructive],
    ['info', THEME.mutedForeground],
    ['warning', THEME.mutedForeground],
  ])('tone %p shows the message in %p as a polite live region', (tone, color) => {
    render(<ZelvoNotice tone={tone} message="No connection" />);
    const text = screen.getByText('No connection');
    expect(flat(text.props.style).color).toBe(color);
    // The live region sits on a view around the text, not on the text itself, hence the climb to
    // the host view.
    expect(hostViewAbove(text)?.props.accessibilityLiveRegion).toBe('polite');
  });
});

describe('logo sizes', () => {
  it('keeps the mark in proportion', () => {
    const { toJSON } = render(<ZelvoMark height={378.52} />);
    const svg = toJSON() as { props: { width: number; height: number } } | null;
    // The width follows from the height alone. Six digits allow a difference below 0.0000005,
    // enough for floating-point error but not for a rounded width.
    expect(svg?.props.width).toBeCloseTo(346.92, 6);
  });

  // Both measures scale with the size: 20 × 1.15 = 23 for the mark and 20 × 0.3 = 6 for the gap.
  it('draws a 23-high mark with a gap of 6 at size 20', () => {
    const { toJSON } = render(<ZelvoLogo size={20} />);
    const row = toJSON() as { props: { style: unknown }; children: unknown[] } | null;
    expect(flat(row?.props.style).gap).toBe(6);
    expect(screen.getByText('Zelvo')).toBeTruthy();
    // The mark has to be the row's first child, ahead of the name.
    const mark = row?.children[0] as { props: { height: number } };
    expect(mark.props.height).toBe(23);
  });
});
