import type { PushSubscriptionBody } from '@/clients/companion-types';
import { PUSH_SERVICE_TAG } from '@/platform/config';

export interface PushPermission {
  granted: boolean;
  canAskAgain: boolean;
}

// The data object of a tapped notification: every field a text, all optional.
export interface PushData {
  tag?: unknown;
  chat?: unknown;
  hashId?: unknown;
  [key: string]: unknown;
}

// A registration the device made: what the backend is sent, and what is stored to
// unsubscribe it later.
export interface DeviceSubscription {
  body: PushSubscriptionBody;
  stored: string;
}

// The device's push facility. Each host says honestly what it has.
export interface PushDevice {
  // the UI kit's development client, where pushes cannot arrive
  isDevClient(): boolean;
  // whether registration needs the build's push project
  needsProjectId: boolean;
  getPermission(): Promise<PushPermission>;
  requestPermission(): Promise<PushPermission>;
  subscribe(projectId: string | null): Promise<DeviceSubscription>;
  // whether this host can hold a push subscription at all (a host that does not say can)
  canSubscribe?(): Promise<boolean>;
  // the endpoint of a stored registration
  endpointOf(stored: string): string;
  ensureChannel(name: string): Promise<void>;
  // the last tapped notification and later taps; the web host has none
  lastTap(): PushData | null;
  clearLastTap(): void;
  onTap(cb: () => void): () => void;
}

export const tokenEndpoint = (token: string): string => PUSH_SERVICE_TAG + 'android:' + token;

export function pushTokenSubscription(token: string): PushSubscriptionBody {
  return { endpoint: tokenEndpoint(token), keys: { p256dh: token, auth: token } };
}
