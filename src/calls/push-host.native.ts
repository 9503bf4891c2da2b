// Pushes on the phone: the background task (expo-task-manager) that receives call pushes
// while the app is not in front, pushes received while it runs, the launch link and link
// events, and device facts for diagnostics.
import * as Device from 'expo-device';
import * as Linking from 'expo-linking';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import type { PushHost } from './push-host-types';

export type * from './push-host-types';

// The platform tag of a shown notification. One the push library presented itself has the
// push's tag as its identifier (and in its data); one the system showed from the push is
// listed under "expo-notifications://foreign_notifications?tag=…&id=…".
function tagOf(n: Notifications.Notification): string | null {
  const id = n.request.identifier;
  if (id.startsWith('expo-notifications://foreign_notifications?')) {
    const m = /[?&]tag=([^&#]*)/.exec(id);
    if (!m) return null;
    try {
      return decodeURIComponent(m[1]!);
    } catch {
      return null;
    }
  }
  const data: unknown = n.request.content.data;
  const tag = typeof data === 'object' && data !== null ? (data as { tag?: unknown }).tag : null;
  return typeof tag === 'string' ? tag : id;
}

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
  async dismissTagged(tag) {
    const shown = await Notifications.getPresentedNotificationsAsync();
    for (const n of shown) {
      if (tagOf(n) !== tag) continue;
      try {
        await Notifications.dismissNotificationAsync(n.request.identifier);
      } catch {
        // already gone
      }
    }
  },
  device() {
    return { brand: Device.brand, model: Device.modelName, os: Device.osVersion };
  },
};
