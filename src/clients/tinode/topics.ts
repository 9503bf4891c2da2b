// Contacts, topics and presence: the contact list on "me", the topics open with handlers, the
// peers' marks, reachability and avatars.
import type * as Sdk from 'tinode-sdk';

import { callRecordMine } from '../call-records';
import { isRecord, parseCallRecord, type CallRecord } from '../message-content';
import { TopicRepair } from './repair';
import { ownMark, tinodeSdkAtHand, type TinodeInstance, type TopicHandle } from './sdk';
import {
  LATER_DELS,
  LATER_PAGE,
  delSeqs,
  errText,
  nextTurn,
  photoRef,
  replyParam,
  report,
  toMs,
  toTopicMessage,
  type MeContact,
  type ReachedMark,
  type TopicHandlers,
} from './wire';
import { TINODE_WS_URL } from './connection';

/**
 * Topic handlers are wired in one place, subscribeTopic, which sets them as hooks on the SDK's
 * topic and files it in openTopics. The loading, receipt and read-mark methods look it up there.
 * On/off news of a person takes another road: subscribeMe hears it on "me" and passes it to
 * presHooks.
 */
export class TinodeTopics extends TopicRepair {
  /**
   * Leaves still in flight, by topic. subscribeTopic waits for the entry, so a new subscription is
   * not undone by the leave before it.
   */
  private readonly pendingLeaves = new Map<string, Promise<void>>();
  /**
   * Lapsed marks stay here: reachedNow ignores them, but getContactLastSeen still uses their time.
   */
  private readonly reachedMarks = new Map<string, ReachedMark>();
  /**
   * Groups whose subscribers were already asked for in search of an avatar, so that repeated
   * look-ups do not repeat the query.
   */
  private readonly subsRefreshed = new Set<string>();
  /**
   * The batched refresh of the current subscribeMe call, kept so that markReached can redraw the
   * list; null when nobody listens.
   */
  private meEmit: (() => void) | null = null;
  private meHook: ((what?: string, cont?: unknown) => void) | null = null;
  // The presence hook of each topic with handlers, fed from the contact's presence on "me".
  private readonly presHooks = new Map<
    string,
    (state: { online: boolean; what: string }) => void
  >();

  // Peers the app has seen reachable, until a time, by topic.
  get reached(): ReadonlyMap<string, ReachedMark> {
    return this.reachedMarks;
  }

  // "me" first: its contact list and presence hooks, then the topics.
  protected override async repairAfterLogin(t: TinodeInstance): Promise<void> {
    const me = t.getMeTopic();
    // The hook's identity shows that subscribeMe is still in force on this very "me" topic. A
    // failed subscription is reported rather than thrown, so the repair of the topics still runs.
    if (this.meHook && me.onContactUpdate === this.meHook) {
      await me.subscribe(me.startMetaQuery().withSub().withDesc().build()).catch((err: unknown) => {
        report('tinode-repair-diag', { topic: 'me', err: errText(err) });
      });
    }
    await super.repairAfterLogin(t);
  }

  override disconnect(): void {
    this.presHooks.clear();
    super.disconnect();
  }

  /**
   * Both hooks are set before the subscription, so contacts that arrive while it is being made
   * already trigger a refresh. The promise resolves to the function that stops it.
   */
  async subscribeMe(cb: (contacts: MeContact[]) => void): Promise<() => void> {
    const t = await this.connected();
    const me = t.getMeTopic();
    let timer: ReturnType<typeof setTimeout> | null = null;
    // The first change starts a 16 ms timer and later ones ride on it: ten changes within that
    // time give one callback, with the list as it stands when the timer fires.
    const emit = () => {
      if (timer) return;
      timer = setTimeout(() => {
        timer = null;
        cb(this.contactList());
      }, 16);
    };
    // The server announces a contact's on/off on "me" only; the topic's own presence hook
    // hears of it from here.
    const onContact = (what?: string, cont?: unknown) => {
      const name = isRecord(cont) ? cont.name : undefined;
      if ((what === 'on' || what === 'off') && typeof name === 'string' && name.startsWith('usr')) {
        const hook = this.presHooks.get(name);
        if (hook) {
          // A throwing handler is caught here, so the list refresh below still happens.
          try {
            hook({ online: what === 'on', what });
          } catch (err) {
            report('tinode-handler-diag', { topic: name, what: 'pres', err: errText(err) });
          }
        }
      }
      emit();
    };
    me.onSubsUpdated = emit;
    me.onContactUpdate = onContact;
    this.meHook = onContact;
    this.meEmit = emit;
    if (!me.isSubscribed()) await me.subscribe(me.startMetaQuery().withSub().withDesc().build());
    cb(this.contactList());
    return () => {
      if (timer) clearTimeout(timer);
      timer = null;
      // Each hook is cleared only if it is still the one set by this call; a later subscribeMe has
      // put its own in the same slots.
      if (me.onSubsUpdated === emit) me.onSubsUpdated = undefined;
      if (me.onContactUpdate === onContact) me.onContactUpdate = undefined;
      if (this.meEmit === emit) this.meEmit = null;
      if (this.meHook === onContact) this.meHook = null;
      // A leave fails only with the connection gone, which ends the subscription anyway.
      me.leave(false).catch(() => undefined);
    };
  }

