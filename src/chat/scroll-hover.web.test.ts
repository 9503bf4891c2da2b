/** @jest-environment jsdom */
import { holdPointerWhileScrolling } from './scroll-hover.web';

/**
 * The outer element keys the pending timer and its first element child carries the style, so the
 * content must be a real HTMLElement.
 */
function scroller() {
  const outer = document.createElement('div');
  const content = document.createElement('div');
  outer.appendChild(content);
  return { outer, content };
}

describe('rows while the thread scrolls', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('take no pointer events until the scrolling has paused, the scroller keeps them', () => {
    const { outer, content } = scroller();
    holdPointerWhileScrolling(outer);
    expect(content.style.pointerEvents).toBe('none');
    expect(outer.style.pointerEvents).toBe('');
    // Each further scroll step puts the pause off.
    jest.advanceTimersByTime(150);
    // This second call, at 150 ms, moves the release from 200 to 350 ms: the rows are still held
    // at 300 and free again at 360.
    holdPointerWhileScrolling(outer);
    jest.advanceTimersByTime(150);
    expect(content.style.pointerEvents).toBe('none');
    jest.advanceTimersByTime(60);
    expect(content.style.pointerEvents).toBe('');
  });

  it.each([
    ['no node', null],
    ['something other than an element', { scrollTop: 0 }],
    ['an element without content', document.createElement('div')],
  ])('leaves %s alone', (_n, node) => {
    expect(() => holdPointerWhileScrolling(node)).not.toThrow();
    // A count of zero shows that these inputs return before a timer is set.
    expect(jest.getTimerCount()).toBe(0);
  });
});
