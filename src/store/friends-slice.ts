// The friend list and the friend requests. The list builder, the companion events and the
// friend screens fill them; nothing here is kept on the phone.
import { getCompanionClient } from '@/clients/companion-client';
import { isRecord } from '@/clients/message-content';

import { publicIdOf, toneFor, type FriendRequest } from './records';
import type { FriendsSlice, SliceCreator } from './store-types';

export type { FriendsSlice } from './store-types';

// One entry of the backend's incoming request list, or null when it names nobody.
function incomingFrom(row: unknown, now: number): FriendRequest | null {
  if (!isRecord(row)) return null;
  const hashId = publicIdOf(row.hashId);
  if (!hashId) return null;
  const name = typeof row.displayName === 'string' ? row.displayName : '';
  const tone = row.avatarTone;
  return {
    id: hashId,
    hashId,
    displayName: name || hashId,
    avatarTone:
      typeof tone === 'number' && Number.isInteger(tone) && tone >= 0 && tone <= 5
        ? tone
        : toneFor(hashId),
    direction: 'incoming',
    createdAt: now,
  };
}

export const createFriendsSlice: SliceCreator<FriendsSlice> = (set, get) => ({
  friends: [],
  requests: [],

  setFriends(list) {
    set({ friends: list });
  },

  upsertFriend(entry) {
    set((s) => ({ friends: [...s.friends.filter((f) => f.id !== entry.id), entry] }));
  },

  addRequest(request) {
    set((s) => ({ requests: [request, ...s.requests.filter((r) => r.id !== request.id)] }));
  },

  removeRequest(id) {
    set((s) => ({ requests: s.requests.filter((r) => r.id !== id) }));
  },

  dropFriend(hashId) {
    set((s) => ({ friends: s.friends.filter((f) => f.hashId !== hashId) }));
  },

  // The backend's incoming requests replace the incoming part; outgoing ones stay after them.
  async reloadFriendRequests() {
    let rows: unknown[];
    try {
      rows = await getCompanionClient().friendRequests();
    } catch {
      return;
    }
    if (!Array.isArray(rows)) return;
    const now = Date.now();
    const incoming: FriendRequest[] = [];
    for (const row of rows) {
      const r = incomingFrom(row, now);
      if (r) incoming.push(r);
    }
    const outgoing = get().requests.filter((r) => r.direction === 'outgoing');
    set({ requests: [...incoming, ...outgoing] });
  },
});
