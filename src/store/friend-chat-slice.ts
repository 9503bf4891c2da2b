// The friend chat: the friend list's life cycle, the one open friend chat, friend texts with
// the outbox, reactions, edits, deletions and call lines. The work itself lives in the
// modules beside this one; the slice holds the public state and the actions.

import { logCall } from './call-lines';
import { deleteChatMessage, editChatMessage, sendChatReaction } from './chat-actions';
import {
  closeChat,
  loadEarlierChat,
  notifyTyping,
  openChat,
  setPeerActivity,
  stopActivityTimer,
} from './friend-chat';
import { checkFriend, forgetFriend, refreshFriends, startContacts } from './friend-list';
import { retryChatMessage, sendChatMessage } from './outbox';
import { resetChatSession } from './session';
import type { FriendChatSlice, SliceCreator } from './store-types';

export type { FriendChatSlice } from './store-types';

export type { PeerActivity } from './friend-chat';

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
    checkFriend,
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
