// The open friend chat as the parts of its screen read it, each part only the fields it shows.
// The store rewrites the open entry with the friend's presence on each message and typing
// notice, so no part reads that entry whole.
import { useShallow } from 'zustand/react/shallow';

import { avatarUrlFor } from '@/media/file-cache';

import type { ChatMessage } from './records';
import { useZelvoStore } from './store';
import type { PeerActivity, ZelvoState } from './store-types';

export interface ChatPeerView {
  displayName: string;
  avatarTone: number;
  // The open chat's id (empty until the chat is open), for the peer sheet's id line.
  hashId: string;
  photoUrl: string | null;
}

export interface ChatPresenceView {
  online: boolean;
  lastSeen: string | null;
  // False while a live session's chat client is not connected: presence is not known then.
  live: boolean;
}

const chatLiveOf = (s: ZelvoState) => s.chatLive || s.status !== 'ready';

// A closed part reads one constant, so nothing about the friend draws it again.
const NO_PRESENCE: ChatPresenceView = { online: false, lastSeen: null, live: true };

// Who the chat is with: the open entry, else the target it was opened for.
export function useChatPeer(): ChatPeerView {
  return useZelvoStore(
    useShallow((s) => {
      const peer = s.activeChat ?? s.chatTarget;
      return {
        displayName: peer?.displayName ?? '',
        avatarTone: peer?.avatarTone ?? 0,
        hashId: s.activeChat?.hashId ?? '',
        photoUrl: avatarUrlFor(peer?.topic),
      };
    }),
  );
}

export function useChatTopic(): string {
  return useZelvoStore((s) => s.activeChat?.topic ?? '');
}

export function useChatMuted(topic: string): boolean {
  return useZelvoStore((s) => !!topic && s.mutedTopics.includes(topic));
}

export function useChatPeerLeft(): boolean {
  return useZelvoStore((s) => !!s.chatPeerLeft);
}

export function useChatMessages(): readonly ChatMessage[] {
  return useZelvoStore((s) => s.chatMessages);
}

// What the friend is doing now, as the store notes it: the activity and the typing flag.
export function useChatPeerActivity(): { peerActivity: PeerActivity; typing: boolean } {
  return useZelvoStore(
    useShallow((s) => ({ peerActivity: s.peerActivity, typing: s.chatPeerTyping })),
  );
}

// `watching` false reads nothing: a closed sheet does not follow the presence.
export function useChatPresence(watching = true): ChatPresenceView {
  return useZelvoStore(
    useShallow((s) => {
      if (!watching) return NO_PRESENCE;
      const live = chatLiveOf(s);
      return { online: s.chatPeerOnline && live, lastSeen: s.chatPeerLastSeen, live };
    }),
  );
}
