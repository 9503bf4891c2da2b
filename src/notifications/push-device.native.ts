// The phone's push facility on expo-notifications.
import Constants, { ExecutionEnvironment } from 'expo-constants';
import * as Notifications from 'expo-notifications';

import {
  pushTokenSubscription,
  tokenEndpoint,
  type PushData,
  type PushDevice,
  type PushPermission,
} from './push-device-types';

const permission = (p: { granted: boolean; canAskAgain: boolean }): PushPermission => ({
  granted: p.granted,
  canAskAgain: p.canAskAgain,
});

// Notifications that arrive while the app is in front show as usual, badge untouched.
Notifications.setNotificationHandler({
  handleNotification: async () => ({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
  }),
});

/**
 * Null means no tap at all. A tap without usable data gives an empty object instead, which the tap
 * router still answers by opening the chats tab.
 */
function dataOf(r: Notifications.NotificationResponse | null | undefined): PushData | null {
  if (!r?.notification) return null;
  const data = r.notification.request?.content?.data;
  return data && typeof data === 'object' ? (data as PushData) : {};
}

export const pushDevice: PushDevice = {
  isDevClient: () => Constants.executionEnvironment === ExecutionEnvironment.StoreClient,
  needsProjectId: true,
  getPermission: async () => permission(await Notifications.getPermissionsAsync()),
  requestPermission: async () => permission(await Notifications.requestPermissionsAsync()),
  async subscribe(projectId) {
    const token = (await Notifications.getExpoPushTokenAsync({ projectId: projectId ?? '' })).data;
    if (!token) throw new Error('no push token');
    // The token is all there is to a phone registration: it fills both keys and ends the endpoint.
    // Storing it alone is enough, as endpointOf rebuilds the same endpoint from it.
    return { body: pushTokenSubscription(token), stored: token };
  },
  endpointOf: tokenEndpoint,
  async ensureChannel(name) {
    // Android fixes a channel's importance and vibration when it is first created; later calls
    // with the same id can still change its name. The pattern alternates pause and buzz: none, 250
    // ms on, 250 off, 250 on.
    await Notifications.setNotificationChannelAsync('default', {
      name,
      importance: Notifications.AndroidImportance.HIGH,
      lightColor: '#FDBF2D',
      vibrationPattern: [0, 250, 250, 250],
    });
  },
  lastTap: () => {
    try {
      return dataOf(Notifications.getLastNotificationResponse());
    } catch {
      return null; // routing swallows its failures: no tap to route
    }
  },
  clearLastTap: () => Notifications.clearLastNotificationResponse(),
  onTap(cb) {
    // The response is not passed on; a listener reads it through lastTap.
    const sub = Notifications.addNotificationResponseReceivedListener(() => cb());
    return () => sub.remove();
  },
};
