// System notifications on the phone (notifee): channels, the full-screen call notification
// with its action buttons, and the ongoing call's foreground service.
import notifee, {
  AndroidCategory,
  AndroidForegroundServiceType,
  AndroidImportance,
  AndroidVisibility,
  EventType,
  type Event,
} from '@notifee/react-native';

import type { CallNoticePress, CallNotifier } from './call-notify-types';

export type * from './call-notify-types';

const SMALL_ICON = 'notification_icon';
const ACCENT = '#FDBF2D';
const OPEN_APP = { id: 'default', launchActivity: 'default' } as const;

function pressOf(event: Event): CallNoticePress | null {
  if (event.type !== EventType.PRESS && event.type !== EventType.ACTION_PRESS) return null;
  const pressId = event.detail.pressAction?.id;
  if (typeof pressId !== 'string') return null;
  return { pressId, data: { ...(event.detail.notification?.data ?? {}) } };
}

export const callNotifier: CallNotifier = {
  fullScreen: true,

  async createChannel(spec) {
    await notifee.createChannel({
      id: spec.id,
      name: spec.name,
      importance: spec.importance === 'high' ? AndroidImportance.HIGH : AndroidImportance.LOW,
      ...(spec.publicOnLockScreen ? { visibility: AndroidVisibility.PUBLIC } : {}),
      ...(spec.vibrationPattern
        ? { vibration: true, vibrationPattern: spec.vibrationPattern }
        : { vibration: false }),
      ...(spec.bypassDnd ? { bypassDnd: true } : {}),
    });
  },

  async channel(id) {
    const ch = await notifee.getChannel(id);
    if (!ch) return null;
    return {
      importance: ch.importance ?? null,
      blocked: ch.blocked ?? null,
      vis: ch.visibility ?? null,
    };
  },

  async channelIds() {
    return (await notifee.getChannels()).map((c) => c.id);
  },

  async showIncoming(n) {
    await notifee.displayNotification({
      id: n.id,
      title: n.title,
      body: n.body,
      data: n.data,
      android: {
        channelId: n.channelId,
        ...(n.largeIcon ? { largeIcon: n.largeIcon, circularLargeIcon: true } : {}),
        smallIcon: SMALL_ICON,
        color: ACCENT,
        category: AndroidCategory.CALL,
        importance: AndroidImportance.HIGH,
        ongoing: true,
        autoCancel: false,
        loopSound: true,
        fullScreenAction: OPEN_APP,
        pressAction: OPEN_APP,
        actions: n.actions.map((a) => ({
          title: a.title,
          pressAction: { id: a.pressId, launchActivity: 'default' },
        })),
      },
    });
  },

  async cancel(id) {
    await notifee.cancelNotification(id);
  },

  async cancelWithTag(tag) {
    const shown = await notifee.getDisplayedNotifications();
    for (const d of shown) {
      const id = d.id ?? d.notification?.id;
      if (id && d.notification?.data?.tag === tag) await notifee.cancelNotification(id);
    }
  },

  async initialPress() {
    const initial = await notifee.getInitialNotification();
    const pressId = initial?.pressAction?.id;
    if (!initial || typeof pressId !== 'string') return null;
    return { pressId, data: { ...(initial.notification.data ?? {}) } };
  },

  onPress(listener) {
    return notifee.onForegroundEvent((event) => {
      const press = pressOf(event);
      if (press) listener(press);
    });
  },

  registerServiceRunner(runner) {
    notifee.registerForegroundService(() => runner());
  },

  async showOngoing(n) {
    const types = [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE];
    if (n.camera) types.push(AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_CAMERA);
    await notifee.displayNotification({
      id: n.id,
      title: n.title,
      body: n.body,
      android: {
        channelId: n.channelId,
        smallIcon: SMALL_ICON,
        color: ACCENT,
        asForegroundService: true,
        foregroundServiceTypes: types,
        ongoing: true,
        onlyAlertOnce: true,
        pressAction: OPEN_APP,
      },
    });
  },

  async stopService() {
    await notifee.stopForegroundService();
  },
};
