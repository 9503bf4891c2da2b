// The one open friend chat: moving its topic from the background to the open chat's handlers
// and back, the handlers themselves with their batching, receipts to the peer, typing and
// presence, and older pages.
import { callRecordMine } from '@/clients/call-records';
import {
  parseCallRecord,
  parseEditTarget,
  parseReaction,
  plainText,
} from '@/clients/message-content';
import { markQuotesGone } from '@/clients/quotes';
import { getTinodeClient, type TopicHandlers, type TopicMessage } from '@/clients/tinode';

import { reachTiming, subscribeBackground } from './bg-topics';
import {
  afterTurn,
  callLogLine,
  deleteRowsOp,
  editOp,
  foldOrHold,
  indexOfId,
  inOneCopy,
  placeRow,
  previewTextOf,
  reactionOp,
  receiptPass,
  removeAt,
  upsertCallMsg,
  type ListOp,
} from './chat-ops';
import {
  applyListStatus,
  flushFriends,
  friendReceiptOf,
  goneOf,
  lastSeenOf,
  noteListReceipt,
  patchFriend,
  syncPreview,
  touchFriend,
} from './friend-list';
import { clearOutboxEntry, readAnonSeqs, readOutbox } from './persistence';
import { inboundMsg, type ChatMessage, type FriendEntry } from './records';
import { getRestoreInFlight } from './session-slice';
import type { PeerActivity, ZelvoState } from './store-types';
import { chatStore, currentSession } from './session';
import { noteFailure } from './failures';

export type { PeerActivity } from './store-types';

export const chatTiming = { receiptDelayMs: 50, activityMs: 4_000 };

function cancelActivity(): void {
  const session = currentSession();
  if (session.chatActivityTimer) clearTimeout(session.chatActivityTimer);
  session.chatActivityTimer = null;
}

export function setPeerActivity(kind: PeerActivity): void {
  cancelActivity();
  chatStore.set({ peerActivity: kind, chatPeerTyping: kind === 'typing' });
  if (kind !== null) {
    const session = currentSession();
    session.chatActivityTimer = setTimeout(() => {
      session.chatActivityTimer = null;
      chatStore.set({ peerActivity: null, chatPeerTyping: false });
    }, chatTiming.activityMs);
  }
}

// Receipts to the peer: all peer messages within 50 ms of the first are acknowledged together.
export function queuePeerReceipt(topic: string, seq: number): void {
  if (!Number.isInteger(seq) || seq <= 0) return;
  const pending = currentSession().pendingReceipts;
  const queued = pending.get(topic);
  if (queued !== undefined) {
    if (seq > queued) pending.set(topic, seq);
    return;
  }
  pending.set(topic, seq);
  setTimeout(() => {
    // A sign-out in between dropped the map this receipt was queued in.
    const s = pending.get(topic);
    if (s === undefined || pending !== currentSession().pendingReceipts) return;
    pending.delete(topic);
    const tinode = getTinodeClient();
    tinode.noteRecv(topic, s);
    tinode.noteRead(topic, s);
  }, chatTiming.receiptDelayMs);
}

// Runs the receipt pass of the open chat over its list.
export function openChatReceiptPass(): void {
  const s = chatStore.get();
  const { chatRecvSeq, chatReadSeq } = currentSession().chat;
  const next = receiptPass(s.chatMessages, chatRecvSeq, chatReadSeq);
  if (next !== s.chatMessages) chatStore.set({ chatMessages: next as ChatMessage[] });
}

// The open chat's fields that show the friend online now.
function peerOnlineFields(topic: string): Partial<ZelvoState> {
  const s = chatStore.get();
  return {
    chatPeerOnline: true,
    chatPeerLastSeen: null,
    ...(s.activeChat?.topic === topic
      ? { activeChat: { ...s.activeChat, online: true, lastActiveAt: Date.now() } }
      : {}),
  };
}

// The friend is reached: shown online for the next 45 s, in the open chat and in the list.
// `inChat` false leaves the open chat's fields to the caller (a batch sets them once).
function markPeerOnline(topic: string, inChat = true): void {
  getTinodeClient().extendReached(topic, Date.now() + reachTiming.reachedMs);
  if (inChat && currentSession().chat.openTopic === topic) chatStore.set(peerOnlineFields(topic));
  patchFriend(topic, () => ({ online: true, lastSeen: undefined }));
}

