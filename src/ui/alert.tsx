// System alerts on the web host, where react-native-web's Alert.alert does nothing: the same
// title, message and buttons in an in-app dialog that the root layout mounts.
import type { ShowAlert } from './alert-types';
import { AlertDialogHost, enqueueAlert } from './alert-dialog';

export type { AlertButton, AlertOptions } from './alert-types';

export const showAlert: ShowAlert = (title, message, buttons, options) => {
  enqueueAlert(title, message, buttons, options);
};

export const AlertHost = AlertDialogHost;
