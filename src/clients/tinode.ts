// The one wrapper around the Tinode chat protocol client: connection, logins and the repair
// after every reconnection, contacts and topics, publishing and receipts, file transfers.
import type * as Sdk from 'tinode-sdk';

import { platform } from '@/platform/config';

import { callRecordMine } from './call-records';
import {
  isRecord,
  parseCallRecord,
  type CallRecord,
  type MessageContent,
  type MessageHead,
} from './message-content';
import {
  hasEmptyText,
  installInboundGuard,
  keepEmptyTexts,
  loadTinodeSdk,
  ownMark,
  preloadTinodeSdk,
  putHeldCopy,
  replacePublishOnce,
  shutForGood,
  takeProvisionalSeq,
  tinodeSdkAtHand,
  type TinodeInstance,
  type TopicHandle,
} from './tinode-sdk';
import {
  abortError,
  signalReason,
  transcodeAt,
  uploadStep,
  uploadFileNative,
  uploadStreamTo,
  type CodedError,
  type ProgressListener,
  type TransferTarget,
  type UploadedFile,
} from './uploads';

export {
  MAX_UPLOAD_BYTES,
  MAX_UPLOAD_MB,
  transcodeVideo,
  uploadFile,
  uploadStream,
  authedFileSource,
  authedFileUrl,
  isProviderPhoto,
  isQuotaError,
  isTooLargeError,
  supportsStreamingUpload,
  type FileSource,
  type UploadedFile,
} from './uploads';

const config = platform();
export const TINODE_WS_URL = config.tinodeWsUrl;
export const TINODE_API_KEY = config.tinodeApiKey;
export const USE_TINODE = config.useTinode;
export const TINODE_APP_NAME = 'zelvo-web/0.1';
export const MAX_EMAIL_LOGIN = 26;

const LATER_PAGE = 24;
const LATER_DELS = 1024;
const REPAIR_ANSWER_MS = 5000;
// A repair that keeps finding full pages stops after this many, so a misbehaving server cannot
// keep it running forever (200 pages: 4,800 missed messages per topic).
const REPAIR_MAX_PAGES = 200;

export interface MeContact {
  topic: string;
  fn?: string;
  online: boolean;
  unread: number;
  touched?: number;
}

export interface TopicMessage {
  topic: string;
  from?: string;
  seq: number;
  ts: number;
  content: MessageContent;
  head?: MessageHead & Record<string, unknown>;
}

export interface TopicInfo {
  topic?: string;
  from?: string;
  what: string;
  seq?: number;
}

export interface TopicPresence {
  topic?: string;
  src?: string;
  what: string;
  seq?: number;
  delseq?: unknown;
  [key: string]: unknown;
}

export interface TopicHandlers {
  onMessage?: (message: TopicMessage) => void;
  onTyping?: (from: string) => void;
  onInfo?: (info: TopicInfo) => void;
  onPresence?: (presence: TopicPresence) => void;
  onPres?: (state: { online: boolean; what: string }) => void;
  onDelete?: (seqs: number[]) => void;
}

export interface ReachedMark {
  at: number;
  until: number;
}

function toMs(v: unknown): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (v instanceof Date) {
    const t = v.getTime();
    return Number.isFinite(t) ? t : Date.now();
  }
  if (typeof v === 'number') return Number.isFinite(v) ? v : Date.now();
  if (typeof v === 'string') {
    const t = Date.parse(v);
    return Number.isFinite(t) ? t : Date.now();
  }
  return Date.now();
}

function nextTurn(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}

// Diagnostics are loaded on first use, keeping the chat client's load path free of the app's
// runtime modules.
function report(kind: string, data: Record<string, unknown>): void {
  try {
    const { reportDiag } =
      require('../platform/diagnostics') as typeof import('../platform/diagnostics');
    void reportDiag(kind, data);
  } catch {
    // a diagnostic never breaks a handler
  }
}

function errText(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).slice(0, 200);
}

function b64Utf8(s: string): string {
  const bin = encodeURIComponent(s).replace(/%([0-9A-F]{2})/g, (_, h: string) =>
    String.fromCharCode(parseInt(h, 16)),
  );
  return btoa(bin);
}

