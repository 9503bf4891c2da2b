/*
 * Hands out the public key and keeps web push subscriptions in a map per app. Subscribing stores
 * the caller's uid with the keys, and unsubscribing compares that uid before it deletes.
 */
import type { CompanionApp } from '../server';
import { bodyOf, me, perApp, text } from './state';

// Web push subscriptions (the phone registers its push token the same way).

export const STANDIN_VAPID_KEY =
  'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

/**
 * Keyed by endpoint, so a later subscription to the same endpoint replaces the earlier uid and
 * keys.
 */
export const pushSubscriptionsOf = perApp(() => new Map<string, { uid: string; keys: unknown }>());

export function registerPush(app: CompanionApp): void {
  app.route('GET', '/push/vapid', () => ({ json: { publicKey: STANDIN_VAPID_KEY } }));

  app.route('POST', '/push/subscribe', (ctx) => {
    const acc = me(ctx);
    const b = bodyOf(ctx);
    const endpoint = text(b, 'endpoint');
    const keys = b.keys as Record<string, unknown> | undefined;
    if (!keys || typeof keys.p256dh !== 'string' || typeof keys.auth !== 'string') {
      return { status: 400, json: { error: 'bad_request', reason: 'keys.p256dh and keys.auth' } };
    }
    pushSubscriptionsOf(app).set(endpoint, { uid: acc.uid, keys });
    return { status: 204 };
  });

  app.route('POST', '/push/unsubscribe', (ctx) => {
    const acc = me(ctx);
    const endpoint = text(bodyOf(ctx), 'endpoint');
    const subs = pushSubscriptionsOf(app);
    // An unknown endpoint or another user's one is left as it is, and the answer is still 204.
    if (subs.get(endpoint)?.uid === acc.uid) subs.delete(endpoint);
    return { status: 204 };
  });
}
