// The avatar's diagonal fill on the web host as the page's own gradient. The library's web
// gradient measures its box after every mount to work out the angle, and draws again: in a long
// list that is one forced layout and one more render per avatar drawn. An avatar is square, so
// the angle is known.
import { View } from 'react-native';

import type { AvatarFillProps } from './avatar-fill';

export function AvatarFill({ colors, style, testID, children }: AvatarFillProps) {
  const fill = { backgroundImage: `linear-gradient(135deg, ${colors[0]}, ${colors[1]})` };
  return (
    <View testID={testID} style={[style, fill as object]}>
      {children}
    </View>
  );
}