export function chatHandlers(topic: string): TopicHandlers {
  const tinode = getTinodeClient();
  const uid = tinode.getUid();
  const ownSeqs = topic.startsWith('grp') ? readAnonSeqs(topic) : new Set<number>();
  const baseSeq = tinode.contactSeq(topic);
  const gone = goneOf(topic);
  // The turn's changes in order: a peer's row to place, or an operation on the list.
  let pending: (ListOp | ChatMessage)[] = [];
  // The turn's newest row, the friend list's preview: kept in fields, not an object per row.
  let candId: string | null = null;
  let candTs = 0;
  let candSeq = 0;
  let candMine = false;
  let previewFlag = false;
  // An own row came in this turn: the receipt marks are applied once, after every row.
  let ownRows = false;
  // A peer message newer than the contact list knew came in this turn.
  let peerReached = false;
  // The friend's receipt marks moved this turn. The chat client reports a "read" of each of
  // the friend's own messages as it hands the message over, so a burst brings one per message:
  // the ticks are worked out once per flush, not once per mark.
  let marksMoved = false;
  let scheduled = false;
  const session = currentSession();
  const isOpen = () => currentSession().chat.openTopic === topic;

  const flush = () => {
    // A flush the client's drained hook ran already leaves the scheduled one nothing to do.
    if (!scheduled) return;
    const updates = pending;
    const cand = candId;
    const takePreview = previewFlag;
    const reached = peerReached;
    const marks = marksMoved;
    const receipts = ownRows || marks;
    scheduled = false;
    peerReached = false;
    ownRows = false;
    marksMoved = false;
    pending = [];
    candId = null;
    previewFlag = false;
    // The list's tick follows the marks also when the chat closed meanwhile.
    if (marks && currentSession() === session) applyListStatus(topic);
    if (!isOpen()) return;
    let list: readonly ChatMessage[] = inOneCopy(() => {
      let out = chatStore.get().chatMessages as readonly ChatMessage[];
      for (const u of updates) out = typeof u === 'function' ? u(out) : placeRow(topic, out, u);
      return out;
    });
    if (receipts) {
      const { chatRecvSeq, chatReadSeq } = currentSession().chat;
      list = receiptPass(list, chatRecvSeq, chatReadSeq);
    }
    list = markQuotesGone(list as ChatMessage[], gone);
    // The rows and the friend's presence of one turn go out in one store update.
    if (reached) markPeerOnline(topic, false);
    if (list !== chatStore.get().chatMessages || reached) {
      chatStore.set({
        ...(reached ? peerOnlineFields(topic) : {}),
        chatMessages: list as ChatMessage[],
      });
    }
    if (cand !== null) {
      // The newest rows sit at the end, where the candidate almost always is.
      const row = list.findLast((m) => m.id === cand);
      if (row) touchFriend(topic, previewTextOf(row), candTs, candSeq, candMine);
    }
    if (takePreview) syncPreview(topic);
  };

  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    afterTurn(flush);
  };

  const add = (u: ListOp | ChatMessage) => {
    schedule();
    pending.push(u);
  };

  const offer = (id: string, message: TopicMessage, mine: boolean) => {
    if (candId === null || message.ts >= candTs) {
      candId = id;
      candTs = message.ts;
      candSeq = message.seq;
      candMine = mine;
    }
  };

  const sideOf = (message: TopicMessage) =>
    message.from ? !!uid && message.from === uid : ownSeqs.has(message.seq);

  const onMessage = (message: TopicMessage) => {
    if (!isOpen()) return;
    const seq = Number.isFinite(message.seq) ? message.seq : 0;
    if (seq > 0 && message.from && message.from !== uid) queuePeerReceipt(topic, seq);
    const order = seq > 0 ? seq : 0;
    const reaction = parseReaction(message);
    if (reaction) {
      const op = reactionOp(reaction.seq, reaction.emoji, sideOf(message));
      add((list) => foldOrHold(topic, list, reaction.seq, order, op));
      return;
    }
    const target = parseEditTarget(message);
    if (target !== null) {
      const op = editOp(target, plainText(message.content), sideOf(message));
      add((list) => foldOrHold(topic, list, target, order, op));
      previewFlag = true;
      return;
    }
    const record = parseCallRecord(message);
    if (record) {
      const mine = callRecordMine(record, sideOf(message));
      const row: ChatMessage = {
        id: seq > 0 ? String(seq) : 'r' + message.ts,
        mine,
        system: true,
        text: callLogLine(record, mine),
        ts: message.ts,
      };
      if (record.callId) row.callId = record.callId;
      add((list) => upsertCallMsg(list, row));
      offer(row.id, message, mine);
      return;
    }
    if (!message.from) return;
    if (message.from === uid) {
      const row: ChatMessage = { ...inboundMsg(message, true), status: 'sent' };
      ownRows = true;
      add((list) => {
        if (indexOfId(list, row.id) >= 0) return list;
        let base = list;
        let placedRow = row;
        const tmp = row.clientTmpId;
        const at = tmp ? indexOfId(list, tmp) : -1;
        if (tmp && at >= 0) {
          const optimistic = list[at]!;
          clearOutboxEntry(topic, tmp);
          base = removeAt(list, at);
          // The view keeps the optimistic row's identity through its key.
          placedRow = { ...row, key: optimistic.key ?? tmp };
        }
        return placeRow(topic, base, placedRow);
      });
      offer(row.id, message, true);
      return;
    }
    const row = inboundMsg(message, false);
    add(row);
    const s = chatStore.get();
    if (s.peerActivity) {
      cancelActivity();
      chatStore.set({ peerActivity: null, chatPeerTyping: false });
    }
    if (seq > baseSeq) peerReached = true;
    offer(row.id, message, false);
  };

  return {
    onMessage,
    // The client has handed over all it had: the turn's rows go to the store now, not after
    // the host's next I/O turn.
    onDrained: flush,
    onTyping(from) {
      // Handlers of a topic that is no longer open stay attached when nobody took it over.
      if (!isOpen() || (uid && from === uid)) return;
      markPeerOnline(topic);
      setPeerActivity('typing');
    },
    onInfo(info) {
      if (!isOpen()) return;
      const receipt = friendReceiptOf(info, uid);
      if (!receipt) return;
      const s = receipt.seq;
      noteListReceipt(topic, receipt.what, s);
      const chat = currentSession().chat;
      if (receipt.what === 'recv') chat.chatRecvSeq = Math.max(chat.chatRecvSeq, s);
      else {
        chat.chatReadSeq = Math.max(chat.chatReadSeq, s);
        chat.chatRecvSeq = Math.max(chat.chatRecvSeq, chat.chatReadSeq);
      }
      marksMoved = true;
      schedule();
    },
    onPres() {
      if (!isOpen()) return;
      const online = tinode.getContactOnline(topic);
      const text = online ? null : lastSeenOf(topic);
      const s = chatStore.get();
      chatStore.set({
        chatPeerOnline: online,
        chatPeerLastSeen: text,
        ...(s.activeChat?.topic === topic
          ? {
              activeChat: {
                ...s.activeChat,
                online,
                ...(online ? { lastActiveAt: Date.now() } : {}),
              },
            }
          : {}),
      });
      patchFriend(topic, () => ({ online, lastSeen: text ?? undefined }));
    },
    onDelete(seqs) {
      if (!isOpen()) return;
      for (const s of seqs) gone.add(s);
      const list = chatStore.get().chatMessages;
      const next = markQuotesGone(deleteRowsOp(new Set(seqs))(list) as ChatMessage[], gone);
      if (next !== list) chatStore.set({ chatMessages: next });
      syncPreview(topic);
    },
  };
}

