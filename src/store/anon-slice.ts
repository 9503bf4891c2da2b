// The anonymous chat of the active match: its topic subscription, the message list, sends,
// reactions, edits, deletions, activity and receipts. Reveal, rating and leaving are in
// `reveal.ts`.
import { getCompanionClient } from '@/clients/companion-client';
import type { MessageContentObject } from '@/clients/message-content';
import { callRecordMine } from '@/clients/call-records';
import {
  isRecord,
  parseCallRecord,
  parseEditTarget,
  parseReaction,
  plainText,
} from '@/clients/message-content';
import { getTinodeClient, type TopicHandlers, type TopicMessage } from '@/clients/tinode';
import type { UploadedFile } from '@/clients/uploads';
import { t } from '@/platform/i18n';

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
import { readAnonSeqs, saveAnonSeqs } from './persistence';
import {
  applyReceiptMarks,
  deletedCopy,
  inboundMsg,
  nextTmpId,
  type ChatMessage,
  type ReplyTo,
} from './records';
import {
  afterTurn,
  callLogLine,
  editOp,
  failedRow,
  foldOrHold,
  mapRow,
  placeRow,
  reactionOp,
  upsertCallMsg,
  withReaction,
} from './chat-ops';
import { createRevealActions, emptyAnonChat } from './reveal';
import type { AnonSlice, SliceCreator, ZelvoState } from './store-types';
import { currentSession } from './session';
import { noteFailure } from './failures';

export type { AnonRevealState, AnonActivity, AnonSlice } from './store-types';

export { revealTiming } from './reveal';

export type { PublishOptions } from './anon-state';

export const ACTIVITY_CLEAR_MS = 4_000;
export const RECEIPT_BATCH_MS = 50;

// The receipt batcher: one pair of receipts per topic at most every 50 ms.
export function queueReceipt(topic: string, seq: number): void {
  // The timer below keeps this very map in its closure and later compares it with the session's
  // current one, so the reference has to be taken when the receipt is queued.
  const pending = currentSession().pendingReceipts;
  const cur = pending.get(topic);
  if (cur !== undefined) {
    // A number queued during the wait just raises the pending one: 5, then 7, then 6 within 50 ms
    // ends as one pair of receipts for 7.
    if (seq > cur) pending.set(topic, seq);
    return;
  }
  pending.set(topic, seq);
  setTimeout(() => {
    const top = pending.get(topic);
    // The entry goes before the receipts are sent, so the next message for this topic finds none
    // and starts a timer of its own.
    pending.delete(topic);
    // A sign-out in between dropped the map this receipt was queued in.
    if (!top || pending !== currentSession().pendingReceipts) return;
    const tinode = getTinodeClient();
    tinode.noteRecv(topic, top);
    tinode.noteRead(topic, top);
  }, RECEIPT_BATCH_MS);
}

type Set_ = (partial: Partial<ZelvoState> | ((s: ZelvoState) => Partial<ZelvoState>)) => void;

