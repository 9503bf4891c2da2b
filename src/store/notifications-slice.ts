// Muted chat topics, kept in step with the backend, and the in-app notifications with their
// unread count.
import { getCompanionClient } from '@/clients/companion-client';
import { t } from '@/platform/i18n';

import { syncAppBadge } from './persistence';
import type { AppNotification } from './records';
import type { NotificationsSlice, SliceCreator } from './store-types';

export type { NotificationsSlice } from './store-types';

const unreadOf = (list: readonly AppNotification[]) => list.filter((n) => !n.read).length;

export const createNotificationsSlice: SliceCreator<NotificationsSlice> = (set, get) => ({
  mutedTopics: [],
  notifications: [],
  unreadCount: 0,

  async loadChatMutes() {
    try {
      const topics = await getCompanionClient().getChatMutes();
      // An answer that is not a list leaves the muted topics alone; inside a list, items that are
      // not text are dropped.
      if (Array.isArray(topics)) {
        set({ mutedTopics: topics.filter((x): x is string => typeof x === 'string') });
      }
    } catch {
      // the list that is there stays
    }
  },

  // Optimistic; a failure puts back the list this call started from.
  async setChatMuted(topic, muted) {
    const previous = get().mutedTopics;
    // The topic is taken out first, so muting it again leaves one entry, at the end: muting 'a' in
    // ['a', 'b'] gives ['b', 'a'].
    const rest = previous.filter((x) => x !== topic);
    set({ mutedTopics: muted ? [...rest, topic] : rest });
    try {
      await getCompanionClient().setChatMuted(topic, muted);
    } catch {
      set({ mutedTopics: previous });
      get().showError(t('chat.muteFailed'));
    }
  },

  addNotification(entry) {
    const list = get().notifications;
    // An id already listed is ignored, even if its entry was read since, so a repeat cannot count
    // as unread again.
    if (list.some((n) => n.id === entry.id)) return;
    const next = [entry, ...list];
    const unread = unreadOf(next);
    set({ notifications: next, unreadCount: unread });
    syncAppBadge(unread);
  },

  markRead(id) {
    const list = get().notifications;
    // An unknown or already read id changes neither the state nor the badge.
    if (!list.some((n) => n.id === id && !n.read)) return;
    const next = list.map((n) => (n.id === id && !n.read ? { ...n, read: true } : n));
    const unread = unreadOf(next);
    set({ notifications: next, unreadCount: unread });
    syncAppBadge(unread);
  },

  markAllRead() {
    syncAppBadge(0);
    // The list is taken from the state passed to set; entries already read keep their objects, so
    // only changed ones are new.
    set((s) => ({
      notifications: s.notifications.map((n) => (n.read ? n : { ...n, read: true })),
      unreadCount: 0,
    }));
  },
});