// ---- opening and closing ----

export async function openChat(entry: FriendEntry): Promise<void> {
  const topic = entry?.topic;
  if (!topic) return;
  const session = currentSession();
  const chat = session.chat;
  chat.chatOpenCount += 1;
  const noted = chat.chatOpenCount;
  // Another open, a close or a sign-out since this open began.
  const superseded = () => currentSession() !== session || chat.chatOpenCount !== noted;
  const restore = getRestoreInFlight();
  if (restore) {
    const ok = await restore.catch(() => false);
    if (!ok) return;
  }
  if (superseded()) return;
  const tinode = getTinodeClient();
  chat.openTopic = topic;
  chat.unreadCleared.add(topic);
  chat.chatRecvSeq = 0;
  chat.chatReadSeq = 0;
  const listed = chatStore.get().friends.find((f) => f.topic === topic);
  const online = listed ? listed.online : tinode.getContactOnline(topic);
  // Media entries come back through the media pipeline, which also sets up their resend.
  const rows: ChatMessage[] = readOutbox(topic)
    .filter((o) => !o.media && !o.unsent)
    .map((o) => {
      const row: ChatMessage = { id: o.id, mine: true, text: o.text, ts: o.ts, status: 'failed' };
      if (o.replyTo) row.replyTo = o.replyTo;
      return row;
    });
  cancelActivity();
  chatStore.set({
    activeChat: { ...entry, unread: 0 },
    chatMessages: rows,
    chatPeerTyping: false,
    peerActivity: null,
    chatPeerOnline: online,
    chatPeerLastSeen: online ? null : lastSeenOf(topic),
    chatPeerLeft: false,
  });
  chatStore.get().restoreOutboxMedia(topic);
  patchFriend(topic, () => ({ unread: 0 }));
  flushFriends();
  const leave = await tinode.subscribeTopic(topic, chatHandlers(topic));
  if (!session.list.topicLeaves.has(topic)) session.list.topicLeaves.set(topic, leave);
  if (superseded()) return;
  tinode.noteRead(topic);
  void tinode
    .peerReceipts(topic)
    .then((marks) => {
      if (!marks || currentSession().chat.openTopic !== topic) return;
      const recv = Number.isFinite(marks.recv) ? marks.recv : 0;
      const read = Number.isFinite(marks.read) ? marks.read : 0;
      const now = currentSession().chat;
      now.chatRecvSeq = Math.max(now.chatRecvSeq, recv, read);
      now.chatReadSeq = Math.max(now.chatReadSeq, read);
      openChatReceiptPass();
    })
    .catch(noteFailure('chat-receipts'));
}

