import { act, render, screen } from '@testing-library/react-native';
import { Keyboard, Text } from 'react-native';

import { useKeyboardShown } from './use-keyboard-shown';

type Listener = () => void;

function Probe() {
  return <Text>{useKeyboardShown() ? 'up' : 'down'}</Text>;
}

describe('useKeyboardShown', () => {
  const listeners = new Map<string, Set<Listener>>();
  // act makes React apply the state change before the next expectation reads the screen.
  const emit = (name: string) => act(() => listeners.get(name)?.forEach((l) => l()));

  beforeEach(() => {
    listeners.clear();
    jest.spyOn(Keyboard, 'addListener').mockImplementation(((name: string, l: Listener) => {
      const set = listeners.get(name) ?? new Set<Listener>();
      set.add(l);
      listeners.set(name, set);
      return { remove: () => set.delete(l) };
    }) as never);
  });
  afterEach(() => jest.restoreAllMocks());

  it('follows show and hide events and stops listening when the view goes away', () => {
    const { unmount } = render(<Probe />);
    expect(screen.getByText('down')).toBeTruthy();
    emit('keyboardDidShow');
    expect(screen.getByText('up')).toBeTruthy();
    emit('keyboardDidHide');
    expect(screen.getByText('down')).toBeTruthy();

    unmount();
    // This also holds for an empty map, so the earlier 'up' is what proves that a listener was
    // registered.
    expect([...listeners.values()].every((s) => s.size === 0)).toBe(true);
  });

  it('stays false when first shown with the keyboard already up, until the next event', () => {
    jest.spyOn(Keyboard, 'isVisible').mockReturnValue(true);
    render(<Probe />);
    expect(screen.getByText('down')).toBeTruthy();
    emit('keyboardDidShow');
    expect(screen.getByText('up')).toBeTruthy();
  });
});