// Expands deletion ranges ({low, hi} with hi exclusive) into sequence numbers; of a very large
// range only its last 20,000 numbers are listed.
export function delSeqs(ranges: unknown): number[] {
  if (!Array.isArray(ranges)) return [];
  const out: number[] = [];
  for (const r of ranges as unknown[]) {
    if (!isRecord(r)) continue;
    const low = typeof r.low === 'number' && Number.isFinite(r.low) ? Math.floor(r.low) : 0;
    if (low <= 0) continue;
    const rawHi = typeof r.hi === 'number' && Number.isFinite(r.hi) ? Math.floor(r.hi) : 0;
    const hi = rawHi ? rawHi : low + 1;
    for (let s = Math.max(low, hi - 20_000); s < hi; s++) out.push(s);
  }
  return out;
}

export function tinodeLoginFromEmail(email: string): string {
  const lower = String(email).trim().toLowerCase();
  const cleaned = lower.replace(/[^a-z0-9_.]+/g, '.').replace(/^\.+|\.+$/g, '');
  if (cleaned.length <= MAX_EMAIL_LOGIN) return cleaned;
  let h = 5381;
  for (let i = 0; i < lower.length; i++) h = Math.imul(h, 33) ^ lower.charCodeAt(i);
  const hash = (h >>> 0).toString(36).slice(0, 5).padStart(5, '0');
  return cleaned.slice(0, 20) + '.' + hash;
}

export function isAuthRejected(err: unknown): boolean {
  const code = isRecord(err) || err instanceof Error ? (err as CodedError).code : undefined;
  return code === 400 || code === 401 || code === 403;
}

// One field of a control reply's params, whatever shape the reply has.
function replyParam(reply: unknown, key: string): unknown {
  return isRecord(reply) && isRecord(reply.params) ? reply.params[key] : undefined;
}

function publishSeqOf(reply: unknown): number {
  const seq = replyParam(reply, 'seq');
  return typeof seq === 'number' ? seq : 0;
}

function toTopicMessage(topic: string, data: Sdk.DataMessage): TopicMessage {
  const content = data.content;
  const msg: TopicMessage = {
    topic,
    seq: typeof data.seq === 'number' && Number.isFinite(data.seq) ? data.seq : 0,
    ts: toMs(data.ts) ?? Date.now(),
    content: typeof content === 'string' || isRecord(content) ? (content as MessageContent) : '',
  };
  if (typeof data.from === 'string') msg.from = data.from;
  if (isRecord(data.head)) msg.head = data.head as TopicMessage['head'];
  return msg;
}

function photoRef(pub: unknown): string | null {
  if (!isRecord(pub) || !isRecord(pub.photo)) return null;
  const ref = pub.photo.ref;
  return typeof ref === 'string' && ref ? ref : null;
}

export class TinodeClient {
  tinode: TinodeInstance | null = null;
  httpBaseUrl: string | null = null;
  topics = new Map<string, TopicHandle>();
  pendingLeaves = new Map<string, Promise<void>>();
  uid: string | null = null;
  hasSession = false;
  backoffWaiting = false;
  reconnecting = false;
  reconnectAgain = false;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  reconnectBackoffMs = 1000;
  onReconnected: (() => void) | null = null;
  onAuthRevoked: (() => void) | null = null;
  reached = new Map<string, ReachedMark>();
  subsRefreshed = new Set<string>();
  meEmit: (() => void) | null = null;
  private meHook: (() => void) | null = null;
  // disconnect() calls so far; an operation that waited for the SDK checks it afterwards.
  private drops = 0;
  // Lowest sequence number above the last one held before a repair, per topic under repair.
  private repairWatch = new Map<string, { above: number; low: number }>();

  // ---- connection and logins ----

