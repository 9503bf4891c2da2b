// Loading of the Tinode SDK and the few places where the chat client relies on its
// internals. Each internal use is one small function here, with a test beside it that fails
// when the SDK behaves differently.
import type * as Sdk from 'tinode-sdk';

import { platform } from '@/platform/config';

import { isRecord } from '../message-content';
import { sdkModule, sdkModuleNow } from './sdk-module';

export type TinodeCtor = typeof Sdk.Tinode;
export type TinodeInstance = Sdk.Tinode;
export type TopicHandle = Sdk.Topic;

// The SDK deletes its (unused) IndexedDB store on construction even with persistence off; a
// runtime without a factory gets one whose deletion simply succeeds.
const inertIndexedDb = {
  deleteDatabase() {
    const req: { onsuccess?: (e: unknown) => void } = {};
    setTimeout(() => req.onsuccess?.({ target: { result: undefined } }), 0);
    return req;
  },
  open() {
    throw new Error('persistent chat cache is off');
  },
};

let ctor: TinodeCtor | null = null;

function adopt(module: unknown): TinodeCtor {
  const ns = module as { Tinode?: TinodeCtor; default?: { Tinode?: TinodeCtor } } | null;
  const found = ns?.Tinode ?? ns?.default?.Tinode;
  if (!found) throw new Error('tinode-sdk has no Tinode export');
  if (typeof (globalThis as { indexedDB?: unknown }).indexedDB === 'undefined') {
    found.setDatabaseProvider(inertIndexedDb);
  }
  ctor = found;
  return found;
}

// Loaded lazily: the SDK needs Intl.Segmenter the moment it is evaluated, which the entry's
// fallbacks provide first on the phone. On the phone it is at hand at once; on the web host
// only once `preloadTinodeSdk` has fetched it.
export function loadTinodeSdk(): TinodeCtor {
  if (ctor) return ctor;
  if (!platform().isClient) throw new Error('Tinode needs a client runtime');
  const ns = sdkModuleNow();
  if (!ns) throw new Error('tinode-sdk is not loaded yet');
  return adopt(ns);
}

// Whether the SDK can be used at once: loaded already, or part of the bundle (the phone), in
// which case it is loaded now.
export function tinodeSdkAtHand(): boolean {
  if (ctor) return true;
  const ns = platform().isClient ? sdkModuleNow() : null;
  if (!ns) return false;
  adopt(ns);
  return true;
}

let fetching: Promise<TinodeCtor> | null = null;

export function preloadTinodeSdk(): Promise<TinodeCtor> {
  if (ctor) return Promise.resolve(ctor);
  if (!platform().isClient) return Promise.reject(new Error('Tinode needs a client runtime'));
  // One fetch for every caller; a failed one is tried again by the next caller.
  fetching ??= sdkModule().then(
    (ns) => ctor ?? adopt(ns),
    (err: unknown) => {
      fetching = null;
      throw err;
    },
  );
  return fetching;
}

export const LOCAL_SEQID = 0xfffffff;

// A provisional id of the topic's send queue, or null when the SDK offers none.
export function takeProvisionalSeq(topic: TopicHandle): number | null {
  const take = topic._getQueuedSeqId;
  if (typeof take !== 'function' || !topic._messages) return null;
  const seq = take.call(topic);
  return typeof seq === 'number' ? seq : null;
}

// Puts an optimistic copy into the topic's cache, marked so that routing it to the data hook
// after the acknowledgement does not add it a second time.
export function putHeldCopy(topic: TopicHandle, msg: Sdk.PubPacket): void {
  msg._noForwarding = true;
  swapInPlace(topic);
  topic._messages!.put(msg);
}

interface SwappingTopic {
  name: string;
  _messages?: { find(m: { seq: number }): number; getAt(i: number): { seq: number } | undefined };
  _tinode?: { _db?: { remMessages(t: string, s: number): void; addMessage(m: unknown): void } };
  swapMessageId?: (pub: Sdk.PubPacket, seq: number) => void;
  _swapsInPlace?: true;
}