  private contactList(): MeContact[] {
    const rows: MeContact[] = [];
    const t = this.tinode;
    if (!t) return rows;
    t.getMeTopic().contacts((c) => {
      const name = c.name;
      if (typeof name !== 'string' || !name.startsWith('usr')) return;
      const acs = c.acs;
      // Drops a contact whose wanted access lacks the join permission. One without readable access
      // data stays in the list.
      if (acs && typeof acs.isJoiner === 'function' && !acs.isJoiner('want')) return;
      const pub = c.public;
      const fn = isRecord(pub) && typeof pub.fn === 'string' ? pub.fn : undefined;
      const seq = typeof c.seq === 'number' ? c.seq : 0;
      const read = typeof c.read === 'number' ? c.read : 0;
      // Without a usable count, unread is the distance between the marks: seq 12 and read 9 give
      // 3. A read mark ahead of seq would go negative, hence the floor of 0 in the row.
      const unread =
        typeof c.unread === 'number' && Number.isFinite(c.unread) ? c.unread : seq - read;
      const row: MeContact = {
        topic: name,
        online: !!c.online || this.reachedNow(name),
        unread: Math.max(0, unread),
      };
      if (fn !== undefined) row.fn = fn;
      const touched = toMs(c.touched);
      if (touched !== undefined) row.touched = touched;
      rows.push(row);
    });
    return rows;
  }

  /**
   * Hooks go in before the subscription, so its first page and deletions reach the handlers. Each
   * hook is a single slot: a second call for the same topic replaces the first one's handlers.
   */
  async subscribeTopic(topic: string, handlers: TopicHandlers): Promise<() => Promise<void>> {
    if (!tinodeSdkAtHand()) await this.sdkReady();
    const t = this.ensure(TINODE_WS_URL);
    const pending = this.pendingLeaves.get(topic);
    if (pending) await pending;
    const h = t.getTopic(topic);
    const guard = (what: string, fn: () => void) => {
      try {
        fn();
      } catch (err) {
        report('tinode-handler-diag', { topic, what, err: errText(err) });
      }
    };
    // Serves both live messages and the cached ones replayed at the end of subscribeTopic.
    const onData = (data?: Sdk.DataMessage) => {
      if (!isRecord(data)) return;
      const watches = this.pageWatches.get(topic);
      // Each watch keeps the lowest number seen above its own floor: with above 10 and low 24,
      // message 15 lowers low to 15, while message 9 is ignored.
      if (watches && typeof data.seq === 'number') {
        for (const w of watches) if (data.seq > w.above) w.low = Math.min(w.low, data.seq);
      }
      // Every message and every mark passes here: no closure per call.
      const onMessage = handlers.onMessage;
      if (!onMessage) return;
      try {
        onMessage(toTopicMessage(topic, data));
      } catch (err) {
        report('tinode-handler-diag', { topic, what: 'data', err: errText(err) });
      }
      // Noted per topic, so a burst of messages leaves one entry, and also after a handler that
      // threw.
      if (handlers.onDrained) this.undrained.set(topic, handlers.onDrained);
    };
    h.onData = onData;
    h.onInfo = (info) => {
      if (!isRecord(info)) return;
      try {
        if (info.what === 'kp') handlers.onTyping?.(typeof info.from === 'string' ? info.from : '');
        else handlers.onInfo?.(info);
      } catch (err) {
        report('tinode-handler-diag', { topic, what: 'info', err: errText(err) });
      }
    };
    h.onPres = (pres) => {
      if (!isRecord(pres)) return;
      guard('pres', () => {
        handlers.onPresence?.(pres);
        if (pres.what === 'del') {
          const seqs = delSeqs(pres.delseq);
          // The numbers are recorded as gone before the app hears of them, and even when it has no
          // onDelete.
          this.noteGone(topic, seqs);
          if (seqs.length > 0) handlers.onDelete?.(seqs);
        } else {
          handlers.onPres?.({ online: pres.what === 'on', what: String(pres.what) });
        }
      });
    };
    // Without an onPres handler the old entry must go, or "me" would keep calling the handlers of
    // an earlier subscription.
    const presHook = handlers.onPres;
    if (presHook) this.presHooks.set(topic, (state) => presHook(state));
    else this.presHooks.delete(topic);
    // Deletions made while the client was away come as metadata, in answer to the withLaterDel
    // part of the query, and take the same path as live ones.
    h.onMeta = (meta) => {
      const del = isRecord(meta) && isRecord(meta.del) ? meta.del : null;
      if (!del) return;
      const seqs = delSeqs(del.delseq);
      this.noteGone(topic, seqs);
      if (seqs.length > 0) guard('meta', () => handlers.onDelete?.(seqs));
    };
    if (!h.isSubscribed()) {
      await h.subscribe(
        h.startMetaQuery().withLaterData(LATER_PAGE).withLaterDel(LATER_DELS).withDesc().build(),
      );
    }
    try {
      // Replays what the cache holds. A message that has just come with the subscription can
      // therefore reach onMessage twice, so handlers must tolerate a repeated seq.
      h.messages((m) => onData(m));
    } catch {
      // a broken cache entry does not fail the subscription
    }
    // Filed only after the subscription succeeded; until then leaveTopic does nothing and
    // loadEarlier throws for this topic.
    this.openTopics.set(topic, h);
    return () => this.leaveTopic(topic, false);
  }