  ensure(url: string = TINODE_WS_URL): TinodeInstance {
    if (this.tinode) return this.tinode;
    const Tinode = loadTinodeSdk();
    const wsUrl = platform().effectiveTinodeWsUrl(url);
    const secure = /^wss:/i.test(wsUrl);
    const host = wsUrl.replace(/^wss?:\/\//i, '').split('/')[0] ?? '';
    this.httpBaseUrl = (secure ? 'https://' : 'http://') + host;
    const t = new Tinode({
      appName: TINODE_APP_NAME,
      host,
      apiKey: TINODE_API_KEY,
      transport: 'ws',
      secure,
      persist: false,
    });
    t.enableLogging(false);
    installInboundGuard(t);
    // Events of a protocol client dropped by disconnect() must not touch its successor.
    t.onConnect = () => {
      if (this.tinode === t) void this.handleReconnect();
    };
    t.onDisconnect = () => {
      if (this.tinode === t) this.clearReconnectTimer();
    };
    t.onAutoreconnectIteration = (ms, promise) => {
      this.backoffWaiting = ms > 0;
      promise?.catch(() => {});
    };
    this.tinode = t;
    return t;
  }

  // The web host fetches the SDK on first use (everywhere else it is at hand, and callers do
  // not wait at all); a disconnect() meanwhile ends the operation that waited.
  private async sdkReady(): Promise<void> {
    const drops = this.drops;
    await preloadTinodeSdk();
    if (this.drops !== drops) throw new Error('Tinode was disconnected while loading');
  }

  async connect(url: string = TINODE_WS_URL): Promise<void> {
    if (!tinodeSdkAtHand()) await this.sdkReady();
    const t = this.ensure(url);
    if (!t.isConnected()) await t.connect();
  }

  private async connected(): Promise<TinodeInstance> {
    if (!tinodeSdkAtHand()) await this.sdkReady();
    const t = this.ensure(TINODE_WS_URL);
    if (!t.isConnected()) await t.connect();
    return t;
  }

  async loginBasic(login: string, password: string): Promise<string> {
    const t = await this.connected();
    return this.captureUid(await t.loginBasic(login, password));
  }

  async loginRest(identityToken: string): Promise<string> {
    const t = await this.connected();
    return this.captureUid(await t.login('rest', b64Utf8(identityToken)));
  }

  async loginToken(token: string): Promise<string> {
    const t = await this.connected();
    return this.captureUid(await t.loginToken(token));
  }

  // Web host without the companion backend only.
  async createAccountBasic(login: string, password: string, displayName: string): Promise<string> {
    const t = await this.connected();
    const params = displayName ? { public: { fn: displayName } } : undefined;
    return this.captureUid(await t.createAccountBasic(login, password, params));
  }

  captureUid(reply: unknown): string {
    const user = replyParam(reply, 'user');
    if (typeof user !== 'string' || !user) throw new Error('Tinode auth returned no user id');
    this.uid = user;
    this.hasSession = true;
    return user;
  }

  getUid(): string | null {
    return this.uid;
  }

  getAuthToken(): string | null {
    return this.getAuthTokenInfo()?.token ?? null;
  }

  getAuthTokenInfo(): { token: string; expires: number } | null {
    try {
      const tok = this.tinode?.getAuthToken();
      if (!tok || typeof tok.token !== 'string') return null;
      return { token: tok.token, expires: tok.expires.getTime() };
    } catch {
      return null;
    }
  }

  isAuthRejected(err: unknown): boolean {
    return isAuthRejected(err);
  }

  tinodeLoginFromEmail(email: string): string {
    return tinodeLoginFromEmail(email);
  }

  private clearReconnectTimer(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  async handleReconnect(): Promise<void> {
    if (this.reconnecting) {
      this.reconnectAgain = true;
      return;
    }
    const t = this.tinode;
    const token = this.getAuthToken();
    if (!this.hasSession || !t || !token) return;
    this.reconnecting = true;
    try {
      try {
        await t.loginToken(token);
      } catch (err) {
        // A client dropped by disconnect() meanwhile has nothing left to repair or retry.
        if (this.tinode !== t) return;
        if (isAuthRejected(err)) this.onAuthRevoked?.();
        else this.scheduleReconnectRetry();
        return;
      }
      const me = t.getMeTopic();
      if (this.meHook && me.onContactUpdate === this.meHook) {
        await me.subscribe(me.startMetaQuery().withSub().withDesc().build()).catch(() => undefined);
      }
      await Promise.all([...this.topics].map(([name, h]) => this.repairTopic(name, h)));
      if (this.tinode !== t) return;
      this.reconnectBackoffMs = 1000;
      this.onReconnected?.();
    } finally {
      this.reconnecting = false;
      if (this.reconnectAgain) {
        this.reconnectAgain = false;
        void this.handleReconnect();
      }
    }
  }

  // Re-subscribes one topic and fetches what it missed. The server answers a page with the
  // newest messages of the asked range, so after a long outage the first pages leave a gap
  // above the last message held before it; while pages come back full, keep asking for the
  // part of the gap below the lowest message received, so no gap stays in an open chat.
  private async repairTopic(name: string, h: TopicHandle): Promise<void> {
    const knownTop = h.maxMsgSeq() || 0;
    const watch = { above: knownTop, low: Infinity };
    this.repairWatch.set(name, watch);
    try {
      await h.subscribe(
        h.startMetaQuery().withLaterData(LATER_PAGE).withLaterDel(LATER_DELS).withDesc().build(),
      );
      await this.answerWithin(
        h.getMeta(h.startMetaQuery().withLaterData(LATER_PAGE).build()),
        REPAIR_ANSWER_MS,
      );
      await nextTurn();
      if (knownTop <= 0) return;
      for (let page = 0; page < REPAIR_MAX_PAGES; page++) {
        const low = watch.low;
        if (!Number.isFinite(low) || low <= knownTop + 1) break;
        const reply = await this.answerWithin(
          h.getMeta(
            h
              .startMetaQuery()
              .withData(knownTop + 1, low, LATER_PAGE)
              .build(),
          ),
          REPAIR_ANSWER_MS,
        );
        await nextTurn();
        const count = replyParam(reply, 'count');
        if (typeof count !== 'number' || count < LATER_PAGE || watch.low >= low) break;
      }
    } catch {
      // one topic's failure does not stop the others
    } finally {
      if (this.repairWatch.get(name) === watch) this.repairWatch.delete(name);
    }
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

  scheduleReconnectRetry(): void {
    this.clearReconnectTimer();
    const delay = this.reconnectBackoffMs * (0.8 + 0.4 * Math.random());
    this.reconnectBackoffMs = Math.min(this.reconnectBackoffMs * 2, 30_000);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.tinode?.isConnected()) void this.handleReconnect();
    }, delay);
  }

