// Process-wide values that several slices share and that sign-out empties. They live outside
// the state because no view renders them.
import type { TopicHandlers } from '@/clients/tinode';

import type { ChatMessage } from './records';

// Topic to the highest peer sequence number not yet acknowledged to the peer.
export const pendingReceipts = new Map<string, number>();

// Topic to the sequence number and side of the message shown as the friend's preview.
export const previewSeqs = new Map<string, { seq: number; mine: boolean }>();

// Temporary id of a failed friend media message to the operation that sends it again.
export const mediaResends = new Map<string, () => Promise<void>>();

export interface HeldOp {
  order: number;
  op: (list: readonly ChatMessage[]) => readonly ChatMessage[];
}

// "topic:seq" of a target that has not arrived to the reactions and edits waiting for it.
export const heldOps = new Map<string, { at: number; ops: HeldOp[] }>();

// The open friend chat's private state, and the friend list's per-session marks.
export const chatSession = {
  openTopic: null as string | null,
  chatOpenCount: 0,
  chatRecvSeq: 0,
  chatReadSeq: 0,
  unreadCleared: new Set<string>(),
  lastTouchedAt: new Map<string, number>(),
  listReceipts: new Map<string, { recv: number; read: number }>(),
};

export function resetChatSession(): void {
  chatSession.chatOpenCount += 1;
  chatSession.openTopic = null;
  chatSession.unreadCleared.clear();
  chatSession.lastTouchedAt.clear();
  chatSession.listReceipts.clear();
  chatSession.chatRecvSeq = 0;
  chatSession.chatReadSeq = 0;
}

export function emptyRegistries(): void {
  pendingReceipts.clear();
  previewSeqs.clear();
  mediaResends.clear();
  heldOps.clear();
}

// The handler set of the active anonymous match's topic, kept by the anonymous chat when it
// subscribes, so that closing a friend chat on the same topic hands the topic back to it.
export const anonHandlers = { current: null as TopicHandlers | null };
