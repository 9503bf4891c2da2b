// The one application store of the process: six slices created in a fixed order from the
// store's `set` and `get`, and the subscription that releases local media addresses.
import { create } from 'zustand';

import { createAnonSlice } from './anon-slice';
import { syncBgSubs } from './bg-topics';
import { createFriendChatSlice } from './friend-chat-slice';
import { setSyncBgSubs } from './friend-list';
import { createFriendsSlice } from './friends-slice';
import { installMediaRelease } from './media-release';
import { createMediaSendSlice } from './media-send';
import { createNotificationsSlice } from './notifications-slice';
import { createRouletteSlice } from './roulette-slice';
import { startStoreSession } from './session';
import { stableActions } from './stable-actions';
import { createSessionSlice } from './session-slice';
import type { ZelvoState } from './store-types';

export const useZelvoStore = create<ZelvoState>()(
  stableActions((...a) => {
    startStoreSession(a[0], a[1]);
    return {
      ...createSessionSlice(...a),
      ...createFriendsSlice(...a),
      ...createFriendChatSlice(...a),
      ...createAnonSlice(...a),
      ...createRouletteSlice(...a),
      ...createNotificationsSlice(...a),
      ...createMediaSendSlice(...a),
    };
  }),
);

export { fetchRouletteStatus } from './roulette-slice';

installMediaRelease(useZelvoStore);
setSyncBgSubs(syncBgSubs);

// The chats tab badge, summed once per friend list (the selector runs at every store update).
const unreadSums = new WeakMap<readonly unknown[], number>();

export function selectChatsUnread(state: Pick<ZelvoState, 'friends'>): number {
  let sum = unreadSums.get(state.friends);
  if (sum === undefined) {
    sum = 0;
    for (const f of state.friends) sum += f.unread ?? 0;
    unreadSums.set(state.friends, sum);
  }
  return sum;
}
