/*
 * Runs an HTTP and WebSocket server whose behaviour comes from registered routes and frame
 * handlers, and which tests can slow down, hold or make fail. A request is parsed and recorded,
 * then waits out any latency and stall, may be used up by a queued refusal, and only then reaches
 * the first matching route. Handlers return a reply object or throw through `fail`, and both
 * become the HTTP answer in one place. Sockets are checked at the upgrade and then kept by account
 * uid, which is how `push` finds them. All state lives in the `CompanionApp`, so routes must be
 * registered before requests need them.
 */
import http from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Account, AccountStore } from '../accounts';
import { listenLoopback } from '../listen';

// A stand-in for the companion backend: JSON under "/api" and the events socket at
// "/api/ws?token=…". Routes live in ./routes, one module per area; each registers itself
// through `CompanionApp.route` and `CompanionApp.onFrame`.

export interface RouteContext {
  method: string;
  path: string; // without the "/api" prefix and the query
  params: Record<string, string>;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: unknown; // parsed JSON, or undefined when there was no body
  /**
   * Filled whatever the content type is, so a route can read a body that is not JSON.
   */
  rawBody: Buffer;
  /**
   * The bearer value as sent, present even when it does not verify.
   */
  token: string | null;
  /**
   * Null only on routes registered with `auth: false`; the others answer 401 before their handler
   * runs.
   */
  account: Account | null;
  app: CompanionApp;
}

/**
 * One body field is used, looked up in the order `raw`, `text`, `json`. A reply with none of them
 * has an empty body.
 */
export interface RouteReply {
  status?: number;
  json?: unknown;
  text?: string;
  raw?: Buffer | Uint8Array; // bytes as they are; "Content-Type" from `headers`
  headers?: Record<string, string>;
}

export type RouteHandler = (ctx: RouteContext) => RouteReply | Promise<RouteReply>;

/**
 * The way for a handler to choose its error status. Any other exception it throws becomes a 500.
 */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly code?: string,
    readonly reason?: string,
  ) {
    super(code ?? `status ${status}`);
  }
}

interface Route {
  method: string;
  path: string; // as registered, with its ":name" segments
  pattern: RegExp;
  /**
   * In the order of the capture groups in `pattern`: `keys[0]` names group 1.
   */
  keys: string[];
  auth: boolean;
  handler: RouteHandler;
}

export interface ReceivedRequest {
  method: string;
  path: string;
  query: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export interface SocketFrame {
  uid: string;
  frame: Record<string, unknown>;
}

type FrameHandler = (frame: Record<string, unknown>, account: Account, app: CompanionApp) => void;

/**
 * Used up by the first request that matches. `raw` wins over `body` and is sent as HTML.
 */
interface Refusal {
  match: string; // "METHOD /path" or "/path"
  status: number;
  body?: unknown;
  raw?: string;
}

export class CompanionApp {
  readonly routes: Route[] = [];
  /**
   * Filled before latency, stalls and refusals apply, so a test can see a request whose reply is
   * still held.
   */
  readonly requests: ReceivedRequest[] = [];
  readonly frames: SocketFrame[] = [];
  readonly clientErrors: Record<string, unknown>[] = [];
  /**
   * Keyed by account uid, with one set for all sockets of that account. A set stays in the map
   * when it becomes empty.
   */
  private sockets = new Map<string, Set<WebSocket>>();
  private frameHandlers = new Map<string, FrameHandler[]>();
  private refusals: Refusal[] = [];
  private stalls: { match: string; release: Promise<void> }[] = [];
  latencyMs = 0;
  // The answer of GET "/app/version", as a test sets it.
  appVersion: unknown = {};
  /**
   * While set, every upgrade on the socket path gets this HTTP status, even with a valid token;
   * null lets sockets in again.
   */
  socketRefusal: number | null = null;

  constructor(readonly accounts: AccountStore) {}

  // Registers a route. `path` may hold ":name" segments; `auth` (default true) answers 401
  // without a valid bearer token.
  route(method: string, path: string, handler: RouteHandler, opts: { auth?: boolean } = {}): void {
    const keys: string[] = [];
    // Special characters are escaped first, because doing it last would break the inserted groups.
    // "/viewonce/:id/ack" gives "/viewonce/([^/]+)/ack" with `keys` holding "id"; a parameter
    // never spans a slash.
    const src = path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:(\w+)/g, (_m, k: string) => {
      keys.push(k);
      return '([^/]+)';
    });
    this.routes.push({
      method: method.toUpperCase(),
      path,
      pattern: new RegExp(`^${src}$`),
      keys,
      auth: opts.auth ?? true,
      handler,
    });
  }

  onFrame(type: string, handler: FrameHandler): void {
    // Handlers of one type add up and run in the order they were registered.
    const list = this.frameHandlers.get(type) ?? [];
    list.push(handler);
    this.frameHandlers.set(type, list);
  }

