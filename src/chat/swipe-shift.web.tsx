// The web host's swipe shift: one plain element whose transform follows the value, so a row
// builds neither an animated view nor a general view (its style resolution costs every row the
// thread draws). A row at rest carries no transform.
import { useLayoutEffect, useRef } from 'react';

import { WEB_BARE_CLASS, ensureViewClasses } from '@/ui/drawn-ahead';

import type { SwipeShiftProps } from './swipe-shift';

// A view of the web host's own start, so the bubble inside lays out as it would in one.
ensureViewClasses();

export function SwipeShift({ shift, surface, children }: SwipeShiftProps) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const id = shift.addListener(({ value }) => {
      const node = ref.current;
      if (node) node.style.transform = value ? `translateX(${value}px)` : '';
    });
    return () => shift.removeListener(id);
  }, [shift]);
  return (
    <div
      ref={ref}
      className={WEB_BARE_CLASS}
      style={surface ? { backgroundColor: surface } : undefined}
    >
      {children}
    </div>
  );
}
