import { platform } from '@/platform/config';
import { getLang, t } from '@/platform/i18n';
import { CompanionHttpError, isOwnTokenRevoked, UiError } from './companion-errors';
import { CompanionMock } from './companion-mock';
import {
  CompanionEvents,
  type FrameListener,
  type QueuedFrame,
  type SocketFactory,
  type SocketLike,
} from './companion-socket';
import type {
  BlockEntry,
  CompanionFrame,
  EnqueueResult,
  FriendListEntry,
  FriendRequestEntry,
  FriendRespondReply,
  FriendSearchEntry,
  IceServerEntry,
  InviteReply,
  MediaRecord,
  MeProfile,
  OAuthProvider,
  PushSubscriptionBody,
  RatingsReply,
  RegisterRecord,
  RegisterReply,
  ReportRequest,
  RouletteHistoryLine,
  RoulettePrefs,
  RouletteStatus,
  ViewOnceRecord,
  ViewOnceStatus,
} from './companion-types';

export {
  COMPANION_ERROR_KEYS,
  CompanionHttpError,
  companionErrorText,
  isAgeRequired,
  isOwnTokenRevoked,
  UiError,
} from './companion-errors';
export type * from './companion-types';

export const COMPANION_URL: string = platform().companionUrl;
// The chat client's USE_TINODE comes from the same flag; without the chat server the web host
// runs without servers.
const USE_TINODE: boolean = platform().useTinode;

export const REQUEST_TIMEOUT_MS = 15_000;
export const ME_RETRY_DELAYS_MS: readonly number[] = [1_000, 2_000];
export const TELEGRAM_PREFIX = 'telegram:';
export const TGAPP_PREFIX = 'tgapp:';
export const TGOIDC_PREFIX = 'tgoidc:';
export const PREFS_STORAGE_KEY = 'zelvo:roulette-prefs';

// How a push unsubscribe with a bearer ended.
export type PushRemoval = 'removed' | 'refused' | 'failed';

export interface RequestOptions {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  keepalive?: boolean;
}

// Seams for tests; every value has the production default.
export interface CompanionOptions {
  timeoutMs?: number;
  meRetryDelaysMs?: readonly number[];
  random?: () => number;
  createSocket?: SocketFactory;
}

type Json = Record<string, unknown>;

export function toWireAgeRange(label: string): string {
  return label.replace(/\u2013/g, '-');
}

function asObject(v: unknown): Json | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : null;
}