// On acknowledgement the SDK moves the held copy to its new number by deleting it from its
// sorted cache and inserting it again, shifting every queued copy behind it twice: a burst of
// sends became quadratic. Where the new number keeps the copy's place in the order (the usual
// case: it lies between the numbers before it and the queued ones after it), only the number
// changes; anything else takes the SDK's own path.
export function swapInPlace(topic: TopicHandle): void {
  const t = topic as unknown as SwappingTopic;
  const original = t.swapMessageId;
  if (t._swapsInPlace || typeof original !== 'function') return;
  t._swapsInPlace = true;
  t.swapMessageId = function (this: SwappingTopic, pub, seq) {
    const cache = this._messages;
    const db = this._tinode?._db;
    const idx = cache && typeof pub.seq === 'number' ? cache.find({ seq: pub.seq }) : -1;
    if (cache && db && idx >= 0 && cache.getAt(idx) === pub) {
      const before = idx > 0 ? cache.getAt(idx - 1) : undefined;
      const after = cache.getAt(idx + 1);
      if ((!before || before.seq < seq) && (!after || after.seq > seq)) {
        db.remMessages(this.name, pub.seq!);
        pub.seq = seq;
        db.addMessage(pub);
        return;
      }
    }
    original.call(this, pub, seq);
  };
}

type PublishFn = (pub: Sdk.PubPacket, attachments?: string[] | null) => Promise<Sdk.Ctrl>;

// Replaces the client's message publish for exactly one call; returns the remover. The topic's
// publish derives the attachment list from the entities and passes it here.
export function replacePublishOnce(
  tinode: TinodeInstance,
  wrap: (original: PublishFn) => PublishFn,
): () => void {
  const inst = tinode as unknown as { publishMessage: PublishFn };
  const hadOwn = Object.prototype.hasOwnProperty.call(inst, 'publishMessage');
  const previous = inst.publishMessage;
  const original: PublishFn = previous.bind(tinode);
  const restore = () => {
    if (inst.publishMessage !== once) return;
    if (hadOwn) inst.publishMessage = previous;
    else delete (inst as { publishMessage?: PublishFn }).publishMessage;
  };
  const once: PublishFn = (pub, attachments) => {
    restore();
    return wrap(original)(pub, attachments);
  };
  inst.publishMessage = once;
  return restore;
}

// The SDK strips every empty text from outgoing frames (and from the message it holds). A
// boxed empty text survives that and still serialises as "": a reaction withdrawal
// ({txt: ""} with emoji "") must reach the peer as written.
export function keepEmptyTexts<T>(value: T): T {
  if (value === '') return new String('') as unknown as T;
  if (Array.isArray(value)) return value.map((v) => keepEmptyTexts(v)) as unknown as T;
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = keepEmptyTexts(v);
    return out as T;
  }
  return value;
}

// Whether `value` holds an empty text that `keepEmptyTexts` would box; most publishes hold
// none and go out without the one-shot publish replacement.
export function hasEmptyText(value: unknown): boolean {
  if (value === '') return true;
  if (Array.isArray(value)) return value.some(hasEmptyText);
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    for (const k in value) if (hasEmptyText((value as Record<string, unknown>)[k])) return true;
  }
  return false;
}

