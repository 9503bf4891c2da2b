// The connection to the chat server: the protocol client, logins, and the login again after
// every reconnection (the sections above repair their topics from `repairAfterLogin`).
import type * as Sdk from 'tinode-sdk';

import { platform } from '@/platform/config';

import { Backoff } from '../backoff';
import { MAX_EMAIL_LOGIN, tinodeLoginFromEmail } from '../tinode-login';
import {
  guardNotes,
  installInboundGuard,
  loadTinodeSdk,
  markConnectsHandled,
  preloadTinodeSdk,
  shutForGood,
  tinodeSdkAtHand,
  type TinodeInstance,
} from './sdk';
import { b64Utf8, codeOf, errText, isAuthRejected, replyParam, report } from './wire';

const config = platform();
export const TINODE_WS_URL = config.tinodeWsUrl;
export const TINODE_API_KEY = config.tinodeApiKey;
export const USE_TINODE = config.useTinode;
export const TINODE_APP_NAME = 'zelvo-web/0.1';
export { MAX_EMAIL_LOGIN, tinodeLoginFromEmail };

export const RETRY_BASE_MS = 1000;
export const RETRY_MAX_MS = 30_000;

// Where the session stands:
// - signed-out: no session (never logged in, or disconnect() ended it);
// - offline: a session, but the current connection is not logged in (it dropped, or its
//   login again failed and waits for a retry);
// - ready: logged in on the current connection and repaired;
// - repairing: logging in again and repairing after a reconnection;
// - repairing-dropped: as repairing, and the connection dropped meanwhile;
// - repairing-again: as repairing, and a new connection came meanwhile: one more run follows.
export type ConnectionStatus =
  'signed-out' | 'offline' | 'ready' | 'repairing' | 'repairing-dropped' | 'repairing-again';

export interface ClientOptions {
  // The random source of the retry back-off.
  random?: () => number;
}

export class TinodeConnection {
  onReconnected: (() => void) | null = null;
  onAuthRevoked: (() => void) | null = null;
  // Told whenever the status changes (the store shows presence as live only while "ready").
  onStatusChange: ((status: ConnectionStatus) => void) | null = null;
  #tinode: TinodeInstance | null = null;
  #httpBaseUrl: string | null = null;
  #uid: string | null = null;
  #statusValue: ConnectionStatus = 'signed-out';
  // The SDK's own reconnect loop waits out its back-off (set from its iteration events).
  #sdkBackoffWaiting = false;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  readonly #retry: Backoff;
  // The settings of the protocol client, for a short-lived second connection.
  #sdkConfig: Sdk.TinodeConfig | null = null;
  #readyWaiters: { resolve: () => void; reject: (e: Error) => void }[] = [];
  // disconnect() calls so far; an operation that waited for the SDK checks it afterwards.
  #drops = 0;

  constructor(opts: ClientOptions = {}) {
    this.#retry = new Backoff({ baseMs: RETRY_BASE_MS, maxMs: RETRY_MAX_MS, random: opts.random });
  }

  // The protocol client of the current session, null when there is none.
  get tinode(): TinodeInstance | null {
    return this.#tinode;
  }

  // "https://host" of the chat server, for file transfers.
  get httpBaseUrl(): string | null {
    return this.#httpBaseUrl;
  }

  get status(): ConnectionStatus {
    return this.#statusValue;
  }

