// The friend chat: the friend list's life cycle, the one open friend chat, friend texts with
// the outbox, reactions, edits, deletions and call lines. The work itself lives in the
// modules beside this one; the slice holds the public state and the actions.
import type { CallSummary } from '@/clients/call-records';

import './bg-topics';
import { logCall } from './call-lines';
import { deleteChatMessage, editChatMessage, sendChatReaction } from './chat-actions';
import {
  closeChat,
  loadEarlierChat,
  notifyTyping,
  openChat,
  setPeerActivity,
  stopActivityTimer,
  type PeerActivity,
} from './friend-chat';
import { forgetFriend, refreshFriends, startContacts } from './friend-list';
import { retryChatMessage, sendChatMessage } from './outbox';
import type { ChatMessage, FriendEntry, ReplyTo } from './records';
import { resetChatSession } from './session';
import type { SliceCreator } from './store-types';

export type { PeerActivity } from './friend-chat';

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
  openChat(entry: FriendEntry): Promise<void>;
  closeChat(): void;
  loadEarlierChat(): Promise<boolean | 'error'>;
  setPeerActivity(kind: PeerActivity): void;
  notifyTyping(): void;
  sendChatMessage(text: string, replyTo?: ReplyTo, target?: FriendEntry | null): Promise<void>;
  retryChatMessage(id: string): void;
  sendChatReaction(seq: number, emoji: string): Promise<void>;
  editChatMessage(seq: number, text: string): Promise<void>;
  deleteChatMessage(seq: number, forAll: boolean): Promise<void>;
  logCall(peerHashId: string, summary: CallSummary): void;
}

export const createFriendChatSlice: SliceCreator<FriendChatSlice> = (set, get) => {
  return {
    contactsReady: false,
    activeChat: null,
    chatTarget: null,
    chatMessages: [],
    chatPeerTyping: false,
    peerActivity: null,
    chatPeerOnline: false,
    chatPeerLastSeen: null,

    startContacts,
    refreshFriends,
    forgetFriend,

    setChatTarget(entry) {
      set({ chatTarget: entry });
    },

    resetChatSession() {
      stopActivityTimer();
      resetChatSession();
    },

    openChat,
    closeChat,
    loadEarlierChat,
    setPeerActivity,
    notifyTyping,
    sendChatMessage,
    retryChatMessage,
    sendChatReaction,
    editChatMessage,
    deleteChatMessage,
    logCall,
  };
};
