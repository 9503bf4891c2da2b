// The part of a message row that follows a swipe to reply. A resting row carries no
// transform: on the web host each one would be a layer of its own.
import type { ReactNode } from 'react';
import { Animated } from 'react-native';

export interface SwipeShiftProps {
  shift: Animated.Value;
  swiping: boolean;
  children: ReactNode;
}

export function SwipeShift({ shift, swiping, children }: SwipeShiftProps) {
  return (
    <Animated.View style={swiping ? { transform: [{ translateX: shift }] } : undefined}>
      {children}
    </Animated.View>
  );
}
