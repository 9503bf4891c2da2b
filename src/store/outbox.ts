// Friend texts: shown at once, kept in the outbox on the phone until the chat server has
// acknowledged them, and sent again only by a retry of the open chat.
import { getCompanionClient } from '@/clients/companion-client';
import {
  isRecord,
  type MessageContent,
  type MessageContentObject,
} from '@/clients/message-content';
import { getTinodeClient, type TopicMessage } from '@/clients/tinode';
import { LOCAL_SEQID } from '@/clients/tinode-sdk';

import { mapRow, placeRow } from './chat-ops';

import { openChatReceiptPass } from './friend-chat';
import { chatStore, touchFriend } from './friend-list';
import { clearOutboxEntry, saveOutboxEntry } from './persistence';
import { inboundMsg, nextTmpId, type ChatMessage, type FriendEntry, type ReplyTo } from './records';
import { chatSession, mediaResends, previewSeqs } from './registries';

function validQuote(replyTo: ReplyTo | undefined): ReplyTo | undefined {
  if (!replyTo || typeof replyTo.seq !== 'number' || !Number.isFinite(replyTo.seq))
    return undefined;
  return { seq: replyTo.seq, text: typeof replyTo.text === 'string' ? replyTo.text : '' };
}

export async function sendChatMessage(
  text: string,
  replyTo?: ReplyTo,
  target?: FriendEntry | null,
): Promise<void> {
  const chat = target ?? chatStore.get().activeChat;
  const topic = chat?.topic;
  const body = typeof text === 'string' ? text.trim() : '';
  if (!chat || !topic || !body) return;
  const here = () => chatStore.get().activeChat?.topic === topic;
  const quote = validQuote(replyTo);
  const id = nextTmpId();
  const ts = Date.now();
  const row: ChatMessage = { id, mine: true, text: body, ts, status: 'sending' };
  if (quote) row.replyTo = quote;
  if (here()) chatStore.set({ chatMessages: [...chatStore.get().chatMessages, row] });
  touchFriend(topic, body, ts, undefined, true);
  saveOutboxEntry(topic, { id, text: body, ...(quote ? { replyTo: quote } : {}), ts });
  const content: MessageContentObject = quote
    ? { txt: body, reply: quote, tmpId: id }
    : { txt: body, tmpId: id };
  let seq: number;
  try {
    seq = await getTinodeClient().sendMessage(topic, content);
  } catch {
    if (here()) markRow(id, (m) => (m.status === 'sending' ? { ...m, status: 'failed' } : m));
    return;
  }
  clearOutboxEntry(topic, id);
  if (chatSession.lastTouchedAt.get(topic) === ts) previewSeqs.set(topic, { seq, mine: true });
  if (here()) {
    const idText = String(seq);
    const list = chatStore.get().chatMessages;
    if (list.some((m) => m.id === id)) {
      const next = list
        .filter((m) => m.id !== idText)
        .map((m) =>
          m.id === id ? { ...m, id: idText, key: m.key ?? id, status: 'sent' as const } : m,
        );
      chatStore.set({ chatMessages: next });
    }
    openChatReceiptPass();
  }
  getCompanionClient().notifyMessageSent(chat.hashId, topic, body, 'text');
}

function markRow(id: string, change: (m: ChatMessage) => ChatMessage): void {
  const list = chatStore.get().chatMessages;
  const next = mapRow(list, (m) => m.id === id, change);
  if (next !== list) chatStore.set({ chatMessages: next as ChatMessage[] });
}

// The user's stored message with this temporary id in the chat client's copy of the topic
// (a publish whose acknowledgement was lost), as a row, or null.
export function storedCopyOf(topic: string, tmpId: string): ChatMessage | null {
  const tinode = getTinodeClient();
  const uid = tinode.getUid();
  const h = tinode.topics.get(topic);
  if (!h) return null;
  let found: ChatMessage | null = null;
  try {
    h.messages((m) => {
      if (found || !m || typeof m.seq !== 'number' || m.seq <= 0 || m.seq >= LOCAL_SEQID) return;
      // Only the user's own copy counts, never a peer's message quoting the same id.
      if (m.from !== undefined && m.from !== uid) return;
      const content: unknown = m.content;
      if (!isRecord(content) || content.tmpId !== tmpId) return;
      const ts = m.ts instanceof Date ? m.ts.getTime() : Date.now();
      const msg: TopicMessage = { topic, seq: m.seq, ts, content: content as MessageContent };
      found = { ...inboundMsg(msg, true), status: 'sent' };
    });
  } catch {
    return null;
  }
  return found;
}

export function retryChatMessage(id: string): void {
  const s = chatStore.get();
  const row = s.chatMessages.find((m) => m.id === id && m.status === 'failed');
  if (!row) return;
  const topic = s.activeChat?.topic;
  if (topic) clearOutboxEntry(topic, id);
  chatStore.set({ chatMessages: chatStore.get().chatMessages.filter((m) => m !== row) });
  const resend = mediaResends.get(id);
  if (resend) {
    mediaResends.delete(id);
    void resend().catch(() => undefined);
    return;
  }
  if (chatStore.get().chatMessages.some((m) => m.clientTmpId === id)) return;
  const stored = topic ? storedCopyOf(topic, id) : null;
  if (topic && stored) {
    const list = chatStore.get().chatMessages;
    if (!list.some((m) => m.id === stored.id)) {
      chatStore.set({ chatMessages: placeRow(topic, list, stored) as ChatMessage[] });
    }
    return;
  }
  void sendChatMessage(row.text, row.replyTo);
}
