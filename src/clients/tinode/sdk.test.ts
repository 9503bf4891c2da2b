/** @jest-environment node */
// These tests pin the SDK behaviour that the chat client's internal uses rely on; they fail
// when a new SDK version behaves differently. The socket is an in-process stand-in that only
// answers the few frames these checks need.
import type * as Sdk from 'tinode-sdk';

import {
  LOCAL_SEQID,
  guardNotes,
  hasEmptyText,
  installInboundGuard,
  keepEmptyTexts,
  loadTinodeSdk,
  ownMark,
  putHeldCopy,
  replacePublishOnce,
  shutForGood,
  takeProvisionalSeq,
} from './sdk';

/**
 * Runs the real SDK over a socket that records each outgoing frame and answers hi, login, sub and
 * pub on a later timer turn. One client is connected and logged in for the whole run, and tests
 * use topic names of their own so that their caches stay apart. Flags make the socket refuse
 * publishes or leave the greeting unanswered; they and the recorded frames are reset before each
 * test, while the sequence counter runs on. Incoming messages are simulated by calling the
 * socket's onmessage with a frame.
 */
type Frame = Record<string, Record<string, unknown>>;

const sent: Frame[] = [];
/**
 * Shared by all topics and not reset between tests, so expected numbers are taken from the replies
 * or from this counter, not written out.
 */
let nextSeq = 1;
let refusePub = false;
let answerHi = true;
let socketsMade = 0;

/**
 * The newest socket made. Tests that deliver frames to the shared client through it must run
 * before the ones that connect a client of their own, since those move it to another socket.
 */
let current: LoopSocket | null = null;

class LoopSocket {
  static OPEN = 1;
  /**
   * The SDK compares readyState with the OPEN of the socket instance, so the static constant alone
   * would leave it looking disconnected.
   */
  OPEN = 1;
  readyState = 0;
  onopen?: () => void;
  onmessage?: (e: { data: string }) => void;
  onclose?: () => void;
  onerror?: (e: unknown) => void;
  constructor(_url: string) {
    current = this;
    socketsMade++;
    // Opening waits for a timer turn so that the SDK can set its handlers after the constructor
    // returns.
    setTimeout(() => {
      this.readyState = 1;
      this.onopen?.();
    }, 0);
  }
  send(text: string) {
    const frame = JSON.parse(text) as Frame;
    sent.push(frame);
    // The first key names the frame's kind; a publish with attachments carries an `extra` entry
    // after it.
    const [kind, body] = Object.entries(frame)[0]!;
    // The request's id is echoed because the SDK uses it to find the promise to settle. The timer
    // keeps the answer from arriving inside the send call.
    const reply = (ctrl: Record<string, unknown>) =>
      setTimeout(
        () => this.onmessage?.({ data: JSON.stringify({ ctrl: { id: body.id, ...ctrl } }) }),
        0,
      );
    if (kind === 'hi' && answerHi) reply({ code: 201, params: { ver: '0.25' } });
    if (kind === 'login') reply({ code: 200, params: { user: 'usrMe' } });
    if (kind === 'sub') reply({ code: 200, topic: body.topic });
    if (kind === 'pub') {
      // The number is taken while the frame is being sent, so a burst of publishes is numbered in
      // send order.
      reply(refusePub ? { code: 403, text: 'refused' } : { code: 202, params: { seq: nextSeq++ } });
    }
  }
  close() {
    this.readyState = 3;
    this.onclose?.();
  }
}

let tinode: Sdk.Tinode;

function newTinode(): Sdk.Tinode {
  const Tinode = loadTinodeSdk();
  return new Tinode({
    appName: 'test',
    host: 'loop',
    apiKey: 'k',
    transport: 'ws',
    secure: false,
    persist: false,
  });
}

beforeAll(async () => {
  // The socket class has to be set before a client is created, as Node offers the SDK no browser
  // socket to rely on here.
  loadTinodeSdk().setNetworkProviders(LoopSocket, undefined);
  tinode = newTinode();
  await tinode.connect();
  await tinode.loginBasic('me', 'pw');
});

afterAll(() => tinode.disconnect());

beforeEach(() => {
  sent.length = 0;
  refusePub = false;
  answerHi = true;
});

/**
 * Yields the whole frame and not just its pub part, so that callers can look at `extra` as well.
 */
function lastPub(): Record<string, unknown> {
  const frames = sent.filter((f) => f.pub);
  return frames[frames.length - 1]!;
}

async function attachedTopic(name: string): Promise<Sdk.Topic> {
  const topic = tinode.getTopic(name);
  await topic.subscribe();
  expect(topic.isSubscribed()).toBe(true);
  return topic;
}

