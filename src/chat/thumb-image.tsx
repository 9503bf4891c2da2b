// A photo or poster that fills its frame in a bubble, with its ThumbHash until it loads.
import { Image, type ImageSource } from 'expo-image';
import { StyleSheet } from 'react-native';

export interface ThumbImageProps {
  source: ImageSource | null;
  thumb?: string;
  transition: number;
  blur: boolean;
}

export function ThumbImage({ source, thumb, transition, blur }: ThumbImageProps) {
  return (
    <Image
      // Drawn inside a control or beside a name that says what it shows.
      accessibilityLabel=""
      source={source}
      placeholder={thumb ? { thumbhash: thumb } : undefined}
      // A recycled cell never shows, or fades out of, the photo of the message it held before.
      recyclingKey={source?.uri}
      contentFit="cover"
      transition={transition}
      blurRadius={blur ? 12 : 0}
      style={StyleSheet.absoluteFill}
    />
  );
}
