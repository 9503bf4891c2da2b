import WebSocket from 'ws';
import type { ChatServer } from './index';

// Runs the real tinode-sdk in node against the loopback server (tests and benchmarks).
// The SDK wants a WebSocket class, an XMLHttpRequest class (only for long polling and its
// own file helper, neither used here) and an IndexedDB factory even with persistence off.

/* The SDK ships no types; these are the few members the tests and benchmarks touch. */
export interface SdkTopic {
  name: string;
  online?: boolean;
  seq?: number;
  read?: number;
  recv?: number;
  unread?: number;
  public?: { fn?: string; photo?: { ref?: string } };
  onData?: (data?: SdkData) => void;
  onInfo?: (info: { what: string; from: string; seq?: number }) => void;
  onPres?: (pres: { what: string; src?: string; delseq?: { low: number; hi?: number }[] }) => void;
  onMetaDesc?: (topic: SdkTopic) => void;
  onContactUpdate?: (what: string, cont: SdkTopic | undefined) => void;
  onSubsUpdated?: (keys: string[]) => void;
  subscribe(get?: unknown, set?: unknown): Promise<SdkCtrl>;
  leave(unsub?: boolean): Promise<SdkCtrl>;
  getMeta(params: unknown): Promise<SdkCtrl>;
  setMeta(params: unknown): Promise<SdkCtrl>;
  startMetaQuery(): SdkMetaBuilder;
  isSubscribed(): boolean;
  publish(content: unknown, noEcho?: boolean): Promise<SdkCtrl | undefined>;
  publishMessage(pub: unknown): Promise<SdkCtrl | undefined>;
  createMessage(content: unknown, noEcho?: boolean): { head?: Record<string, unknown> };
  noteRead(seq?: number): void;
  noteRecv(seq: number): void;
  noteKeyPress(): void;
  delMessages(ranges: { low: number; hi?: number }[], hard: boolean): Promise<SdkCtrl>;
  messages(cb: (m: SdkData) => void): void;
  subscriber(uid: string): { read?: number; recv?: number; online?: boolean } | undefined;
  contacts(cb: (c: SdkTopic) => void): void;
  getContact(name: string): SdkTopic | undefined;
  maxMsgSeq(): number;
  minMsgSeq(): number;
}

export interface SdkData {
  topic: string;
  from?: string;
  seq: number;
  ts: Date;
  head?: Record<string, unknown>;
  content?: unknown;
}

export interface SdkCtrl {
  code: number;
  text?: string;
  topic?: string;
  params?: Record<string, unknown> & { count?: number; seq?: number; user?: string };
}

export interface SdkMetaBuilder {
  withDesc(): SdkMetaBuilder;
  withSub(): SdkMetaBuilder;
  withLaterSub(): SdkMetaBuilder;
  withLaterData(limit?: number): SdkMetaBuilder;
  withEarlierData(limit?: number): SdkMetaBuilder;
  withLaterDel(limit?: number): SdkMetaBuilder;
  withDel(since?: number, limit?: number): SdkMetaBuilder;
  build(): unknown;
}

export interface SdkClient {
  connect(): Promise<void>;
  disconnect(): void;
  isConnected(): boolean;
  isAuthenticated(): boolean;
  loginBasic(login: string, password: string): Promise<SdkCtrl>;
  loginToken(token: string): Promise<SdkCtrl>;
  login(scheme: string, secret: string): Promise<SdkCtrl>;
  createAccountBasic(login: string, password: string, params?: unknown): Promise<SdkCtrl>;
  updateAccountBasic(uid: string | null, login: string, password: string): Promise<SdkCtrl>;
  getAuthToken(): { token: string; expires: Date } | null;
  getCurrentUserID(): string | null;
  getTopic(name: string): SdkTopic;
  getMeTopic(): SdkTopic;
  newGroupTopicName(): string;
  onConnect?: () => void;
  onDisconnect?: (err?: unknown) => void;
  onAutoreconnectIteration?: (ms: number, p?: Promise<unknown>) => void;
}

interface TinodeClass {
  new (config: Record<string, unknown>, onComplete?: (err?: unknown) => void): SdkClient;
  setNetworkProviders(ws: unknown, xhr: unknown): void;
  setDatabaseProvider(idb: unknown): void;
}

class NoXhr {
  constructor() {
    throw new Error('XMLHttpRequest is not available here');
  }
}

// Answers only deleteDatabase(): the SDK calls it at start when persistence is off.
const deletingOnlyIndexedDb = {
  deleteDatabase() {
    const req: { onsuccess?: (e: unknown) => void; onerror?: (e: unknown) => void } = {};
    queueMicrotask(() => req.onsuccess?.({}));
    return req;
  },
  open() {
    throw new Error('IndexedDB is not available here');
  },
};

let cached: TinodeClass | null = null;

export function loadTinode(): TinodeClass {
  if (cached) return cached;
  const ns = require('tinode-sdk') as { Tinode?: TinodeClass; default?: { Tinode: TinodeClass } };
  const Tinode = ns.Tinode ?? ns.default?.Tinode;
  if (!Tinode) throw new Error('tinode-sdk did not load');
  Tinode.setNetworkProviders(WebSocket, NoXhr);
  Tinode.setDatabaseProvider(deletingOnlyIndexedDb);
  cached = Tinode;
  return Tinode;
}

export async function newSdkClient(server: ChatServer): Promise<SdkClient> {
  const Tinode = loadTinode();
  let client!: SdkClient;
  await new Promise<void>((resolve, reject) => {
    client = new Tinode(
      {
        appName: 'zelvo-test/0.1',
        host: server.host,
        apiKey: server.apiKey,
        transport: 'ws',
        secure: false,
        persist: false,
      },
      (err) => (err ? reject(err) : resolve()),
    );
  });
  // The SDK sends a "recv" receipt from a timer of its own 100 ms after a message; a client
  // closed before then throws from that timer, outside whichever case runs at the time. Closing
  // drops the pending receipt, as a lost connection would.
  const raw = client as unknown as {
    disconnect(): void;
    mapTopics(
      f: (t: { _recvNotificationTimer?: ReturnType<typeof setTimeout> | null }) => void,
    ): void;
  };
  const disconnect = raw.disconnect.bind(client);
  raw.disconnect = () => {
    raw.mapTopics((t) => {
      if (t._recvNotificationTimer) clearTimeout(t._recvNotificationTimer);
      t._recvNotificationTimer = null;
    });
    disconnect();
  };
  return client;
}
