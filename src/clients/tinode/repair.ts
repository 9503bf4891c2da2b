// The repair after a reconnection: every open topic is subscribed again and asked, page by
// page, for what it missed while the connection was down.
import { LOCAL_SEQID, type TinodeInstance, type TopicHandle } from './sdk';
import { TinodeConnection } from './connection';
import {
  LATER_DELS,
  LATER_PAGE,
  REPAIR_ANSWER_MS,
  REPAIR_MAX_PAGES,
  nextTurn,
  replyParam,
} from './wire';

export class TopicRepair extends TinodeConnection {
  // The topics open with handlers, by name.
  protected readonly openTopics = new Map<string, TopicHandle>();
  // Lowest sequence number above a bound received while a page is asked for, per topic.
  protected readonly pageWatches = new Map<string, Set<{ above: number; low: number }>>();
  // Per topic: numbers known deleted, and the number up to which every message was known at
  // the end of the last complete repair.
  private readonly goneSeqs = new Map<string, Set<number>>();
  private readonly sealedTop = new Map<string, number>();

  get topics(): ReadonlyMap<string, TopicHandle> {
    return this.openTopics;
  }

  protected override async repairAfterLogin(t: TinodeInstance): Promise<void> {
    await super.repairAfterLogin(t);
    await Promise.all([...this.openTopics].map(([name, h]) => this.repairTopic(name, h)));
  }

  override disconnect(): void {
    this.openTopics.clear();
    this.goneSeqs.clear();
    this.sealedTop.clear();
    super.disconnect();
  }

  // Re-subscribes one topic and fetches what it missed. The server answers a page with the
  // newest messages of the asked range, so after a long outage the first pages leave a gap
  // above the last message held before it. A message can also be missing below the newest one
  // held: an own message whose acknowledgement was lost (its optimistic copy is gone) while a
  // later one was acknowledged. So every gap above the floor (the number up to which the
  // client held everything before the outage) is asked for, page by page from the top, until
  // the server has served the whole range.
  private async repairTopic(name: string, h: TopicHandle): Promise<void> {
    const floor = this.heldFloor(name, h);
    try {
      await h.subscribe(
        h.startMetaQuery().withLaterData(LATER_PAGE).withLaterDel(LATER_DELS).withDesc().build(),
      );
      await this.answerWithin(
        h.getMeta(h.startMetaQuery().withLaterData(LATER_PAGE).build()),
        REPAIR_ANSWER_MS,
      );
      await nextTurn();
      if (floor <= 0) return;
      const top = this.topSeq(h);
      let upper = top + 1;
      for (let page = 0; page < REPAIR_MAX_PAGES; page++) {
        const gap = this.highestGap(name, h, floor, upper);
        if (!gap) {
          this.sealedTop.set(name, top);
          return;
        }
        const { reply, low } = await this.askPage(name, h, floor, gap + 1, REPAIR_ANSWER_MS);
        const count = replyParam(reply, 'count');
        if (typeof count !== 'number') return;
        if (count < LATER_PAGE || !Number.isFinite(low) || low <= floor + 1) {
          // the server has served everything it holds in the range
          this.sealedTop.set(name, top);
          return;
        }
        upper = low;
      }
    } catch {
      // one topic's failure does not stop the others
    }
  }

  // The newest sequence number the topic's cache holds (provisional ids left out).
  protected topSeq(h: TopicHandle): number {
    const top = h.maxMsgSeq() || 0;
    return top >= LOCAL_SEQID ? 0 : top;
  }

  // The number up to which the client holds every message of the topic: the end of the run
  // that starts at the oldest message held, or the top of the last complete repair.
  private heldFloor(name: string, h: TopicHandle): number {
    const top = this.topSeq(h);
    const low = h.minMsgSeq() || 0;
    if (top <= 0 || low <= 0) return 0;
    const gone = this.goneSeqs.get(name);
    let floor = Math.max(low - 1, Math.min(this.sealedTop.get(name) ?? 0, top));
    while (floor < top && (h.findMessage(floor + 1) || gone?.has(floor + 1))) floor++;
    return floor;
  }

  // The highest number above `floor` and below `upper` that is neither held nor deleted.
  private highestGap(name: string, h: TopicHandle, floor: number, upper: number): number {
    const gone = this.goneSeqs.get(name);
    for (let s = upper - 1; s > floor; s--) {
      if (!h.findMessage(s) && !gone?.has(s)) return s;
    }
    return 0;
  }

  // Asks for the newest messages at or above `floor + 1` and below `before`; yields the reply
  // (undefined when none came in time) and the lowest number the page delivered.
  protected async askPage(
    name: string,
    h: TopicHandle,
    floor: number,
    before: number | undefined,
    ms: number,
  ): Promise<{ reply: unknown; low: number }> {
    const watch = { above: floor, low: Infinity };
    let set = this.pageWatches.get(name);
    if (!set) {
      set = new Set();
      this.pageWatches.set(name, set);
    }
    set.add(watch);
    try {
      const query = h
        .startMetaQuery()
        .withData(floor + 1, before, LATER_PAGE)
        .build();
      const reply = await this.answerWithin(h.getMeta(query), ms);
      await nextTurn();
      return { reply, low: watch.low };
    } finally {
      set.delete(watch);
      if (set.size === 0 && this.pageWatches.get(name) === set) this.pageWatches.delete(name);
    }
  }

  protected noteGone(topic: string, seqs: readonly number[]): void {
    let set = this.goneSeqs.get(topic);
    if (!set) {
      set = new Set();
      this.goneSeqs.set(topic, set);
    }
    for (const s of seqs) set.add(s);
  }

  private answerWithin<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const timeout = new Promise<undefined>((r) => {
      timer = setTimeout(() => r(undefined), ms);
    });
    return Promise.race([p, timeout]).finally(() => {
      if (timer) clearTimeout(timer);
    });
  }
}