describe('tinode-sdk internals the chat client relies on', () => {
  it('loads through the module interop and hands out provisional ids from 0xFFFFFFF', () => {
    const topic = tinode.getTopic('usrProvisional');
    expect(takeProvisionalSeq(topic)).toBe(LOCAL_SEQID);
    expect(takeProvisionalSeq(topic)).toBe(LOCAL_SEQID + 1);
  });

  it('strips empty texts from outgoing frames unless they are boxed', () => {
    // Built anew for each use, because the SDK changes the objects it is given.
    const make = () => ({
      topic: 'usrX',
      content: { txt: '' },
      head: { reaction: { seq: 7, emoji: '' } },
    });
    const plain = make();
    // The frame is recorded during the call itself, so the checks below need not wait for the
    // answer.
    void tinode.publishMessage({ ...plain, id: 'p1' } as unknown as Sdk.PubPacket).catch(() => {});
    // Removing the empty txt leaves an empty object, which the SDK then drops too, so the whole
    // content is gone.
    expect(lastPub().pub).not.toHaveProperty('content');
    expect(lastPub().pub).toMatchObject({ head: { reaction: { seq: 7 } } });
    // toMatchObject ignores surplus keys, so the missing emoji needs a check of its own.
    expect((lastPub().pub as { head: { reaction: object } }).head.reaction).not.toHaveProperty(
      'emoji',
    );
    // the SDK strips the caller's own objects in place, too
    expect(plain.content).toEqual({});

    const pub = make();
    const boxed = {
      ...pub,
      id: 'p2',
      content: keepEmptyTexts(pub.content),
      head: keepEmptyTexts(pub.head),
    };
    // A boxed empty string is an object and therefore survives the stripping, while JSON.stringify
    // still writes it as a plain "".
    void tinode.publishMessage(boxed as unknown as Sdk.PubPacket).catch(() => {});
    expect(lastPub().pub).toMatchObject({
      content: { txt: '' },
      head: { reaction: { seq: 7, emoji: '' } },
    });
    // the boxed copies took the stripping; the originals are left as they were
    expect(pub).toEqual(make());
  });

  it('keeps a held copy once, under the server seq, after the acknowledgement', async () => {
    const topic = await attachedTopic('usrHeld');
    const seen: number[] = [];
    topic.onData = (d) => {
      if (d) seen.push(d.seq);
    };
    const pub = topic.createMessage({ txt: 'hello' }, true);
    const seq = takeProvisionalSeq(topic)!;
    pub.seq = seq;
    putHeldCopy(topic, pub);
    const ctrl = await topic.publishMessage(pub);
    const held: number[] = [];
    topic.messages((m) => held.push(m.seq));
    expect(held).toEqual([ctrl!.params!.seq]);
    // The handler is told once, with the server's number; the provisional one is never reported to
    // it.
    expect(seen).toEqual([ctrl!.params!.seq]);
  });

  it('keeps a burst of held copies in order under their server seqs, moved in place', async () => {
    const topic = await attachedTopic('usrBurst');
    const cache = topic._messages as unknown as { delAt(at: number): unknown };
    const delAt = jest.spyOn(cache, 'delAt');
    const pubs = Array.from({ length: 5 }, (_, i) => {
      const pub = topic.createMessage({ txt: `m${i}` }, true);
      pub.seq = takeProvisionalSeq(topic)!;
      putHeldCopy(topic, pub);
      return pub;
    });
    // All five leave before the first answer. Held at LOCAL_SEQID to LOCAL_SEQID + 4, the first
    // copy drops to a small server number and still sorts before the four behind it, so each can
    // be renumbered where it lies.
    const ctrls = await Promise.all(pubs.map((p) => topic.publishMessage(p)));
    const seqs = ctrls.map((c) => c!.params!.seq as number);
    const held: [number, unknown][] = [];
    topic.messages((m) => held.push([m.seq, (m.content as { txt: string }).txt]));
    expect(held).toEqual(seqs.map((s, i) => [s, `m${i}`]));
    // nothing was taken out and put back
    expect(delAt).not.toHaveBeenCalled();
  });

  it("falls back to the SDK's own move when the server seq does not keep the order", async () => {
    const topic = await attachedTopic('usrReorder');
    const pub = topic.createMessage({ txt: 'late' }, true);
    pub.seq = takeProvisionalSeq(topic)!;
    putHeldCopy(topic, pub);
    // a message numbered above the one the server will give lies before the held copy
    const ahead = nextSeq + 50;
    topic._messages!.put({ topic: 'usrReorder', seq: ahead, from: 'usrPeer', content: 'x' });
    const delAt = jest.spyOn(topic._messages as unknown as { delAt(at: number): unknown }, 'delAt');
    // With nextSeq at 8, for example, the cache holds 58 and then the provisional copy.
    // Renumbering in place would give 58, 8, so the copy has to be taken out once and inserted
    // again, giving 8, 58.
    const ctrl = await topic.publishMessage(pub);
    const held: number[] = [];
    topic.messages((m) => held.push(m.seq));
    expect(held).toEqual([ctrl!.params!.seq, ahead]);
    expect(delAt).toHaveBeenCalledTimes(1);
  });

  // publishCached installs its replacement on this answer. A missed empty text would be stripped
  // on the way out; a text already boxed needs no more help and counts as not found.
  it.each([
    ['a plain text', { txt: 'hi', tmpId: 't1' }, false],
    ['no header', undefined, false],
    ['an empty text', { txt: '' }, true],
    ['an empty text deep inside', { reaction: { seq: 3, emoji: '' } }, true],
    ['an empty text in a list', { ent: [{ data: { name: '' } }] }, true],
    ['a boxed empty text', { txt: new String('') }, false],
  ])('finds the empty texts to keep: %s', (_label, value, found) => {
    expect(hasEmptyText(value)).toBe(found);
  });

  it('resolves a refused publish to nothing and lets cancelSend drop the held copy', async () => {
    const topic = await attachedTopic('usrRefused');
    refusePub = true;
    const pub = topic.createMessage({ txt: 'nope' }, true);
    const seq = takeProvisionalSeq(topic)!;
    pub.seq = seq;
    pub.from = 'usrMe';
    putHeldCopy(topic, pub);
    // The refusal does not reject and the held copy stays in the cache, so the caller must check
    // the reply for a sequence number and cancel the copy itself.
    await expect(topic.publishMessage(pub)).resolves.toBeUndefined();
    expect(topic.findMessage(seq)).toBeDefined();
    expect(topic.cancelSend(seq)).toBe(true);
    expect(topic.findMessage(seq)).toBeUndefined();
  });

  it("replaces the client's publish for exactly one call and sees the derived attachments", async () => {
    const topic = await attachedTopic('usrAttach');
    const proto = Object.getPrototypeOf(tinode).publishMessage;
    const seenLists: unknown[] = [];
    const restore = replacePublishOnce(tinode, (original) => (p, derived) => {
      seenLists.push(derived);
      return original(p, ['/v0/file/s/override.jpg']);
    });
    const content = {
      txt: ' ',
      fmt: [{ at: 0, len: 1, key: 0 }],
      ent: [{ tp: 'IM', data: { ref: '/v0/file/s/a.jpg', preref: '/v0/file/s/p.jpg' } }],
    };
    const done = topic.publishMessage(topic.createMessage(content, true));
    // The topic calls the client's publish synchronously, so the replacement has done its work by
    // now. Restoring before the await keeps it away from any other send.
    restore();
    await done;
    // The SDK collects both the file and its preview from the entity, in this order, and hands the
    // list to the replacement, which sends its own list instead.
    expect(seenLists).toEqual([['/v0/file/s/a.jpg', '/v0/file/s/p.jpg']]);
    expect(lastPub().extra).toEqual({ attachments: ['/v0/file/s/override.jpg'] });
    // Identity with the prototype's method shows that no override is left on the client object.
    expect(tinode.publishMessage).toBe(proto);
    await topic.publishMessage(topic.createMessage(content, true));
    expect(lastPub().extra).toEqual({ attachments: ['/v0/file/s/a.jpg', '/v0/file/s/p.jpg'] });
  });

  it('routes a peer message with odd headers without throwing once the guard is in', async () => {
    const topic = await attachedTopic('usrOdd');
    const routed: Sdk.DataMessage[] = [];
    topic.onData = (d) => {
      if (d) routed.push(d);
    };
    const deliver = (head: unknown, seq: number) =>
      current!.onmessage?.({
        data: JSON.stringify({
          data: { topic: 'usrOdd', from: 'usrPeer', seq, head, content: 'x' },
        }),
      });
    // the SDK's own routing throws on such a header (inside its timer, on a live frame)
    const route = (topic as unknown as { _routeData(d: object): void })._routeData.bind(topic);
    expect(() => route({ topic: 'usrOdd', seq: 1, head: { replace: 7 }, content: 'x' })).toThrow();
    // Forgets whatever the direct routing call may have delivered, so that only frames passed
    // through the guard are compared.
    routed.length = 0;
    installInboundGuard(tinode);
    deliver({ replace: 7, reaction: { seq: 1, emoji: 'x' } }, 2);
    deliver('not a head', 3);
    deliver({ webrtc: 'started', mime: 'text/x-drafty' }, 4);
    // The SDK hands data frames to their topics from a timer, not inside onmessage.
    await new Promise((r) => setTimeout(r, 20));
    // Only the unusable parts go: a numeric replace is dropped beside a good reaction, a header
    // that is no object becomes undefined, and webrtc is taken out while mime stays. The messages
    // themselves all arrive.
    expect(routed.map((d) => [d.seq, d.head])).toEqual([
      [2, { reaction: { seq: 1, emoji: 'x' } }],
      [3, undefined],
      [4, { mime: 'text/x-drafty' }],
    ]);
  });

  it('tells when every data frame that came in together has been handed to its topic', async () => {
    const topic = await attachedTopic('usrBatch');
    const events: string[] = [];
    topic.onData = (d) => {
      if (d) events.push(String(d.seq));
    };
    installInboundGuard(tinode, () => events.push('drained'));
    const frame = (body: object) => current!.onmessage?.({ data: JSON.stringify(body) });
    const data = (seq: number, name = 'usrBatch') => ({
      topic: name,
      from: 'usrPeer',
      seq,
      content: 'x',
    });
    // One turn's frames: a frame for a topic nobody holds still counts as handed over, and
    // a meta frame that also carries data is routed as meta only.
    frame({ data: data(1) });
    frame({ data: data(2) });
    frame({ data: data(9, 'usrNobody') });
    frame({ meta: { topic: 'usrBatch' }, data: data(5) });
    frame({ data: data(3) });
    await new Promise((r) => setTimeout(r, 20));
    // 9 has no topic to report it and 5 came in a meta frame, so neither shows up, and neither may
    // hold back the signal. It comes once, after 3, not after each message.
    expect(events).toEqual(['1', '2', '3', 'drained']);
    frame({ data: data(4) });
    await new Promise((r) => setTimeout(r, 20));
    expect(events).toEqual(['1', '2', '3', 'drained', '4', 'drained']);
    // Installs the guard without a callback, so later frames on the shared client no longer add to
    // this test's list.
    installInboundGuard(tinode);
  });

  it('reads the own mark from the own subscriber record, else from the topic', () => {
    const topic = tinode.getTopic('usrMarks');
    expect(ownMark(topic, 'read', 'usrMe')).toBe(0);
    (topic as unknown as { read: number }).read = 4;
    expect(ownMark(topic, 'read', 'usrMe')).toBe(4);
    (topic as unknown as { _users: Record<string, object> })._users.usrMe = {
      user: 'usrMe',
      read: 9,
    };
    expect(ownMark(topic, 'read', 'usrMe')).toBe(9);
    // The own record exists but has no recv, which counts as 0.
    expect(ownMark(topic, 'recv', 'usrMe')).toBe(0);
  });

  // The first row pins why the second is needed: should the SDK stop re-opening after a
  // failed greeting, the first row fails and the guard can go.
  it.each([
    ['a plain disconnect re-opens', (t: Sdk.Tinode) => t.disconnect(), 1],
    ['shutForGood keeps it shut', shutForGood, 0],
  ])('dropped while the greeting is unanswered: %s', async (_label, drop, reopened) => {
    const t = newTinode();
    answerHi = false;
    // connect resolves once the socket is open, without the answer to the greeting, so the drop
    // below happens while that is still pending.
    await t.connect();
    const made = socketsMade;
    drop(t);
    await new Promise((r) => setTimeout(r, 20));
    expect(socketsMade - made).toBe(reopened);
    // In the first row the client has opened a new socket by itself, and this closes it for the
    // rest of the run.
    shutForGood(t);
  });

  it("keeps the SDK's own receipt timer from throwing once the connection dropped", async () => {
    // A client of its own, because its socket gets closed and the shared one must stay usable.
    const other = newTinode();
    await other.connect();
    await other.loginBasic('me', 'pw');
    const socket = current!;
    const topic = other.getTopic('usrLate');
    await topic.subscribe();
    guardNotes(other);
    // An incoming message makes the SDK start the timer that will send its delivery receipt.
    socket.onmessage?.({
      data: JSON.stringify({ data: { topic: 'usrLate', from: 'usrPeer', seq: 1, content: 'x' } }),
    });
    socket.close(); // before the SDK's receipt timer fires
    // Long enough for that timer to fire on the closed socket. An error thrown inside a timer
    // reaches no caller and would surface as an uncaught exception.
    await new Promise((r) => setTimeout(r, 150));
    expect(() => other.note('usrLate', 'recv', 1)).not.toThrow();
    other.disconnect();
  });
});
