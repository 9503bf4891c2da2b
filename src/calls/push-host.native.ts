// Pushes on the phone: the background task (expo-task-manager) that receives call pushes
// while the app is not in front, pushes received while it runs, the launch link and link
// events, and device facts for diagnostics.
import * as Device from 'expo-device';
import * as Linking from 'expo-linking';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import type { PushHost } from './push-host-types';

export type * from './push-host-types';

export const pushHost: PushHost = {
  defineTask(name, run) {
    TaskManager.defineTask(name, ({ data, error }) =>
      run({ data, error: error ? { message: error.message } : null }),
    );
  },
  async registerPushTask(name) {
    await Notifications.registerTaskAsync(name);
  },
  onPushReceived(listener) {
    const sub = Notifications.addNotificationReceivedListener(listener);
    return () => sub.remove();
  },
  initialUrl() {
    return Linking.getInitialURL();
  },
  onUrl(listener) {
    const sub = Linking.addEventListener('url', ({ url }) => listener(url));
    return () => sub.remove();
  },
  device() {
    return { brand: Device.brand, model: Device.modelName, os: Device.osVersion };
  },
};
