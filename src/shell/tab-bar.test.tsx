/*
 * Draws the bar with a hand-made navigator state, a fake emit and a fake navigate, then reads the
 * result through roles and accessible names, as a screen reader would. Unread counts go in through
 * the real store, so the badge test also covers the store's selector. The friends route is in the
 * fake state on purpose: it has no button, yet it must select and lead to chats.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { FriendEntry } from '@/store';
import { useZelvoStore } from '@/store';
import { renderWithTexts } from '@test/render-with-texts';

import { badgeText, ZelvoTabBar, type ZelvoTabBarProps } from './tab-bar';

const texts = { 'nav.roulette': 'Roulette', 'nav.chats': 'Chats', 'nav.profile': 'Profile' };
const ROUTES = ['home', 'chats', 'profile', 'friends'].map((name) => ({ name, key: name + '-k' }));

/**
 * The focused route is given by name and turned into the index the bar expects. The value emit
 * returns plays the listeners' answer: with prevent set, the press counts as cancelled.
 */
function renderBar(focused: string, opts: { prevent?: boolean; bottom?: number } = {}) {
  const emit = jest.fn(() => ({ defaultPrevented: opts.prevent ?? false }));
  const navigate = jest.fn();
  const props: ZelvoTabBarProps = {
    state: { index: ROUTES.findIndex((r) => r.name === focused), routes: ROUTES },
    navigation: { emit, navigate },
    insets: { bottom: opts.bottom ?? 0 },
  };
  const view = renderWithTexts(<ZelvoTabBar {...props} />, texts);
  return { emit, navigate, view };
}

/**
 * The id comes from the count, so friends used together need different counts to stay distinct.
 */
const friend = (unread: number) => ({ id: 'f' + unread, unread }) as unknown as FriendEntry;

describe('tab bar', () => {
  it.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [250, '9+'],
  ])('badge for %i reads %s', (n, text) => expect(badgeText(n)).toBe(text));

  it('counts the unread friend messages on the chats button only', () => {
    act(() => useZelvoStore.setState({ friends: [friend(4), friend(3)] }));
    // 4 + 3 unread add up to 7. The badge is hidden from accessibility, so the query has to
    // include hidden elements.
    renderBar('home');
    // The badge is said after the tab's label, in its name.
    expect(screen.getByText('7', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Chats, 7' })).toBeTruthy();
    act(() => useZelvoStore.setState({ friends: [] }));
    expect(screen.queryByText('7', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByRole('tab', { name: 'Chats' })).toBeTruthy();
  });

  it.each([
    ['home', 'Roulette'],
    ['chats', 'Chats'],
    ['friends', 'Chats'],
    ['profile', 'Profile'],
  ])('on %s the %s tab is selected', (focused, label) => {
    renderBar(focused);
    const selected = screen
      .getAllByRole('tab')
      .filter((b) => b.props.accessibilityState?.selected)
      .map((b) => b.props.accessibilityLabel);
    expect(selected).toEqual([label]);
  });

  it.each([
    ['another tab', 'home', 'Chats', false, 'chats'],
    ['chats from the friends route', 'friends', 'Chats', false, 'chats'],
    ['the tab already shown', 'chats', 'Chats', false, null],
    ['a press a listener cancelled', 'home', 'Profile', true, null],
  ])('pressing %s', (_n, focused, label, prevent, goes) => {
    const { emit, navigate } = renderBar(focused, { prevent });
    fireEvent.press(screen.getByRole('tab', { name: label }));
    // Finds the key through the label: "Chats" gives "chats" and so "chats-k". "Roulette" would
    // find no route, because its route is named "home".
    const target = ROUTES.find((r) => r.name === label.toLowerCase())!.key;
    // The event is expected in all four cases, even when no navigation follows.
    expect(emit).toHaveBeenCalledWith({ type: 'tabPress', target, canPreventDefault: true });
    if (goes) expect(navigate).toHaveBeenCalledWith(goes);
    else expect(navigate).not.toHaveBeenCalled();
  });

  it.each([
    [0, 4],
    [34, 34],
  ])('a bottom inset of %i gives a bottom padding of %i', (bottom, padding) => {
    const { view } = renderBar('home', { bottom });
    const bar = view.UNSAFE_getByProps({ role: 'tablist' });
    expect(StyleSheet.flatten(bar.props.style).paddingBottom).toBe(padding);
  });
});
