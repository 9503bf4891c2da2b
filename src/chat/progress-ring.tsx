// The round progress gauge laid over the buttons of own uploads.
import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Platform,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import Svg, { Circle } from 'react-native-svg';

export interface CircularProgressBarProps {
  /**
   * Taken as a percentage; `ringGeometry` limits it to 0 to 100, and `indeterminate` makes it
   * irrelevant.
   */
  value?: number;
  indeterminate?: boolean;
  size?: number;
  strokeWidth?: number;
  gaugePrimaryColor?: string;
  gaugeSecondaryColor?: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** Circumference and dash offset of the arc for a value in percent. */
export function ringGeometry(
  value: number | undefined,
  size: number,
  strokeWidth: number,
  indeterminate = false,
) {
  // A stroke is drawn half inside and half outside its radius, so this keeps it within the view:
  // size 40 and stroke 3 give r 18.5, with the outer edge at 20.
  const r = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * r;
  // Missing, NaN and infinite values all count as 0, so Infinity shows an empty ring and not a
  // full one.
  const v = Math.min(100, Math.max(0, Number.isFinite(value) ? (value as number) : 0));
  // The single dash is as long as the circle, so the offset is the part left undrawn: 25 percent
  // leaves 0.75 of it hidden, the same quarter arc that `indeterminate` shows.
  const offset = indeterminate ? 0.75 * circumference : circumference * (1 - v / 100);
  return { r, circumference, offset };
}

export function CircularProgressBar({
  value,
  indeterminate = false,
  size = 40,
  strokeWidth = 3,
  gaugePrimaryColor = '#FDBF2D',
  gaugeSecondaryColor = 'rgba(255,255,255,.25)',
  style,
  children,
}: CircularProgressBarProps) {
  // Made once through the state initialiser, so the running loop and later renders use the same
  // value.
  const [spin] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (!indeterminate) return;
    spin.setValue(0);
    const loop = Animated.loop(
      Animated.timing(spin, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    // Runs on unmount and when `indeterminate` changes; without the stop the endless loop would go
    // on.
    return () => {
      loop.stop();
      spin.setValue(0);
    };
  }, [indeterminate, spin]);

  const { r, circumference, offset } = ringGeometry(value, size, strokeWidth, indeterminate);
  const c = size / 2;
  // SVG circles start at three o'clock; the quarter turn back makes progress grow from the top.
  const rotate = indeterminate
    ? spin.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] })
    : '-90deg';
  return (
    <View style={[{ width: size, height: size }, style]} pointerEvents="box-none">
      <Animated.View
        style={[StyleSheet.absoluteFill, { transform: [{ rotate }] }]}
        pointerEvents="none"
      >
        <Svg width={size} height={size} viewBox={`0 0 ${size} ${size}`}>
          <Circle
            cx={c}
            cy={c}
            r={r}
            stroke={gaugeSecondaryColor}
            strokeWidth={strokeWidth}
            fill="none"
          />
          <Circle
            testID="ring-arc"
            cx={c}
            cy={c}
            r={r}
            stroke={gaugePrimaryColor}
            strokeWidth={strokeWidth}
            strokeLinecap="round"
            strokeDasharray={`${circumference} ${circumference}`}
            strokeDashoffset={offset}
            fill="none"
          />
        </Svg>
      </Animated.View>
      {children ? (
        <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="box-none">
          {children}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
});
