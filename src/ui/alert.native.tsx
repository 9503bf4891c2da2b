// System alerts on the phone: React Native's own dialog.
import { Alert } from 'react-native';

import type { ShowAlert } from './alert-types';

export type { AlertButton, AlertOptions } from './alert-types';

export const showAlert: ShowAlert = (title, message, buttons, options) => {
  Alert.alert(title, message, buttons, options);
};

// The phone draws its alerts natively; nothing to mount.
export function AlertHost() {
  return null;
}
