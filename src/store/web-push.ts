// Web host only: ends the browser's push subscription at sign-out and tells the backend to
// forget its endpoint. Nothing happens on the phone, which has no service workers.
import { removePushSubscription } from '@/clients/companion-client';
import { noteFailure } from './failures';

interface PushSubscriptionLike {
  endpoint: string;
  unsubscribe(): Promise<boolean>;
}

interface RegistrationLike {
  pushManager?: { getSubscription(): Promise<PushSubscriptionLike | null> };
}

interface ServiceWorkerLike {
  ready: Promise<RegistrationLike>;
  getRegistration?(): Promise<RegistrationLike | undefined>;
}

// Settles once the backend has answered (or there was nothing to unsubscribe).
export function unsubscribeWebPush(token: string | null): Promise<void> {
  const g = globalThis as {
    navigator?: { serviceWorker?: ServiceWorkerLike };
    PushManager?: unknown;
  };
  const sw = g.navigator?.serviceWorker;
  if (!sw || typeof g.PushManager === 'undefined') return Promise.resolve();
  return (async () => {
    // `ready` never settles without a worker, and the log-out waits for this.
    const reg = sw.getRegistration ? await sw.getRegistration() : await sw.ready;
    const sub = await reg?.pushManager?.getSubscription();
    if (!sub) return;
    await sub.unsubscribe();
    await removePushSubscription(sub.endpoint, token);
  })().catch(noteFailure('push-unsubscribe'));
}
