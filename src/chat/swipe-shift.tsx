// The part of a row that follows a swipe (to reply to a message, to open a contact's actions):
// on the phone an animated view on the native driver, transformed only while a swipe moves it
// (the web host has its own).
import type { ReactNode } from 'react';
import { Animated, type ViewStyle } from 'react-native';

export interface SwipeShiftProps {
  shift: Animated.Value;
  swiping: boolean;
  // A ground of its own, for a part that slides over something drawn under it.
  surface?: string;
  children: ReactNode;
}

export function SwipeShift({ shift, swiping, surface, children }: SwipeShiftProps) {
  let style: Animated.WithAnimatedObject<ViewStyle> | undefined;
  if (swiping) style = { transform: [{ translateX: shift }] };
  if (surface) style = { ...style, backgroundColor: surface };
  return <Animated.View style={style}>{children}</Animated.View>;
}
