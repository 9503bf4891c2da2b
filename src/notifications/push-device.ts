// The web host's push facility: the browser's notification permission and, where the page
// has a service worker that can subscribe, a Push API subscription with the backend's key.
// There is no made-up token: without a subscription, registration fails. Taps on web
// notifications belong to the service worker, so nothing here routes them.
import { getCompanionClient } from '@/clients/companion-client';

import type { PushDevice, PushPermission } from './push-device-types';

type NotificationApi = {
  permission: string;
  requestPermission(): Promise<string>;
};

interface PushManagerLike {
  subscribe(o: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }): Promise<{
    toJSON(): { endpoint?: string; keys?: { p256dh?: string; auth?: string } };
  }>;
}

interface ServiceWorkers {
  getRegistration(): Promise<{ pushManager?: PushManagerLike } | undefined>;
}

function notificationApi(): NotificationApi {
  const n = (globalThis as { Notification?: NotificationApi }).Notification;
  if (!n || typeof n.permission !== 'string') throw new Error('no notifications here');
  return n;
}

const permissionOf = (p: string): PushPermission => ({
  granted: p === 'granted',
  canAskAgain: p === 'default',
});

function keyBytes(b64url: string): Uint8Array {
  const b64 = b64url.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

export const pushDevice: PushDevice = {
  isDevClient: () => false,
  needsProjectId: false,
  getPermission: async () => permissionOf(notificationApi().permission),
  requestPermission: async () => permissionOf(await notificationApi().requestPermission()),
  // A page without a service worker that can subscribe gets no pushes, whatever the permission.
  async canSubscribe() {
    try {
      const g = globalThis as { navigator?: { serviceWorker?: ServiceWorkers } };
      const reg = await g.navigator?.serviceWorker?.getRegistration();
      return !!reg?.pushManager;
    } catch {
      return false;
    }
  },
  async subscribe() {
    const g = globalThis as { navigator?: { serviceWorker?: ServiceWorkers } };
    const reg = await g.navigator?.serviceWorker?.getRegistration();
    if (!reg?.pushManager) throw new Error('this page cannot subscribe to pushes');
    const key = await getCompanionClient().getVapidPublicKey();
    if (!key) throw new Error('no push key');
    const sub = await reg.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: keyBytes(key),
    });
    const { endpoint, keys } = sub.toJSON();
    if (!endpoint || !keys?.p256dh || !keys.auth) throw new Error('incomplete subscription');
    return { body: { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } }, stored: endpoint };
  },
  endpointOf: (stored) => stored,
  ensureChannel: async () => undefined,
  lastTap: () => null,
  clearLastTap: () => undefined,
  onTap: () => () => undefined,
};
