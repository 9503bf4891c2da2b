// The web host's swipe shift: one plain element whose transform follows the value, so a row
// the thread recycles while scrolling builds neither an animated view nor a general view (its
// style resolution costs every row the list binds). A row at rest carries no transform.
import { useLayoutEffect, useRef, type CSSProperties } from 'react';

import type { SwipeShiftProps } from './swipe-shift';

// What a view of the web host starts from, so the bubble inside lays out as it would in one.
const BOX: CSSProperties = {
  alignItems: 'stretch',
  border: '0 solid black',
  boxSizing: 'border-box',
  display: 'flex',
  flexBasis: 'auto',
  flexDirection: 'column',
  flexShrink: 0,
  margin: 0,
  minHeight: 0,
  minWidth: 0,
  padding: 0,
  position: 'relative',
  zIndex: 0,
};

export function SwipeShift({ shift, children }: SwipeShiftProps) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const id = shift.addListener(({ value }) => {
      const node = ref.current;
      if (node) node.style.transform = value ? `translateX(${value}px)` : '';
    });
    return () => shift.removeListener(id);
  }, [shift]);
  return (
    <div ref={ref} style={BOX}>
      {children}
    </div>
  );
}
