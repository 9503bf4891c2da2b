// The avatar's diagonal two-colour fill, top left to bottom right, clipped to the avatar's
// rounded box (a native gradient is drawn past the corners otherwise).
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

export interface AvatarFillProps {
  colors: readonly [string, string];
  style: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}

export function AvatarFill({ colors, style, testID, children }: AvatarFillProps) {
  return (
    <LinearGradient
      testID={testID}
      colors={colors}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.clip, style]}
    >
      {children}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({ clip: { overflow: 'hidden' } });