export const createAnonSlice: SliceCreator<AnonSlice> = (set, get) => {
  // Looked up on each use instead of being kept in a constant, because the session object can be
  // replaced while this slice lives on.
  const P = () => currentSession().anon;
  // The guard repeated after awaits and in handlers: the user may have moved to another match
  // meanwhile, and work for the old topic must not touch the new list. An empty topic is not
  // current.
  const isCurrent = (topic: string) => !!topic && get().activeMatch?.topic === topic;

  const stopActivity = () => {
    const anon = P();
    if (anon.activityTimer) clearTimeout(anon.activityTimer);
    anon.activityTimer = null;
  };

  const receiptPass = () => {
    // With both marks at 0 no receipt has come in yet, so the walk over the rows is skipped.
    if (P().recvMark <= 0 && P().readMark <= 0) return;
    const list = get().messages;
    const next = applyReceiptMarks(list, P().recvMark, P().readMark);
    // An unchanged list comes back as the same array, and comparing references then spares the
    // store an update.
    if (next !== list) set({ messages: next as ChatMessage[] });
  };

  // The chat client reports a "read" of each of the stranger's own messages as it hands the
  // message over: the marks are taken at once, the ticks worked out once per batch of turns
  // (a pass looks at every row).
  let receiptsDue = false;
  // The flag folds a burst of calls into one pass. It is lowered before the pass runs, so a
  // receipt that arrives later schedules a new one.
  const receiptsSoon = () => {
    if (receiptsDue) return;
    receiptsDue = true;
    afterTurn(() => {
      receiptsDue = false;
      receiptPass();
    });
  };

  // Applies a list function to the newest messages. The function signals "no change" by returning
  // the array it was given; a plain map or filter makes a new array and so causes an update.
  const setList = (fn: (list: readonly ChatMessage[]) => readonly ChatMessage[]) => {
    const list = get().messages;
    const next = fn(list);
    if (next !== list) set({ messages: next as ChatMessage[] });
  };

  // An acknowledged own send: the optimistic row takes the sequence number (keeping its
  // temporary id as the key); an echo that came first already replaced it.
  const settleOwn = (topic: string, tmpId: string, seq: number) => {
    if (!isCurrent(topic)) return;
    const next = settledRow(get().messages, tmpId, seq);
    if (next) set({ messages: next });
    // A receipt can overtake the acknowledgement. If the mark already stands at 12 when this row
    // becomes 12, no further receipt may come for it, so the marks are applied again here.
    receiptPass();
  };

  const markFailed = (topic: string, id: string) => {
    if (!isCurrent(topic)) return;
    // The row may have been removed or replaced by its echo in the meantime; the same list is then
    // returned and nothing is updated.
    setList((list) =>
      list.some((m) => m.id === id) ? list.map((m) => (m.id === id ? failedRow(m) : m)) : list,
    );
  };

  // Builds the topic's live handlers with the topic and user id fixed at subscription time.
  // Reactions and edits are tested first because they change an existing row, then call records,
  // and what is left becomes a row of its own.
  const handlersFor = (topic: string, uid: string | null): TopicHandlers => ({
    onMessage(message: TopicMessage) {
      if (!isCurrent(topic)) return;
      const seq = message.seq || 0;
      const fromMe = !!uid && message.from === uid;
      // A message counts as the user's own by its sender or by a remembered sequence number, which
      // also works when the sender is absent or no user id is known.
      const knownMine = fromMe || (seq > 0 && P().ownSeqs.has(seq));
      const reaction = parseReaction(message);
      if (reaction) {
        const op = reactionOp(reaction.seq, reaction.emoji, knownMine);
        // The operation goes through foldOrHold with both the target's number and its own, since
        // the message it refers to need not be in the list yet.
        setList((list) => foldOrHold(topic, list, reaction.seq, seq, op));
        return;
      }
      const replaced = parseEditTarget(message);
      if (replaced !== null) {
        const op = editOp(replaced, plainText(message.content), knownMine);
        setList((list) => foldOrHold(topic, list, replaced, seq, op));
        return;
      }
      // The echo of an optimistic row. A temporary id in the content proves nothing on its
      // own: only a message without a sender, or from the user, may claim one.
      const content = message.content;
      const tmpId = isRecord(content) && typeof content.tmpId === 'string' ? content.tmpId : '';
      const mayEcho = !message.from || fromMe;
      const echo =
        tmpId && mayEcho
          ? get().messages.find((m) => m.mine && m.id === tmpId && m.status !== 'sent')
          : undefined;
      // The echo can arrive before the send call resolves. Noting its number now lets a later
      // reaction, edit or redelivery with that number be recognised as the user's own.
      if (echo && seq > 0 && topic === P().topic && !P().ownSeqs.has(seq)) {
        P().ownSeqs.add(seq);
        saveAnonSeqs(topic, P().ownSeqs);
      }
      const mine = knownMine || !!echo;
      const call = parseCallRecord(message);
      if (call) {
        // Whose call it was is worked out from the record together with the sender, so a record
        // published by one side can still be shown as the other side's call.
        const own = callRecordMine(call, mine);
        // A record without a sequence number gets an id from its timestamp, such as
        // "r1700000000000", in place of "42" for number 42.
        const line: ChatMessage = {
          id: seq ? String(seq) : 'r' + message.ts,
          mine: own,
          system: true,
          text: callLogLine(call, own),
          ts: message.ts,
        };
        if (call.callId) line.callId = call.callId;
        setList((list) => upsertCallMsg(list, line));
        return;
      }
      if (mine) {
        const list = get().messages;
        const row = inboundMsg(message, true);
        // When the acknowledgement came first, settleOwn already gave the row this id, and the
        // echo must not add a second one.
        if (list.some((m) => m.id === row.id)) return;
        // When the echo came first, the optimistic row is taken out and the stored one put in,
        // carrying over the old key so the list sees the same item.
        const base = echo ? list.filter((m) => m.id !== echo.id) : list;
        const placed = placeRow(topic, base, {
          ...row,
          ...(echo ? { key: echo.key ?? echo.id } : {}),
          status: 'sent',
        });
        set({ messages: placed as ChatMessage[] });
        receiptPass();
        return;
      }
      const row = inboundMsg(message, false);
      const patch: Partial<ZelvoState> = {
        messages: placeRow(topic, get().messages, row) as ChatMessage[],
      };
      // The message is what the activity notice was announcing, so the notice ends in the same
      // update that shows the row, and its timer is stopped with it.
      if (get().anonPeerActivity) {
        stopActivity();
        patch.anonPeerActivity = null;
        patch.peerTyping = false;
      }
      set(patch);
      if (seq > 0) queueReceipt(topic, seq);
    },
    onTyping(from: string) {
      if (!isCurrent(topic) || (uid && from === uid)) return;
      get().setAnonPeerActivity('typing');
    },
    onInfo(info) {
      if (!isCurrent(topic) || (uid && info.from === uid)) return;
      // A receipt that carries no number is taken to cover every row. The mark then stays at
      // Infinity until openAnonChat sets it back to 0.
      const seq = typeof info.seq === 'number' ? info.seq : Infinity;
      if (info.what === 'recv') P().recvMark = Math.max(P().recvMark, seq);
      else if (info.what === 'read') {
        P().readMark = Math.max(P().readMark, seq);
        // Whatever was read was also received: with received at 4, a read of 7 raises both marks
        // to 7.
        P().recvMark = Math.max(P().recvMark, P().readMark);
      } else return;
      receiptsSoon();
    },
  });

  // A text into the active match; a resend keeps the temporary id of its first send.
  const sendText = async (
    raw: string,
    replyTo: ReplyTo | undefined,
    resend?: { tmpId: string; after: number },
  ) => {
    const text = raw.trim();
    const match = get().activeMatch;
    if (!match || !text) return;
    const topic = match.topic;
    const id = resend?.tmpId ?? nextTmpId();
    const row: ChatMessage = { id, mine: true, text, ts: Date.now(), status: 'sending' };
    if (replyTo) row.replyTo = replyTo;
    // Any row with this id is dropped and the new one appended, so a resent text moves to the
    // bottom instead of appearing twice.
    set({ messages: [...get().messages.filter((m) => m.id !== id), row] });
    const tinode = getTinodeClient();
    // Taken before publishing, so a stored copy of this text would have a higher number. A resend
    // keeps the first attempt's value; a fresh one could lie beyond the copy being looked for.
    P().sentAfter.set(id, resend?.after ?? tinode.lastKnownSeq(topic));
    const content: MessageContentObject = { txt: text, tmpId: id };
    if (replyTo) content.reply = { seq: replyTo.seq, text: replyTo.text };
    try {
      const seq = await tinode.sendMessage(topic, content);
      // Cleared on success alone: after a failure retryAnonMessage still needs it to search for a
      // stored copy.
      P().sentAfter.delete(id);
      get().rememberOwnAnonSeq(seq, topic);
      settleOwn(topic, id, seq);
    } catch {
      markFailed(topic, id);
    }
  };

  return {
    activeMatch: null,
    ...emptyAnonChat(),

    ...createRevealActions(set as Set_, get),

    async openAnonChat(match) {
      const previous = P().leave;
      // The leave function is taken out before it is called, so it cannot be run twice. It is not
      // awaited, and the new chat opens without waiting for the old one to close.
      P().leave = null;
      if (previous) void previous().catch(noteFailure('anon-leave'));
      const topic = match.topic;
      // The private state is switched to the new topic before subscribing, because the handlers
      // read these marks and sets as soon as messages are delivered.
      P().topic = topic;
      P().ownSeqs = readAnonSeqs(topic);
      P().leavingSent.clear();
      P().recvMark = 0;
      P().readMark = 0;
      P().mediaResends.clear();
      P().sentAfter.clear();
      stopActivity();
      // activeMatch has to be set before subscribeTopic: the handlers drop everything for a topic
      // that is not current, including messages delivered while the subscription is being made.
      set({
        activeMatch: match,
        ...emptyAnonChat(),
        anonPeerLeft: false,
        anonPeerAway: false,
      });
      const tinode = getTinodeClient();
      const handlers = handlersFor(topic, tinode.getUid());
      const leave = await tinode.subscribeTopic(topic, handlers);
      // Another match was opened during the wait. This subscription is left at once and P().leave
      // stays untouched, as it may already belong to the newer chat.
      if (!isCurrent(topic)) {
        void leave().catch(noteFailure('anon-leave'));
        return;
      }
      P().leave = leave;
      currentSession().anonHandlers = handlers;
      const marks = await tinode.peerReceipts(topic).catch(() => null);
      if (!marks || !isCurrent(topic)) return;
      // The maximum keeps marks that live receipts raised during the wait. Fetched marks of
      // received 3 and read 5 give 5 for both.
      P().recvMark = Math.max(P().recvMark, marks.recv, marks.read);
      P().readMark = Math.max(P().readMark, marks.read);
      receiptPass();
    },

    async sendAnonMessage(raw, replyTo) {
      await sendText(raw, replyTo);
    },

    async retryAnonMessage(id) {
      // Requiring "failed" also stops a double tap: the first tap changes or removes the row
      // before anything is awaited, so the second finds nothing.
      const row = get().messages.find((m) => m.id === id && m.status === 'failed');
      if (!row) return;
      const media = P().mediaResends.get(id);
      if (media) {
        // Entry and row are both removed first; sendAnonMedia puts the row back under the same id
        // and, if it fails again, stores a new entry.
        P().mediaResends.delete(id);
        set({ messages: get().messages.filter((m) => m.id !== id) });
        await get().sendAnonMedia(media.up, media.kind, media.meta, {
          ...media.options,
          tmpId: id,
          resend: true,
        });
        return;
      }
      if (!row.text) return;
      const topic = get().activeMatch?.topic;
      if (!topic) return;
      // The row shows "sending" while the server is asked whether the text was stored
      // already; a retry while offline waits for the connection.
      setList((list) => list.map((m) => (m.id === id ? { ...m, status: 'sending' as const } : m)));
      const after = P().sentAfter.get(id) ?? 0;
      const tinode = getTinodeClient();
      let found: TopicMessage | null;
      try {
        await tinode.whenReady();
        found = await tinode.findOwnCopy(topic, id, after);
      } catch {
        // Not knowing whether the text was stored, the retry sends nothing and offers the row
        // again. A row that is no longer "sending" was settled by its echo and is left alone.
        if (isCurrent(topic)) {
          setList((list) =>
            list.map((m) =>
              m.id === id && m.status === 'sending' ? { ...m, status: 'failed' as const } : m,
            ),
          );
        }
        return;
      }
      if (!isCurrent(topic)) return;
      if (found) {
        // Its echo normally took the row's place already when the copy came in.
        get().rememberOwnAnonSeq(found.seq, topic);
        const list = get().messages;
        const stale = list.find((m) => m.id === id);
        const base = list.filter((m) => m.id !== id);
        const stored: ChatMessage = {
          ...inboundMsg(found, true),
          ...(stale ? { key: stale.key ?? id } : {}),
          status: 'sent',
        };
        // If the echo already added the stored message, the list without the temporary row is
        // enough; otherwise the found copy is placed in it.
        const next = base.some((m) => m.id === stored.id) ? base : placeRow(topic, base, stored);
        if (next !== list) set({ messages: next as ChatMessage[] });
        receiptPass();
        return;
      }
      // The row disappeared while the server was asked, through its echo for example, so sending
      // now could deliver the text twice.
      if (!get().messages.some((m) => m.id === id)) return;
      await sendText(row.text, row.replyTo, { tmpId: id, after });
    },

    async sendAnonMedia(up, kind, meta, options = {}) {
      // A resend names its match in options.to, so the file goes to the chat it was meant for even
      // when another is open; the list is touched only while that topic is current.
      const match = options.to ?? get().activeMatch;
      if (!match) return false;
      const topic = match.topic;
      const { row, viewOnce } = publishingRow(up, kind, meta, options);
      const id = row.id;
      if (isCurrent(topic)) set({ messages: putRow(get().messages, row) });
      // Copied because the callbacks below write to it. The copy gathers what a later resend needs
      // and is stored with the failed row.
      const source: ResendSource = { ...(options.source ?? {}) };
      // Filled once: a resend brings the number from the first attempt, which keeps the search for
      // a stored copy reaching back far enough.
      source.after ??= getTinodeClient().lastKnownSeq(topic);
      let current = up;
      const draft = (file: UploadedFile) =>
        sendMediaDraft({
          topic,
          up: file,
          kind,
          meta,
          viewOnce,
          viewOnceDuration: options.viewOnceDuration ?? 10,
          onViewOnceId: (onceId) => {
            source.viewOnceId = onceId;
            if (isCurrent(topic)) setList((list) => withViewOnceId(list, id, onceId));
          },
          album: options.album,
        });
      try {
        let seq: number;
        if (options.resend) {
          const out = await resendUploaded(topic, up, source, draft, (fresh, at) => {
            // The outgoing address is added to the earlier ones before current is replaced. In the
            // other order the new upload would be listed as an old one.
            source.earlier = [...(source.earlier ?? []), current.url];
            source.uploadedAt = at;
            current = fresh;
          });
          if ('stored' in out) {
            // The first publish did reach the server: its stored copy takes the row's place.
            get().rememberOwnAnonSeq(out.stored.seq, topic);
            if (isCurrent(topic)) {
              const list = get().messages.filter((m) => m.id !== id);
              const copy: ChatMessage = {
                ...inboundMsg(out.stored, true),
                key: id,
                status: 'sent',
              };
              set({
                messages: (list.some((m) => m.id === copy.id)
                  ? list
                  : placeRow(topic, list, copy)) as ChatMessage[],
              });
              receiptPass();
            }
            return true;
          }
          seq = out.seq;
          current = out.up;
        } else {
          seq = await draft(up);
        }
        get().rememberOwnAnonSeq(seq, topic);
        // A repeated upload has a new address, and the row on screen must point to it rather than
        // to the file it replaced.
        if (current !== up && isCurrent(topic)) {
          set({ messages: withUploadUrl(get().messages, id, current.url) });
        }
        settleOwn(topic, id, seq);
      } catch {
        // Kept as a failed row that a tap sends again from the same upload.
        if (isCurrent(topic)) {
          // Keeps the latest upload, not the one passed in, along with its match and gathered
          // source, so the next retry continues from where this one stopped.
          P().mediaResends.set(id, {
            up: current,
            kind,
            meta,
            options: { ...options, to: match, source },
          });
          markFailed(topic, id);
        }
        return false;
      }
      // Files and view-once media are not reported for tracking, and a resend that found its
      // stored copy has already returned above.
      if (kind !== 'file' && !viewOnce) {
        void getCompanionClient().trackMedia({ topic, kind, url: current.url });
      }
      return true;
    },

    notifyAnonTyping() {
      const topic = get().activeMatch?.topic;
      if (topic) getTinodeClient().sendTyping(topic);
    },

    notifyAnonMediaSending() {
      const topic = get().activeMatch?.topic;
      if (topic) getCompanionClient().sendRaw({ type: 'activity', topic, kind: 'media' });
    },

    setAnonPeerActivity(activity) {
      // The old timer is stopped first, so each new notice gets the full four seconds and an
      // earlier timer cannot clear it too soon. A null activity just clears the state.
      stopActivity();
      set({ anonPeerActivity: activity, peerTyping: activity === 'typing' });
      if (activity !== null) {
        P().activityTimer = setTimeout(() => {
          P().activityTimer = null;
          set({ anonPeerActivity: null, peerTyping: false });
        }, ACTIVITY_CLEAR_MS);
      }
    },

    rememberOwnAnonSeq(seq, topic) {
      // Numbers for a topic other than the open one are ignored, since ownSeqs holds a single
      // topic's set; known numbers return early and save a write.
      if (!Number.isFinite(seq) || seq <= 0 || topic !== P().topic || P().ownSeqs.has(seq)) return;
      P().ownSeqs.add(seq);
      saveAnonSeqs(topic, P().ownSeqs);
    },

    async sendAnonReaction(seq, emoji) {
      const match = get().activeMatch;
      if (!match || !seq) return;
      const topic = match.topic;
      const id = String(seq);
      const current = get()
        .messages.find((m) => m.id === id)
        ?.reactions?.find((r) => r.mine)?.emoji;
      const previous = current ?? '';
      // Choosing the emoji already held takes it back by sending an empty one; choosing a
      // different one replaces it. The previous value is kept for undoing a failed send.
      const next = previous === emoji ? '' : emoji;
      setList((list) =>
        mapRow(
          list,
          (m) => m.id === id,
          (m) => withReaction(m, next, true),
        ),
      );
      try {
        const own = await getTinodeClient().sendReaction(topic, seq, next);
        // The reaction is itself a message with its own sequence number, remembered so that its
        // echo counts as the user's.
        get().rememberOwnAnonSeq(own, topic);
      } catch (e) {
        const hook = (globalThis as { __zelvoDiag?: (s: string, x: object) => void }).__zelvoDiag;
        const err = (e instanceof Error ? e.message : String(e)).slice(0, 160);
        if (typeof hook === 'function') hook('react-send-failed', { err });
        if (!isCurrent(topic)) return;
        setList((list) => list.map((m) => (m.id === id ? withReaction(m, previous, true) : m)));
        get().showError(t('errors.reactionNotDelivered'));
      }
    },

    async editAnonMessage(seq, raw) {
      const text = raw.trim();
      const match = get().activeMatch;
      if (!match || !seq || !text) return;
      const topic = match.topic;
      const id = String(seq);
      // Taken before the edit is applied, as this copy supplies the text and the edited mark to
      // restore if the server refuses.
      const row = get().messages.find((m) => m.id === id && m.mine);
      setList(editOp(seq, text, true));
      // The new content replaces the whole message, so a quoted reply has to be sent along again;
      // without one, the bare text is enough.
      const content = row?.replyTo?.seq
        ? { txt: text, reply: { seq: row.replyTo.seq, text: row.replyTo.text } }
        : text;
      try {
        const own = await getTinodeClient().editMessage(topic, seq, content);
        get().rememberOwnAnonSeq(own, topic);
      } catch {
        if (!isCurrent(topic)) return;
        if (row) {
          setList((list) =>
            list.map((m) => {
              if (m.id !== id || !m.mine) return m;
              // The undo starts from the current row, which keeps reactions that arrived
              // meanwhile, and puts back the edited mark only if the row had it before this
              // attempt.
              const { edited: _edited, ...rest } = m;
              return row.edited
                ? { ...rest, text: row.text, edited: true as const }
                : { ...rest, text: row.text };
            }),
          );
        }
        get().showError(t('errors.editNotDelivered'));
      }
    },

    async deleteAnonMessage(seq, forAll) {
      const match = get().activeMatch;
      if (!match || !seq) return;
      const topic = match.topic;
      const id = String(seq);
      // The list and position are noted before the change, because a failed deletion has to
      // restore the original row.
      const before = get().messages;
      const index = before.findIndex((m) => m.id === id);
      const original = index >= 0 ? before[index] : undefined;
      if (forAll) {
        setList((list) => list.map((m) => (m.id === id ? deletedCopy(m) : m)));
        getCompanionClient().sendRaw({ type: 'msg:del', topic, seqs: [seq] });
      } else {
        setList((list) => list.filter((m) => m.id !== id));
      }
      try {
        await getTinodeClient().deleteMessage(topic, seq, forAll);
      } catch {
        if (!isCurrent(topic)) return;
        // The message comes back where it was: in place of its deleted copy, or at its old
        // position when it had been taken out.
        if (original) {
          setList((list) => {
            const at = list.findIndex((m) => m.id === id);
            if (at >= 0) return list.map((m, i) => (i === at ? original : m));
            const next = [...list];
            // The list may have become shorter during the wait: with an old index of 5 and three
            // rows left, the message goes in at 3, the end.
            next.splice(Math.min(index, next.length), 0, original);
            return next;
          });
        }
        get().showError(t(forAll ? 'errors.deleteForPeerFailed' : 'errors.deleteFailed'));
      }
    },
  };
};
