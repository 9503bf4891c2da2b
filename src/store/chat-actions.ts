// The user's own reactions, edits and deletions in the open friend chat: shown at once and
// rolled back (reactions, edits) or reported (deletion for the peer) when they fail.
import { getCompanionClient } from '@/clients/companion-client';
import { getTinodeClient } from '@/clients/tinode';
import { t } from '@/platform/i18n';

import { mapRow, previewTextOf, withReaction } from './chat-ops';
import { setPreview, syncPreview } from './friend-list';
import { deletedCopy, type ChatMessage } from './records';
import { chatStore, currentSession } from './session';
import { noteFailure } from './failures';

function diag(step: string, data: Record<string, unknown>): void {
  const hook = (globalThis as { __zelvoDiag?: (s: string, d: object) => void }).__zelvoDiag;
  try {
    if (typeof hook === 'function') hook(step, data);
  } catch {
    // a diagnostic never breaks the action
  }
}

function errText(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).slice(0, 160);
}

// Changes the row with this id in the open chat of `topic` (nothing when another is open).
function changeRow(topic: string, id: string, change: (m: ChatMessage) => ChatMessage): void {
  const s = chatStore.get();
  // Guards the rollbacks as well: by the time a request fails, the user may have opened another
  // chat, whose rows can carry the same numbers.
  if (s.activeChat?.topic !== topic) return;
  const next = mapRow(s.chatMessages, (m) => m.id === id, change);
  if (next !== s.chatMessages) chatStore.set({ chatMessages: next as ChatMessage[] });
}

function validSeq(seq: unknown): seq is number {
  return typeof seq === 'number' && Number.isInteger(seq) && seq > 0;
}

export async function sendChatReaction(seq: number, emoji: string): Promise<void> {
  const topic = chatStore.get().activeChat?.topic;
  if (!topic || !validSeq(seq)) return;
  const id = String(seq);
  const row = chatStore.get().chatMessages.find((m) => m.id === id);
  // Choosing the emoji already set takes it back: with 👍 set, 👍 sends an empty string, while 🔥
  // replaces it. `previous` is read before the row changes because the rollback needs it; when it
  // is empty, the rollback removes the new reaction.
  const previous = row?.reactions?.find((r) => r.mine)?.emoji ?? '';
  const next = previous === emoji ? '' : emoji;
  changeRow(topic, id, (m) => withReaction(m, next, true));
  try {
    await getTinodeClient().sendReaction(topic, seq, next);
  } catch (e) {
    diag('react-send-failed', { err: errText(e) });
    changeRow(topic, id, (m) => withReaction(m, previous, true));
    chatStore.get().showError(t('errors.reactionNotDelivered'));
  }
}

export async function editChatMessage(seq: number, text: string): Promise<void> {
  const topic = chatStore.get().activeChat?.topic;
  const body = typeof text === 'string' ? text.trim() : '';
  if (!topic || !validSeq(seq) || !body) return;
  const id = String(seq);
  // Must be read before the row changes. Without an own row of this number in the list the edit is
  // still sent, but there is nothing to roll back.
  const previous = chatStore.get().chatMessages.find((m) => m.id === id && m.mine);
  changeRow(topic, id, (m) => (m.mine ? { ...m, text: body, edited: true } : m));
  syncPreview(topic);
  // The edit is sent as new content, so the quote goes along with it; the bare text would carry no
  // reply.
  const quote = previous?.replyTo;
  const content =
    quote && typeof quote.seq === 'number'
      ? { txt: body, reply: { seq: quote.seq, text: quote.text } }
      : body;
  try {
    await getTinodeClient().editMessage(topic, seq, content);
  } catch {
    if (previous) {
      changeRow(topic, id, (m) => {
        if (!m.mine) return m;
        // Starts from the row as it is now, so a reaction that came during the request stays; only
        // the text and the `edited` mark go back. A message edited earlier keeps its mark.
        const { edited: _e, ...rest } = m;
        return previous.edited
          ? { ...rest, text: previous.text, edited: true }
          : { ...rest, text: previous.text };
      });
      // With another chat open, this topic's rows are no longer in the list, so the preview is set
      // from the saved row, and only while it still belongs to this message.
      if (chatStore.get().activeChat?.topic === topic) syncPreview(topic);
      else if (currentSession().previewSeqs.get(topic)?.seq === seq)
        setPreview(topic, previewTextOf(previous));
    }
    chatStore.get().showError(t('errors.editNotDelivered'));
  }
}

export async function deleteChatMessage(seq: number, forAll: boolean): Promise<void> {
  const topic = chatStore.get().activeChat?.topic;
  if (!topic || !validSeq(seq)) return;
  const id = String(seq);
  // For both sides the row stays as a deleted copy; for the user alone it leaves the list.
  if (forAll) changeRow(topic, id, (m) => (m.deleted ? m : deletedCopy(m)));
  else {
    const s = chatStore.get();
    const next = s.chatMessages.filter((m) => m.id !== id);
    if (next.length !== s.chatMessages.length) chatStore.set({ chatMessages: next });
  }
  syncPreview(topic);
  const companion = getCompanionClient();
  if (forAll) {
    companion.sendRaw({ type: 'msg:del', topic, seqs: [seq] });
    if (!companion.isMock()) {
      // Not awaited, so the deletion below starts at once; a failure shows an error and does not
      // bring the row back.
      void companion.deleteForAll(topic, seq).catch(() => {
        chatStore.get().showError(t('errors.deleteForPeerFailed'));
      });
    }
  }
  await getTinodeClient().deleteMessage(topic, seq, forAll).catch(noteFailure('chat-delete'));
}
