// The roulette queue and the store's side of the companion events socket.
import { getCompanionClient } from '@/clients/companion-client';
import { setTurnServers } from '@/clients/relay';

import { IDLE_QUEUE, type QueueState } from './records';
import type { SliceCreator } from './store-types';

export interface RouletteSlice {
  queue: QueueState;
  reconnectCompanionEvents(): void;
}

export const createRouletteSlice: SliceCreator<RouletteSlice> = (_set, get) => ({
  queue: IDLE_QUEUE,

  // After every restore and sign-in: reopen the socket with the current token, then load the
  // relay servers and the incoming friend requests.
  reconnectCompanionEvents() {
    const companion = getCompanionClient();
    companion.disconnectEvents();
    companion.connectEvents();
    void companion
      .turnServers()
      .then((list) => setTurnServers(list))
      .catch(() => undefined);
    void get().reloadFriendRequests();
  },
});