function listOf<T>(reply: unknown, field: string): T[] {
  if (Array.isArray(reply)) return reply as T[];
  const inner = asObject(reply)?.[field];
  return Array.isArray(inner) ? (inner as T[]) : [];
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function webStorage(): Storage | null {
  if (!platform().hasDom) return null;
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

function readWebPrefs(): RoulettePrefs | null {
  const ls = webStorage();
  if (!ls) return null;
  try {
    const v = asObject(JSON.parse(ls.getItem(PREFS_STORAGE_KEY) ?? 'null'));
    if (!v || typeof v.ownAgeRange !== 'string' || !Array.isArray(v.peerAgeRanges)) return null;
    return v as unknown as RoulettePrefs;
  } catch {
    return null;
  }
}

export class CompanionClient {
  onAuthRevoked: (() => void) | null = null;
  readonly baseUrl: string;
  private sessionToken: string | null = null;
  private lastPrefs: RoulettePrefs | null = null;
  private tokenWaiters: (() => void)[] = [];
  private readonly events: CompanionEvents;
  private readonly mockState: CompanionMock;
  private readonly mock: boolean;
  private readonly timeoutMs: number;
  private readonly meRetryDelaysMs: readonly number[];

  constructor(
    baseUrl: string = COMPANION_URL,
    mock: boolean = !USE_TINODE,
    opts: CompanionOptions = {},
  ) {
    this.baseUrl = baseUrl.replace(/\/$/, '');
    this.mock = mock;
    this.timeoutMs = opts.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.meRetryDelaysMs = opts.meRetryDelaysMs ?? ME_RETRY_DELAYS_MS;
    const random = opts.random ?? Math.random;
    this.events = new CompanionEvents({
      baseUrl: this.baseUrl,
      token: () => this.sessionToken,
      isMock: () => this.mock,
      random,
      createSocket: opts.createSocket,
      onFirstConnect: () => {
        if (this.mock) this.mockState.seedFriendRequest();
      },
    });
    this.mockState = new CompanionMock((f) => this.events.emit(f), random);
  }

  isMock(): boolean {
    return this.mock;
  }

  // ---- session token ----

  setSessionToken(token: string | null): void {
    this.sessionToken = token ? token : null;
    if (!this.sessionToken) return;
    const waiters = this.tokenWaiters;
    this.tokenWaiters = [];
    for (const wake of waiters) wake();
  }

  getSessionToken(): string | null {
    return this.sessionToken;
  }

  tokenReady(ms: number): Promise<void> {
    if (this.sessionToken) return Promise.resolve();
    return new Promise((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.tokenWaiters = this.tokenWaiters.filter((w) => w !== wake);
        resolve();
      }, ms);
      this.tokenWaiters.push(wake);
    });
  }

  // ---- requests ----

  async request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    if (this.mock) throw new Error('companion: mock mode, no request for ' + path);
    // With a token already set the request takes it at once: a sign-out that clears the token
    // right after starting a request must not strip that request of its credentials.
    if (!path.startsWith('/auth/') && !this.sessionToken) await this.tokenReady(this.timeoutMs);
    const used = this.sessionToken;
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'X-Lang': getLang(),
    };
    if (used) headers.Authorization = 'Bearer ' + used;
    Object.assign(headers, options.headers);
    const { status, text } = await this.exchange(path, options, headers);

    if (status === 401) {
      const current = this.sessionToken;
      // A newer login happened while the request was on its way: repeat with its token.
      if (current && current !== used) return this.request<T>(path, options);
      if (isOwnTokenRevoked(used, current)) this.onAuthRevoked?.();
    }
    if (status < 200 || status > 299) {
      let body: Json | null = null;
      try {
        body = asObject(JSON.parse(text));
      } catch {
        body = null;
      }
      const code = typeof body?.error === 'string' ? body.error : undefined;
      const reason = typeof body?.reason === 'string' ? body.reason : undefined;
      throw new CompanionHttpError(path, status, code, reason);
    }
    if (status === 204) return undefined as T;
    return JSON.parse(text) as T;
  }

  post<T = unknown>(path: string, body?: unknown): Promise<T> {
    const opts: RequestOptions = { method: 'POST' };
    if (body !== undefined) opts.body = JSON.stringify(body);
    return this.request<T>(path, opts);
  }

  // One HTTP exchange, body included, under the time-out; the caller's signal still cancels.
  private async exchange(
    path: string,
    options: RequestOptions,
    headers: Record<string, string>,
  ): Promise<{ status: number; text: string }> {
    const ctrl = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctrl.abort();
    }, this.timeoutMs);
    const callerSignal = options.signal;
    const onCallerAbort = (): void => ctrl.abort(callerSignal?.reason);
    if (callerSignal) {
      if (callerSignal.aborted) onCallerAbort();
      else callerSignal.addEventListener('abort', onCallerAbort);
    }
    try {
      const init: RequestInit = { method: options.method ?? 'GET', headers, signal: ctrl.signal };
      if (options.body !== undefined) init.body = options.body;
      if (options.keepalive) init.keepalive = true;
      const res = await fetch(this.baseUrl + path, init);
      const text = res.status === 204 ? '' : await res.text();
      return { status: res.status, text };
    } catch (e) {
      if (timedOut) {
        throw new UiError(
          t('errors.serverTimeout', { sec: Math.ceil(this.timeoutMs / 1000), path }),
        );
      }
      throw e;
    } finally {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onCallerAbort);
    }
  }

  // GET without token wait, time-out or language header, and with the HTTP cache off.
  private async directGet(path: string): Promise<{ status: number; body: ArrayBuffer }> {
    const headers: Record<string, string> = { 'Cache-Control': 'no-cache' };
    if (this.sessionToken) headers.Authorization = 'Bearer ' + this.sessionToken;
    const res = await fetch(this.baseUrl + path, { headers, cache: 'no-store' });
    return { status: res.status, body: await res.arrayBuffer() };
  }

  async me(): Promise<MeProfile | null> {
    if (this.mock) return null;
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.request<MeProfile | null>('/me');
      } catch (e) {
        const worthRetry =
          e instanceof CompanionHttpError
            ? e.status >= 500 || e.status === 429
            : !(e instanceof UiError);
        const wait = this.meRetryDelaysMs[attempt];
        if (!worthRetry || wait === undefined) return null;
        await sleep(wait);
      }
    }
  }

  // ---- auth ----

  register(record: RegisterRecord): Promise<RegisterReply> {
    return this.post<RegisterReply>('/auth/register', record);
  }

  async oauth(
    provider: OAuthProvider,
    idToken: string,
    gender?: string,
    age?: number,
  ): Promise<void> {
    await this.post('/auth/oauth/' + provider, { idToken, gender, age });
  }

  async requestPasswordReset(email: string): Promise<unknown> {
    if (this.mock) return { queued: true };
    return this.post('/auth/forgot', { email });
  }

  async resetPassword(token: string, newPassword: string): Promise<void> {
    await this.post('/auth/reset', { token, newPassword });
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    await this.post('/me/password', { old: oldPassword, new: newPassword });
  }

  // token: the session to end when it is no longer the client's own (already signed out here).
  async logout(token?: string): Promise<void> {
    const headers = token ? { Authorization: 'Bearer ' + token } : undefined;
    await this.request('/auth/logout', { method: 'POST', keepalive: true, headers });
  }

  async requestEmailVerify(email?: string, password?: string): Promise<unknown> {
    if (this.mock) return { queued: true };
    return this.post('/auth/verify-email/send', email ? { email, password } : undefined);
  }

  async confirmEmailVerify(token: string): Promise<void> {
    if (this.mock) return;
    await this.post('/auth/verify-email/confirm', { token });
  }

  // ---- roulette ----

  getLastPrefs(): RoulettePrefs | null {
    return this.lastPrefs ?? readWebPrefs();
  }

  async enqueue(prefs: RoulettePrefs): Promise<EnqueueResult> {
    this.lastPrefs = prefs;
    try {
      webStorage()?.setItem(PREFS_STORAGE_KEY, JSON.stringify(prefs));
    } catch {
      // browser storage full or refused; memory still holds the filters
    }
    if (this.mock) {
      this.mockState.simulateMatch(prefs);
      return {};
    }
    const reply = asObject(
      await this.post('/roulette/enqueue', {
        ownAgeRange: toWireAgeRange(prefs.ownAgeRange),
        peerAgeRanges: prefs.peerAgeRanges.map(toWireAgeRange),
        seekGender: prefs.seekGender ?? 'any',
      }),
    );
    const out: EnqueueResult = {};
    if (reply?.searchId !== undefined && reply.searchId !== null) {
      out.searchId = String(reply.searchId);
    }
    if (typeof reply?.pairing === 'boolean') out.pairing = reply.pairing;
    return out;
  }

  async cancel(searchId?: string): Promise<void> {
    if (this.mock) return this.mockState.stop();
    await this.post('/roulette/cancel', searchId ? { searchId } : undefined);
  }

  async rouletteStatus(): Promise<RouletteStatus | null> {
    try {
      return asObject(await this.request('/roulette/status')) as RouletteStatus | null;
    } catch {
      return null;
    }
  }

  async end(topic: string): Promise<void> {
    if (this.mock) return this.mockState.stop();
    await this.post('/roulette/end', { topic });
  }

  async blockAnonPeer(topic: string): Promise<void> {
    if (this.mock) return;
    await this.post('/roulette/block', { topic });
  }

  async rate(topic: string, rating: number): Promise<void> {
    try {
      await this.post('/roulette/rate', { topic, rating });
    } catch {
      // a lost rating is not worth bothering the user
    }
  }

  async reveal(topic: string): Promise<void> {
    if (this.mock) return this.mockState.simulateRevealed();
    await this.post('/roulette/reveal', { topic });
  }

  async revealRespond(topic: string, accept: boolean): Promise<void> {
    if (this.mock) {
      if (accept) this.mockState.simulateRevealed();
      return;
    }
    await this.post('/roulette/reveal/respond', { topic, accept });
  }

  async ratings(): Promise<RatingsReply | null> {
    try {
      return (await this.request<RatingsReply | null>('/roulette/ratings')) ?? null;
    } catch {
      return null;
    }
  }

  // ---- friends ----

  async friendsList(): Promise<FriendListEntry[]> {
    if (this.mock) return [];
    return listOf<FriendListEntry>(await this.request('/friends'), 'friends');
  }

  async friendRequest(hashId: string): Promise<void> {
    if (this.mock) return;
    await this.post('/friends/request', { hashId });
  }

  async inviteCode(): Promise<string | null> {
    try {
      const code = asObject(await this.request('/friends/invite'))?.code;
      return typeof code === 'string' ? code : null;
    } catch {
      return null;
    }
  }

  async resetInviteCode(): Promise<string> {
    if (this.mock) return 'mock';
    const code = asObject(await this.post('/friends/invite/reset'))?.code;
    return typeof code === 'string' ? code : '';
  }

  async acceptInvite(hashId: string, code: string): Promise<InviteReply> {
    return (asObject(await this.post('/friends/invite', { hashId, code })) ?? {}) as InviteReply;
  }

  async friendRespond(hashId: string, accept: boolean): Promise<FriendRespondReply> {
    if (this.mock) return {};
    const reply = await this.post('/friends/respond', { hashId, accept });
    return (asObject(reply) ?? {}) as FriendRespondReply;
  }

  async friendRequests(): Promise<FriendRequestEntry[]> {
    if (this.mock) return [];
    const list = asObject(await this.request('/friends/requests'))?.requests;
    return Array.isArray(list) ? (list as FriendRequestEntry[]) : [];
  }

  async removeFriend(hashId: string): Promise<void> {
    await this.request('/friends/' + encodeURIComponent(hashId), { method: 'DELETE' });
  }

  async rouletteHistory(peerTopic: string): Promise<RouletteHistoryLine[]> {
    try {
      const reply = await this.request(
        '/friends/roulette-history?peer=' + encodeURIComponent(peerTopic),
      );
      const list = asObject(reply)?.messages;
      return Array.isArray(list) ? (list as RouletteHistoryLine[]) : [];
    } catch {
      return [];
    }
  }

  // The signal cancels a search that a newer one replaced; the time-out still applies.
  async friendsSearch(query: string, signal?: AbortSignal): Promise<FriendSearchEntry[]> {
    if (this.mock) return this.mockState.search(query);
    const path = '/friends/search?q=' + encodeURIComponent(query);
    const reply = await this.request(path, signal ? { signal } : {});
    return listOf<FriendSearchEntry>(reply, 'results');
  }

  async listBlocks(): Promise<BlockEntry[]> {
    if (this.mock) return [];
    return listOf<BlockEntry>(await this.request('/friends/blocks'), 'blocks');
  }

  async blockFriend(hashId: string): Promise<void> {
    await this.post('/friends/block', { hashId });
  }

  async unblockFriend(hashId: string): Promise<void> {
    await this.request('/friends/block/' + encodeURIComponent(hashId), { method: 'DELETE' });
  }

  // ---- messages, media, view-once ----

  async deleteForAll(topic: string, seq: number): Promise<void> {
    await this.post('/messages/delete-for-all', { topic, seq });
  }

  // The caller does not wait; a failure only leaves an orphan file on the chat server.
  async discardUpload(ref: string): Promise<void> {
    if (this.mock) return;
    try {
      await this.post('/media/discard', { ref });
    } catch {
      // nothing to do
    }
  }

  async trackMedia(record: MediaRecord): Promise<void> {
    if (this.mock) return;
    try {
      await this.post('/media', record);
    } catch (e) {
      console.warn('companion trackMedia failed', e);
    }
  }

  async createViewOnce(record: ViewOnceRecord): Promise<string> {
    const id = asObject(await this.post('/viewonce', record))?.id;
    return typeof id === 'string' ? id : String(id ?? '');
  }

  async openViewOnce(id: string): Promise<ArrayBuffer> {
    if (this.mock) throw new Error('companion: mock mode');
    const path = '/viewonce/' + encodeURIComponent(id);
    const { status, body } = await this.directGet(path);
    if (status < 200 || status > 299) throw new CompanionHttpError(path, status);
    return body;
  }

  async ackViewOnce(id: string): Promise<void> {
    try {
      await this.post('/viewonce/' + encodeURIComponent(id) + '/ack');
    } catch (e) {
      console.warn('viewonce: ack failed', e);
    }
  }

  async viewOnceStatus(id: string): Promise<ViewOnceStatus> {
    const r = asObject(await this.request('/viewonce/' + encodeURIComponent(id) + '/status'));
    return {
      viewed: r?.viewed === true,
      expiresIn: typeof r?.expiresIn === 'number' ? r.expiresIn : 10,
    };
  }

  async telegramAvatar(): Promise<ArrayBuffer | null> {
    if (this.mock) return null;
    const path = '/me/telegram-avatar';
    const { status, body } = await this.directGet(path);
    if (status === 404) return null;
    if (status < 200 || status > 299) throw new CompanionHttpError(path, status);
    // "No content" is no photo either.
    return body.byteLength > 0 ? body : null;
  }

  // ---- reports, relay servers, profile ----

  async report(req: ReportRequest): Promise<unknown> {
    if (this.mock) return { id: 'mock:report:' + Date.now() };
    return this.post('/reports', req);
  }

  async turnServers(): Promise<IceServerEntry[]> {
    return (await this.turnServerList()).iceServers;
  }

  // The relay list with its ttl in seconds (null when the reply gives none).
  async turnServerList(): Promise<{ iceServers: IceServerEntry[]; ttl: number | null }> {
    if (this.mock) return { iceServers: [], ttl: null };
    const reply = asObject(await this.request('/turn'));
    const list = reply?.iceServers;
    const ttl = reply?.ttl;
    return {
      iceServers: Array.isArray(list) ? (list as IceServerEntry[]) : [],
      ttl: typeof ttl === 'number' ? ttl : null,
    };
  }

  async deleteMe(): Promise<void> {
    if (this.mock) return;
    await this.request('/me', { method: 'DELETE' });
  }

  async updateAge(age: number): Promise<void> {
    await this.request('/me', { method: 'PATCH', body: JSON.stringify({ age }) });
  }

  async setQueueAlarm(flag: boolean): Promise<void> {
    await this.request('/me', { method: 'PATCH', body: JSON.stringify({ queueAlarm: flag }) });
  }

  // ---- push and chat mutes ----

  async getVapidPublicKey(): Promise<string> {
    const key = asObject(await this.request('/push/vapid'))?.publicKey;
    return typeof key === 'string' ? key : '';
  }

  async savePushSubscription(body: PushSubscriptionBody): Promise<void> {
    await this.post('/push/subscribe', body);
  }

  // With a token read before sign-out cleared it: sent straight away and never rejects; the
  // answer says whether the backend confirmed. Without one, an ordinary request that throws.
  async removePushSubscription(endpoint: string, token?: string | null): Promise<boolean> {
    if (!token) {
      await this.post('/push/unsubscribe', { endpoint });
      return true;
    }
    return (await this.removePushSubscriptionAs(endpoint, token)) === 'removed';
  }

  // The unsubscribe with a bearer, telling a refused bearer (401, 403) from a failure that
  // may pass later: a refused one will never be accepted again.
  async removePushSubscriptionAs(endpoint: string, token: string): Promise<PushRemoval> {
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), this.timeoutMs);
    try {
      const res = await fetch(this.baseUrl + '/push/unsubscribe', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
        body: JSON.stringify({ endpoint }),
        keepalive: true,
        signal: ctrl.signal,
      });
      if (res.ok) return 'removed';
      return res.status === 401 || res.status === 403 ? 'refused' : 'failed';
    } catch {
      // the caller keeps the endpoint and tries again later
      return 'failed';
    } finally {
      clearTimeout(timer);
    }
  }

  async getChatMutes(): Promise<string[]> {
    if (this.mock) return [];
    const list = asObject(await this.request('/chats/mutes'))?.topics;
    return Array.isArray(list) ? (list as string[]) : [];
  }

  async setChatMuted(topic: string, muted: boolean): Promise<void> {
    if (this.mock) return;
    await this.post('/chats/mute', { topic, muted });
  }

  // ---- events socket ----

  get socket(): SocketLike | null {
    return this.events.socket;
  }
  get outbox(): readonly QueuedFrame[] {
    return this.events.outbox;
  }
  get reconnectAttempt(): number {
    return this.events.reconnectAttempt;
  }
  get reconnectTimer(): ReturnType<typeof setTimeout> | null {
    return this.events.reconnectTimer;
  }
  get onOpen(): (() => void | Promise<void>) | null {
    return this.events.onOpen;
  }
  set onOpen(hook: (() => void | Promise<void>) | null) {
    this.events.onOpen = hook;
  }

  connectEvents(): void {
    this.events.connectEvents();
  }
  disconnectEvents(): void {
    this.events.disconnectEvents();
  }
  reconnectNow(): void {
    this.events.reconnectNow();
  }
  scheduleReconnect(): void {
    this.events.scheduleReconnect();
  }
  onEvent(listener: FrameListener): () => void {
    return this.events.onEvent(listener);
  }
  onFrame(listener: FrameListener): () => void {
    return this.events.onFrame(listener);
  }
  emit(frame: CompanionFrame): void {
    this.events.emit(frame);
  }
  emitFrame(frame: CompanionFrame): void {
    this.events.emitFrame(frame);
  }
  sendRaw(frame: CompanionFrame): void {
    this.events.sendRaw(frame);
  }
  notifyMessageSent(to: string, topic: string, text: string, kind: string): void {
    this.events.notifyMessageSent(to, topic, text, kind);
  }
  setNativeHidden(hidden: boolean): void {
    this.events.setNativeHidden(hidden);
  }
  isEventsOpen(): boolean {
    return this.events.isOpen();
  }

  // Sign-out: simulated events, socket, reconnects, outbox and the last filters all end.
  disconnect(): void {
    this.mockState.stop();
    this.events.disconnect();
    this.lastPrefs = null;
    try {
      webStorage()?.removeItem(PREFS_STORAGE_KEY);
    } catch {
      // nothing to remove
    }
  }
}

let instance: CompanionClient | null = null;

export function getCompanionClient(): CompanionClient {
  if (!instance) instance = new CompanionClient();
  return instance;
}

export function getVapidPublicKey(): Promise<string> {
  return getCompanionClient().getVapidPublicKey();
}

export function savePushSubscription(body: PushSubscriptionBody): Promise<void> {
  return getCompanionClient().savePushSubscription(body);
}

export function removePushSubscription(endpoint: string, token?: string | null): Promise<boolean> {
  return getCompanionClient().removePushSubscription(endpoint, token);
}
