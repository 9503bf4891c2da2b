// Publishing with receipts: sends, edits, reactions, deletions, the optimistic copy in the
// topic's cache, read and delivery marks, and the look-up of an own message's stored copy.
import type * as Sdk from 'tinode-sdk';

import { isRecord, type CallRecord, type MessageContent } from '../message-content';
import type { CodedError } from '../uploads';
import { TINODE_WS_URL } from './connection';
import {
  LOCAL_SEQID,
  hasEmptyText,
  keepEmptyTexts,
  ownMark,
  putHeldCopy,
  replacePublishOnce,
  takeProvisionalSeq,
  type TopicHandle,
} from './sdk';
import { TinodeTopics } from './topics';
import {
  LATER_PAGE,
  LOOKUP_MAX_PAGES,
  REPAIR_ANSWER_MS,
  publishSeqOf,
  replyParam,
  toTopicMessage,
  type TopicMessage,
} from './wire';

export class TinodePublishing extends TinodeTopics {
  private handleFor(topic: string): TopicHandle {
    return this.openTopics.get(topic) ?? this.ensure(TINODE_WS_URL).getTopic(topic);
  }

  protected async ensureAttached(h: TopicHandle): Promise<void> {
    if (h.isSubscribed()) return;
    // A failed attach shows in the publish or look-up that follows.
    await h
      .subscribe(h.startMetaQuery().withLaterData(LATER_PAGE).withDesc().build())
      .catch(() => undefined);
  }

  // Not an async function: a send is one promise chain (a burst of sends pays no extra turns).
  // Callers wait for it inside async functions, where a throw here rejects as well.
  protected publishCached(
    h: TopicHandle,
    content: MessageContent,
    noEcho: boolean,
    head?: Record<string, unknown>,
    attachments?: string[],
    onRefused?: (code: number) => void,
  ): Promise<Sdk.Ctrl | undefined> {
    const t = this.ensure(TINODE_WS_URL);
    const pub = h.createMessage(typeof content === 'string' ? { txt: content } : content, noEcho);
    if (head) pub.head = { ...(pub.head ?? {}), ...head };
    const seq = takeProvisionalSeq(h);
    if (seq !== null) {
      pub.seq = seq;
      pub.from = this.uid ?? undefined;
      pub.ts = new Date();
      putHeldCopy(h, pub);
    }
    const rollback = () => {
      if (seq === null) return;
      try {
        h.cancelSend(seq);
      } catch {
        // nothing left to drop
      }
    };
    const override = attachments && attachments.length > 0 ? attachments : null;
    // The replacement reshapes the protocol client object, which slows every later access to
    // it: installed only for a publish that needs it.
    const restore =
      override || onRefused || hasEmptyText(pub.content) || hasEmptyText(pub.head)
        ? replacePublishOnce(t, (original) => (p, derived) => {
            const wire = {
              ...p,
              head: keepEmptyTexts(p.head),
              content: keepEmptyTexts(p.content),
            };
            const sent = original(wire, override ?? derived);
            // The topic swallows the server's refusal; its code is kept for the caller.
            if (onRefused) {
              sent.catch((err: unknown) => {
                const code = isRecord(err) || err instanceof Error ? (err as CodedError).code : 0;
                if (typeof code === 'number' && code > 0) onRefused(code);
              });
            }
            return sent;
          })
        : () => undefined;
    let sent: Promise<Sdk.Ctrl | undefined>;
    try {
      sent = h.publishMessage(pub);
    } finally {
      restore();
    }
    return sent.then(
      (reply) => {
        if (!publishSeqOf(reply)) rollback();
        return reply;
      },
      (err: unknown) => {
        rollback();
        throw err;
      },
    );
  }