  // Test hooks.
  refuseNext(match: string, status: number, body?: unknown): void {
    this.refusals.push({ match, status, body });
  }
  refuseNextRaw(match: string, status: number, raw: string): void {
    this.refusals.push({ match, status, raw });
  }
  // Holds replies to matching requests until the returned function is called.
  stall(match: string): () => void {
    // The promise callback runs at once, so `release` is set before it is returned.
    let release!: () => void;
    const p = new Promise<void>((r) => (release = r));
    this.stalls.push({ match, release: p });
    return () => {
      // A finished stall left in the list would be found first and hide a newer one for the same
      // match.
      this.stalls = this.stalls.filter((s) => s.release !== p);
      release();
    };
  }
  requestsTo(path: string): ReceivedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }
  framesOfType(type: string): SocketFrame[] {
    return this.frames.filter((f) => f.frame.type === type);
  }

  // Sends a server frame to every open socket of one account (or all when uid is null).
  push(uid: string | null, frame: Record<string, unknown>): number {
    const text = JSON.stringify(frame);
    return this.pushRaw(uid, text);
  }
  pushRaw(uid: string | null, text: string): number {
    let n = 0;
    for (const [u, set] of this.sockets) {
      if (uid !== null && u !== uid) continue;
      for (const ws of set) {
        // A closing socket stays in its set until its close event, so it is skipped here and not
        // counted in the result.
        if (ws.readyState === ws.OPEN) {
          ws.send(text);
          n++;
        }
      }
    }
    return n;
  }
  isOnline(uid: string): boolean {
    return (this.sockets.get(uid)?.size ?? 0) > 0;
  }
  dropSockets(uid?: string): void {
    for (const [u, set] of this.sockets) {
      if (uid !== undefined && u !== uid) continue;
      // The sets are not touched here; each socket leaves its set in its own close event, so
      // `isOnline` may stay true for a moment.
      for (const ws of set) ws.terminate();
    }
  }

  private matches(match: string, method: string, path: string): boolean {
    // The comparison is exact and uses the real path without "/api", such as "/viewonce/x1/ack",
    // not the registered pattern. A method in the match must be in upper case.
    const sp = match.indexOf(' ');
    if (sp > 0) return match.slice(0, sp) === method && match.slice(sp + 1) === path;
    return match === path;
  }

  async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // Set first so that every later answer, errors included, carries these headers and a browser
    // page can read it.
    setCors(res);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      return sendJson(res, 400, { error: 'bad_request', reason: 'malformed address' });
    }
    // Preflights end here, so they are not recorded and cannot use up a refusal meant for the real
    // request.
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const raw = await readBody(req);
    if (!url.pathname.startsWith('/api/') && url.pathname !== '/api') {
      return sendJson(res, 404, { error: 'not_found' });
    }
    // "/api/me" becomes "/me", and a bare "/api" becomes "/".
    const path = url.pathname.slice(4) || '/';
    const method = (req.method ?? 'GET').toUpperCase();
    let body: unknown;
    const ctype = String(req.headers['content-type'] ?? '');
    if (raw.length > 0 && ctype.includes('json')) {
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        // Recorded with the raw text as its body, since there is no parsed value to keep.
        this.requests.push({
          method,
          path,
          query: url.search,
          headers: req.headers,
          body: raw.toString('utf8'),
        });
        return sendJson(res, 400, { error: 'bad_json', reason: 'request body is not JSON' });
      }
    }
    this.requests.push({ method, path, query: url.search, headers: req.headers, body });

    if (this.latencyMs > 0) await delay(this.latencyMs);
    const stall = this.stalls.find((s) => this.matches(s.match, method, path));
    if (stall) await stall.release;
    // Looked up after the waits, so a refusal queued while the request was stalled still applies
    // to it.
    const ri = this.refusals.findIndex((r) => this.matches(r.match, method, path));
    if (ri >= 0) {
      const r = this.refusals.splice(ri, 1)[0]!;
      if (r.raw !== undefined) {
        res.writeHead(r.status, { 'Content-Type': 'text/html' });
        res.end(r.raw);
        return;
      }
      return sendJson(res, r.status, r.body ?? { error: 'refused' });
    }

    // The first registered match wins, so a fixed path must be registered before a ":name" path
    // that would also match it.
    for (const route of this.routes) {
      if (route.method !== method) continue;
      const m = route.pattern.exec(path);
      if (!m) continue;
      const params: Record<string, string> = {};
      try {
        // Decoding comes after matching, so an escaped slash (%2F) ends up inside the parameter
        // and does not split the path. A broken escape throws.
        route.keys.forEach((k, i) => (params[k] = decodeURIComponent(m[i + 1] ?? '')));
      } catch {
        return sendJson(res, 400, { error: 'bad_request', reason: 'malformed path escape' });
      }
      const token = bearer(req.headers.authorization);
      // Checked for open routes too, so their handlers can still see who is calling.
      const account = this.accounts.verifyToken(token);
      if (route.auth && !account) return sendJson(res, 401, { error: 'unauthorized' });
      try {
        // The `await` inside the `try` makes a rejected promise and a direct throw end in the same
        // catch.
        const reply = await route.handler({
          method,
          path,
          params,
          query: url.searchParams,
          headers: req.headers,
          body,
          rawBody: raw,
          token,
          account,
          app: this,
        });
        const status = reply.status ?? 200;
        if (reply.raw !== undefined) {
          res.writeHead(status, { 'Content-Type': 'application/octet-stream', ...reply.headers });
          res.end(reply.raw);
        } else if (reply.text !== undefined) {
          res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...reply.headers });
          res.end(reply.text);
        } else if (status === 204 || reply.json === undefined) {
          // With nothing to send, the default 200 becomes 204, while another status such as 201 is
          // kept. A 204 drops its `json`.
          res.writeHead(status === 200 && reply.json === undefined ? 204 : status, reply.headers);
          res.end();
        } else {
          sendJson(res, status, reply.json, reply.headers);
        }
      } catch (e) {
        if (e instanceof HttpFailure) {
          const b: Record<string, string> = {};
          if (e.code) b.error = e.code;
          if (e.reason) b.reason = e.reason;
          return sendJson(res, e.status, b);
        }
        sendJson(res, 500, { error: 'internal', reason: String((e as Error)?.message ?? e) });
      }
      return;
    }
    // Also the answer for a known path with the wrong method, as the loop skips such routes.
    sendJson(res, 404, { error: 'not_found' });
  }

  attachSocket(ws: WebSocket, account: Account): void {
    const set = this.sockets.get(account.uid) ?? new Set<WebSocket>();
    set.add(ws);
    this.sockets.set(account.uid, set);
    // Frames are credited to the account of the upgrade token, whatever uid they may claim.
    ws.on('message', (data) => {
      let frame: unknown;
      try {
        frame = JSON.parse(String(data));
      } catch {
        return;
      }
      // `typeof null` and `typeof []` are both "object", hence the two extra tests.
      if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return;
      const f = frame as Record<string, unknown>;
      // Recorded before the handlers run, and also when no handler knows the type.
      this.frames.push({ uid: account.uid, frame: f });
      const type = typeof f.type === 'string' ? f.type : '';
      for (const h of this.frameHandlers.get(type) ?? []) h(f, account, this);
    });
    ws.on('close', () => {
      // The empty set must stay in the map: the account's next socket joins the same set that this
      // closure holds.
      set.delete(ws);
    });
  }
}

