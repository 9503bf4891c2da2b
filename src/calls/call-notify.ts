// The web host: an incoming call may show as the browser's notification when the user has
// granted it; otherwise nothing, and the in-page ring and the ringing route carry the call.
// There are no channels, no launch notification and no foreground service here.
import type { CallNotifier } from './call-notify-types';

export type * from './call-notify-types';

interface BrowserNotification {
  close(): void;
  onclick: (() => void) | null;
}

type BrowserNotificationCtor = {
  new (title: string, options?: Record<string, unknown>): BrowserNotification;
  permission?: string;
};

const shown = new Map<string, { note: BrowserNotification; tag: string }>();

function browserNotification(): BrowserNotificationCtor | null {
  const ctor = (globalThis as { Notification?: BrowserNotificationCtor }).Notification;
  return typeof ctor === 'function' && ctor.permission === 'granted' ? ctor : null;
}

export const callNotifier: CallNotifier = {
  fullScreen: false,
  async createChannel() {},
  async channel() {
    return null;
  },
  async channelIds() {
    return [];
  },
  async showIncoming(n) {
    const Ctor = browserNotification();
    if (!Ctor) throw new Error('notifications not granted');
    shown.get(n.id)?.note.close();
    const note = new Ctor(n.title, {
      body: n.body,
      tag: n.id,
      requireInteraction: true,
      ...(n.largeIcon ? { icon: n.largeIcon } : {}),
    });
    note.onclick = () => {
      (globalThis as { focus?: () => void }).focus?.();
      note.close();
    };
    shown.set(n.id, { note, tag: n.data.tag ?? '' });
  },
  async cancel(id) {
    shown.get(id)?.note.close();
    shown.delete(id);
  },
  async cancelWithTag(tag) {
    for (const [id, s] of shown) {
      if (s.tag !== tag) continue;
      s.note.close();
      shown.delete(id);
    }
  },
  async initialPress() {
    return null;
  },
  onPress() {
    return () => {};
  },
  registerServiceRunner() {},
  async showOngoing() {},
  async stopService() {},
};
