// The part of a message row that follows a swipe to reply: on the phone an animated view on
// the native driver, transformed only while a swipe moves it (the web host has its own).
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
