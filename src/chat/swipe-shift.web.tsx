// The web host's swipe shift: one plain element whose transform follows the value, so a row
// builds neither an animated view nor a general view (its style resolution costs every row the
// thread draws). A row at rest carries no transform.
import { useLayoutEffect, useRef, type CSSProperties } from 'react';

import { WEB_VIEW } from '@/ui/drawn-ahead';

import type { SwipeShiftProps } from './swipe-shift';

// A view of the web host's own start, so the bubble inside lays out as it would in one.
const BOX: CSSProperties = { ...WEB_VIEW, border: '0 solid black', margin: 0, padding: 0 };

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
