// The anonymous chat of the active match: its state, and closing it.
import { getCompanionClient } from '@/clients/companion-client';

import type { AnonMatch, ChatMessage } from './records';
import { IDLE_QUEUE } from './records';
import type { SliceCreator } from './store-types';

export type AnonRevealState = 'none' | 'peer_requested' | 'declined' | 'revealed';

export interface AnonSlice {
  activeMatch: AnonMatch | null;
  messages: ChatMessage[];
  peerTyping: boolean;
  anonPeerActivity: 'typing' | 'media' | null;
  anonRevealState: AnonRevealState;
  anonRevealPending: boolean;
  anonRevealAsksLeft: number | null;
  anonPeerLeft?: boolean;
  anonPeerAway?: boolean;
  closeAnon(): void;
}

// Private state of the slice, one per store.
export const anonPrivate = {
  leave: null as (() => Promise<void>) | null,
  activityTimer: null as ReturnType<typeof setTimeout> | null,
  leavingSent: new Set<string>(),
};

// The "peer:leaving" frame goes out once per topic, whichever way the chat is left.
export function sendPeerLeavingOnce(topic: string): void {
  if (!topic || anonPrivate.leavingSent.has(topic)) return;
  anonPrivate.leavingSent.add(topic);
  getCompanionClient().sendRaw({ type: 'peer:leaving', topic });
}

export const createAnonSlice: SliceCreator<AnonSlice> = (set, get) => ({
  activeMatch: null,
  messages: [],
  peerTyping: false,
  anonPeerActivity: null,
  anonRevealState: 'none',
  anonRevealPending: false,
  anonRevealAsksLeft: null,

  closeAnon() {
    const topic = get().activeMatch?.topic ?? '';
    sendPeerLeavingOnce(topic);
    if (topic)
      void getCompanionClient()
        .end(topic)
        .catch(() => undefined);
    const leave = anonPrivate.leave;
    anonPrivate.leave = null;
    if (leave) void leave().catch(() => undefined);
    if (anonPrivate.activityTimer) clearTimeout(anonPrivate.activityTimer);
    anonPrivate.activityTimer = null;
    set({
      activeMatch: null,
      messages: [],
      peerTyping: false,
      anonPeerActivity: null,
      anonRevealState: 'none',
      anonRevealPending: false,
      anonRevealAsksLeft: null,
      anonPeerLeft: false,
      anonPeerAway: false,
      queue: IDLE_QUEUE,
    });
  },
});