  private setStatus(next: ConnectionStatus): void {
    if (next === this.#statusValue) return;
    this.#statusValue = next;
    this.onStatusChange?.(next);
  }

  get hasSession(): boolean {
    return this.#statusValue !== 'signed-out';
  }

  get reconnecting(): boolean {
    return this.#statusValue.startsWith('repairing');
  }

  get backoffWaiting(): boolean {
    return this.#sdkBackoffWaiting;
  }

  get reconnectTimer(): ReturnType<typeof setTimeout> | null {
    return this.#retryTimer;
  }

  // The step the next retry's delay is drawn around.
  get reconnectBackoffMs(): number {
    return Math.min(RETRY_BASE_MS * 2 ** this.#retry.attempt, RETRY_MAX_MS);
  }

  protected get uid(): string | null {
    return this.#uid;
  }

  // The drained hooks of the topics that had a message since the client last drained.
  protected readonly undrained = new Map<string, () => void>();

  private dataDrained(): void {
    if (this.undrained.size === 0) return;
    const due = [...this.undrained];
    this.undrained.clear();
    for (const [topic, hook] of due) {
      try {
        hook();
      } catch (err) {
        report('tinode-handler-diag', { topic, what: 'drained', err: errText(err) });
      }
    }
  }

  // ---- connection and logins ----

  protected ensure(url: string = TINODE_WS_URL): TinodeInstance {
    if (this.#tinode) return this.#tinode;
    const Tinode = loadTinodeSdk();
    const wsUrl = platform().effectiveTinodeWsUrl(url);
    const secure = /^wss:/i.test(wsUrl);
    const host = wsUrl.replace(/^wss?:\/\//i, '').split('/')[0] ?? '';
    this.#httpBaseUrl = (secure ? 'https://' : 'http://') + host;
    this.#sdkConfig = {
      appName: TINODE_APP_NAME,
      host,
      apiKey: TINODE_API_KEY,
      transport: 'ws',
      secure,
      persist: false,
    };
    const t = new Tinode(this.#sdkConfig);
    t.enableLogging(false);
    installInboundGuard(t, () => {
      if (this.#tinode === t) this.dataDrained();
    });
    markConnectsHandled(t);
    guardNotes(t);
    // Events of a protocol client dropped by disconnect() must not touch its successor.
    t.onConnect = () => {
      if (this.#tinode === t) void this.handleReconnect();
    };
    t.onDisconnect = () => {
      if (this.#tinode !== t) return;
      if (this.#statusValue === 'ready') this.setStatus('offline');
      else if (this.#statusValue === 'repairing') this.setStatus('repairing-dropped');
      this.clearReconnectTimer();
    };
    t.onAutoreconnectIteration = (ms, promise) => {
      this.#sdkBackoffWaiting = ms > 0;
      // The connect's failure goes on through the SDK's back-off; markConnectsHandled keeps
      // it from surfacing unhandled.
      promise?.catch(() => {});
    };
    this.#tinode = t;
    return t;
  }

  // The web host fetches the SDK on first use (everywhere else it is at hand, and callers do
  // not wait at all); a disconnect() meanwhile ends the operation that waited.
  protected async sdkReady(): Promise<void> {
    const drops = this.#drops;
    await preloadTinodeSdk();
    if (this.#drops !== drops) throw new Error('Tinode was disconnected while loading');
  }

  async connect(url: string = TINODE_WS_URL): Promise<void> {
    if (!tinodeSdkAtHand()) await this.sdkReady();
    const t = this.ensure(url);
    if (!t.isConnected()) await t.connect();
  }

  protected async connected(): Promise<TinodeInstance> {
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
    this.#uid = user;
    // A repair under way finishes first; it ends ready.
    if (this.#statusValue === 'repairing-dropped') this.setStatus('repairing');
    else if (!this.reconnecting) this.setStatus('ready');
    this.settleReady();
    return user;
  }

  // Connected, logged in and not repairing: a send now goes to the server, not into a gap.
  isReady(): boolean {
    return !!this.#tinode?.isConnected() && this.#statusValue === 'ready';
  }

  // Resolves once the client is ready again; rejects when the session ends first.
  whenReady(): Promise<void> {
    if (this.isReady()) return Promise.resolve();
    return new Promise((resolve, reject) => this.#readyWaiters.push({ resolve, reject }));
  }

  private settleReady(error?: Error): void {
    if (!error && !this.isReady()) return;
    const waiters = this.#readyWaiters;
    this.#readyWaiters = [];
    for (const w of waiters) {
      if (error) w.reject(error);
      else w.resolve();
    }
  }

  getUid(): string | null {
    return this.#uid;
  }

  getAuthToken(): string | null {
    return this.getAuthTokenInfo()?.token ?? null;
  }

  getAuthTokenInfo(): { token: string; expires: number } | null {
    try {
      const tok = this.#tinode?.getAuthToken();
      if (!tok || typeof tok.token !== 'string') return null;
      return { token: tok.token, expires: tok.expires.getTime() };
    } catch {
      // the SDK holds no readable token: the same as none
      return null;
    }
  }

  private clearReconnectTimer(): void {
    if (this.#retryTimer) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
  }

  // The sections above re-subscribe and repair what they hold, once logged in again.
  protected async repairAfterLogin(_t: TinodeInstance): Promise<void> {}

  async handleReconnect(): Promise<void> {
    if (this.reconnecting) {
      this.setStatus('repairing-again');
      return;
    }
    const t = this.#tinode;
    const token = this.getAuthToken();
    if (!this.hasSession || !t || !token) return;
    this.setStatus('repairing');
    let loggedIn = false;
    try {
      try {
        await t.loginToken(token);
      } catch (err) {
        // A client dropped by disconnect() meanwhile has nothing left to repair or retry.
        if (this.#tinode !== t) return;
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
      // (read through the getter: the events above may have moved it meanwhile)
      if (this.status === 'repairing-dropped') this.setStatus('repairing');
      loggedIn = true;
      await this.repairAfterLogin(t);
      if (this.#tinode !== t) return;
      this.#retry.reset();
      this.onReconnected?.();
    } finally {
      // disconnect() meanwhile set the status already; a later session is not this run's.
      if (this.#tinode === t) {
        const again = this.status === 'repairing-again';
        this.setStatus(loggedIn && this.status === 'repairing' ? 'ready' : 'offline');
        if (again) void this.handleReconnect();
        else this.settleReady();
      }
    }
  }

  scheduleReconnectRetry(): void {
    this.clearReconnectTimer();
    const delay = this.#retry.next();
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      if (this.#tinode?.isConnected()) void this.handleReconnect();
    }, delay);
  }

  async reconnectNow(): Promise<void> {
    if (!this.hasSession || !this.#tinode) return;
    await new Promise((r) => setTimeout(r, 150));
    const t = this.#tinode;
    if (!this.hasSession || !t || !this.#sdkBackoffWaiting || t.isConnected()) return;
    this.#sdkBackoffWaiting = false;
    t.reconnect(false);
  }

  // `storedLogin` is the login of the password sign-in that a restored token session lacks.
  async changePassword(current: string, next: string, storedLogin?: string): Promise<void> {
    const t = this.#tinode;
    if (!t || !t.isConnected()) throw new Error('Tinode is not connected — cannot change password');
    const login = t.getCurrentLogin() || storedLogin;
    if (!login || !this.#uid) throw new Error('Not logged in with a basic-scheme account');
    // The old password must open this very account before anything changes.
    await this.tokenFromSideLogin(login, current);
    // Required here: the companion client is not needed on the chat client's load path.
    const { getCompanionClient } =
      require('../companion-client') as typeof import('../companion-client');
    const companion = getCompanionClient();
    await companion.changePassword(current, next);
    // The server takes one login per session, so the fresh token comes from a second, short
    // connection; this session and its subscriptions stay as they are and reconnect with it.
    const fresh = await this.tokenFromSideLogin(login, next);
    // Signed out meanwhile: the token must not bring a session back.
    if (this.#tinode !== t) return;
    t.setAuthToken(fresh);
    companion.setSessionToken(fresh.token);
    companion.disconnectEvents();
    companion.connectEvents();
  }

  private async tokenFromSideLogin(login: string, password: string): Promise<Sdk.AuthToken> {
    const Tinode = loadTinodeSdk();
    if (!this.#sdkConfig) throw new Error('Tinode is not connected — cannot change password');
    const side = new Tinode(this.#sdkConfig);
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

  // The sections above drop what they hold first (see their overrides).
  disconnect(): void {
    this.#drops++;
    this.clearReconnectTimer();
    this.#retry.reset();
    this.setStatus('signed-out');
    this.#sdkBackoffWaiting = false;
    const t = this.#tinode;
    this.#tinode = null;
    this.#uid = null;
    this.undrained.clear();
    this.settleReady(new Error('disconnected'));
    if (t) shutForGood(t);
  }
}