  sendMessage(topic: string, content: MessageContent, attachments?: string[]): Promise<number> {
    // Whatever fails here rejects, as from an async function.
    try {
      const h = this.handleFor(topic);
      // No wait when attached already: the publish leaves in the caller's own turn.
      if (!h.isSubscribed()) return this.sendAttaching(h, content, attachments);
      return this.sendOnce(h, content, attachments);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  // A send to a topic not attached yet: attached first; a send that fails while the topic
  // still is not attached is tried once more after attaching again.
  private async sendAttaching(
    h: TopicHandle,
    content: MessageContent,
    attachments?: string[],
  ): Promise<number> {
    await this.ensureAttached(h);
    const wasSubscribed = h.isSubscribed();
    try {
      return await this.sendOnce(h, content, attachments);
    } catch (err) {
      if (wasSubscribed || h.isSubscribed()) throw err;
      await this.ensureAttached(h);
      return this.sendOnce(h, content, attachments);
    }
  }

  private sendOnce(
    h: TopicHandle,
    content: MessageContent,
    attachments?: string[],
  ): Promise<number> {
    let refused = 0;
    // Only a publish naming files needs the refusal's code (the file may be gone); plain
    // texts keep the publish path without the replacement.
    const namesFiles =
      !!attachments?.length || (typeof content === 'object' && !!content.ent?.length);
    const onRefused = namesFiles
      ? (c: number) => {
          refused = c;
        }
      : undefined;
    return this.publishCached(h, content, true, undefined, attachments, onRefused).then((reply) => {
      const seq = publishSeqOf(reply);
      if (!seq) {
        const err: CodedError = new Error('publish not acknowledged');
        if (refused) err.code = refused;
        throw err;
      }
      return seq;
    });
  }

  async editMessage(
    topic: string,
    seq: number,
    content: string | { txt: string; reply?: { seq: number; text: string } },
  ): Promise<number> {
    const h = this.handleFor(topic);
    const reply = await this.publishCached(h, content, false, { replace: ':' + seq });
    const newSeq = publishSeqOf(reply);
    if (!newSeq) throw new Error('edit not delivered');
    return newSeq;
  }

  async sendReaction(topic: string, seq: number, emoji: string): Promise<number> {
    const h = this.handleFor(topic);
    const reply = await this.publishCached(h, emoji, false, { reaction: { seq, emoji } });
    const newSeq = publishSeqOf(reply);
    if (!newSeq) throw new Error('reaction not delivered');
    return newSeq;
  }

  async sendCallRecord(topic: string, record: CallRecord, text: string): Promise<number> {
    const h = this.handleFor(topic);
    await this.ensureAttached(h);
    return publishSeqOf(await this.publishCached(h, text, false, { call: record }));
  }

  async deleteMessage(topic: string, seq: number, hard: boolean): Promise<void> {
    await this.handleFor(topic).delMessages([{ low: seq, hi: seq + 1 }], hard);
    this.noteGone(topic, [seq]);
  }

  purgeCachedMessage(topic: string, seq: number, onlyIfPeer = false): boolean {
    try {
      const h = this.openTopics.get(topic) ?? this.tinode?.cacheGetTopic(topic);
      if (onlyIfPeer) {
        const held = h?.findMessage(seq);
        if (!held || held.from === this.uid) return false;
      }
      if (h?.flushMessage(seq)) this.noteGone(topic, [seq]);
    } catch {
      // removal is best effort
      return !onlyIfPeer;
    }
    return true;
  }

  sendTyping(topic: string): void {
    try {
      this.openTopics.get(topic)?.noteKeyPress();
    } catch {
      // typing notices never fail towards the caller
    }
  }

  noteRead(topic: string, seq?: number): void {
    const h = this.openTopics.get(topic);
    if (!h) return;
    try {
      const s = seq ?? Math.max(h.maxMsgSeq(), this.contactSeq(topic));
      if (!s) h.noteRead();
      else this.note(topic, 'read', s);
    } catch {
      // receipts never fail towards the caller
    }
  }

  noteRecv(topic: string, seq?: number): void {
    const h = this.openTopics.get(topic);
    if (!h) return;
    try {
      const s = seq ?? h.maxMsgSeq();
      if (s) this.note(topic, 'recv', s);
    } catch {
      // receipts never fail towards the caller
    }
  }

  // Receipts always reach the chat server, also when the SDK thinks them sent already.
  note(topic: string, what: 'read' | 'recv', seq: number): void {
    const h = this.openTopics.get(topic);
    const t = this.tinode;
    if (!h || !t || !Number.isInteger(seq) || seq <= 0) return;
    try {
      if (ownMark(h, what, this.uid) >= seq) {
        if (h.isSubscribed()) t.note(topic, what, seq);
        return;
      }
      if (what === 'read') h.noteRead(seq);
      else h.noteRecv(seq);
    } catch {
      // receipts never fail towards the caller
    }
  }

  // The newest sequence number known in a topic: a lower bound of any message published now.
  lastKnownSeq(topic: string): number {
    const h = this.openTopics.get(topic) ?? this.tinode?.cacheGetTopic(topic);
    // The description's number counts too: the messages of a page may not be routed yet.
    const described = (h as { seq?: unknown } | undefined)?.seq;
    const desc = typeof described === 'number' && described < LOCAL_SEQID ? described : 0;
    return Math.max(h ? this.topSeq(h) : 0, desc, this.contactSeq(topic));
  }

  // The user's own stored message carrying this temporary id, from the topic's cache.
  ownCopyOf(topic: string, tmpId: string): TopicMessage | null {
    if (!tmpId) return null;
    return this.ownMessageWhere(topic, (m) => isRecord(m.content) && m.content.tmpId === tmpId);
  }

  // The first of the user's own stored messages in the topic's cache that `match` accepts.
  ownMessageWhere(topic: string, match: (m: TopicMessage) => boolean): TopicMessage | null {
    const h = this.openTopics.get(topic) ?? this.tinode?.cacheGetTopic(topic);
    if (!h) return null;
    let found: TopicMessage | null = null;
    try {
      h.messages((m) => {
        if (found || !m || typeof m.seq !== 'number' || m.seq <= 0 || m.seq >= LOCAL_SEQID) return;
        // Only the user's own copy counts, never a peer's message quoting the same id.
        if (m.from !== undefined && m.from !== this.uid) return;
        const msg = toTopicMessage(topic, m);
        if (match(msg)) found = msg;
      });
    } catch {
      return null;
    }
    return found;
  }

  // Asks the server whether an own message carrying this temporary id was stored after
  // `after` (a number known before it was sent): its stored copy, or null when the server
  // holds none. Rejects when the server does not answer, so a caller never resends blindly.
  findOwnCopy(topic: string, tmpId: string, after: number): Promise<TopicMessage | null> {
    return this.findOwnMessage(
      topic,
      (m) => !!tmpId && isRecord(m.content) && m.content.tmpId === tmpId,
      after,
    );
  }

  // The same for any own message that `match` accepts (a media message by its file paths).
  async findOwnMessage(
    topic: string,
    match: (m: TopicMessage) => boolean,
    after: number,
  ): Promise<TopicMessage | null> {
    const held = this.ownMessageWhere(topic, match);
    if (held) return held;
    const h = this.handleFor(topic);
    await this.ensureAttached(h);
    const floor = Math.max(0, Math.floor(Number.isFinite(after) ? after : 0));
    let before: number | undefined;
    for (let page = 0; page < LOOKUP_MAX_PAGES; page++) {
      const { reply, low } = await this.askPage(topic, h, floor, before, REPAIR_ANSWER_MS);
      const copy = this.ownMessageWhere(topic, match);
      if (copy) return copy;
      const count = replyParam(reply, 'count');
      if (reply === undefined) throw new Error('look-up not answered');
      if (typeof count !== 'number' || count < LATER_PAGE) return null;
      if (!Number.isFinite(low) || low <= floor + 1) return null;
      before = low;
    }
    return null;
  }
}