  /**
   * The entry is removed before the leave is sent, so a second call resolves at once without
   * another leave. The returned promise does not reject.
   */
  leaveTopic(topic: string, unsubscribe = false): Promise<void> {
    const h = this.openTopics.get(topic);
    if (!h) return Promise.resolve();
    this.openTopics.delete(topic);
    // A leave fails only with the connection gone, which ends the subscription anyway.
    const p: Promise<void> = h
      .leave(unsubscribe)
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => {
        // Removes only its own entry; a newer leave of the same topic may have taken the place.
        if (this.pendingLeaves.get(topic) === p) this.pendingLeaves.delete(topic);
      });
    this.pendingLeaves.set(topic, p);
    return p;
  }

  /**
   * Resolves to whether still earlier messages may exist. Numbers start at 1, so a lowest held
   * number of 1 means the beginning is reached, and 0 that nothing is held.
   */
  async loadEarlier(topic: string, count = LATER_PAGE): Promise<boolean> {
    const h = this.openTopics.get(topic);
    if (!h) throw new Error('topic not open');
    const oldLow = h.minMsgSeq() || 0;
    if (oldLow === 1) return false;
    // Nothing held yet: the first page may still be on its way, so an empty cache says
    // nothing. The query then asks for the newest page, and the server's answer decides.
    const reply = await h.getMeta(h.startMetaQuery().withEarlierData(count).build());
    await nextTurn();
    const newLow = h.minMsgSeq() || 0;
    const got = replyParam(reply, 'count');
    if (oldLow === 0) return newLow > 1 || (newLow === 0 && typeof got === 'number' && got > 0);
    // Going from 51 to 27 gives true, from 20 to 1 false. If the low did not move, the reply's
    // count decides: a page that held something means there may be more.
    if (newLow > 1 && newLow < oldLow) return true;
    return newLow !== 1 && typeof got === 'number' && got > 0;
  }

  /**
   * The highest marks among the other subscribers, each taken separately: recv 7, read 3 and recv
   * 5, read 5 give recv 7, read 5. Null means no other subscriber is known, which makes
   * peerReceipts ask the server once.
   */
  private peerMarks(h: TopicHandle): { recv: number; read: number } | null {
    let found = false;
    let recv = 0;
    let read = 0;
    h.subscribers((s) => {
      if (!s || s.user === this.uid) return;
      found = true;
      recv = Math.max(recv, typeof s.recv === 'number' ? s.recv : 0);
      read = Math.max(read, typeof s.read === 'number' ? s.read : 0);
    });
    return found ? { recv, read } : null;
  }

  async peerReceipts(topic: string): Promise<{ recv: number; read: number } | null> {
    const h = this.openTopics.get(topic) ?? this.tinode?.cacheGetTopic(topic);
    if (!h) return null;
    const marks = this.peerMarks(h);
    if (marks) return marks;
    try {
      await h.getMeta(h.startMetaQuery().withSub().build());
      await nextTurn();
    } catch {
      return null;
    }
    return this.peerMarks(h);
  }

  getContactOnline(topic: string): boolean {
    return !!this.tinode?.cacheGetTopic(topic)?.online || this.reachedNow(topic);
  }

  /**
   * The later of the server's last-seen time and the last reached mark, lapsed or not. -Infinity
   * stands in for a missing one, so the other wins.
   */
  getContactLastSeen(topic: string): number | null {
    const seen = toMs(this.tinode?.cacheGetTopic(topic)?.seen?.when);
    const at = this.reachedMarks.get(topic)?.at;
    if (seen === undefined && at === undefined) return null;
    return Math.max(seen ?? -Infinity, at ?? -Infinity);
  }

  private markReached(topic: string, until: number): void {
    this.reachedMarks.set(topic, { at: Date.now(), until });
    this.meEmit?.();
    // The list must be redrawn when the mark lapses, as no event announces it. The extra 50 ms
    // make sure reachedNow already says no by then. An infinite mark needs no timer.
    if (until !== Infinity) {
      setTimeout(() => this.meEmit?.(), Math.max(0, until - Date.now()) + 50);
    }
  }

  /**
   * Only ever lengthens a mark: an equal or earlier end leaves both its times untouched.
   */
  extendReached(topic: string, until: number): void {
    const cur = this.reachedMarks.get(topic);
    if (!cur || cur.until < until) this.markReached(topic, until);
  }

  protected reachedNow(topic: string): boolean {
    const cur = this.reachedMarks.get(topic);
    return !!cur && cur.until > Date.now();
  }

  avatarRefFor(topic: string): string | null {
    const t = this.tinode;
    if (!t || !topic) return null;
    const h = topic === 'me' ? t.getMeTopic() : t.cacheGetTopic(topic);
    if (!h) return null;
    const ref = photoRef(h.public);
    if (ref) return ref;
    return topic.startsWith('grp') ? this.peerSubAvatarRef(h, topic) : null;
  }

  /**
   * Takes the first photo among the other members. If none is known it returns null and asks for
   * the subscribers in the background, so a later call can find one.
   */
  private peerSubAvatarRef(h: TopicHandle, topic: string): string | null {
    let found: string | null = null;
    h.subscribers((s) => {
      if (found || !s || s.user === this.uid) return;
      found = photoRef(s.public);
    });
    if (found) return found;
    if (!this.subsRefreshed.has(topic)) {
      // Marked before the request, so calls made meanwhile send no second one; a failure unmarks
      // the topic and lets a later call try again.
      this.subsRefreshed.add(topic);
      try {
        h.getMeta(h.startMetaQuery().withSub().build()).catch(() =>
          this.subsRefreshed.delete(topic),
        );
      } catch {
        this.subsRefreshed.delete(topic);
      }
    }
    return null;
  }

  /**
   * True only if at least one unread message is held and every unread one held is a call that
   * countsAsUnread declines. Doubt gives false: a topic not open, an error, or too many unread.
   */
  allUnreadAreSkippableCalls(
    topic: string,
    countsAsUnread: (record: CallRecord, mine: boolean) => boolean,
  ): boolean {
    const h = this.openTopics.get(topic);
    if (!h) return false;
    try {
      const readMark = this.myReadSeq(topic);
      const top = h.maxMsgSeq();
      // With read mark 10, a top of 34 leaves 24 unread and is examined; a top of 35 exceeds one
      // page and is not.
      if (top <= readMark || top - readMark > LATER_PAGE) return false;
      let found = 0;
      let skippable = true;
      h.messages((m) => {
        if (!skippable || !m || m.seq <= readMark || m.seq > top) return;
        found++;
        const record = parseCallRecord(m);
        if (!record || countsAsUnread(record, callRecordMine(record, m.from === this.uid))) {
          skippable = false;
        }
      });
      return skippable && found > 0;
    } catch {
      return false;
    }
  }

  contactSeq(topic: string): number {
    try {
      const seq = this.tinode?.getMeTopic().getContact(topic)?.seq;
      return typeof seq === 'number' && Number.isFinite(seq) ? seq : 0;
    } catch {
      return 0;
    }
  }

  myReadSeq(topic: string): number {
    const h = this.openTopics.get(topic);
    return h ? ownMark(h, 'read', this.uid) : 0;
  }

  myDisplayName(): string | null {
    const pub = this.tinode?.getMeTopic().public;
    const fn = isRecord(pub) ? pub.fn : undefined;
    return typeof fn === 'string' && fn.trim() ? fn.trim() : null;
  }

  async setDisplayName(name: string): Promise<void> {
    const t = this.tinode;
    if (!t || !t.isConnected()) {
      throw new Error('Tinode is not connected — cannot set display name');
    }
    const me = t.getMeTopic();
    // The public data is sent as one object, so the fields already there, such as the photo, are
    // copied in beside the new name.
    const pub = isRecord(me.public) ? me.public : {};
    await me.setMeta({ desc: { public: { ...pub, fn: name } } });
  }
}
