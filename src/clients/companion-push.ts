import { asObject } from './companion-http';
import { CompanionMedia } from './companion-media';
import type { PushSubscriptionBody } from './companion-types';

// Push subscriptions (the web host's and the phone's) and the chats the user muted.

// How a push unsubscribe with a bearer ended.
export type PushRemoval = 'removed' | 'refused' | 'failed';

export class CompanionPush extends CompanionMedia {
  async getVapidPublicKey(): Promise<string> {
    const key = asObject(await this.request('/push/vapid'))?.publicKey;
    return typeof key === 'string' ? key : '';
  }

  async savePushSubscription(body: PushSubscriptionBody): Promise<void> {
    await this.post('/push/subscribe', body);
  }

  // With a token read before sign-out cleared it: sent straight away and never rejects; the
  // answer says whether the backend confirmed. Without one, an ordinary request that throws.
  async removePushSubscription(endpoint: string, token?: string | null): Promise<boolean> {
    if (!token) {
      await this.post('/push/unsubscribe', { endpoint });
      return true;
    }
    return (await this.removePushSubscriptionAs(endpoint, token)) === 'removed';
  }

  // The unsubscribe with a bearer, telling a refused bearer (401, 403) from a failure that
  // may pass later: a refused one will never be accepted again.
  async removePushSubscriptionAs(endpoint: string, token: string): Promise<PushRemoval> {
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), this.timeoutMs);
    try {
      const res = await fetch(this.baseUrl + '/push/unsubscribe', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
        body: JSON.stringify({ endpoint }),
        keepalive: true,
        signal: ctrl.signal,
      });
      if (res.ok) return 'removed';
      return res.status === 401 || res.status === 403 ? 'refused' : 'failed';
    } catch {
      // the caller keeps the endpoint and tries again later
      return 'failed';
    } finally {
      clearTimeout(timer);
    }
  }

  async getChatMutes(): Promise<string[]> {
    if (this.mock) return [];
    const list = asObject(await this.request('/chats/mutes'))?.topics;
    return Array.isArray(list) ? (list as string[]) : [];
  }

  async setChatMuted(topic: string, muted: boolean): Promise<void> {
    if (this.mock) return;
    await this.post('/chats/mute', { topic, muted });
  }
}