  async reconnectNow(): Promise<void> {
    if (!this.hasSession || !this.tinode) return;
    await new Promise((r) => setTimeout(r, 150));
    const t = this.tinode;
    if (!this.hasSession || !t || !this.backoffWaiting || t.isConnected()) return;
    this.backoffWaiting = false;
    t.reconnect(false);
  }

  async changePassword(current: string, next: string): Promise<void> {
    const t = this.tinode;
    if (!t || !t.isConnected()) throw new Error('Tinode is not connected — cannot change password');
    const login = t.getCurrentLogin();
    if (!login || !this.uid) throw new Error('Not logged in with a basic-scheme account');
    // Required here: the companion client is not needed on the chat client's load path.
    const { getCompanionClient } =
      require('./companion-client') as typeof import('./companion-client');
    const companion = getCompanionClient();
    await companion.changePassword(current, next);
    await t.loginBasic(login, next);
    companion.setSessionToken(this.getAuthToken());
    companion.disconnectEvents();
    companion.connectEvents();
  }

  disconnect(): void {
    this.drops++;
    this.clearReconnectTimer();
    this.reconnectBackoffMs = 1000;
    this.hasSession = false;
    this.backoffWaiting = false;
    const t = this.tinode;
    this.tinode = null;
    this.topics.clear();
    this.uid = null;
    if (t) shutForGood(t);
  }

  // ---- contacts, topics and presence ----

