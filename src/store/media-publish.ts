// Publishing an uploaded friend's media and its retry: the optimistic row, the outbox entry
// that keeps the server's path until the message is sent, a resend that reuses or renews the
// upload, and the stored copy that takes a failed row's place.
import { getCompanionClient } from '@/clients/companion-client';
import { getTinodeClient, type TopicMessage } from '@/clients/tinode';
import type { MediaKind } from '@/clients/message-content';
import type { UploadedFile } from '@/clients/uploads';

import { failedRow, placeRow, previewOf } from './chat-ops';
import { touchFriend } from './friend-list';
import {
  publishingRow,
  putRow,
  resendUploaded,
  sendMediaDraft,
  settledRow,
  withUploadUrl,
  withViewOnceId,
  type ResendSource,
} from './media-send-draft';
import { clearOutboxEntry, saveOutboxEntry } from './persistence';
import {
  applyReceiptMarks,
  inboundMsg,
  type ChatMessage,
  type OutboxEntry,
  type OutboxMedia,
} from './records';
import { currentSession, type StoreGet, type StoreSet } from './session';
import type { MediaSendSlice } from './store-types';

/**
 * Names the kind in the notice that follows a send, so audio goes out as 'voice'. The Record type
 * makes the compiler ask for an entry when a MediaKind is added.
 */
const SENT_KINDS: Readonly<Record<MediaKind, string>> = {
  image: 'photo',
  video: 'video',
  audio: 'voice',
  file: 'file',
};

