// The web host's list cell: one plain positioned element instead of the general view, whose
// render and layout reports cost the scrolling thread on every cell the list moves. Sizes come
// from one shared ResizeObserver's border box, so no report forces a layout.
import {
  forwardRef,
  useCallback,
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type ReactNode,
} from 'react';

type LayoutHandler = (e: {
  nativeEvent: { layout: { x: number; y: number; width: number; height: number } };
}) => void;

const handlers = new WeakMap<Element, LayoutHandler>();
let observer: ResizeObserver | null = null;

function sizes(): ResizeObserver | null {
  if (observer || typeof ResizeObserver === 'undefined') return observer;
  observer = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const box = entry.borderBoxSize?.[0];
      handlers.get(entry.target)?.({
        nativeEvent: {
          layout: {
            x: 0,
            y: 0,
            width: box ? box.inlineSize : entry.contentRect.width,
            height: box ? box.blockSize : entry.contentRect.height,
          },
        },
      });
    }
  });
  return observer;
}

// What a view of the web host starts from, so bubbles lay out as they would in one.
const BASE: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  boxSizing: 'border-box',
  flexBasis: 'auto',
  flexShrink: 0,
  minWidth: 0,
  minHeight: 0,
  margin: 0,
  padding: 0,
  border: '0 solid black',
  zIndex: 0,
  position: 'absolute',
  // A row's drawing stays inside its cell: a cell the list fills repaints alone.
  contain: 'layout style paint',
};

interface CellProps {
  style: CSSProperties & { flexDirection?: 'row' | 'column' };
  onLayout?: LayoutHandler;
  children?: ReactNode;
}

export const ThreadCell = forwardRef<HTMLDivElement, CellProps>(function ThreadCell(
  { style, onLayout, children },
  ref,
) {
  const node = useRef<HTMLDivElement | null>(null);
  const setNode = useCallback(
    (el: HTMLDivElement | null) => {
      node.current = el;
      if (typeof ref === 'function') ref(el);
      else if (ref) ref.current = el;
    },
    [ref],
  );
  useLayoutEffect(() => {
    const el = node.current;
    if (!el) return;
    if (onLayout) handlers.set(el, onLayout);
    else handlers.delete(el);
  }, [onLayout]);
  useLayoutEffect(() => {
    const el = node.current;
    const ro = sizes();
    if (!el || !ro) return;
    ro.observe(el);
    return () => ro.unobserve(el);
  }, []);
  // Placed by a transform on a layer of its own: moving a cell (which the list does to every
  // drawn cell when a row above is measured) then neither lays out nor repaints it.
  const { top, ...rest } = style;
  const placed: CSSProperties =
    typeof top === 'number'
      ? {
          ...BASE,
          ...rest,
          top: 0,
          transform: `translate3d(0, ${top}px, 0)`,
          willChange: 'transform',
        }
      : { ...BASE, ...style };
  return (
    <div ref={setNode} style={placed}>
      {children}
    </div>
  );
});
