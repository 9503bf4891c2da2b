// The avatar's diagonal fill on the web host as the page's own gradient. The library's web
// gradient measures its box after every mount to work out the angle, and draws again: in a long
// list that is one forced layout and one more render per avatar drawn. An avatar is square, so
// the angle is known. The box's rounded corners round the page's gradient with no clip, and a
// clip per avatar costs every frame a long list scrolls.
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { AvatarFillProps } from './avatar-fill';
import { madeOnce } from './made-once';

// Made once per pair of colours ("from, to"), so every avatar of a tone shares one class.
const fillOf = madeOnce(
  (pair: string) =>
    StyleSheet.create({
      fill: { backgroundImage: `linear-gradient(135deg, ${pair})` } as ViewStyle,
    }).fill,
);

export function AvatarFill({ colors, style, testID, children }: AvatarFillProps) {
  return (
    <View testID={testID} style={[style, fillOf(`${colors[0]}, ${colors[1]}`)]}>
      {children}
    </View>
  );
}
