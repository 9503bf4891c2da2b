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
import { MAX_EMAIL_LOGIN, tinodeLoginFromEmail } from './tinode-login';
import {
  hasEmptyText,
  installInboundGuard,
  keepEmptyTexts,
  loadTinodeSdk,
  ownMark,
  preloadTinodeSdk,
  putHeldCopy,
  replacePublishOnce,
  LOCAL_SEQID,
  markConnectsHandled,
  guardNotes,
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
export { MAX_EMAIL_LOGIN, tinodeLoginFromEmail };

const LATER_PAGE = 24;
const LATER_DELS = 1024;
const REPAIR_ANSWER_MS = 5000;
// A repair that keeps finding full pages stops after this many, so a misbehaving server cannot
// keep it running forever (200 pages: 4,800 missed messages per topic).
const REPAIR_MAX_PAGES = 200;
// The look-up for the stored copy of one own message reads at most this many pages.
const LOOKUP_MAX_PAGES = 40;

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

function codeOf(err: unknown): unknown {
  return isRecord(err) || err instanceof Error ? (err as CodedError).code : undefined;
}

export function isAuthRejected(err: unknown): boolean {
  const code = codeOf(err);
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
  private meHook: ((what?: string, cont?: unknown) => void) | null = null;
  // The settings of the protocol client, for a short-lived second connection.
  private sdkConfig: Sdk.TinodeConfig | null = null;
  // The presence hook of each topic with handlers, fed from the contact's presence on "me".
  private presHooks = new Map<string, (state: { online: boolean; what: string }) => void>();
  // Lowest sequence number above a bound received while a page is asked for, per topic.
  private pageWatches = new Map<string, Set<{ above: number; low: number }>>();
  // Per topic: numbers known deleted, and the number up to which every message was known at
  // the end of the last complete repair.
  private goneSeqs = new Map<string, Set<number>>();
  private sealedTop = new Map<string, number>();
  // Logged in on the current connection (cleared when it drops).
  private authed = false;
  private readyWaiters: { resolve: () => void; reject: (e: Error) => void }[] = [];
  // disconnect() calls so far; an operation that waited for the SDK checks it afterwards.
  private drops = 0;

  // ---- connection and logins ----

  ensure(url: string = TINODE_WS_URL): TinodeInstance {
    if (this.tinode) return this.tinode;
    const Tinode = loadTinodeSdk();
    const wsUrl = platform().effectiveTinodeWsUrl(url);
    const secure = /^wss:/i.test(wsUrl);
    const host = wsUrl.replace(/^wss?:\/\//i, '').split('/')[0] ?? '';
    this.httpBaseUrl = (secure ? 'https://' : 'http://') + host;
    this.sdkConfig = {
      appName: TINODE_APP_NAME,
      host,
      apiKey: TINODE_API_KEY,
      transport: 'ws',
      secure,
      persist: false,
    };
    const t = new Tinode(this.sdkConfig);
    t.enableLogging(false);
    installInboundGuard(t);
    markConnectsHandled(t);
    guardNotes(t);
    // Events of a protocol client dropped by disconnect() must not touch its successor.
    t.onConnect = () => {
      if (this.tinode === t) void this.handleReconnect();
    };
    t.onDisconnect = () => {
      if (this.tinode !== t) return;
      this.authed = false;
      this.clearReconnectTimer();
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
    this.authed = true;
    this.settleReady();
    return user;
  }

  // Connected, logged in and not repairing: a send now goes to the server, not into a gap.
  isReady(): boolean {
    return !!this.tinode?.isConnected() && this.hasSession && this.authed && !this.reconnecting;
  }

  // Resolves once the client is ready again; rejects when the session ends first.
  whenReady(): Promise<void> {
    if (this.isReady()) return Promise.resolve();
    return new Promise((resolve, reject) => this.readyWaiters.push({ resolve, reject }));
  }

  private settleReady(error?: Error): void {
    if (!error && !this.isReady()) return;
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const w of waiters) {
      if (error) w.reject(error);
      else w.resolve();
    }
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
        // The server takes one login per session: 409 means this connection is logged in
        // already (a retry after a login whose answer was lost), so the repair goes on.
        if (codeOf(err) !== 409) {
          if (isAuthRejected(err)) {
            this.settleReady(new Error('session refused'));
            this.onAuthRevoked?.();
          } else this.scheduleReconnectRetry();
          return;
        }
      }
      this.authed = true;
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
      } else if (this.tinode === t) this.settleReady();
    }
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
  private topSeq(h: TopicHandle): number {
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
  private async askPage(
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

  // The newest sequence number known in a topic: a lower bound of any message published now.
  lastKnownSeq(topic: string): number {
    const h = this.topics.get(topic) ?? this.tinode?.cacheGetTopic(topic);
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
    const h = this.topics.get(topic) ?? this.tinode?.cacheGetTopic(topic);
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

  private noteGone(topic: string, seqs: readonly number[]): void {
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

  // `storedLogin` is the login of the password sign-in that a restored token session lacks.
  async changePassword(current: string, next: string, storedLogin?: string): Promise<void> {
    const t = this.tinode;
    if (!t || !t.isConnected()) throw new Error('Tinode is not connected — cannot change password');
    const login = t.getCurrentLogin() || storedLogin;
    if (!login || !this.uid) throw new Error('Not logged in with a basic-scheme account');
    // The old password must open this very account before anything changes.
    await this.tokenFromSideLogin(login, current);
    // Required here: the companion client is not needed on the chat client's load path.
    const { getCompanionClient } =
      require('./companion-client') as typeof import('./companion-client');
    const companion = getCompanionClient();
    await companion.changePassword(current, next);
    // The server takes one login per session, so the fresh token comes from a second, short
    // connection; this session and its subscriptions stay as they are and reconnect with it.
    const fresh = await this.tokenFromSideLogin(login, next);
    // Signed out meanwhile: the token must not bring a session back.
    if (this.tinode !== t) return;
    t.setAuthToken(fresh);
    companion.setSessionToken(fresh.token);
    companion.disconnectEvents();
    companion.connectEvents();
  }

  private async tokenFromSideLogin(login: string, password: string): Promise<Sdk.AuthToken> {
    const Tinode = loadTinodeSdk();
    if (!this.sdkConfig) throw new Error('Tinode is not connected — cannot change password');
    const side = new Tinode(this.sdkConfig);
    side.enableLogging(false);
    try {
      await side.connect();
      await side.loginBasic(login, password);
      const tok = side.getAuthToken();
      if (!tok || typeof tok.token !== 'string') throw new Error('Tinode auth returned no token');
      return tok;
    } finally {
      shutForGood(side);
    }
  }

  disconnect(): void {
    this.drops++;
    this.clearReconnectTimer();
    this.reconnectBackoffMs = 1000;
    this.hasSession = false;
    this.backoffWaiting = false;
    this.authed = false;
    const t = this.tinode;
    this.tinode = null;
    this.topics.clear();
    this.presHooks.clear();
    this.goneSeqs.clear();
    this.sealedTop.clear();
    this.uid = null;
    this.settleReady(new Error('disconnected'));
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
    // The server announces a contact's on/off on "me" only; the topic's own presence hook
    // hears of it from here.
    const onContact = (what?: string, cont?: unknown) => {
      const name = isRecord(cont) ? cont.name : undefined;
      if ((what === 'on' || what === 'off') && typeof name === 'string' && name.startsWith('usr')) {
        const hook = this.presHooks.get(name);
        if (hook) {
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
      if (me.onSubsUpdated === emit) me.onSubsUpdated = undefined;
      if (me.onContactUpdate === onContact) me.onContactUpdate = undefined;
      if (this.meEmit === emit) this.meEmit = null;
      if (this.meHook === onContact) this.meHook = null;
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
      const watches = this.pageWatches.get(topic);
      if (watches && typeof data.seq === 'number') {
        for (const w of watches) if (data.seq > w.above) w.low = Math.min(w.low, data.seq);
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
          this.noteGone(topic, seqs);
          if (seqs.length > 0) handlers.onDelete?.(seqs);
        } else {
          handlers.onPres?.({ online: pres.what === 'on', what: String(pres.what) });
        }
      });
    };
    const presHook = handlers.onPres;
    if (presHook) this.presHooks.set(topic, (state) => presHook(state));
    else this.presHooks.delete(topic);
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
      const reply = await this.publishCached(h, content, true, undefined, attachments, onRefused);
      const seq = publishSeqOf(reply);
      if (!seq) {
        const err: CodedError = new Error('publish not acknowledged');
        if (refused) err.code = refused;
        throw err;
      }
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
    this.noteGone(topic, [seq]);
  }

  purgeCachedMessage(topic: string, seq: number, onlyIfPeer = false): boolean {
    try {
      const h = this.topics.get(topic) ?? this.tinode?.cacheGetTopic(topic);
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
    try {
      const s = seq ?? h.maxMsgSeq();
      if (s) this.note(topic, 'recv', s);
    } catch {
      // receipts never fail towards the caller
    }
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
