// The subset of tinode-sdk 0.25.3 that the chat client uses. The package ships no types.
declare module 'tinode-sdk' {
  // Keys not listed here still compile but come out as unknown, so a misspelt name is not caught
  // as an error.
  export interface CtrlParams {
    [key: string]: unknown;
    user?: string;
    token?: string;
    expires?: Date;
    seq?: number;
    count?: number;
    url?: string;
    what?: string;
  }

  export interface Ctrl {
    id?: string;
    topic?: string;
    code: number;
    text?: string;
    ts?: Date;
    params?: CtrlParams;
  }

  export interface AuthToken {
    token: string;
    expires: Date;
  }

  export interface AccessMode {
    isJoiner(side?: string): boolean;
  }

  // The range is half open: low 5 with hi 8 covers 5, 6 and 7. Without hi it means the single id
  // in low.
  export interface DelRange {
    low: number;
    hi?: number;
  }

  export interface DataMessage {
    topic?: string;
    from?: string;
    seq: number;
    /**
     * Convert before comparing, since the three forms do not sort together. new Date(ts) takes
     * each of them, but a missing value must be handled first.
     */
    ts?: Date | number | string;
    head?: Record<string, unknown>;
    content?: unknown;
    noecho?: boolean;
    _noForwarding?: boolean;
    _deleted?: boolean;
  }

  export interface PubPacket extends DataMessage {
    id?: string;
  }

  export interface InfoMessage {
    topic?: string;
    from?: string;
    what: string;
    seq?: number;
    src?: string;
  }

  export interface PresMessage {
    topic?: string;
    src?: string;
    what: string;
    seq?: number;
    delseq?: unknown;
    clear?: number;
    [key: string]: unknown;
  }

  export interface MetaMessage {
    topic?: string;
    del?: { clear?: number; delseq?: unknown };
    [key: string]: unknown;
  }

  export interface Subscriber {
    user?: string;
    public?: unknown;
    recv?: number;
    read?: number;
    online?: boolean;
  }

  // Includes undefined so that the result of build() can go straight into subscribe or getMeta.
  export type GetQuery = Record<string, unknown> | undefined;

  // Obtained from startMetaQuery. The with calls return a builder, so they chain until build()
  // gives the query, as in topic.startMetaQuery().withLaterData(24).withLaterSub().build().
  export interface MetaGetBuilder {
    withData(since?: number, before?: number, limit?: number): MetaGetBuilder;
    withLaterData(limit?: number): MetaGetBuilder;
    withEarlierData(limit?: number): MetaGetBuilder;
    withLaterDel(limit?: number): MetaGetBuilder;
    withDesc(ims?: Date): MetaGetBuilder;
    withSub(ims?: Date, limit?: number, userOrTopic?: string): MetaGetBuilder;
    withLaterSub(limit?: number): MetaGetBuilder;
    build(): GetQuery;
  }

  export interface MessageCache {
    put(...items: unknown[]): void;
    length(): number;
  }