export function bearer(h: string | undefined): string | null {
  if (!h) return null;
  // The scheme matches in any case, so "bearer abc" gives "abc"; another scheme gives null.
  const m = /^Bearer\s+(.+)$/i.exec(h);
  return m ? m[1]!.trim() : null;
}

/**
 * The `never` return type tells TypeScript that code after a call is not reached, so checks before
 * it narrow types.
 */
export function fail(status: number, code?: string, reason?: string): never {
  throw new HttpFailure(status, code, reason);
}

function setCors(res: http.ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Headers', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
}

function sendJson(
  res: http.ServerResponse,
  status: number,
  json: unknown,
  headers?: Record<string, string>,
): void {
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  res.end(JSON.stringify(json));
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export interface CompanionServer {
  app: CompanionApp;
  url: string; // "http://127.0.0.1:PORT/api"
  wsBase: string; // "ws://127.0.0.1:PORT/api"
  port: number;
  close(): Promise<void>;
}

export async function listenCompanion(app: CompanionApp, port = 0): Promise<CompanionServer> {
  const server = http.createServer((req, res) => {
    // Catches what fails outside a route handler, such as reading the body. Once headers are out
    // the status is fixed, so the response can only be ended.
    app.handle(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, 500, { error: 'internal' });
      else res.end();
    });
  });
  // With `noServer` the path and the token are checked by hand before the handshake is accepted.
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/api/ws') {
      socket.destroy();
      return;
    }
    if (app.socketRefusal !== null) {
      socket.end(`HTTP/1.1 ${app.socketRefusal} Refused\r\nConnection: close\r\n\r\n`);
      return;
    }
    const account = app.accounts.verifyToken(url.searchParams.get('token'));
    if (!account) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => app.attachSocket(ws, account));
  });
  const actual = await listenLoopback(server, port);
  return {
    app,
    port: actual,
    url: `http://127.0.0.1:${actual}/api`,
    wsBase: `ws://127.0.0.1:${actual}/api`,
    close: () =>
      new Promise<void>((resolve) => {
        // `closeAllConnections` does not touch upgraded sockets, and `server.close` calls back
        // only when no connection is left, so the clients must be ended first.
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
