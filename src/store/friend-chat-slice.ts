// The friend chat: the friend list's life cycle, the one open friend chat, and call lines.
// This holds the slice's state and the entry points the session and call stores use.
import type { CallSummary } from '@/clients/call-records';

import type { ChatMessage, FriendEntry } from './records';
import { resetChatSession } from './registries';
import type { SliceCreator } from './store-types';

export type PeerActivity = 'typing' | 'media' | null;

export interface FriendChatSlice {
  contactsReady: boolean;
  activeChat: FriendEntry | null;
  chatTarget: FriendEntry | null;
  chatMessages: ChatMessage[];
  chatPeerTyping: boolean;
  peerActivity: PeerActivity;
  chatPeerOnline: boolean;
  chatPeerLastSeen: string | null;
  chatPeerLeft?: boolean;
  startContacts(): Promise<void>;
  refreshFriends(): Promise<void>;
  forgetFriend(hashId: string): void;
  setChatTarget(entry: FriendEntry | null): void;
  resetChatSession(): void;
  logCall(peerHashId: string, summary: CallSummary): void;
}

export const createFriendChatSlice: SliceCreator<FriendChatSlice> = (set, get) => ({
  contactsReady: false,
  activeChat: null,
  chatTarget: null,
  chatMessages: [],
  chatPeerTyping: false,
  peerActivity: null,
  chatPeerOnline: false,
  chatPeerLastSeen: null,

  async startContacts() {
    // The contact list subscription and the list builder come with the friend list.
  },

  async refreshFriends() {
    // Rebuilt from the contact list and the companion ids together with the list builder.
  },

  forgetFriend(hashId) {
    get().dropFriend(hashId);
  },

  setChatTarget(entry) {
    set({ chatTarget: entry });
  },

  resetChatSession() {
    resetChatSession();
  },

  logCall() {
    // The call line is published into the friend chat with the call-line handling.
  },
});
