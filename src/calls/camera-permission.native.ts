import { PermissionsAndroid, Platform } from 'react-native';

// Whether the camera permission is granted now; asks nothing.
export async function cameraGranted(): Promise<boolean> {
  if (Platform.OS !== 'android') return true;
  try {
    return await PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.CAMERA);
  } catch {
    return false;
  }
}