// The user's own delivery or read mark in a topic as the SDK keeps it.
export function ownMark(topic: TopicHandle, what: 'read' | 'recv', uid: string | null): number {
  const own = uid ? topic.subscriber(uid) : undefined;
  const v = own ? own[what] : (topic as unknown as Record<string, unknown>)[what];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

// Message headers come from peers. The SDK reads some header keys itself while routing a
// message (it splits `replace` as a text, and rewrites the content of a `webrtc` call
// message), and a wrong type there throws inside its timer, which would end the app. Its
// raw-message hook sees every parsed frame before it is routed, so odd headers are cut
// there; the app's own readers check every key again.
export function sanitizeInbound(pkt: unknown): void {
  if (!isRecord(pkt) || !isRecord(pkt.data)) return;
  const data = pkt.data;
  if (data.head === undefined) return;
  if (!isRecord(data.head)) {
    delete data.head;
    return;
  }
  if ('replace' in data.head && typeof data.head.replace !== 'string') delete data.head.replace;
  delete data.head.webrtc;
}

// The SDK hands each data frame to its topic in a timer of its own, after parsing the frames
// that came in together. Counting the data frames parsed but not yet handed over tells when
// a batch has been handed over in full: `drained` is called then, in the last frame's timer,
// so a batching handler can apply the batch at once instead of after the host's next I/O turn.
export function installInboundGuard(tinode: TinodeInstance, drained?: () => void): void {
  const t = tinode as unknown as {
    onMessage?: (pkt: unknown) => void;
    onDataMessage?: (data: unknown) => void;
  };
  if (!drained) {
    t.onMessage = sanitizeInbound;
    return;
  }
  let queued = 0;
  t.onMessage = (pkt) => {
    sanitizeInbound(pkt);
    // The SDK routes a frame by the first of its ctrl, meta and data parts.
    if (isRecord(pkt) && !pkt.ctrl && !pkt.meta && pkt.data) queued += 1;
  };
  // Called after each data frame's topic has had it, whether or not the topic is known.
  t.onDataMessage = () => {
    if (queued > 0) queued -= 1;
    if (queued === 0) drained();
  };
}

// The connection's own reconnect (the one `reconnect()` starts) drops the promise of its
// connect, so a refused connection ("Unexpected server response: 503") would reject with
// nobody listening. Every connect promise gets a listener here; callers that wait for one
// still see its failure, and a refused attempt goes on through the back-off as any other.
export function markConnectsHandled(tinode: TinodeInstance): void {
  const conn = (tinode as unknown as { _connection?: { connect?: unknown } })._connection;
  if (!conn || typeof conn.connect !== 'function') return;
  const connect = conn.connect as (...args: unknown[]) => unknown;
  conn.connect = (...args: unknown[]) => {
    const p = connect.apply(conn, args);
    if (p && typeof (p as Promise<unknown>).catch === 'function') {
      // the listener only; the failure still reaches whoever waits (see above)
      (p as Promise<unknown>).catch(() => undefined);
    }
    return p;
  };
}

// The SDK sends a "recv" receipt from a timer of its own 100 ms after a message arrives; when
// the connection drops in between, its send throws inside that timer, where nobody can catch
// it. A receipt for a dropped connection is simply not sent: the chat client sends its marks
// again after the next login.
export function guardNotes(tinode: TinodeInstance): void {
  const t = tinode as unknown as { note: (...args: unknown[]) => void };
  const note = t.note;
  t.note = (...args: unknown[]) => {
    try {
      note.apply(tinode, args);
    } catch {
      // not connected: see above
    }
  };
}

// Shuts a protocol client that is being dropped so that it stays shut. A disconnect while the
// server's greeting reply is still outstanding fails the greeting, and the SDK answers a failed
// greeting by reconnecting its connection object at once (not through its back-off, so the
// disconnect does not stop it). The dropped client's connection loses its reconnect, and any
// later event of the client disconnects it again instead of reaching the wrapper.
export function shutForGood(tinode: TinodeInstance): void {
  const conn = (tinode as unknown as { _connection?: { reconnect?: unknown } })._connection;
  if (conn && typeof conn.reconnect === 'function') conn.reconnect = () => {};
  const shut = () => {
    try {
      tinode.disconnect();
    } catch {
      // nothing is left to close
    }
  };
  tinode.onConnect = shut;
  tinode.onDisconnect = shut;
  tinode.onAutoreconnectIteration = (_ms, attempt) => {
    // a dropped client's attempt has nobody left to hear how it ends
    attempt?.catch(() => {});
    shut();
  };
  shut();
}
