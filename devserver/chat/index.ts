import http from 'node:http';
import { WebSocketServer } from 'ws';
import type { AccountStore } from '../accounts';
import { listenLoopback } from '../listen';
import { FileService, FileStore, type StoredFile } from './files';
import { ChatHub, type AckMode, type ReceivedFrame, type RequestKind } from './hub';
import { ProtoError, type Json } from './protocol';
import type { StoredMessage } from './topics';

export type { AckMode, ReceivedFrame, RequestKind } from './hub';
export type { StoredFile } from './files';

// A loopback chat server speaking the part of the Tinode protocol the app uses, bound to
// 127.0.0.1: the WebSocket at "/v0/channels", the file endpoints under "/v0/file/", and a
// plain echo socket at "/echo" that benchmarks use as their baseline.

export interface ChatServerOptions {
  // API keys accepted on the socket and the file endpoints; by default any non-empty key.
  apiKeys?: string[];
  maxMessageSize?: number;
  maxUploadBytes?: number;
  transcodeDelayMs?: number;
  // How long a user stays online for contacts after the last "me" session has left (4,000 ms,
  // as the real server).
  offlineDelayMs?: number;
}

// A stored message as the tests read it, with the users who hid it as a list.
export type MessageView = Omit<StoredMessage, 'hiddenFor'> & { hiddenFor: string[] };

export interface ChatServer {
  port: number;
  wsUrl: string; // "ws://127.0.0.1:PORT/v0/channels"
  httpBase: string; // "http://127.0.0.1:PORT"
  host: string; // "127.0.0.1:PORT", as the SDK's `host` setting
  echoUrl: string; // "ws://127.0.0.1:PORT/echo"
  apiKey: string; // a key the server accepts
  close(): Promise<void>;

  // Test hooks.
  latencyMs: number; // added before every frame and HTTP request is handled
  transcodeDelayMs: number;
  offlineDelayMs: number;
  maxUploadBytes: number;
  readonly received: ReceivedFrame[]; // client frames, oldest first (login secrets masked)
  dropAll(): void;
  dropUser(uid: string): void;
  // While set, new socket connections are refused with this HTTP status.
  refuseConnections(status: number | null): void;
  revokeTokens(uid?: string): void;
  // The next request of a kind is answered with `code` (for HTTP kinds, `body` replaces the
  // default ctrl body; null sends an empty one). `topic` limits it to one topic name.
  refuseNext(
    kind: RequestKind,
    code: number,
    opts?: { text?: string; topic?: string; body?: unknown },
  ): void;
  redirectNextUpload(): void;
  setAckMode(mode: AckMode): void;
  // Decides each publish's acknowledgement (by the sender and the topic's internal name);
  // null goes back to the mode of `setAckMode`.
  setAckPolicy(policy: ((uid: string, topic: string) => AckMode) | null): void;
  releaseAcks(): number;
  messages(topic: string, asUid?: string): MessageView[];
  file(path: string): StoredFile | undefined;
  // Online as the user's contacts see it: "off" follows the last "me" session after
  // `offlineDelayMs`.
  isOnline(uid: string): boolean;
  // Sockets of the user the server holds (logged in as that user).
  sessionsOf(uid: string): number;
  // Every session the server holds, logged in or not; a closed socket's stays until the
  // frames it sent before closing have been handled.
  sessionCount(): number;
  isAttached(uid: string, topic: string): boolean;
  // Chat sockets the server holds open, logged in or not.
  openSockets(): number;
  // A one-time secret for the "rest" login scheme (the companion's OAuth sign-ins hand it
  // to the app as its identity token): the client logs in with scheme "rest" and the
  // standard base64 of the secret's UTF-8 bytes; it works once, within ttlMs (10 minutes).
  issueRestSecret(uid: string, ttlMs?: number): string;
  // Lets a secret issued elsewhere (the identity token of an OAuth sign-in the companion
  // approved) log in once as `uid` with scheme "rest", on the same terms.
  acceptRestSecret(secret: string, uid: string, ttlMs?: number): void;

