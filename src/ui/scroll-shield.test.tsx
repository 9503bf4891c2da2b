/*
 * Tests that the scroll shield takes the pointer on hold, releases it after a pause and leaves no
 * timer behind on unmount.
 */
import { act, render } from '@testing-library/react-native';
import { useEffect } from 'react';

import { useScrollShield } from './scroll-shield';

/**
 * Hands the hook's hold function out to the test, which calls it in place of a scroll event.
 */
function Scroller({ onHold }: { onHold(hold: () => void): void }) {
  const { shield, hold } = useScrollShield();
  useEffect(() => onHold(hold), [onHold, hold]);
  return shield;
}

describe('the shield over a scrolling web list', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('takes the pointer while the list scrolls and lets it go once the scrolling pauses', () => {
    // The test renderer has no DOM, so this object stands in for the element whose style hold
    // changes.
    const node = { style: { pointerEvents: '' } };
    let hold: () => void = () => undefined;
    const view = render(<Scroller onHold={(h) => (hold = h)} />, { createNodeMock: () => node });
    expect(
      view.UNSAFE_getByProps({ 'data-testid': 'scroll-shield' }).props.style.pointerEvents,
    ).toBe('none');
    act(() => hold());
    expect(node.style.pointerEvents).toBe('auto');
    // Each further scroll step puts the pause off.
    act(() => jest.advanceTimersByTime(150));
    act(() => hold());
    act(() => jest.advanceTimersByTime(150));
    expect(node.style.pointerEvents).toBe('auto');
    // Now 210 ms have passed since the second hold, beyond the 200 ms pause.
    act(() => jest.advanceTimersByTime(60));
    expect(node.style.pointerEvents).toBe('none');
    act(() => hold());
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});