export function closeChat(): void {
  const chat = currentSession().chat;
  const topic = chat.openTopic;
  chat.chatOpenCount += 1;
  chat.openTopic = null;
  chat.chatRecvSeq = 0;
  chat.chatReadSeq = 0;
  cancelActivity();
  chatStore.set({
    activeChat: null,
    chatMessages: [],
    chatPeerTyping: false,
    peerActivity: null,
    chatPeerOnline: false,
    chatPeerLastSeen: null,
    chatPeerLeft: false,
  });
  if (!topic) return;
  const tinode = getTinodeClient();
  const s = chatStore.get();
  const anonHandlers = currentSession().anonHandlers;
  if (anonHandlers && s.activeMatch?.topic === topic) {
    void tinode.subscribeTopic(topic, anonHandlers).catch(noteFailure('anon-resubscribe'));
    return;
  }
  if (s.friends.some((f) => f.topic === topic)) {
    void subscribeBackground(topic).then((leave) => {
      if (leave) currentSession().list.topicLeaves.set(topic, leave);
    });
  }
}

export function notifyTyping(): void {
  const topic = chatStore.get().activeChat?.topic;
  if (topic) getTinodeClient().sendTyping(topic);
}

export function loadEarlierChat(): Promise<boolean | 'error'> {
  const topic = chatStore.get().activeChat?.topic;
  if (!topic) return Promise.resolve(false);
  const loads = currentSession().earlierLoads;
  const running = loads.get(topic);
  if (running) return running;
  const load = getTinodeClient()
    .loadEarlier(topic)
    .catch((): 'error' => 'error')
    .finally(() => {
      if (loads.get(topic) === load) loads.delete(topic);
    });
  loads.set(topic, load);
  return load;
}

export function stopActivityTimer(): void {
  cancelActivity();
}
