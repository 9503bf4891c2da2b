// Friend texts: shown at once, kept in the outbox on the phone until the chat server has
// acknowledged them, and sent again only by a retry of the open chat.
import { getCompanionClient } from '@/clients/companion-client';
import type { MessageContentObject } from '@/clients/message-content';
import { getTinodeClient } from '@/clients/tinode';

import { mapRow, placeRow, renameRow } from './chat-ops';

import { openChatReceiptPass } from './friend-chat';
import { touchFriend } from './friend-list';
import { clearOutboxEntry, readOutbox, saveOutboxEntry } from './persistence';
import { inboundMsg, nextTmpId, type ChatMessage, type FriendEntry, type ReplyTo } from './records';
import { chatStore, currentSession } from './session';
import { noteFailure } from './failures';

function validQuote(replyTo: ReplyTo | undefined): ReplyTo | undefined {
  if (!replyTo || typeof replyTo.seq !== 'number' || !Number.isFinite(replyTo.seq))
    return undefined;
  return { seq: replyTo.seq, text: typeof replyTo.text === 'string' ? replyTo.text : '' };
}

export interface ResendOptions {
  // The temporary id of the message being sent again, and the number known before its first
  // publish.
  tmpId: string;
  after: number;
}

export async function sendChatMessage(
  text: string,
  replyTo?: ReplyTo,
  target?: FriendEntry | null,
  resend?: ResendOptions,
): Promise<void> {
  const chat = target ?? chatStore.get().activeChat;
  const topic = chat?.topic;
  const body = typeof text === 'string' ? text.trim() : '';
  if (!chat || !topic || !body) return;
  const here = () => chatStore.get().activeChat?.topic === topic;
  const quote = validQuote(replyTo);
  const id = resend?.tmpId ?? nextTmpId();
  const ts = Date.now();
  const row: ChatMessage = { id, mine: true, text: body, ts, status: 'sending' };
  if (quote) row.replyTo = quote;
  if (here()) {
    const rest = chatStore.get().chatMessages.filter((m) => m.id !== id);
    chatStore.set({ chatMessages: [...rest, row] });
  }
  touchFriend(topic, body, ts, undefined, true);
  const tinode = getTinodeClient();
  const after = resend?.after ?? tinode.lastKnownSeq(topic);
  saveOutboxEntry(topic, { id, text: body, ...(quote ? { replyTo: quote } : {}), ts, after });
  const content: MessageContentObject = quote
    ? { txt: body, reply: quote, tmpId: id }
    : { txt: body, tmpId: id };
  let seq: number;
  try {
    seq = await tinode.sendMessage(topic, content);
  } catch {
    if (here()) markRow(id, (m) => (m.status === 'sending' ? { ...m, status: 'failed' } : m));
    return;
  }
  clearOutboxEntry(topic, id);
  if (currentSession().chat.lastTouchedAt.get(topic) === ts)
    currentSession().previewSeqs.set(topic, { seq, mine: true });
  if (here()) {
    const next = renameRow(chatStore.get().chatMessages, id, seq);
    if (next) chatStore.set({ chatMessages: next });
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
  const msg = getTinodeClient().ownCopyOf(topic, tmpId);
  return msg ? { ...inboundMsg(msg, true), status: 'sent' } : null;
}

// The stored copy takes the failed row's place (the open chat's own handler may have done it
// already when the copy came in).
function adoptStoredCopy(topic: string, tmpId: string, stored: ChatMessage): void {
  clearOutboxEntry(topic, tmpId);
  if (chatStore.get().activeChat?.topic !== topic) return;
  const list = chatStore.get().chatMessages;
  const row = list.find((m) => m.id === tmpId);
  const base = list.filter((m) => m.id !== tmpId);
  const placed = base.some((m) => m.id === stored.id)
    ? base
    : placeRow(topic, base, row ? { ...stored, key: row.key ?? tmpId } : stored);
  if (placed !== list) chatStore.set({ chatMessages: placed as ChatMessage[] });
  openChatReceiptPass();
}

export function retryChatMessage(id: string): void {
  const s = chatStore.get();
  const row = s.chatMessages.find((m) => m.id === id && m.status === 'failed');
  if (!row) return;
  const chat = s.activeChat;
  const topic = chat?.topic;
  const resend = currentSession().mediaResends.get(id);
  if (resend) {
    // The entry stays until the resend has published: a restart meanwhile sends it again.
    chatStore.set({ chatMessages: chatStore.get().chatMessages.filter((m) => m !== row) });
    currentSession().mediaResends.delete(id);
    void resend().catch(noteFailure('media-resend'));
    return;
  }
  if (!chat || !topic) return;
  if (s.chatMessages.some((m) => m.clientTmpId === id)) {
    clearOutboxEntry(topic, id);
    chatStore.set({ chatMessages: chatStore.get().chatMessages.filter((m) => m !== row) });
    return;
  }
  // The row shows "sending" while the server is asked whether the text was stored already.
  markRow(id, (m) => ({ ...m, status: 'sending' }));
  void resendText(chat, topic, row);
}

// Sends a failed text again only once the server has said it does not hold it; a retry while
// offline waits for the connection.
async function resendText(chat: FriendEntry, topic: string, row: ChatMessage): Promise<void> {
  const tinode = getTinodeClient();
  const id = row.id;
  const here = () => chatStore.get().activeChat?.topic === topic;
  const entry = readOutbox(topic).find((e) => e.id === id);
  // A row without an entry (storage failed) may have been stored after anything held.
  const after = typeof entry?.after === 'number' ? entry.after : 0;
  let stored: ChatMessage | null;
  try {
    await tinode.whenReady();
    const found = await tinode.findOwnCopy(topic, id, after);
    stored = found ? { ...inboundMsg(found, true), status: 'sent' } : null;
  } catch {
    if (here()) markRow(id, (m) => (m.status === 'sending' ? { ...m, status: 'failed' } : m));
    return;
  }
  if (stored) {
    adoptStoredCopy(topic, id, stored);
    return;
  }
  if (here() && !chatStore.get().chatMessages.some((m) => m.id === id)) return;
  await sendChatMessage(row.text, row.replyTo, chat, { tmpId: id, after });
}