  async subscribeMe(cb: (contacts: MeContact[]) => void): Promise<() => void> {
    const t = await this.connected();
    const me = t.getMeTopic();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const emit = () => {
      if (timer) return;
      timer = setTimeout(() => {
        timer = null;
        cb(this.contactList());
      }, 16);
    };
    me.onSubsUpdated = emit;
    me.onContactUpdate = emit;
    this.meHook = emit;
    this.meEmit = emit;
    if (!me.isSubscribed()) await me.subscribe(me.startMetaQuery().withSub().withDesc().build());
    cb(this.contactList());
    return () => {
      if (timer) clearTimeout(timer);
      timer = null;
      if (me.onSubsUpdated === emit) me.onSubsUpdated = undefined;
      if (me.onContactUpdate === emit) me.onContactUpdate = undefined;
      if (this.meEmit === emit) this.meEmit = null;
      if (this.meHook === emit) this.meHook = null;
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
      if (acs && typeof acs.isJoiner === 'function' && !acs.isJoiner('want')) return;
      const pub = c.public;
      const fn = isRecord(pub) && typeof pub.fn === 'string' ? pub.fn : undefined;
      const seq = typeof c.seq === 'number' ? c.seq : 0;
      const read = typeof c.read === 'number' ? c.read : 0;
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
    const onData = (data?: Sdk.DataMessage) => {
      if (!isRecord(data)) return;
      const watch = this.repairWatch.get(topic);
      if (watch && typeof data.seq === 'number' && data.seq > watch.above) {
        watch.low = Math.min(watch.low, data.seq);
      }
      guard('data', () => handlers.onMessage?.(toTopicMessage(topic, data)));
    };
    h.onData = onData;
    h.onInfo = (info) => {
      if (!isRecord(info)) return;
      guard('info', () => {
        if (info.what === 'kp') handlers.onTyping?.(typeof info.from === 'string' ? info.from : '');
        else handlers.onInfo?.(info);
      });
    };
    h.onPres = (pres) => {
      if (!isRecord(pres)) return;
      guard('pres', () => {
        handlers.onPresence?.(pres);
        if (pres.what === 'del') {
          const seqs = delSeqs(pres.delseq);
          if (seqs.length > 0) handlers.onDelete?.(seqs);
        } else {
          handlers.onPres?.({ online: pres.what === 'on', what: String(pres.what) });
        }
      });
    };
    h.onMeta = (meta) => {
      const del = isRecord(meta) && isRecord(meta.del) ? meta.del : null;
      if (!del) return;
      const seqs = delSeqs(del.delseq);
      if (seqs.length > 0) guard('meta', () => handlers.onDelete?.(seqs));
    };
    if (!h.isSubscribed()) {
      await h.subscribe(
        h.startMetaQuery().withLaterData(LATER_PAGE).withLaterDel(LATER_DELS).withDesc().build(),
      );
    }
    try {
      h.messages((m) => onData(m));
    } catch {
      // a broken cache entry does not fail the subscription
    }
    this.topics.set(topic, h);
    return () => this.leaveTopic(topic, false);
  }

  leaveTopic(topic: string, unsubscribe = false): Promise<void> {
    const h = this.topics.get(topic);
    if (!h) return Promise.resolve();
    this.topics.delete(topic);
    const p: Promise<void> = h
      .leave(unsubscribe)
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => {
        if (this.pendingLeaves.get(topic) === p) this.pendingLeaves.delete(topic);
      });
    this.pendingLeaves.set(topic, p);
    return p;
  }

  delSeqs(ranges: unknown): number[] {
    return delSeqs(ranges);
  }

  async loadEarlier(topic: string, count = LATER_PAGE): Promise<boolean> {
    const h = this.topics.get(topic);
    if (!h) throw new Error('topic not open');
    const oldLow = h.minMsgSeq() || 0;
    if (oldLow <= 1) return false;
    const reply = await h.getMeta(h.startMetaQuery().withEarlierData(count).build());
    await nextTurn();
    const newLow = h.minMsgSeq() || 0;
    if (newLow > 1 && newLow < oldLow) return true;
    const got = replyParam(reply, 'count');
    return newLow !== 1 && typeof got === 'number' && got > 0;
  }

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
    const h = this.topics.get(topic) ?? this.tinode?.cacheGetTopic(topic);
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

  getContactLastSeen(topic: string): number | null {
    const seen = toMs(this.tinode?.cacheGetTopic(topic)?.seen?.when);
    const at = this.reached.get(topic)?.at;
    if (seen === undefined && at === undefined) return null;
    return Math.max(seen ?? -Infinity, at ?? -Infinity);
  }

  markReached(topic: string, until: number): void {
    this.reached.set(topic, { at: Date.now(), until });
    this.meEmit?.();
    if (until !== Infinity) {
      setTimeout(() => this.meEmit?.(), Math.max(0, until - Date.now()) + 50);
    }
  }

  extendReached(topic: string, until: number): void {
    const cur = this.reached.get(topic);
    if (!cur || cur.until < until) this.markReached(topic, until);
  }

