// Push registration for the signed-in user, whether push works and why not, routing taps on
// push notifications, and removing the registration at sign-out.
import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { AppState } from 'react-native';

import {
  getCompanionClient,
  removePushSubscription,
  savePushSubscription,
} from '@/clients/companion-client';
import { platform, PUSH_PROJECT_ID } from '@/platform/config';
import { t } from '@/platform/i18n';
import { useZelvoStore } from '@/store';

import { pushDevice as device } from './push-device';
import { createTapRouter } from './push-routing';

export { pushTokenSubscription } from './push-device-types';
export type { PushData } from './push-device-types';

export const PUSH_TOKEN_KEY = 'zelvo:notify:push-token';
// An endpoint whose unsubscribe the backend has not confirmed, with the bearer it was sent
// with and the user it belonged to: the backend would otherwise go on pushing the old user's
// messages and calls here. A bearer the backend refused is dropped; the unsubscribe then
// waits for that user's next sign-in here and goes with the new session.
export const PUSH_UNSUBSCRIBE_KEY = 'zelvo:notify:push-unsubscribe';

export interface PushStatus {
  enabled: boolean;
  reason: string | null;
}

interface PendingUnsubscribe {
  endpoint: string;
  bearer?: string;
  uid?: string;
}

const store = () => platform().storage;
const userIdOf = () => useZelvoStore.getState().user?.id ?? null;

function pendingUnsubscribe(): PendingUnsubscribe | null {
  try {
    const v = JSON.parse(store().get(PUSH_UNSUBSCRIBE_KEY) ?? 'null') as unknown;
    const p = v as Partial<PendingUnsubscribe> | null;
    if (!p || typeof p.endpoint !== 'string') return null;
    const out: PendingUnsubscribe = { endpoint: p.endpoint };
    if (typeof p.bearer === 'string') out.bearer = p.bearer;
    if (typeof p.uid === 'string') out.uid = p.uid;
    return out.bearer || out.uid ? out : null;
  } catch {
    return null;
  }
}

function markPending(p: PendingUnsubscribe): void {
  if (!p.bearer && !p.uid) store().remove(PUSH_UNSUBSCRIBE_KEY);
  else store().set(PUSH_UNSUBSCRIBE_KEY, JSON.stringify(p));
}

export function hardBlocker(): string | null {
  if (device.isDevClient()) return t('appPush.devClient');
  if (device.needsProjectId && !PUSH_PROJECT_ID) return t('appPush.noProjectId');
  return null;
}

export async function ensureAndroidChannel(): Promise<void> {
  await device.ensureChannel(t('appPush.channelMessages'));
}

export async function enablePush(): Promise<PushStatus> {
  const blocker = hardBlocker();
  if (blocker) return { enabled: false, reason: blocker };
  try {
    await ensureAndroidChannel();
    let perm = await device.getPermission();
    if (!perm.granted && perm.canAskAgain) perm = await device.requestPermission();
    if (!perm.granted) return { enabled: false, reason: t('appPush.denied') };
    const sub = await device.subscribe(PUSH_PROJECT_ID);
    await savePushSubscription(sub.body);
    store().set(PUSH_TOKEN_KEY, sub.stored);
    // registered again for the user now signed in: the old user's binding is gone with it
    if (pendingUnsubscribe()?.endpoint === sub.body.endpoint) store().remove(PUSH_UNSUBSCRIBE_KEY);
    return { enabled: true, reason: null };
  } catch {
    return { enabled: false, reason: t('appPush.tokenFailed') };
  }
}

// Sends an unconfirmed unsubscribe again; the mark goes once the backend confirms. A refused
// bearer is never sent again: the mark then waits for its user's next sign-in.
export async function retryPendingUnsubscribe(): Promise<void> {
  const pending = pendingUnsubscribe();
  if (!pending) return;
  const companion = getCompanionClient();
  let bearer = pending.bearer;
  if (!bearer) {
    if (!pending.uid || pending.uid !== userIdOf()) return;
    bearer = companion.getSessionToken() ?? undefined;
    if (!bearer) return;
  }
  const result = await companion.removePushSubscriptionAs(pending.endpoint, bearer);
  if (pendingUnsubscribe()?.endpoint !== pending.endpoint) return;
  if (result === 'refused' && pending.bearer === bearer) {
    markPending({ endpoint: pending.endpoint, uid: pending.uid });
    return;
  }
  if (result !== 'removed') return;
  store().remove(PUSH_UNSUBSCRIBE_KEY);
  const stored = store().get(PUSH_TOKEN_KEY);
  if (stored && device.endpointOf(stored) === pending.endpoint && !useZelvoStore.getState().user) {
    store().remove(PUSH_TOKEN_KEY);
  }
}

