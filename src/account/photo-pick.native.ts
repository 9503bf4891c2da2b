// The phone's photo library, images only, cropped square.
import * as ImagePicker from 'expo-image-picker';

import type { PhotoPick } from './photo-pick-types';

export async function pickSquarePhoto(): Promise<PhotoPick> {
  // A refusal returns before the library opens, and stays distinct from a cancel so the screen can
  // explain it.
  const perm = await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (!perm.granted) return 'denied';
  const res = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsEditing: true,
    aspect: [1, 1],
    quality: 0.8,
  });
  // `assets` is null after a cancel, so `canceled` is tested before the first entry is read.
  const first = res.canceled ? undefined : res.assets[0];
  if (!first) return null;
  return { uri: first.uri, fileName: first.fileName, mimeType: first.mimeType };
}
