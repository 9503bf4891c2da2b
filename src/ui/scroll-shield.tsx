// While a list of the web host scrolls under a still mouse, every step would hit-test the rows
// moving under it and send them hover events, each a render of what the pointer entered and
// left. A shield the size of the view, inside the scroller so the wheel and the scroll bar
// still reach it, takes the pointer until the scrolling pauses. Only the shield's own style
// changes: turning the rows' pointer events off would restyle every drawn row.
import { useCallback, useEffect, useMemo, useRef, type CSSProperties } from 'react';

const QUIET_MS = 200;

// In a scroller that runs bottom to top its first child is at the bottom.
function shieldStyles(reversed: boolean): { holder: CSSProperties; shield: CSSProperties } {
  const edge = reversed ? { bottom: 0 } : { top: 0 };
  return {
    holder: { position: 'sticky', ...edge, height: 0, flexShrink: 0, zIndex: 1 },
    shield: {
      position: 'absolute',
      ...edge,
      left: 0,
      right: 0,
      height: '100vh',
      pointerEvents: 'none',
    },
  };
}

export function useScrollShield(reversed = false) {
  const node = useRef<HTMLDivElement | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const hold = useCallback(() => {
    const el = node.current;
    if (!el) return;
    if (timer.current) clearTimeout(timer.current);
    else el.style.pointerEvents = 'auto';
    timer.current = setTimeout(() => {
      timer.current = null;
      el.style.pointerEvents = 'none';
    }, QUIET_MS);
  }, []);
  const shield = useMemo(() => {
    const s = shieldStyles(reversed);
    return (
      <div style={s.holder}>
        <div ref={node} style={s.shield} data-testid="scroll-shield" />
      </div>
    );
  }, [reversed]);
  return { shield, hold };
}