  // Helpers for other loopback code.
  makeFriends(uidA: string, uidB: string): { topic: string; forA: string; forB: string };
  createGroup(uids: string[], opts?: { public?: unknown }): string;
  setPublic(uid: string, pub: { fn?: string; photo?: string | null }): void;
  publishAs(uid: string, topic: string, content: unknown, head?: Json): number;
  deleteAs(
    uid: string,
    topic: string,
    ranges: { low: number; hi?: number }[],
    hard: boolean,
  ): number;
  unsubscribe(uid: string, topic: string): void;
  // Stores a file as if `owner` had uploaded it; returns its path.
  addFile(owner: string, name: string, mime: string, data: Buffer): string;
}

const DEFAULT_API_KEY = 'zelvo-loopback-key';

export async function startChatServer(
  accounts: AccountStore,
  port = 0,
  opts: ChatServerOptions = {},
): Promise<ChatServer> {
  const maxMessageSize = opts.maxMessageSize ?? 262144;
  const fileStore = new FileStore();
  const hub = new ChatHub(accounts, {
    maxMessageSize,
    maxFileUploadSize: opts.maxUploadBytes ?? 1 << 30,
    fileKnown: (ref) => fileStore.knows(ref),
  });
  if (opts.offlineDelayMs !== undefined) hub.offlineDelayMs = opts.offlineDelayMs;
  const apiKeyOk = (key: string | null | undefined): boolean =>
    !!key && (opts.apiKeys ? opts.apiKeys.includes(key) : true);
  const settings = {
    maxUploadBytes: opts.maxUploadBytes ?? 1 << 30,
    transcodeDelayMs: opts.transcodeDelayMs ?? 50,
    apiKeyOk,
  };
  let base = '';
  const files = new FileService(hub, fileStore, settings, () => base);
  let connectionRefusal: number | null = null;

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/v0/file/')) {
      files.handle(req, res, url).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
      return;
    }
    req.resume();
    res.writeHead(404, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ ctrl: { code: 404, text: 'not found', ts: new Date() } }));
  });

  const chatWss = new WebSocketServer({
    noServer: true,
    maxPayload: Math.max(maxMessageSize * 4, 1 << 20),
  });
  const echoWss = new WebSocketServer({ noServer: true });
  echoWss.on('connection', (ws) => {
    ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary }));
  });

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const refuse = (status: number, text: string) =>
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    if (url.pathname === '/echo') {
      echoWss.handleUpgrade(req, socket, head, (ws) => echoWss.emit('connection', ws, req));
      return;
    }
    if (url.pathname !== '/v0/channels') return refuse(404, 'Not Found');
    if (connectionRefusal !== null) return refuse(connectionRefusal, 'Refused');
    const headerKey = req.headers['x-tinode-apikey'];
    const key =
      url.searchParams.get('apikey') ?? (typeof headerKey === 'string' ? headerKey : null);
    if (!apiKeyOk(key)) return refuse(403, 'Forbidden');
    chatWss.handleUpgrade(req, socket, head, (ws) => hub.connect(ws));
  });

  const actual = await listenLoopback(server, port);
  base = `http://127.0.0.1:${actual}`;

  const topicFor = (uid: string, name: string) => {
    try {
      return hub.helperTopic(uid, name);
    } catch (e) {
      if (e instanceof ProtoError) throw new Error(e.message);
      throw e;
    }
  };

  return {
    port: actual,
    wsUrl: `ws://127.0.0.1:${actual}/v0/channels`,
    httpBase: base,
    host: `127.0.0.1:${actual}`,
    echoUrl: `ws://127.0.0.1:${actual}/echo`,
    apiKey: opts.apiKeys?.[0] ?? DEFAULT_API_KEY,
    close: () =>
      new Promise<void>((resolve) => {
        hub.stopTimers();
        for (const c of chatWss.clients) c.terminate();
        for (const c of echoWss.clients) c.terminate();
        chatWss.close();
        echoWss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),

    get latencyMs() {
      return hub.latencyMs;
    },
    set latencyMs(ms: number) {
      hub.latencyMs = ms;
    },
    get offlineDelayMs() {
      return hub.offlineDelayMs;
    },
    set offlineDelayMs(ms: number) {
      hub.offlineDelayMs = ms;
    },
    get transcodeDelayMs() {
      return settings.transcodeDelayMs;
    },
    set transcodeDelayMs(ms: number) {
      settings.transcodeDelayMs = ms;
    },
    get maxUploadBytes() {
      return settings.maxUploadBytes;
    },
    set maxUploadBytes(n: number) {
      settings.maxUploadBytes = n;
    },
    received: hub.received,
    dropAll: () => {
      hub.dropSessions();
      for (const c of echoWss.clients) c.terminate();
    },
    dropUser: (uid) => hub.dropSessions(uid),
    refuseConnections: (status) => {
      connectionRefusal = status;
    },
    revokeTokens: (uid) => hub.revokeTokens(uid),
    refuseNext: (kind, code, o = {}) => hub.refuseNext({ kind, code, ...o }),
    redirectNextUpload: () => files.redirectNextUpload(),
    setAckMode: (mode) => {
      hub.ackMode = mode;
    },
    setAckPolicy: (policy) => {
      hub.ackPolicy = policy;
    },
    releaseAcks: () => hub.releaseAcks(),
    messages: (name, asUid) => {
      const t = name.startsWith('p2p') || name.startsWith('grp') ? hub.topics.get(name) : undefined;
      const topic = t ?? (asUid ? topicFor(asUid, name) : undefined);
      if (!topic) return [];
      return topic.messages.map((m) => ({
        seq: m.seq,
        from: m.from,
        ts: m.ts,
        ...(m.head ? { head: m.head } : {}),
        content: m.content,
        ...(m.attachments ? { attachments: m.attachments } : {}),
        deletedForAll: m.deletedForAll,
        hiddenFor: [...m.hiddenFor],
      }));
    },
    file: (path) => files.store.files.get(path),
    addFile: (owner, name, mime, data) => files.store.add(owner, name, mime, data).path,
    isOnline: (uid) => hub.isOnline(uid),
    sessionsOf: (uid) => [...hub.sessions].filter((x) => x.uid === uid).length,
    sessionCount: () => hub.sessions.size,
    isAttached: (uid, name) => hub.isAttached(uid, name),
    openSockets: () => chatWss.clients.size,
    issueRestSecret: (uid, ttlMs) => hub.issueRestSecret(uid, ttlMs),
    acceptRestSecret: (secret, uid, ttlMs) => hub.acceptRestSecret(secret, uid, ttlMs),

    makeFriends: (a, b) => {
      if (a === b) throw new Error('a user cannot befriend themselves');
      if (!accounts.get(a) || !accounts.get(b)) throw new Error('unknown user');
      const t = hub.ensureP2P(a, b, null);
      return { topic: t.name, forA: b, forB: a };
    },
    createGroup: (uids, o = {}) => {
      const [owner, ...rest] = uids;
      if (!owner) throw new Error('a group needs members');
      // Invitation only: nobody outside the list can join by knowing the name.
      const t = hub.createGroupTopic(owner, rest, {
        public: o.public,
        defacs: { auth: 'N', anon: 'N' },
      });
      for (const uid of t.subs.keys()) hub.announceAcs(t, uid, null);
      return t.name;
    },
    setPublic: (uid, pub) => {
      const cur: Json = { ...(hub.publicOf(uid) ?? {}) };
      if (pub.fn !== undefined) cur.fn = pub.fn;
      if (pub.photo !== undefined) {
        if (pub.photo) cur.photo = { ref: pub.photo };
        else delete cur.photo;
      }
      hub.storePublic(uid, cur, null);
    },
    publishAs: (uid, name, content, head) => {
      const t = topicFor(uid, name);
      const msg = t.add(uid, content, head);
      hub.deliver(t, msg, null);
      return msg.seq;
    },
    deleteAs: (uid, name, ranges, hard) => {
      const t = topicFor(uid, name);
      const rec = t.delete(uid, t.normalizeRanges(ranges), hard);
      if (rec) hub.notifyDel(t, rec, null);
      return rec?.delId ?? t.delId;
    },
    unsubscribe: (uid, name) => hub.removeSub(topicFor(uid, name), uid, null),
  };
}
