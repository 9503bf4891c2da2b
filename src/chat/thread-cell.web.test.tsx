import { render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ThreadCell } from './thread-cell.web';

// A stand-in observer: the test reports sizes as the browser would.
class FakeObserver {
  static live: FakeObserver[] = [];
  watched = new Set<unknown>();
  constructor(private report: (entries: unknown[]) => void) {
    FakeObserver.live.push(this);
  }
  observe(el: unknown) {
    this.watched.add(el);
  }
  unobserve(el: unknown) {
    this.watched.delete(el);
  }
  resize(target: unknown, inlineSize: number, blockSize: number) {
    this.report([{ target, borderBoxSize: [{ inlineSize, blockSize }], contentRect: {} }]);
  }
}

beforeAll(() => {
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = FakeObserver;
});
afterAll(() => {
  delete (globalThis as { ResizeObserver?: unknown }).ResizeObserver;
});

// One element per cell, so the observer and the list see the same node.
const node = { clientWidth: 0, clientHeight: 0 };
const cell = (onLayout: jest.Mock, top: number, ref?: { current: unknown }) => (
  <ThreadCell
    ref={ref as never}
    style={{ position: 'absolute', left: 0, top, width: 400 }}
    onLayout={onLayout}
  >
    <Text>row</Text>
  </ThreadCell>
);

describe('the web host list cell', () => {
  it('is one positioned element that reports its border box to the current handler', () => {
    const first = jest.fn();
    const ref = { current: null as unknown };
    const view = render(cell(first, 120, ref), { createNodeMock: () => node });
    const [observer] = FakeObserver.live;
    expect(ref.current).toBe(node);
    expect(observer!.watched.has(node)).toBe(true);
    const div = view.UNSAFE_root.findByType('div' as never);
    // Placed by a transform on a layer of its own: the list moving it lays out and paints
    // nothing.
    expect(div.props.style).toMatchObject({
      display: 'flex',
      position: 'absolute',
      top: 0,
      transform: 'translate3d(0, 120px, 0)',
      willChange: 'transform',
      width: 400,
    });

    // A bubble that grows (a picture loading, a reaction) tells the list its new height.
    observer!.resize(node, 400, 64);
    expect(first).toHaveBeenLastCalledWith({
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 64 } },
    });
    const next = jest.fn();
    view.rerender(cell(next, 184));
    expect(view.UNSAFE_root.findByType('div' as never).props.style.transform).toBe(
      'translate3d(0, 184px, 0)',
    );
    observer!.resize(node, 400, 80);
    expect(next).toHaveBeenCalledTimes(1);
    expect(first).toHaveBeenCalledTimes(1);

    view.unmount();
    expect(observer!.watched.has(node)).toBe(false);
  });
});