export function syncPushRegistration(): void {
  void enablePush().then(retryPendingUnsubscribe, retryPendingUnsubscribe);
}

// Whether pushes can reach this host at all.
export async function pushAvailable(): Promise<boolean> {
  try {
    return (await device.canSubscribe?.()) ?? true;
  } catch {
    return false;
  }
}

// Null until known.
export function usePushAvailable(): boolean | null {
  const [available, setAvailable] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    void pushAvailable().then((ok) => {
      if (live) setAvailable(ok);
    });
    return () => {
      live = false;
    };
  }, []);
  return available;
}

export async function pushStatus(): Promise<PushStatus> {
  const blocker = hardBlocker();
  if (blocker) return { enabled: false, reason: blocker };
  if (!(await pushAvailable())) return { enabled: false, reason: t('appPush.unavailable') };
  let perm;
  try {
    perm = await device.getPermission();
  } catch {
    return { enabled: false, reason: t('appPush.unavailable') };
  }
  if (!perm.granted)
    return { enabled: false, reason: perm.canAskAgain ? null : t('appPush.denied') };
  return { enabled: store().get(PUSH_TOKEN_KEY) !== null, reason: null };
}

// Reads all it needs before its first wait, so callers may sign out right after calling.
export function unregisterPush(): Promise<void> {
  const stored = store().get(PUSH_TOKEN_KEY);
  if (!stored) return Promise.resolve();
  const companion = getCompanionClient();
  const bearer = companion.getSessionToken();
  const uid = userIdOf() ?? undefined;
  const endpoint = device.endpointOf(stored);
  return (async () => {
    try {
      if (bearer) {
        const result = await companion.removePushSubscriptionAs(endpoint, bearer);
        if (result !== 'removed') {
          markPending(result === 'refused' ? { endpoint, uid } : { endpoint, bearer, uid });
          return;
        }
      } else {
        await removePushSubscription(endpoint);
      }
      if (store().get(PUSH_TOKEN_KEY) === stored) store().remove(PUSH_TOKEN_KEY);
    } catch {
      // without a bearer the registration stays stored; nothing is shown
    }
  })();
}

export function usePush(): void {
  const userId = useZelvoStore((s) => s.user?.id ?? null);
  const [tapRouter] = useState(() =>
    createTapRouter({
      friends: () => useZelvoStore.getState().friends,
      contactsReady: () => useZelvoStore.getState().contactsReady,
      hasActiveMatch: () => useZelvoStore.getState().activeMatch !== null,
      subscribe: (l) => useZelvoStore.subscribe(l),
      setChatTarget: (f) => useZelvoStore.getState().setChatTarget(f),
      navigate: (p) => router.navigate(p as never),
      push: (p) => router.push(p as never),
      dismissTo: (p) => {
        if (router.canDismiss()) router.dismissTo(p as never);
      },
      now: Date.now,
    }),
  );

  useEffect(() => {
    ensureAndroidChannel().catch(() => undefined); // a missing channel only loses the name
    void retryPendingUnsubscribe();
    return () => tapRouter.dispose();
  }, [tapRouter]);

  useEffect(() => {
    if (userId) syncPushRegistration();
  }, [userId]);

  useEffect(() => {
    const routeTap = () => {
      if (!userIdOf()) return; // waits for a sign-in
      const data = device.lastTap();
      if (!data) return;
      device.clearLastTap();
      tapRouter.route(data);
    };
    routeTap();
    return device.onTap(routeTap);
  }, [userId, tapRouter]);
}

export function usePushDenied(): boolean {
  const userId = useZelvoStore((s) => s.user?.id ?? null);
  const [denied, setDenied] = useState(false);

  useEffect(() => {
    if (!userId || hardBlocker()) return;
    let live = true;
    let wasRefused = false;
    const check = async () => {
      let perm;
      try {
        perm = await device.getPermission();
      } catch {
        return; // a failed read changes nothing
      }
      if (!live) return;
      if (wasRefused && perm.granted) syncPushRegistration();
      wasRefused = !perm.granted && !perm.canAskAgain;
      setDenied(wasRefused);
    };
    void check();
    const sub = AppState.addEventListener('change', (s) => {
      if (s === 'active') void check();
    });
    return () => {
      live = false;
      sub.remove();
    };
  }, [userId]);

  return denied;
}
