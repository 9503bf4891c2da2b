// The web host's swipe shift: a plain view whose transform follows the value, so a row the
// thread recycles while scrolling builds no animated view. A row at rest carries no transform.
import { useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import type { SwipeShiftProps } from './swipe-shift';

export function SwipeShift({ shift, children }: SwipeShiftProps) {
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    const id = shift.addListener(({ value }) => {
      const node = ref.current as unknown as HTMLElement | null;
      if (node) node.style.transform = value ? `translateX(${value}px)` : '';
    });
    return () => shift.removeListener(id);
  }, [shift]);
  return <View ref={ref}>{children}</View>;
}
