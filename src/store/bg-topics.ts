// Background subscriptions of the friend topics that are not open: they keep each friend's
// list entry (preview, unread count, delivery status, presence) current.
import { callRecordMine } from '@/clients/call-records';
import {
  parseCallRecord,
  parseEditTarget,
  parseReaction,
  plainText,
  type CallRecord,
} from '@/clients/message-content';
import { getTinodeClient, type TopicHandlers, type TopicMessage } from '@/clients/tinode';
import { notifyOnce } from '@/platform/tones';

import { callLogLine, previewOf } from './chat-ops';
import {
  applyListReceipt,
  friendReceiptOf,
  goneOf,
  lastSeenOf,
  patchFriend,
  receiptSeq,
  setPreview,
  touchFriend,
} from './friend-list';
import { inboundMsg, type FriendEntry } from './records';
import { t } from '@/platform/i18n';
import { chatStore, currentSession } from './session';
import { noteFailure } from './failures';

// How long a message or typing notice from the friend shows them online.
export const reachTiming = { reachedMs: 45_000 };
export const EDIT_MEMORY_MAX = 500;

export function rememberEdit(key: string, order: number, text: string, mine: boolean): void {
  const memory = currentSession().editMemory;
  const held = memory.get(key);
  if (held && held.order >= order) return;
  memory.set(key, { order, text, mine });
  if (memory.size > EDIT_MEMORY_MAX) {
    const first = memory.keys().next().value;
    if (first !== undefined) memory.delete(first);
  }
}

// A call counts as unread only when it is the peer's and was missed or did not reach.
export function callCountsAsUnread(record: CallRecord, mine: boolean): boolean {
  return !mine && (record.outcome === 'missed' || record.outcome === 'unavailable');
}

// The topic is in another hand (the open chat or the active match's chat).
function takenElsewhere(topic: string): boolean {
  return currentSession().chat.openTopic === topic || chatStore.get().activeMatch?.topic === topic;
}

export function backgroundHandlers(
  topic: string,
  uid: string | null,
  baseSeq: number,
): TopicHandlers {
  const tinode = getTinodeClient();
  // Peer messages already counted by this handler set: the chat client may hand one over
  // twice (the subscription's own delivery, then its replay of the held messages).
  const counted = new Set<number>();
  return {
    onMessage(message: TopicMessage) {
      if (takenElsewhere(topic)) return;
      const fromMe = !!uid && message.from === uid;
      const seq = Number.isFinite(message.seq) ? message.seq : 0;
      const target = parseEditTarget(message);
      const text = plainText(message.content);
      if (target !== null) {
        const preview = currentSession().previewSeqs.get(topic);
        if (preview && preview.seq === target && preview.mine === fromMe) {
          patchFriend(topic, () => ({ lastMessage: text }));
        }
        if (seq > 0) rememberEdit(`${topic}:${target}`, seq, text, fromMe);
      }
      const record = parseCallRecord(message);
      if (record) {
        const mine = callRecordMine(record, fromMe);
        touchFriend(topic, callLogLine(record, mine), message.ts, seq, mine);
        if (tinode.allUnreadAreSkippableCalls(topic, callCountsAsUnread)) {
          tinode.noteRead(topic);
          currentSession().chat.unreadCleared.add(topic);
          patchFriend(topic, () => ({ unread: 0 }));
        }
        return;
      }
      if (parseReaction(message) || target !== null) return;
      if (!message.from) return;
      const mine = fromMe;
      const row = inboundMsg(message, mine);
      const edited = currentSession().editMemory.get(`${topic}:${seq}`);
      const previewText = edited && edited.mine === mine ? edited.text : previewOf(row);
      touchFriend(topic, previewText, message.ts, seq, mine);
      if (mine) return;
      if (seq !== 0 && (seq <= tinode.myReadSeq(topic) || seq <= baseSeq)) return;
      if (seq > 0) {
        if (counted.has(seq)) return;
        counted.add(seq);
      }
      tinode.extendReached(topic, Date.now() + reachTiming.reachedMs);
      patchFriend(topic, () => ({ online: true, lastSeen: undefined }));
      currentSession().chat.unreadCleared.delete(topic);
      patchFriend(topic, (f) => ({ unread: (f.unread ?? 0) + 1 }));
      if (seq > 0) tinode.noteRecv(topic, seq);
      notifyOnce('message');
    },
    onInfo(info) {
      if (takenElsewhere(topic)) return;
      const receipt = friendReceiptOf(info, uid);
      if (receipt) applyListReceipt(topic, receipt.what, receipt.seq);
    },
    onPres() {
      if (takenElsewhere(topic)) return;
      const online = tinode.getContactOnline(topic);
      const text = online ? null : lastSeenOf(topic);
      patchFriend(topic, () => ({ online, lastSeen: text ?? undefined }));
    },
    onDelete(seqs) {
      if (takenElsewhere(topic)) return;
      const gone = goneOf(topic);
      for (const s of seqs) {
        gone.add(s);
        tinode.purgeCachedMessage(topic, s);
      }
      const preview = currentSession().previewSeqs.get(topic);
      if (preview && seqs.includes(preview.seq)) setPreview(topic, t('store.messageDeleted'));
    },
  };
}

// Subscribes a topic's background handlers; the topic's leave function is kept in
// `topicLeaves` (a no-op placeholder while the subscription is made).
export function subscribeBackground(topic: string): Promise<(() => Promise<void>) | null> {
  const tinode = getTinodeClient();
  const handlers = backgroundHandlers(topic, tinode.getUid(), tinode.contactSeq(topic));
  return tinode.subscribeTopic(topic, handlers).then(
    (leave) => leave,
    () => null,
  );
}

export function ensureBg(topic: string): void {
  const leaves = currentSession().list.topicLeaves;
  if (!topic || leaves.has(topic) || takenElsewhere(topic)) return;
  const placeholder = () => Promise.resolve();
  leaves.set(topic, placeholder);
  const tinode = getTinodeClient();
  void subscribeBackground(topic).then((leave) => {
    if (!leave) {
      if (currentSession().list.topicLeaves.get(topic) === placeholder)
        currentSession().list.topicLeaves.delete(topic);
      return;
    }
    if (currentSession().list.topicLeaves.get(topic) !== placeholder) {
      // Forgotten while it was being made: leave it now. (A new sign-in's placeholder or the
      // open chat keep it.)
      const listed = chatStore.get().friends.some((f) => f.topic === topic);
      if (!currentSession().list.topicLeaves.has(topic) && !listed && !takenElsewhere(topic)) {
        void leave().catch(noteFailure('bg-leave'));
      }
      return;
    }
    currentSession().list.topicLeaves.set(topic, leave);
    void tinode
      .peerReceipts(topic)
      .then((marks) => {
        if (!marks) return;
        const recv = receiptSeq(marks.recv);
        const read = receiptSeq(marks.read);
        if (recv !== null) applyListReceipt(topic, 'recv', recv);
        if (read !== null) applyListReceipt(topic, 'read', read);
      })
      .catch(noteFailure('bg-receipts'));
    if (!currentSession().list.lastContacts?.some((c) => c.topic === topic)) {
      chatStore.set({ friends: [...chatStore.get().friends] });
    }
  });
}

export function syncBgSubs(entries: readonly FriendEntry[]): void {
  for (const f of entries) if (f.topic.startsWith('usr')) ensureBg(f.topic);
}