export function friendMediaActions(
  set: StoreSet,
  get: StoreGet,
): Pick<MediaSendSlice, 'sendFriendMedia'> {
  // Asked afresh after each await, since the user may have switched chats; the outbox and session
  // are updated either way, the row list only while this topic is open.
  const friendOpen = (topic: string) => get().activeChat?.topic === topic;

  const friendReceiptPass = () => {
    const list = get().chatMessages;
    const next = applyReceiptMarks(
      list,
      currentSession().chat.chatRecvSeq,
      currentSession().chat.chatReadSeq,
    );
    if (next !== list) set({ chatMessages: next as ChatMessage[] });
  };

  // The first publish of a failed media message did reach the server: its stored copy takes
  // the failed row's place (the open chat's handler may have placed the copy already).
  const adoptStoredMedia = (topic: string, id: string, msg: TopicMessage) => {
    clearOutboxEntry(topic, id);
    currentSession().mediaResends.delete(id);
    if (!friendOpen(topic)) return;
    const list = get().chatMessages.filter((m) => m.id !== id);
    // The failed row's id becomes the copy's key, so the row keeps its identity in the list while
    // its id changes.
    const copy: ChatMessage = { ...inboundMsg(msg, true), key: id, status: 'sent' };
    const next = list.some((m) => m.id === copy.id) ? list : placeRow(topic, list, copy);
    set({ chatMessages: next as ChatMessage[] });
    friendReceiptPass();
  };

  return {
    // Resolves to false without a target or when the publish fails, and to true once the server
    // holds the message, whether published now or found there by a resend.
    async sendFriendMedia(up, kind, meta, options = {}) {
      const target = options.to ?? get().activeChat;
      const topic = target?.topic;
      if (!target || !topic) return false;
      const { row, viewOnce } = publishingRow(up, kind, meta, options);
      const id = row.id;
      if (friendOpen(topic)) set({ chatMessages: putRow(get().chatMessages, row) });
      touchFriend(topic, previewOf(row), row.ts, 0, true);
      // A copy, so this attempt's changes stay out of the caller's object; the retry closure below
      // passes the copy on with all it has gathered.
      const source: ResendSource = { ...(options.source ?? {}) };
      // Set once and kept through retries. If 41 was the newest number before the first publish
      // and the chat has since reached 45, a resend still searches after 41 and can find its
      // message stored as 42.
      source.after ??= getTinodeClient().lastKnownSeq(topic);
      let current = up;
      // The upload stays on the chat server; the outbox keeps its path, so the message
      // survives a closed chat and a restart and is sent again without a second upload.
      const keep = () => {
        // The entry is built whole from the present values of current and source, so keep must run
        // after each change to them.
        const stored: OutboxMedia = { up: current, kind, meta };
        if (viewOnce) stored.viewOnce = true;
        if (options.viewOnceDuration !== undefined)
          stored.viewOnceDuration = options.viewOnceDuration;
        if (options.album !== undefined) stored.album = options.album;
        if (source.uploadedAt !== undefined) stored.uploadedAt = source.uploadedAt;
        if (source.localUrl !== undefined) stored.localUrl = source.localUrl;
        if (source.viewOnceId !== undefined) stored.viewOnceId = source.viewOnceId;
        if (source.earlier?.length) stored.earlier = source.earlier;
        const entry: OutboxEntry = { id, text: '', ts: row.ts, media: stored };
        if (source.after !== undefined) entry.after = source.after;
        saveOutboxEntry(topic, entry);
      };
      // Only an undefined duration becomes 10; a chosen 0 stays 0 and marks the content as
      // instant.
      const draft = (file: UploadedFile) =>
        sendMediaDraft({
          topic,
          up: file,
          kind,
          meta,
          viewOnce,
          viewOnceDuration: options.viewOnceDuration ?? 10,
          // Runs before the message is sent. View-once content carries no file path, so a later
          // resend can recognise its stored copy only by this id.
          onViewOnceId: (onceId) => {
            source.viewOnceId = onceId;
            keep();
            if (friendOpen(topic))
              set({ chatMessages: withViewOnceId(get().chatMessages, id, onceId) });
          },
          album: options.album,
        });
      // Kept before the publish: a restart while it runs finds the server's copy by its file.
      keep();
      let seq: number;
      try {
        if (options.resend) {
          const out = await resendUploaded(topic, up, source, draft, (fresh, at) => {
            // The old path must be noted before current is replaced. After upload a is renewed as
            // b, earlier holds a and current is b, so the next resend looks for either path.
            source.earlier = [...(source.earlier ?? []), current.url];
            source.uploadedAt = at;
            current = fresh;
            keep();
          });
          if ('stored' in out) {
            adoptStoredMedia(topic, id, out.stored);
            return true;
          }
          seq = out.seq;
          current = out.up;
        } else {
          seq = await draft(up);
        }
      } catch {
        keep();
        const sent = current;
        // The same id makes the retry reuse the row and outbox entry, and the fixed target keeps
        // it in this chat whichever one is open by then.
        currentSession().mediaResends.set(id, () =>
          get()
            .sendFriendMedia(sent, kind, meta, {
              ...options,
              to: target,
              tmpId: id,
              resend: true,
              source,
            })
            .then(() => undefined),
        );
        if (friendOpen(topic)) {
          set({
            chatMessages: get().chatMessages.map((m) => (m.id === id ? failedRow(m) : m)),
          });
        }
        return false;
      }
      clearOutboxEntry(topic, id);
      // A later touch of the topic carries another time, and this number must not be tied to that
      // preview.
      if (currentSession().chat.lastTouchedAt.get(topic) === row.ts) {
        currentSession().previewSeqs.set(topic, { seq, mine: true });
      }
      if (friendOpen(topic)) {
        // A renewed path has to be written first, because settling changes the id by which the row
        // is found.
        const base =
          current === up ? get().chatMessages : withUploadUrl(get().chatMessages, id, current.url);
        const next = settledRow(base, id, seq);
        if (next) set({ chatMessages: next });
        friendReceiptPass();
      }
      if (kind !== 'file' && !viewOnce) {
        void getCompanionClient().trackMedia({ topic, kind, url: current.url });
      }
      // Consecutive items of one album give a single notice: of three photos the first notifies
      // and the next two match lastFriendAlbum. A send without an album resets it.
      if (!(options.album && options.album === currentSession().lastFriendAlbum)) {
        getCompanionClient().notifyMessageSent(target.hashId, topic, '', SENT_KINDS[kind]);
      }
      currentSession().lastFriendAlbum = options.album;
      currentSession().mediaResends.delete(id);
      return true;
    },
  };
}