  reachedNow(topic: string): boolean {
    const cur = this.reached.get(topic);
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

  peerSubAvatarRef(h: TopicHandle, topic: string): string | null {
    let found: string | null = null;
    h.subscribers((s) => {
      if (found || !s || s.user === this.uid) return;
      found = photoRef(s.public);
    });
    if (found) return found;
    if (!this.subsRefreshed.has(topic)) {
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

  allUnreadAreSkippableCalls(
    topic: string,
    countsAsUnread: (record: CallRecord, mine: boolean) => boolean,
  ): boolean {
    const h = this.topics.get(topic);
    if (!h) return false;
    try {
      const readMark = this.myReadSeq(topic);
      const top = h.maxMsgSeq();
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

  // ---- publishing, edits, reactions and receipts ----

  private handleFor(topic: string): TopicHandle {
    return this.topics.get(topic) ?? this.ensure(TINODE_WS_URL).getTopic(topic);
  }

  async ensureAttached(h: TopicHandle): Promise<void> {
    if (h.isSubscribed()) return;
    await h
      .subscribe(h.startMetaQuery().withLaterData(LATER_PAGE).withDesc().build())
      .catch(() => undefined);
  }

  publishSeq(reply: unknown): number {
    return publishSeqOf(reply);
  }

  async publishCached(
    h: TopicHandle,
    content: MessageContent,
    noEcho: boolean,
    head?: Record<string, unknown>,
    attachments?: string[],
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
      override || hasEmptyText(pub.content) || hasEmptyText(pub.head)
        ? replacePublishOnce(t, (original) => (p, derived) => {
            const wire = {
              ...p,
              head: keepEmptyTexts(p.head),
              content: keepEmptyTexts(p.content),
            };
            return original(wire, override ?? derived);
          })
        : () => undefined;
    let sent: Promise<Sdk.Ctrl | undefined>;
    try {
      sent = h.publishMessage(pub);
    } finally {
      restore();
    }
    let reply: Sdk.Ctrl | undefined;
    try {
      reply = await sent;
    } catch (err) {
      rollback();
      throw err;
    }
    if (!publishSeqOf(reply)) rollback();
    return reply;
  }

  async sendMessage(
    topic: string,
    content: MessageContent,
    attachments?: string[],
  ): Promise<number> {
    const h = this.handleFor(topic);
    // No wait when attached already: the publish leaves in the caller's own turn.
    if (!h.isSubscribed()) await this.ensureAttached(h);
    const send = async () => {
      const seq = publishSeqOf(await this.publishCached(h, content, true, undefined, attachments));
      if (!seq) throw new Error('publish not acknowledged');
      return seq;
    };
    const wasSubscribed = h.isSubscribed();
    try {
      return await send();
    } catch (err) {
      if (wasSubscribed || h.isSubscribed()) throw err;
      await this.ensureAttached(h);
      return send();
    }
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
  }

  purgeCachedMessage(topic: string, seq: number, onlyIfPeer = false): boolean {
    const h = this.topics.get(topic) ?? this.tinode?.cacheGetTopic(topic);
    if (onlyIfPeer) {
      const held = h?.findMessage(seq);
      if (!held || held.from === this.uid) return false;
    }
    try {
      h?.flushMessage(seq);
    } catch {
      // removal is best effort
    }
    return true;
  }

  sendTyping(topic: string): void {
    try {
      this.topics.get(topic)?.noteKeyPress();
    } catch {
      // typing notices never fail towards the caller
    }
  }

  noteRead(topic: string, seq?: number): void {
    const h = this.topics.get(topic);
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
    const h = this.topics.get(topic);
    if (!h) return;
    const s = seq ?? h.maxMsgSeq();
    if (s) this.note(topic, 'recv', s);
  }

  // Receipts always reach the chat server, also when the SDK thinks them sent already.
  note(topic: string, what: 'read' | 'recv', seq: number): void {
    const h = this.topics.get(topic);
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

  contactSeq(topic: string): number {
    try {
      const seq = this.tinode?.getMeTopic().getContact(topic)?.seq;
      return typeof seq === 'number' && Number.isFinite(seq) ? seq : 0;
    } catch {
      return 0;
    }
  }

  myReadSeq(topic: string): number {
    const h = this.topics.get(topic);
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
    const pub = isRecord(me.public) ? me.public : {};
    await me.setMeta({ desc: { public: { ...pub, fn: name } } });
  }

  // ---- files ----

  private target(): TransferTarget {
    return { baseUrl: this.httpBaseUrl ?? '', apiKey: TINODE_API_KEY, token: this.getAuthToken() };
  }

  async uploadFile(
    blob: Blob,
    name: string,
    mime: string,
    onProgress?: ProgressListener,
    signal?: AbortSignal,
  ): Promise<UploadedFile> {
    if (signal?.aborted) throw signalReason(signal);
    const t = this.tinode;
    if (!t || !t.isConnected()) throw new Error('Tinode is not connected — cannot upload a file');
    if (!platform().hasDom && this.httpBaseUrl) {
      return uploadFileNative({ target: this.target(), blob, name, mime, onProgress, signal });
    }
    return this.uploadWithSdk(t, blob, name, mime, onProgress, signal);
  }

  // Web host only: the SDK's own uploader.
  private uploadWithSdk(
    t: TinodeInstance,
    blob: Blob,
    name: string,
    mime: string,
    onProgress?: ProgressListener,
    signal?: AbortSignal,
  ): Promise<UploadedFile> {
    type Helper = {
      upload(
        data: Blob,
        avatarFor: undefined,
        onProgress: (f: number) => void,
        onSuccess: (ctrl: Sdk.Ctrl) => void,
        onFailure: (ctrl: Sdk.Ctrl | null) => void,
      ): Promise<unknown>;
      cancel(): void;
    };
    const diag = (step: string, extra: Record<string, unknown>) =>
      uploadStep(step, { mime, size: blob.size, ...extra });
    return new Promise<UploadedFile>((resolve, reject) => {
      const helper = t.getLargeFileHelper() as Helper;
      const onAbort = () => {
        helper.cancel();
        reject(abortError());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      helper
        .upload(
          blob,
          undefined,
          (f) => onProgress?.(Math.round(f * 100)),
          (ctrl) => {
            signal?.removeEventListener('abort', onAbort);
            const url = ctrl?.params?.url;
            diag('sdk-success', { hasUrl: !!url });
            if (url) resolve({ url: String(url), mime, name, size: blob.size });
            else reject(new Error('Tinode upload returned no file url'));
          },
          (ctrl) => {
            signal?.removeEventListener('abort', onAbort);
            diag('sdk-failure', { err: String(ctrl?.text ?? ctrl).slice(0, 120) });
            const err: CodedError = new Error(ctrl?.text || 'Tinode upload failed');
            if (ctrl?.code) err.code = ctrl.code;
            reject(err);
          },
        )
        .catch(() => undefined);
    });
  }

  async uploadStream(
    stream: ReadableStream<Uint8Array>,
    name: string,
    mime: string,
    size: number,
    signal?: AbortSignal,
  ): Promise<UploadedFile> {
    if (signal?.aborted) throw signalReason(signal);
    if (!this.tinode?.isConnected() || !this.httpBaseUrl) {
      throw new Error('Tinode is not connected — cannot upload a file');
    }
    return uploadStreamTo(this.target(), stream, name, mime, size, signal);
  }

  async transcodeVideo(
    ref: string,
    signal?: AbortSignal,
  ): Promise<{ videoUrl: string; thumbUrl: string }> {
    if (!this.tinode?.isConnected() || !this.httpBaseUrl) {
      throw new Error('Tinode is not connected — cannot transcode a file');
    }
    return transcodeAt(this.target(), ref, signal);
  }

  async setAvatar(file: Blob & { name?: string }): Promise<string> {
    const t = this.tinode;
    if (!t || !t.isConnected()) throw new Error('Tinode is not connected — cannot set avatar');
    const up = await this.uploadFile(
      file,
      file.name ?? 'avatar',
      file.type || 'application/octet-stream',
    );
    const me = t.getMeTopic();
    const pub = isRecord(me.public) ? me.public : {};
    await me.setMeta({
      desc: { public: { ...pub, photo: { ref: up.url } } },
      attachments: [up.url],
    });
    return up.url;
  }
}

let instance: TinodeClient | null = null;

export function getTinodeClient(): TinodeClient {
  instance ??= new TinodeClient();
  return instance;
}

export function changePassword(current: string, next: string): Promise<void> {
  return getTinodeClient().changePassword(current, next);
}
