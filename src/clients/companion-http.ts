import { platform } from '@/platform/config';
import { getLang, t } from '@/platform/i18n';
import { CompanionHttpError, isOwnTokenRevoked, UiError } from './companion-errors';
import { CompanionMock } from './companion-mock';
import { CompanionEvents, type SocketFactory } from './companion-socket';

// The companion client's base: the address, the session token with its waiters, one request
// with the bearer and the time-out, the mock switch, and the events socket and simulated
// backend that the sections above hand work to.

export const COMPANION_URL: string = platform().companionUrl;
// The chat client's USE_TINODE comes from the same flag; without the chat server the web host
// runs without servers.
const USE_TINODE: boolean = platform().useTinode;

export const REQUEST_TIMEOUT_MS = 15_000;
export const ME_RETRY_DELAYS_MS: readonly number[] = [1_000, 2_000];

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

export type Json = Record<string, unknown>;

export function asObject(v: unknown): Json | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : null;
}

export function listOf<T>(reply: unknown, field: string): T[] {
  if (Array.isArray(reply)) return reply as T[];
  const inner = asObject(reply)?.[field];
  return Array.isArray(inner) ? (inner as T[]) : [];
}

export class CompanionHttp {
  onAuthRevoked: (() => void) | null = null;
  readonly baseUrl: string;
  protected sessionToken: string | null = null;
  private tokenWaiters: (() => void)[] = [];
  protected readonly events: CompanionEvents;
  protected readonly mockState: CompanionMock;
  protected readonly mock: boolean;
  protected readonly timeoutMs: number;
  protected readonly meRetryDelaysMs: readonly number[];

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
  protected async directGet(path: string): Promise<{ status: number; body: ArrayBuffer }> {
    const headers: Record<string, string> = { 'Cache-Control': 'no-cache' };
    if (this.sessionToken) headers.Authorization = 'Bearer ' + this.sessionToken;
    const res = await fetch(this.baseUrl + path, { headers, cache: 'no-store' });
    return { status: res.status, body: await res.arrayBuffer() };
  }
}
