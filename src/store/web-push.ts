// Web host only: ends the browser's push subscription at sign-out and tells the backend to
// forget its endpoint. Nothing happens on the phone, which has no service workers.
import { removePushSubscription } from '@/clients/companion-client';
import { noteFailure } from './failures';

interface PushSubscriptionLike {
  endpoint: string;
  unsubscribe(): Promise<boolean>;
}

interface ServiceWorkerLike {
  ready: Promise<{ pushManager?: { getSubscription(): Promise<PushSubscriptionLike | null> } }>;
}

export function unsubscribeWebPush(token: string | null): void {
  const g = globalThis as {
    navigator?: { serviceWorker?: ServiceWorkerLike };
    PushManager?: unknown;
  };
  const sw = g.navigator?.serviceWorker;
  if (!sw || typeof g.PushManager === 'undefined') return;
  void (async () => {
    const reg = await sw.ready;
    const sub = await reg.pushManager?.getSubscription();
    if (!sub) return;
    await sub.unsubscribe();
    await removePushSubscription(sub.endpoint, token);
  })().catch(noteFailure('push-unsubscribe'));
}