  export class Topic {
    name: string;
    public?: unknown;
    online?: boolean;
    /**
     * Can be missing or null, so test for both before calling isJoiner.
     */
    acs?: AccessMode | null;
    seen?: { when?: unknown };
    touched?: unknown;
    seq?: number;
    read?: number;
    recv?: number;
    unread?: number;
    /**
     * The handlers are plain properties with one slot each, so a second assignment replaces the
     * first. The argument here may be absent; check it before reading seq.
     */
    onData?: (data?: DataMessage) => void;
    onInfo?: (info: InfoMessage) => void;
    onPres?: (pres: PresMessage) => void;
    onMeta?: (meta: MetaMessage) => void;
    onMetaDesc?: (topic: Topic) => void;
    onSubsUpdated?: (subs: string[], count?: number) => void;
    /**
     * This and the next member are internals by their underscore. Both are optional, so callers
     * need a path for when they are absent.
     */
    _messages?: MessageCache;
    _getQueuedSeqId?: () => number;
    isSubscribed(): boolean;
    subscribe(getParams?: GetQuery, setParams?: Record<string, unknown>): Promise<Ctrl>;
    /**
     * Passing true also gives up the subscription; otherwise only the current session detaches.
     */
    leave(unsub?: boolean): Promise<Ctrl>;
    getMeta(params: GetQuery): Promise<Ctrl>;
    setMeta(params: Record<string, unknown>): Promise<Ctrl>;
    startMetaQuery(): MetaGetBuilder;
    createMessage(content: unknown, noEcho?: boolean): PubPacket;
    /**
     * Takes the packet built by createMessage. It may resolve with undefined, unlike the method of
     * the same name on Tinode, so check the result before reading code or params.
     */
    publishMessage(pub: PubPacket): Promise<Ctrl | undefined>;
    cancelSend(seq: number): boolean;
    delMessages(ranges: DelRange[], hard?: boolean): Promise<Ctrl>;
    messages(cb: (msg: DataMessage) => void): void;
    findMessage(seq: number): DataMessage | undefined;
    flushMessage(seq: number): unknown;
    subscribers(cb: (sub: Subscriber) => void): void;
    subscriber(uid: string): (Subscriber & Record<string, unknown>) | undefined;
    maxMsgSeq(): number;
    minMsgSeq(): number;
    noteRead(seq?: number): void;
    noteRecv(seq: number): void;
    noteKeyPress(): void;
  }

  export class TopicMe extends Topic {
    onContactUpdate?: (what: string, cont: unknown) => void;
    contacts(cb: (topic: Topic) => void): void;
    getContact(name: string): Topic | undefined;
  }

  export interface TinodeConfig {
    appName: string;
    host: string;
    apiKey: string;
    transport: 'ws' | 'lp';
    secure: boolean;
    persist: boolean;
    platform?: string;
  }

  export class Tinode {
    constructor(config: TinodeConfig, onComplete?: (err?: unknown) => void);
    /**
     * Set on the class, not on one client, so call it before constructing a client that depends on
     * these providers.
     */
    static setNetworkProviders(ws: unknown, xhr: unknown): void;
    static setDatabaseProvider(idb: unknown): void;
    onConnect?: () => void;
    onDisconnect?: (err?: unknown) => void;
    onAutoreconnectIteration?: (timeout: number, promise?: Promise<unknown>) => void;
    enableLogging(enabled: boolean, trimLongStrings?: boolean): void;
    connect(host?: string): Promise<void>;
    reconnect(force?: boolean): void;
    disconnect(): void;
    isConnected(): boolean;
    login(scheme: string, secret: string): Promise<Ctrl>;
    loginBasic(user: string, pass: string): Promise<Ctrl>;
    loginToken(token: string): Promise<Ctrl>;
    createAccountBasic(user: string, pass: string, params?: Record<string, unknown>): Promise<Ctrl>;
    getAuthToken(): AuthToken | null;
    /**
     * Accepts what getAuthToken returns, null included. A token that was stored as JSON has
     * expires as a string, which must become a Date again first.
     */
    setAuthToken(token: AuthToken | null): void;
    getCurrentLogin(): string | null;
    getCurrentUserID(): string | null;
    getTopic(name: string): Topic;
    getMeTopic(): TopicMe;
    /**
     * Gives undefined for a name that is not in the cache, whereas getTopic is typed to return a
     * Topic for any name.
     */
    cacheGetTopic(name: string): Topic | undefined;
    publishMessage(pub: PubPacket, attachments?: string[] | null): Promise<Ctrl>;
    note(topic: string, what: string, seq: number): void;
    getLargeFileHelper(): unknown;
  }

  export const Drafty: unknown;
  // Shares its name with the interface above. In a type position the name means that interface; as
  // a value it is unknown, like Drafty, and must be narrowed or cast before use.
  export const AccessMode: unknown;
}
