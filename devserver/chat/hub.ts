/*
 * Runs the chat protocol in memory over WebSockets. Each connection becomes a Session whose
 * promise queue hands its frames one by one to `dispatch`, which checks their shape, the
 * handshake, scripted refusals and the login before calling the handler for that kind. Handlers
 * work on the shared topics, answer the session, and throw ProtoError to refuse, which `dispatch`
 * turns into a reply. Events take two routes: sessions attached to a topic get them under that
 * topic, others hear of them on "me". A one-to-one topic has a different name for each side, so
 * frames are built per receiver with `nameFor`.
 */
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { Account, AccountStore } from '../accounts';
import {
  acsOf,
  ctrlFrame,
  decodeBase64Text,
  decodeBasic,
  hasMode,
  isObject,
  modeAnd,
  newId,
  normMode,
  optInt,
  optObject,
  optString,
  p2pName,
  ProtoError,
  put,
  SERVER_BUILD,
  SERVER_VERSION,
  type Json,
} from './protocol';
import {
  TopicState,
  wireRanges,
  type DelRecord,
  type SeqRange,
  type StoredMessage,
  type Subscription,
} from './topics';

// The protocol side of the loopback chat server: sessions, logins, topics, messages,
// receipts and presence, as the Tinode server does them for the subset this app uses.

export type RequestKind =
  | 'hi'
  | 'acc'
  | 'login'
  | 'sub'
  | 'leave'
  | 'pub'
  | 'get'
  | 'set'
  | 'del'
  | 'note'
  | 'upload'
  | 'download'
  | 'transcode';

// How publishes are acknowledged: normally; held until `releaseAcks`; stored and delivered
// but never acknowledged (a lost acknowledgement); or swallowed whole (a lost publish).
export type AckMode = 'send' | 'hold' | 'drop' | 'ignore';

/**
 * A scripted refusal, used up by the first request that matches it. Without `topic` it matches any
 * topic.
 */
export interface Refusal {
  kind: RequestKind;
  code: number;
  text?: string;
  topic?: string;
  body?: unknown; // HTTP kinds: the reply body; null sends none
}

/**
 * `uid` is the session's user before the frame was handled, so a successful login is logged with
 * null.
 */
export interface ReceivedFrame {
  sid: string;
  uid: string | null;
  frame: Json;
}

/**
 * `maxMessageSize` counts characters of the JSON text, and `pub` enforces it. `maxFileUploadSize`
 * is only told to the client by `hi`.
 */
export interface HubOptions {
  maxMessageSize: number;
  maxFileUploadSize: number;
  // Whether a message may name this file in its attachments (an uploaded file's path).
  fileKnown?: (ref: string) => boolean;
}

// The real server keeps a user's "me" topic loaded for a while after the last session has left
// it (its idle topic timeout, 4 s), so a contact goes "off" only then, and a session that comes
// back within that time causes neither "off" nor "on".
export const OFFLINE_DELAY_MS = 4000;

/**
 * Of the mode letters ChatHub checks four: J to join a group unasked, W to publish, R to delete
 * messages at all, D to delete them for everyone.
 */
const ME_MODE = 'JRWPS';
// The real server gives one-to-one topics "JRWPA", or "JRWPAD" when its configuration sets
// "p2p_delete_enabled"; this server gives the latter, since the app deletes for both sides.
const P2P_MODE = 'JRWPAD';
/**
 * The O is only reported; what an owner may do is decided by the topic's `owner` field.
 */
const GROUP_OWNER_MODE = 'JRWPASDO';
const GROUP_MEMBER_MODE = 'JRWPASD';
/**
 * One shared object for all users and one-to-one topics, so it must not be changed in place.
 */
const USER_DEFACS = { auth: 'JRWPA', anon: 'N' };
/**
 * Used when a group is created without defaults of its own. It has no D, so the hard delete of
 * someone who joined unasked covers only their own view.
 */
const GROUP_DEFACS = { auth: 'JRWPS', anon: 'N' };
const REST_SECRET_TTL_MS = 10 * 60 * 1000;
const RECEIVED_CAP = 5000;

/**
 * Must agree with the cases in `dispatch`: a kind listed here without a case would get no answer.
 */
const HANDLED = new Set(['hi', 'acc', 'login', 'sub', 'leave', 'pub', 'get', 'set', 'del', 'note']);
/**
 * Kinds allowed before login; the handlers of the others rely on `uid` being set.
 */
const NO_AUTH = new Set(['hi', 'acc', 'login']);

/**
 * One connection and what it has joined. The hub sets `uid` at most once, so changing the user
 * takes a new connection.
 */
export class Session {
  readonly sid = randomBytes(6).toString('base64url');
  uid: string | null = null;
  ver: string | null = null;
  ua = '';
  me = false;
  fnd = false;
  /**
   * Belongs to the session, not the user: a {set} on "fnd" stores it and a later {get} runs the
   * search.
   */
  fndQuery = '';
  readonly attached = new Set<string>(); // internal topic names
  queue: Promise<void> = Promise.resolve();

  constructor(readonly ws: WebSocket) {}

  /**
   * Frames for a socket that is not open are dropped, so broadcasts need not check each session. A
   * string goes out as it is, as the probe answer needs.
   */
  send(frame: Json | string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * The ws library may deliver a message as a Buffer, an ArrayBuffer or a list of fragments, which
 * must be joined before decoding, or a character split between two would break.
 */
function frameText(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return null;
}

// The inspection log keeps no passwords or tokens.
function maskSecrets(kind: string, pkt: Json): Json {
  const body = pkt[kind] as Json;
  // Returns a copy when there is a secret to hide, because the handler reads the original packet
  // afterwards and needs the real one.
  if ((kind !== 'login' && kind !== 'acc') || typeof body.secret !== 'string') return pkt;
  return { ...pkt, [kind]: { ...body, secret: '***' } };
}

export class ChatHub {
  /**
   * Keyed by internal name, never by the "usr…" name a client uses for a one-to-one chat.
   */
  readonly topics = new Map<string, TopicState>();
  readonly sessions = new Set<Session>();
  readonly received: ReceivedFrame[] = [];
  latencyMs = 0;
  offlineDelayMs = OFFLINE_DELAY_MS;
  ackMode: AckMode = 'send';
  // When set, decides each publish's acknowledgement in place of `ackMode`.
  ackPolicy: ((uid: string, topic: string) => AckMode) | null = null;
  /**
   * Profiles as last stored. The account's name and photo path take precedence over them in
   * `publicOf`.
   */
  private readonly publics = new Map<string, Json>();
  private readonly privates = new Map<string, unknown>();
  /**
   * Written when a user's last "me" session leaves, not when the "off" goes out.
   */
  private readonly lastSeen = new Map<string, { when: Date; ua: string }>();
  // Users their contacts see online: from the first "me" session until the "off" is announced.
  private readonly present = new Set<string>();
  private readonly offTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly restSecrets = new Map<string, { uid: string; expires: number }>();
  /**
   * Lets a login by token return that token with its own expiry instead of a new one.
   */
  private readonly tokenExpiry = new Map<string, Date>();
  private refusals: Refusal[] = [];
  private heldAcks: { session: Session; frame: Json }[] = [];

  constructor(
    readonly accounts: AccountStore,
    readonly opts: HubOptions,
  ) {}

  // ---- test hooks -------------------------------------------------------------------

  refuseNext(r: Refusal): void {
    this.refusals.push(r);
  }

  /**
   * Takes the oldest match out of the list and leaves the others in order. One with topic "usrA"
   * does not match a publish to "usrB", nor file requests, which give no topic.
   */
  takeRefusal(kind: RequestKind, topic?: string): Refusal | undefined {
    const i = this.refusals.findIndex(
      (r) => r.kind === kind && (r.topic === undefined || r.topic === topic),
    );
    return i < 0 ? undefined : this.refusals.splice(i, 1)[0];
  }

  releaseAcks(): number {
    // The list is replaced before sending, and the count includes sessions that have closed, for
    // which `send` does nothing.
    const held = this.heldAcks;
    this.heldAcks = [];
    for (const h of held) h.session.send(h.frame);
    return held.length;
  }

  // A one-time secret for the "rest" login scheme. The client sends it as the standard
  // base64 of its UTF-8 bytes (as it would a provider's identity token); it works once,
  // within ten minutes.
  issueRestSecret(uid: string, ttlMs = REST_SECRET_TTL_MS): string {
    // Stored as plain text; `takeRestSecret` undoes the client's base64 before looking it up.
    const secret = 'rest.' + randomBytes(24).toString('base64url');
    this.restSecrets.set(secret, { uid, expires: Date.now() + ttlMs });
    return secret;
  }

  // Accepts `secret` (an identity token the companion approved) for one "rest" login as
  // `uid`, within ttlMs. A secret still pending keeps the user it was first given to.
  acceptRestSecret(secret: string, uid: string, ttlMs = REST_SECRET_TTL_MS): void {
    const now = Date.now();
    // Expired entries go first, so that a secret whose time has run out can be accepted anew.
    for (const [s, rec] of this.restSecrets) if (rec.expires < now) this.restSecrets.delete(s);
    if (!secret || this.restSecrets.has(secret)) return;
    this.restSecrets.set(secret, { uid, expires: now + ttlMs });
  }

  revokeTokens(uid?: string): void {
    this.accounts.revokeTokens(uid);
  }

  dropSessions(uid?: string): void {
    // Termination skips the closing handshake; the socket's close event then brings each session
    // to `disconnect`.
    for (const s of this.sessions) if (uid === undefined || s.uid === uid) s.ws.terminate();
  }

  // Online as the user's contacts see it (the "off" waits for `offlineDelayMs`).
  isOnline(uid: string): boolean {
    return this.present.has(uid);
  }

  private hasMeSession(uid: string): boolean {
    for (const s of this.sessions) if (s.uid === uid && s.me) return true;
    return false;
  }

  // Stops the pending "off" announcements (the server is closing).
  stopTimers(): void {
    for (const t of this.offTimers.values()) clearTimeout(t);
    this.offTimers.clear();
  }

  isAttached(uid: string, topicName: string): boolean {
    const t = this.resolveForHelper(uid, topicName);
    if (!t) return false;
    for (const s of this.sessions) if (s.uid === uid && s.attached.has(t.name)) return true;
    return false;
  }

  // ---- connection -------------------------------------------------------------------

  connect(ws: WebSocket): Session {
    const s = new Session(ws);
    this.sessions.add(s);
    ws.on('message', (data) => {
      const text = frameText(data);
      // Chaining keeps a session's frames in order and adds up the latency: at 100 ms, three
      // frames arriving together are handled after about 100, 200 and 300 ms. The catch matters,
      // since a rejected link would make every later frame be skipped.
      s.queue = s.queue
        .then(async () => {
          if (this.latencyMs > 0) await delay(this.latencyMs);
          this.dispatch(s, text);
        })
        .catch(() => undefined);
    });
    ws.on('close', () => {
      // Queued like a frame, so messages received before the close are handled first.
      s.queue = s.queue.then(() => this.disconnect(s)).catch(() => undefined);
    });
    // An error event without a listener would throw in Node; the cleanup is left to the close
    // event.
    ws.on('error', () => undefined);
    return s;
  }

  private disconnect(s: Session): void {
    if (!this.sessions.has(s)) return;
    this.sessions.delete(s);
    // Copied because `detach` removes names from the set being walked. A name without a topic is
    // skipped.
    for (const name of [...s.attached]) {
      const t = this.topics.get(name);
      if (t) this.detach(s, t);
    }
    if (s.me) this.detachMe(s);
  }

  dispatch(s: Session, text: string | null): void {
    // The probe is plain text and answered even before the handshake; it is not kept in
    // `received`.
    if (text === '1') {
      s.send('0'); // network probe
      return;
    }
    let pkt: unknown;
    try {
      pkt = text === null ? undefined : JSON.parse(text);
    } catch {
      pkt = undefined;
    }
    if (!isObject(pkt)) {
      s.send(ctrlFrame(undefined, 400));
      return;
    }
    // A packet holds one kind besides "extra": {"pub": …, "extra": …} passes, {"pub": …, "get": …}
    // gets 400.
    const kinds = Object.keys(pkt).filter((k) => k !== 'extra');
    const kind = kinds[0];
    const body = kind === undefined ? undefined : pkt[kind];
    if (kinds.length !== 1 || kind === undefined || !isObject(body)) {
      s.send(ctrlFrame(undefined, 400));
      return;
    }
    // A reply echoes the id, so one that is not a string is refused without an id.
    if (body.id !== undefined && typeof body.id !== 'string') {
      s.send(ctrlFrame(undefined, 400));
      return;
    }
    const id = body.id;
    const topic = typeof body.topic === 'string' ? body.topic : undefined;
    // Logged before the checks below, so refused frames are in the log too.
    this.received.push({ sid: s.sid, uid: s.uid, frame: maskSecrets(kind, pkt) });
    if (this.received.length > RECEIVED_CAP) this.received.shift();
    const extra = isObject(pkt.extra) ? pkt.extra : undefined;
    try {
      if (!HANDLED.has(kind)) throw new ProtoError(400, 'unknown message');
      // The order of these checks counts: a scripted refusal needs a known kind and, except for
      // "hi" itself, a finished handshake, but no login.
      if (kind !== 'hi' && !s.ver) throw new ProtoError(409, 'command out of sequence');
      const refusal = this.takeRefusal(kind as RequestKind, topic);
      if (refusal) throw new ProtoError(refusal.code, refusal.text);
      // Past this line handlers outside NO_AUTH may use `s.uid!`.
      if (!NO_AUTH.has(kind) && !s.uid) throw new ProtoError(401, 'authentication required');
      switch (kind) {
        case 'hi':
          return this.hi(s, body, id);
        case 'acc':
          return this.acc(s, body, id);
        case 'login':
          return this.login(s, body, id);
        case 'sub':
          return this.sub(s, body, id);
        case 'leave':
          return this.leave(s, body, id);
        case 'pub':
          return this.pub(s, body, id, extra);
        case 'get':
          return this.get(s, body, id);
        case 'set':
          return this.set(s, body, id);
        case 'del':
          return this.del(s, body, id);
        case 'note':
          return this.note(s, body);
      }
    } catch (e) {
      // Notes carry no id and get no answer, except when they are not notes at all.
      if (kind === 'note' && e instanceof ProtoError && e.code !== 400) return;
      // Anything other than a ProtoError becomes a bare 500, so a failure in a handler does not
      // end the connection.
      const code = e instanceof ProtoError ? e.code : 500;
      const text = e instanceof ProtoError ? e.message : undefined;
      s.send(ctrlFrame(id, code, { topic, text }));
    }
  }

  // ---- hi, acc, login ---------------------------------------------------------------

  private hi(s: Session, b: Json, id: string | undefined): void {
    const ver = optString(b.ver, 'ver');
    // A repeated handshake changes nothing, not even `ua`.
    if (s.ver) {
      if (id !== undefined) s.send(ctrlFrame(id, 200));
      return;
    }
    if (!ver) throw new ProtoError(400, 'malformed ver');
    s.ver = ver;
    s.ua = optString(b.ua, 'ua') ?? '';
    s.send(
      ctrlFrame(id, 201, {
        params: {
          ver: SERVER_VERSION,
          build: SERVER_BUILD,
          sid: s.sid,
          maxMessageSize: this.opts.maxMessageSize,
          maxSubscriberCount: 32,
          maxTagCount: 16,
          minTagLength: 2,
          maxTagLength: 96,
          maxFileUploadSize: this.opts.maxFileUploadSize,
        },
      }),
    );
  }

  private tokenParams(uid: string, existing?: string): Json {
    // A token logged in with is returned as it is when its expiry is known here; any other case
    // issues a new one and records it.
    const known = existing === undefined ? undefined : this.tokenExpiry.get(existing);
    if (existing !== undefined && known) return { token: existing, expires: known };
    const t = this.accounts.issueToken(uid);
    this.tokenExpiry.set(t.token, t.expires);
    return { token: t.token, expires: t.expires };
  }

  private acc(s: Session, b: Json, id: string | undefined): void {
    // User "new" creates an account and works before login; otherwise this changes the password of
    // the caller's own account.
    const user = optString(b.user, 'user');
    const scheme = optString(b.scheme, 'scheme');
    const secret = optString(b.secret, 'secret');
    if (!user) throw new ProtoError(400, 'malformed user');
    if (user === 'new') {
      this.createAccount(s, b, id, scheme, secret);
      return;
    }
    if (!s.uid) throw new ProtoError(401, 'authentication required');
    if (user !== 'me' && user !== s.uid) throw new ProtoError(403);
    if (scheme !== 'basic' || !secret) throw new ProtoError(400, 'malformed secret');
    const cred = decodeBasic(secret);
    if (!cred || !cred.password) throw new ProtoError(400, 'malformed secret');
    const acc = this.accounts.get(s.uid);
    if (!acc) throw new ProtoError(404, 'user not found');
    // The secret holds a login and a password. The login may be empty or the account's own,
    // compared trimmed and in lower case, so " Ann " fits "ann".
    if (cred.login && cred.login.trim().toLowerCase() !== acc.login) {
      throw new ProtoError(400, 'changing the login is not supported');
    }
    acc.password = cred.password;
    s.send(ctrlFrame(id, 200));
  }

  private createAccount(
    s: Session,
    b: Json,
    id: string | undefined,
    scheme: string | undefined,
    secret: string | undefined,
  ): void {
    if (scheme !== 'basic') throw new ProtoError(400, 'unsupported scheme');
    const cred = secret ? decodeBasic(secret) : null;
    if (!cred || !cred.login.trim() || !cred.password) {
      throw new ProtoError(400, 'malformed secret');
    }
    const login = b.login === true;
    // Checked before anything is created, so a refusal leaves no account behind. Without `login`,
    // a session that has a user may still create accounts.
    if (login && s.uid) throw new ProtoError(409, 'already authenticated');
    if (this.accounts.byLogin(cred.login)) throw new ProtoError(409, 'duplicate credential');
    const desc = isObject(b.desc) ? b.desc : {};
    const pub = isObject(desc.public) ? desc.public : undefined;
    const fn = typeof pub?.fn === 'string' && pub.fn.trim() ? pub.fn.trim() : undefined;
    const acc = this.accounts.create({ login: cred.login, password: cred.password, fn });
    // Keeps the client's other fields but takes the name from the created account, so the two
    // agree.
    if (pub) this.publics.set(acc.uid, { ...pub, fn: acc.fn });
    const params: Json = {
      user: acc.uid,
      desc: {
        created: new Date(acc.createdAt),
        updated: new Date(acc.createdAt),
        defacs: USER_DEFACS,
        public: this.publicOf(acc.uid),
      },
    };
    if (login) {
      s.uid = acc.uid;
      Object.assign(params, { authlvl: 'auth' }, this.tokenParams(acc.uid));
    }
    s.send(ctrlFrame(id, 201, { params }));
  }

  private login(s: Session, b: Json, id: string | undefined): void {
    const scheme = optString(b.scheme, 'scheme');
    const secret = optString(b.secret, 'secret');
    // As the real server: one login per session; a new token needs a new connection.
    if (s.uid) throw new ProtoError(409, 'already authenticated');
    if (!scheme || secret === undefined) throw new ProtoError(400, 'malformed secret');
    let acc: Account | null = null;
    let keepToken: string | undefined;
    if (scheme === 'basic') {
      const cred = decodeBasic(secret);
      acc = cred ? this.accounts.checkPassword(cred.login, cred.password) : null;
    } else if (scheme === 'token') {
      acc = this.accounts.verifyToken(secret);
      if (acc) keepToken = secret;
    } else if (scheme === 'rest') {
      acc = this.takeRestSecret(secret);
    }
    // An unknown scheme, a bad password and an expired secret all end in the same answer.
    if (!acc) throw new ProtoError(401, 'authentication failed');
    // Logging in alone does not show the user as online; that begins with a subscription to "me".
    s.uid = acc.uid;
    s.send(
      ctrlFrame(id, 200, {
        params: { user: acc.uid, authlvl: 'auth', ...this.tokenParams(acc.uid, keepToken) },
      }),
    );
  }

  private takeRestSecret(secret: string): Account | null {
    const text = decodeBase64Text(secret);
    if (text === null) return null;
    const rec = this.restSecrets.get(text);
    if (!rec) return null;
    // Removed before the expiry test, so any attempt uses the secret up.
    this.restSecrets.delete(text);
    if (rec.expires < Date.now()) return null;
    return this.accounts.get(rec.uid) ?? null;
  }

  // ---- topics -----------------------------------------------------------------------

  private requireTopicName(b: Json): string {
    const t = optString(b.topic, 'topic');
    if (!t) throw new ProtoError(400, 'malformed topic');
    return t;
  }

  private newSub(uid: string, want: string, given: string): Subscription {
    const now = new Date();
    // Both marks start at 0, below the lowest message number a receipt may name, so nothing counts
    // as received or read yet.
    return { uid, created: now, updated: now, want, given, read: 0, recv: 0 };
  }

  // Creates the conversation of two users and whichever of their subscriptions is missing;
  // each new subscription is announced on that user's "me" (except to `skip`).
  ensureP2P(a: string, b: string, skip: Session | null): TopicState {
    // Relies on `p2pName` giving one name for both orders of the pair; otherwise each side would
    // get a topic of its own.
    const name = p2pName(a, b);
    let t = this.topics.get(name);
    if (!t) {
      t = new TopicState(name, 'p2p', [a, b], new Date(), USER_DEFACS, null);
      this.topics.set(name, t);
    }
    for (const uid of [a, b]) {
      // An existing subscription keeps its modes and marks; someone who had left comes back with
      // fresh ones.
      if (t.subs.has(uid)) continue;
      t.subs.set(uid, this.newSub(uid, P2P_MODE, P2P_MODE));
      this.announceAcs(t, uid, skip);
    }
    return t;
  }

  announceAcs(t: TopicState, uid: string, skip: Session | null): void {
    const sub = t.subs.get(uid);
    if (!sub) return;
    this.toMe(
      uid,
      { topic: 'me', src: t.nameFor(uid), what: 'acs', dacs: { want: sub.want, given: sub.given } },
      skip,
    );
  }

  /**
   * Builds the group and its subscriptions but announces nothing; a caller that wants members told
   * uses `announceAcs`.
   */
  createGroupTopic(
    owner: string,
    members: string[],
    opts: { public?: unknown; private?: unknown; defacs?: { auth: string; anon: string } },
  ): TopicState {
    const t = new TopicState(
      newId('grp'),
      'grp',
      null,
      new Date(),
      opts.defacs ?? GROUP_DEFACS,
      owner,
    );
    t.public = opts.public;
    const own = this.newSub(owner, GROUP_OWNER_MODE, GROUP_OWNER_MODE);
    if (opts.private !== undefined) own.private = opts.private;
    t.subs.set(owner, own);
    for (const uid of members) {
      // The owner may appear among `members`; skipping that entry keeps the member mode from
      // replacing the owner's.
      if (uid !== owner) t.subs.set(uid, this.newSub(uid, GROUP_MEMBER_MODE, GROUP_MEMBER_MODE));
    }
    this.topics.set(t.name, t);
    return t;
  }

  // The topic a user means by `name` ("usr…" of the peer, or "grp…"); 404 when there is none.
  private lookup(uid: string, name: string): TopicState {
    if (name.startsWith('usr')) {
      if (name === uid) throw new ProtoError(400, 'cannot address self');
      // The name depends on who asks: "usrB" from usrA and "usrA" from usrB are the same topic.
      const t = this.topics.get(p2pName(uid, name));
      if (!t) throw new ProtoError(404, 'topic not found');
      return t;
    }
    if (name.startsWith('grp')) {
      const t = this.topics.get(name);
      if (!t) throw new ProtoError(404, 'topic not found');
      return t;
    }
    throw new ProtoError(404, 'topic not found');
  }

  // The topic of a subscriber; 403 for a user without a subscription.
  private subscribed(uid: string, name: string): { t: TopicState; sub: Subscription } {
    const t = this.lookup(uid, name);
    const sub = t.subs.get(uid);
    if (!sub) throw new ProtoError(403);
    return { t, sub };
  }

  /**
   * Unlike `lookup`, gives undefined instead of throwing and also takes internal "p2p…" names. It
   * does not check that the user is subscribed.
   */
  private resolveForHelper(uid: string, name: string): TopicState | undefined {
    if (name.startsWith('p2p') || name.startsWith('grp')) return this.topics.get(name);
    if (name.startsWith('usr') && name !== uid) return this.topics.get(p2pName(uid, name));
    return undefined;
  }

  private sub(s: Session, b: Json, id: string | undefined): void {
    const uid = s.uid!;
    const name = this.requireTopicName(b);
    const get = optObject(b.get, 'get');
    const set = optObject(b.set, 'set');
    if (name === 'me' || name === 'fnd') {
      // Read before the state changes, because it chooses between 200 and 304.
      const already = name === 'me' ? s.me : s.fnd;
      if (name === 'me' && !already) this.attachMe(s);
      if (name === 'fnd') s.fnd = true;
      s.send(
        already
          ? ctrlFrame(id, 304, { topic: name, text: 'already subscribed' })
          : ctrlFrame(id, 200, { topic: name, params: { acs: acsOf(ME_MODE, ME_MODE) } }),
      );
      if (get) this.getMeta(s, name, get, id);
      return;
    }
    let t: TopicState;
    // These are placeholder names; the group gets a generated one, which the reply's `topic` tells
    // the client.
    if (name.startsWith('new') || name.startsWith('nch')) {
      const desc = isObject(set?.desc) ? set.desc : {};
      t = this.createGroupTopic(uid, [], {
        public: desc.public,
        private: desc.private,
        defacs: isObject(desc.defacs)
          ? {
              auth: normMode(optString(desc.defacs.auth, 'defacs') ?? GROUP_DEFACS.auth),
              anon: normMode(optString(desc.defacs.anon, 'defacs') ?? GROUP_DEFACS.anon),
            }
          : undefined,
      });
      if (Array.isArray(set?.tags))
        t.tags = set.tags.filter((x): x is string => typeof x === 'string');
    } else if (name.startsWith('usr')) {
      if (name === uid) throw new ProtoError(400, 'cannot subscribe to self');
      // Without this check `ensureP2P` would make a topic with a user who does not exist.
      if (!this.accounts.get(name)) throw new ProtoError(404, 'user not found');
      // This session learns its modes from the reply, so it is left out of the notices.
      t = this.ensureP2P(uid, name, s);
    } else {
      t = this.lookup(uid, name);
      if (!t.subs.has(uid)) {
        // Joining a group unasked needs J in its default mode, and the newcomer gets that mode:
        // with "N" the answer is 403, with "JRWPS" the user is in.
        if (!hasMode(t.defacs.auth, 'J')) throw new ProtoError(403);
        t.subs.set(uid, this.newSub(uid, t.defacs.auth, t.defacs.auth));
      }
    }
    const sub = t.subs.get(uid)!;
    // A new group has already taken its description and tags from `set`. For the others this runs
    // before `attach`, so a refused change does not attach the session.
    if (set && !name.startsWith('new') && !name.startsWith('nch')) this.applySet(s, t, sub, set);
    const already = s.attached.has(t.name);
    if (!already) this.attach(s, t);
    const viewName = t.nameFor(uid);
    s.send(
      already
        ? ctrlFrame(id, 304, { topic: viewName, text: 'already subscribed' })
        : ctrlFrame(id, 200, { topic: viewName, params: { acs: acsOf(sub.want, sub.given) } }),
    );
    // Comes after the ctrl frame, so the client has its subscription confirmed before the data
    // arrives.
    if (get) this.getMeta(s, t, get, id);
  }

  // Only group topics tell their members who came or left; a one-to-one peer's on/off comes on
  // "me" alone.
  private attach(s: Session, t: TopicState): void {
    // Must be computed before the name is added, or the session would count itself and no "on"
    // would ever be sent.
    const first = !this.userAttached(s.uid!, t);
    s.attached.add(t.name);
    if (first && t.kind === 'grp') this.topicPres(t, s.uid!, 'on');
  }

  private detach(s: Session, t: TopicState): void {
    s.attached.delete(t.name);
    // The name is removed first, so only the user's remaining attachments are counted; "off" waits
    // for the last of them.
    if (t.kind === 'grp' && !this.userAttached(s.uid!, t)) this.topicPres(t, s.uid!, 'off');
  }

  private userAttached(uid: string, t: TopicState): boolean {
    for (const x of this.sessions) if (x.uid === uid && x.attached.has(t.name)) return true;
    return false;
  }

  // Topic-level presence: a user came to or left the conversation.
  private topicPres(t: TopicState, uid: string, what: 'on' | 'off'): void {
    for (const x of this.sessions) {
      if (x.uid === null || x.uid === uid || !x.attached.has(t.name)) continue;
      x.send({ pres: { topic: t.nameFor(x.uid), src: uid, what } });
    }
  }

  private attachMe(s: Session): void {
    const uid = s.uid!;
    s.me = true;
    // Coming back in time leaves `present` untouched and sends nothing. With a delay of 4 s, a
    // return after 3 s is silent; a return after 5 s gives "off" at 4 and "on" at 5.
    const pending = this.offTimers.get(uid);
    if (pending) {
      clearTimeout(pending);
      this.offTimers.delete(uid);
    }
    if (this.present.has(uid)) return;
    this.present.add(uid);
    this.announceOnline(uid, true);
  }

  private detachMe(s: Session): void {
    // Cleared first, so that `hasMeSession` looks at the other sessions only.
    s.me = false;
    const uid = s.uid!;
    if (this.hasMeSession(uid) || this.offTimers.has(uid)) return;
    this.lastSeen.set(uid, { when: new Date(), ua: s.ua });
    const goOff = () => {
      this.offTimers.delete(uid);
      // Checked again because time may have passed. `delete` gives false when the user was not
      // present, so "off" goes out at most once for each "on".
      if (this.hasMeSession(uid) || !this.present.delete(uid)) return;
      this.announceOnline(uid, false);
    };
    if (this.offlineDelayMs <= 0) {
      goOff();
      return;
    }
    const timer = setTimeout(goOff, this.offlineDelayMs);
    // A pending announcement does not keep the process running.
    timer.unref?.();
    this.offTimers.set(uid, timer);
  }

  private announceOnline(uid: string, on: boolean): void {
    for (const t of this.topics.values()) {
      const peer = t.kind === 'p2p' ? t.peerOf(uid) : null;
      // A contact is someone with a one-to-one topic in which both sides are still subscribed.
      if (!peer || !t.subs.has(uid) || !t.subs.has(peer)) continue;
      this.toMe(peer, { topic: 'me', src: t.nameFor(peer), what: on ? 'on' : 'off' }, null);
    }
  }

  /**
   * Sends a notice to a user's sessions on "me". `notAttachedTo` is an internal topic name and
   * leaves out sessions that get the same event through the topic.
   */
  private toMe(uid: string, pres: Json, skip: Session | null, notAttachedTo?: string): void {
    for (const x of this.sessions) {
      if (x === skip || x.uid !== uid || !x.me) continue;
      if (notAttachedTo !== undefined && x.attached.has(notAttachedTo)) continue;
      x.send({ pres });
    }
  }

  private leave(s: Session, b: Json, id: string | undefined): void {
    const uid = s.uid!;
    const name = this.requireTopicName(b);
    const unsub = b.unsub === true;
    if (name === 'me' || name === 'fnd') {
      // The two built-in topics can be left but not unsubscribed from.
      if (unsub) throw new ProtoError(403);
      const was = name === 'me' ? s.me : s.fnd;
      if (name === 'me' && s.me) this.detachMe(s);
      if (name === 'fnd') s.fnd = false;
      s.send(
        was
          ? ctrlFrame(id, 200, { topic: name })
          : ctrlFrame(id, 304, { topic: name, text: 'not joined' }),
      );
      return;
    }
    const t = this.lookup(uid, name);
    // Kept from before `detach`. Leaving without being attached gives 304, but with `unsub` it
    // still ends any subscription and gives 200.
    const was = s.attached.has(t.name);
    if (was) this.detach(s, t);
    if (unsub) {
      this.removeSub(t, uid, s);
    } else if (!was) {
      s.send(ctrlFrame(id, 304, { topic: name, text: 'not joined' }));
      return;
    }
    s.send(ctrlFrame(id, 200, { topic: name }));
  }

  // Ends a user's subscription: their sessions leave the topic and their "me" forgets it.
  removeSub(t: TopicState, uid: string, skip: Session | null): void {
    // Stops here for a user without a subscription, so "gone" is not sent twice. The topic and its
    // messages stay, so `ensureP2P` can find them again.
    if (!t.subs.delete(uid)) return;
    for (const x of this.sessions) {
      if (x.uid === uid && x.attached.has(t.name)) this.detach(x, t);
    }
    this.toMe(uid, { topic: 'me', src: t.nameFor(uid), what: 'gone' }, skip);
  }

  // ---- publishing -------------------------------------------------------------------

  private pub(s: Session, b: Json, id: string | undefined, extra: Json | undefined): void {
    const uid = s.uid!;
    const name = this.requireTopicName(b);
    if (name === 'me' || name === 'fnd') throw new ProtoError(403);
    // The user must be subscribed, this session attached, and W present in both the wanted and the
    // given mode.
    const { t, sub } = this.subscribed(uid, name);
    if (!s.attached.has(t.name)) throw new ProtoError(409, 'must attach first');
    if (!hasMode(modeAnd(sub.want, sub.given), 'W')) throw new ProtoError(403);
    if (b.head !== undefined && b.head !== null && !isObject(b.head)) {
      throw new ProtoError(400, 'malformed head');
    }
    // The SDK leaves out an empty content ({txt: ""}) altogether, so a missing one is kept
    // as missing rather than refused.
    const size = JSON.stringify(b.content ?? null).length + JSON.stringify(b.head ?? null).length;
    // Characters of JSON, not bytes: content "hi" with no head counts 4 for the quoted text and 4
    // for null, 8 in all.
    if (size > this.opts.maxMessageSize) throw new ProtoError(413, 'message too large');
    const mode = this.ackPolicy?.(uid, t.name) ?? this.ackMode;
    // Returns before storing, so to the client it looks like a publish lost on the way.
    if (mode === 'ignore') return;
    // They come beside the message in `extra`. Entries that are not upload paths are left out
    // without an error.
    const attachments = Array.isArray(extra?.attachments)
      ? extra.attachments.filter(
          (a): a is string => typeof a === 'string' && a.startsWith('/v0/file/s/'),
        )
      : undefined;
    // The real server links each named file to the message and fails the publish when one was
    // never uploaded; nothing is stored then.
    const known = this.opts.fileKnown;
    if (known && attachments?.some((a) => !known(a))) {
      throw new ProtoError(500, 'attachment not found');
    }
    const msg = t.add(uid, b.content, (b.head as Json | null) ?? undefined, attachments);
    const ack = ctrlFrame(id, 202, { topic: name, params: { seq: msg.seq } });
    // The acknowledgement goes out before the message itself, so the sender knows the `seq` when
    // its own copy arrives. In "drop" mode nothing is sent, yet the delivery below goes on.
    if (mode === 'send') s.send(ack);
    else if (mode === 'hold') this.heldAcks.push({ session: s, frame: ack });
    this.deliver(t, msg, b.noecho === true ? s : null);
  }

  // Sends a new message to every attached session and tells the other subscribers' "me".
  deliver(t: TopicState, msg: StoredMessage, skip: Session | null): void {
    for (const x of this.sessions) {
      if (x === skip || x.uid === null || !x.attached.has(t.name)) continue;
      // Built anew for each session, since the topic name depends on the viewer.
      x.send({ data: this.dataOf(t, msg, x.uid) });
    }
    // This notice has the number and the sender but no content. The sender's own sessions that are
    // not attached get it too.
    for (const uid of t.subs.keys()) {
      this.toMe(
        uid,
        { topic: 'me', src: t.nameFor(uid), what: 'msg', seq: msg.seq, act: msg.from },
        null,
        t.name,
      );
    }
  }

  private dataOf(t: TopicState, m: StoredMessage, viewer: string): Json {
    const d: Json = { topic: t.nameFor(viewer), from: m.from, ts: m.ts, seq: m.seq };
    if (m.head) d.head = m.head;
    if (m.content !== undefined) d.content = m.content;
    return d;
  }

  // ---- get --------------------------------------------------------------------------

  private get(s: Session, b: Json, id: string | undefined): void {
    const name = this.requireTopicName(b);
    if (name === 'me' || name === 'fnd') {
      this.getMeta(s, name, b, id);
      return;
    }
    const { t } = this.subscribed(s.uid!, name);
    this.getMeta(s, t, b, id);
  }

  private getMeta(s: Session, target: 'me' | 'fnd' | TopicState, get: Json, id?: string): void {
    const what = optString(get.what, 'what');
    if (!what) throw new ProtoError(400, 'malformed what');
    // Words are separated by spaces, and unknown ones are ignored. The list below, not the
    // request, sets the order of the replies.
    const asked = new Set(what.split(/\s+/).filter(Boolean));
    // A session not attached to a topic gets its description and subscribers only; asking for
    // nothing of those is refused, as the real server does.
    if (typeof target !== 'string' && !s.attached.has(target.name)) {
      // Asking for "desc data" while unattached gives the description alone; asking for "data"
      // alone gives 403.
      if (!asked.has('desc') && !asked.has('sub')) throw new ProtoError(403);
      for (const w of [...asked]) if (w !== 'desc' && w !== 'sub') asked.delete(w);
    }
    for (const w of ['desc', 'sub', 'data', 'del', 'tags', 'cred', 'aux']) {
      if (!asked.has(w)) continue;
      // Each part's parameters are in a field of the same name, such as {what: "data", data:
      // {since: 10}}; without it the part uses its defaults.
      const q = isObject(get[w]) ? (get[w] as Json) : {};
      if (target === 'me') this.getMe(s, w, q, id);
      else if (target === 'fnd') this.getFnd(s, w, id);
      else this.getTopic(s, target, w, q, id);
    }
  }

  private noContent(s: Session, id: string | undefined, topic: string, what: string): void {
    s.send(ctrlFrame(id, 204, { topic, params: { what } }));
  }

  private meta(s: Session, id: string | undefined, topic: string, body: Json): void {
    const meta: Json = {};
    if (id !== undefined) meta.id = id;
    meta.topic = topic;
    meta.ts = new Date();
    s.send({ meta: Object.assign(meta, body) });
  }

  private getMe(s: Session, what: string, q: Json, id: string | undefined): void {
    const uid = s.uid!;
    if (what === 'desc') {
      this.meta(s, id, 'me', { desc: this.meDesc(uid) });
    } else if (what === 'sub') {
      const only = optString(q.topic, 'topic');
      const subs = this.meSubs(uid, only);
      if (subs.length === 0) this.noContent(s, id, 'me', 'sub');
      else this.meta(s, id, 'me', { sub: subs });
    } else {
      this.noContent(s, id, 'me', what);
    }
  }

  private meDesc(uid: string): Json {
    const acc = this.accounts.get(uid);
    const created = new Date(acc?.createdAt ?? Date.now());
    const d: Json = {
      created,
      updated: created,
      acs: acsOf(ME_MODE, ME_MODE),
      defacs: USER_DEFACS,
    };
    put(d, 'public', this.publicOf(uid));
    put(d, 'private', this.privates.get(uid));
    return d;
  }

  private meSubs(uid: string, only?: string): Json[] {
    const out: Json[] = [];
    for (const t of this.topics.values()) {
      const sub = t.subs.get(uid);
      if (!sub) continue;
      const name = t.nameFor(uid);
      // Compared with the user's own name for the topic, so a one-to-one chat is asked for by the
      // peer's id.
      if (only !== undefined && only !== name) continue;
      const row: Json = { topic: name, updated: sub.updated, acs: acsOf(sub.want, sub.given) };
      put(row, 'touched', t.touched);
      put(row, 'read', sub.read);
      put(row, 'recv', sub.recv);
      put(row, 'seq', t.seq);
      put(row, 'private', sub.private);
      this.putPublic(row, t, uid);
      out.push(row);
    }
    return out;
  }

  private getFnd(s: Session, what: string, id: string | undefined): void {
    if (what !== 'sub') {
      this.noContent(s, id, 'fnd', what);
      return;
    }
    const found = this.search(s.uid!, s.fndQuery);
    if (found.length === 0) this.noContent(s, id, 'fnd', 'sub');
    else this.meta(s, id, 'fnd', { sub: found });
  }

  private search(uid: string, query: string): Json[] {
    const terms = query
      .toLowerCase()
      .split(/[\s,]+/)
      .filter(Boolean);
    if (terms.length === 0) return [];
    const out: Json[] = [];
    for (const a of this.accounts.all()) {
      if (a.uid === uid) continue;
      // One matching term is enough: "basic:ann, bo" finds the login "ann" and anyone whose name
      // contains "bo".
      const hit = terms.some((term) => {
        const i = term.indexOf(':');
        const value = i >= 0 ? term.slice(i + 1) : term;
        if (term.startsWith('email:')) return a.email?.toLowerCase() === value;
        if (term.startsWith('basic:')) return a.login === value;
        // A term with another prefix comes here too, with the prefix cut off: "x:bo" is searched
        // as "bo".
        return a.login === value || a.fn.toLowerCase().includes(value) || a.hashId === value;
      });
      if (!hit) continue;
      const row: Json = { user: a.uid, updated: new Date(a.createdAt) };
      put(row, 'public', this.publicOf(a.uid));
      out.push(row);
    }
    return out;
  }

  private getTopic(s: Session, t: TopicState, what: string, q: Json, id: string | undefined): void {
    const uid = s.uid!;
    const name = t.nameFor(uid);
    switch (what) {
      case 'desc':
        this.meta(s, id, name, { desc: this.topicDesc(t, uid) });
        return;
      case 'sub': {
        const only = optString(q.user, 'user');
        const subs = [...t.subs.values()].filter((x) => only === undefined || x.uid === only);
        if (subs.length === 0) this.noContent(s, id, name, 'sub');
        else this.meta(s, id, name, { sub: subs.map((x) => this.subRow(t, x, uid)) });
        return;
      }
      case 'data': {
        const msgs = t.query(uid, {
          since: optInt(q.since, 'since'),
          before: optInt(q.before, 'before'),
          limit: optInt(q.limit, 'limit'),
          ranges: q.ranges === undefined ? undefined : this.queryRanges(q.ranges),
        });
        // One frame for each message, then a 208 with their count to mark the end. When there are
        // none, a single 204 says so.
        for (const m of msgs) s.send({ data: this.dataOf(t, m, uid) });
        if (msgs.length === 0) this.noContent(s, id, name, 'data');
        else {
          s.send(ctrlFrame(id, 208, { topic: name, params: { what: 'data', count: msgs.length } }));
        }
        return;
      }
      case 'del': {
        const log = t.delLog(uid, optInt(q.since, 'since') ?? 0, optInt(q.limit, 'limit') ?? 1024);
        if (!log) this.noContent(s, id, name, 'del');
        else this.meta(s, id, name, { del: { clear: log.clear, delseq: wireRanges(log.delseq) } });
        return;
      }
      case 'tags':
        if (t.tags.length === 0) this.noContent(s, id, name, 'tags');
        else this.meta(s, id, name, { tags: t.tags });
        return;
      default:
        this.noContent(s, id, name, what);
    }
  }

  private queryRanges(input: unknown): SeqRange[] {
    if (!Array.isArray(input)) throw new ProtoError(400, 'malformed ranges');
    return input.map((r) => {
      if (!isObject(r)) throw new ProtoError(400, 'malformed ranges');
      const low = optInt(r.low, 'ranges') ?? 0;
      // `hi` is exclusive, and missing or 0 means a single message: {low: 7} becomes 7 to 8. {low:
      // 7, hi: 7} is empty and refused.
      const hi = optInt(r.hi, 'ranges') || low + 1;
      if (low < 1 || hi <= low) throw new ProtoError(400, 'malformed ranges');
      return { low, hi };
    });
  }

  // A topic's public part as `uid` sees it; for a p2p topic that is the peer's, with the
  // peer's presence.
  private putPublic(into: Json, t: TopicState, uid: string): void {
    if (t.kind !== 'p2p') {
      put(into, 'public', t.public);
      return;
    }
    const peer = t.peerOf(uid)!;
    put(into, 'public', this.publicOf(peer));
    // Uses the delayed presence, so a contact who just left still counts as online and `seen` is
    // not given yet.
    const online = this.isOnline(peer);
    put(into, 'online', online);
    if (!online) put(into, 'seen', this.lastSeen.get(peer));
  }

  private topicDesc(t: TopicState, uid: string): Json {
    const sub = t.subs.get(uid);
    const d: Json = { created: t.created, updated: t.updated };
    put(d, 'touched', t.touched);
    if (sub) d.acs = acsOf(sub.want, sub.given);
    if (t.kind === 'grp') d.defacs = t.defacs;
    put(d, 'seq', t.seq);
    put(d, 'read', sub?.read);
    put(d, 'recv', sub?.recv);
    put(d, 'private', sub?.private);
    this.putPublic(d, t, uid);
    return d;
  }

  private subRow(t: TopicState, sub: Subscription, viewer: string): Json {
    const row: Json = { user: sub.uid, updated: sub.updated, acs: acsOf(sub.want, sub.given) };
    put(row, 'read', sub.read);
    put(row, 'recv', sub.recv);
    put(row, 'public', this.publicOf(sub.uid));
    // Here online means having the topic open, unlike in `putPublic`, where it means being on
    // "me".
    put(row, 'online', this.userAttached(sub.uid, t));
    if (sub.uid === viewer) put(row, 'private', sub.private);
    return row;
  }

  // ---- set --------------------------------------------------------------------------

  private set(s: Session, b: Json, id: string | undefined): void {
    const uid = s.uid!;
    const name = this.requireTopicName(b);
    const desc = optObject(b.desc, 'desc');
    optObject(b.sub, 'sub'); // checked up front; applySet reads it
    if (name === 'me') {
      // `in` tells a field set to null from one left out: null clears the profile, while a missing
      // field changes nothing.
      if (desc && 'public' in desc) this.storePublic(uid, desc.public, s);
      if (desc && 'private' in desc) this.privates.set(uid, desc.private);
      s.send(ctrlFrame(id, 200, { topic: 'me' }));
      return;
    }
    if (name === 'fnd') {
      if (desc && typeof desc.public === 'string') s.fndQuery = desc.public;
      // Tags replace a query given in `desc`. They are joined by spaces, where `search` splits
      // them again.
      if (Array.isArray(b.tags)) s.fndQuery = b.tags.filter((x) => typeof x === 'string').join(' ');
      s.send(ctrlFrame(id, 200, { topic: 'fnd' }));
      return;
    }
    const { t, sub } = this.subscribed(uid, name);
    if (!s.attached.has(t.name)) throw new ProtoError(409, 'must attach first');
    const acs = this.applySet(s, t, sub, b);
    s.send(ctrlFrame(id, 200, { topic: name, params: acs ? { acs } : undefined }));
  }

  // Applies the desc/sub/tags parts of a {set} (or of a {sub}'s set); returns the changed
  // access mode of a subscription when one changed.
  private applySet(s: Session, t: TopicState, sub: Subscription, set: Json): Json | undefined {
    const uid = sub.uid;
    const isOwner = t.owner === uid;
    const desc = isObject(set.desc) ? set.desc : undefined;
    if (desc) {
      if ('public' in desc) {
        // Nobody sets the public part of a one-to-one topic; what is shown there is the peer's
        // profile.
        if (t.kind !== 'grp' || !isOwner) throw new ProtoError(403);
        t.public = desc.public;
        t.updated = new Date();
      }
      if ('private' in desc) sub.private = desc.private;
    }
    if (Array.isArray(set.tags)) {
      if (t.kind !== 'grp' || !isOwner) throw new ProtoError(403);
      t.tags = set.tags.filter((x): x is string => typeof x === 'string');
    }
    const subSet = isObject(set.sub) ? set.sub : undefined;
    if (!subSet) return undefined;
    const mode = optString(subSet.mode, 'mode');
    const user = optString(subSet.user, 'user');
    if (user === undefined || user === uid) {
      if (mode !== undefined) {
        // Users change only what they want. `given` stays, so asking for more letters than were
        // given grants nothing.
        sub.want = normMode(mode);
        sub.updated = new Date();
      }
      return acsOf(sub.want, sub.given);
    }
    // Another user's subscription: only a group's owner invites or changes members.
    if (t.kind !== 'grp' || !isOwner) throw new ProtoError(403);
    if (!this.accounts.get(user)) throw new ProtoError(404, 'user not found');
    let other = t.subs.get(user);
    if (!other) {
      // A new member is taken to want the usual mode, while the owner's `mode` limits what is
      // given.
      other = this.newSub(user, GROUP_MEMBER_MODE, normMode(mode ?? GROUP_MEMBER_MODE));
      t.subs.set(user, other);
    } else if (mode !== undefined) {
      other.given = normMode(mode);
      other.updated = new Date();
    }
    this.announceAcs(t, user, s);
    return acsOf(other.want, other.given);
  }

  // Replaces a user's public profile; the account keeps the name and the photo path.
  storePublic(uid: string, pub: unknown, skip: Session | null): void {
    const acc = this.accounts.get(uid);
    if (!acc) return;
    // Anything that is not an object clears the profile, and a missing `fn` clears the account's
    // name.
    const obj = isObject(pub) ? { ...pub } : {};
    this.publics.set(uid, obj);
    acc.fn = typeof obj.fn === 'string' ? obj.fn : '';
    acc.photo = isObject(obj.photo) && typeof obj.photo.ref === 'string' ? obj.photo.ref : null;
    this.toMe(uid, { topic: 'me', src: 'me', what: 'upd' }, skip);
    for (const t of this.topics.values()) {
      const peer = t.kind === 'p2p' ? t.peerOf(uid) : null;
      if (!peer || !t.subs.has(uid) || !t.subs.has(peer)) continue;
      this.toMe(peer, { topic: 'me', src: t.nameFor(peer), what: 'upd' }, null);
    }
  }

  publicOf(uid: string): Json | undefined {
    const acc = this.accounts.get(uid);
    if (!acc) return undefined;
    const pub: Json = { ...(this.publics.get(uid) ?? {}) };
    // The account may have changed since the profile was stored, so its name and photo path win.
    if (acc.fn) pub.fn = acc.fn;
    else delete pub.fn;
    const photo = isObject(pub.photo) ? pub.photo : undefined;
    // Keeps the stored photo's other fields and replaces the path. If the account has no path, a
    // stored photo with a `ref` is dropped, while one without it stays.
    if (acc.photo) pub.photo = { ...(photo ?? {}), ref: acc.photo };
    else if (photo && 'ref' in photo) delete pub.photo;
    return Object.keys(pub).length > 0 ? pub : undefined;
  }

  // ---- del --------------------------------------------------------------------------

  private del(s: Session, b: Json, id: string | undefined): void {
    const uid = s.uid!;
    const what = optString(b.what, 'what');
    if (what === 'msg') {
      const name = this.requireTopicName(b);
      const { t, sub } = this.subscribed(uid, name);
      if (!s.attached.has(t.name)) throw new ProtoError(409, 'must attach first');
      // Without the delete permission a hard delete quietly becomes one for the user alone;
      // without the read permission nothing may be deleted.
      const mode = modeAnd(sub.want, sub.given);
      if (!hasMode(mode, 'R')) throw new ProtoError(403);
      const hard = b.hard === true && hasMode(mode, 'D');
      // When no record comes back, the reply carries the topic's present `delId` and nobody is
      // notified.
      const rec = t.delete(uid, t.normalizeRanges(b.delseq), hard);
      s.send(ctrlFrame(id, 200, { topic: name, params: { del: rec?.delId ?? t.delId } }));
      if (rec) this.notifyDel(t, rec, s);
      return;
    }
    if (what === 'topic') {
      const name = this.requireTopicName(b);
      const { t } = this.subscribed(uid, name);
      // Only a group's owner asking for a hard delete ends it for everyone; in all other cases
      // only the caller's subscription ends.
      if (t.kind === 'grp' && t.owner === uid && b.hard === true) this.dropTopic(t, s);
      else this.removeSub(t, uid, s);
      s.send(ctrlFrame(id, 200, { topic: name }));
      return;
    }
    if (what === 'sub') {
      const name = this.requireTopicName(b);
      const user = optString(b.user, 'user');
      const { t } = this.subscribed(uid, name);
      // The owner may remove anyone and a member only themselves, in groups alone.
      if (!user || t.kind !== 'grp' || (t.owner !== uid && user !== uid)) {
        throw new ProtoError(403);
      }
      this.removeSub(t, user, s);
      s.send(ctrlFrame(id, 200, { topic: name }));
      return;
    }
    if (what === 'user' || what === 'cred') throw new ProtoError(501);
    throw new ProtoError(400, 'malformed what');
  }

  notifyDel(t: TopicState, rec: DelRecord, skip: Session | null): void {
    const delseq = wireRanges(rec.ranges);
    for (const x of this.sessions) {
      if (x === skip || x.uid === null || !x.attached.has(t.name)) continue;
      // A delete for one user reaches that user's other sessions only.
      if (!rec.hard && x.uid !== rec.uid) continue;
      x.send({
        pres: { topic: t.nameFor(x.uid), src: rec.uid, what: 'del', delseq, clear: rec.delId },
      });
    }
  }

  private dropTopic(t: TopicState, skip: Session | null): void {
    for (const x of this.sessions) {
      if (x.uid === null || !x.attached.has(t.name)) continue;
      // Removed directly rather than by `detach`, which could tell the remaining members "off" in
      // a topic that is ending.
      x.attached.delete(t.name);
      if (x !== skip)
        x.send({ pres: { topic: t.nameFor(x.uid), src: t.nameFor(x.uid), what: 'term' } });
    }
    for (const uid of t.subs.keys())
      this.toMe(uid, { topic: 'me', src: t.name, what: 'gone' }, skip);
    this.topics.delete(t.name);
  }

  // ---- note -------------------------------------------------------------------------

  private note(s: Session, b: Json): void {
    const uid = s.uid!;
    const name = this.requireTopicName(b);
    const what = optString(b.what, 'what');
    if (!what) throw new ProtoError(400, 'malformed what');
    if (name === 'me' || name === 'fnd') return;
    // Notes for unknown or unattached topics are ignored, so the lookup that does not throw is
    // used.
    const t = this.resolveForHelper(uid, name);
    const sub = t?.subs.get(uid);
    if (!t || !sub || !s.attached.has(t.name)) return;
    if (what === 'kp' || what === 'kpa' || what === 'kpv') {
      this.info(t, s, { from: uid, what });
      return;
    }
    if (what !== 'recv' && what !== 'read') return;
    const seq = b.seq;
    // A mark must name an existing number, 1 to the topic's last; others are ignored.
    if (typeof seq !== 'number' || !Number.isInteger(seq) || seq < 1 || seq > t.seq) return;
    // A mark at or below the stored one is passed on again without lowering it: clients
    // repeat receipts after a reconnect so that the peer learns them.
    if (what === 'read') {
      sub.read = Math.max(sub.read, seq);
      // Reading implies having received: with `recv` 5 and `read` 3, a "read" of 7 sets both to 7.
      sub.recv = Math.max(sub.recv, sub.read);
    } else {
      sub.recv = Math.max(sub.recv, seq);
    }
    this.info(t, s, { from: uid, what, seq });
    // Tells the user's own other sessions that are on "me" but not in the topic, so that their
    // unread counts can follow.
    this.toMe(uid, { topic: 'me', src: t.nameFor(uid), what, seq }, s, t.name);
  }

  // An {info} goes to the sessions attached to the topic and, as the real server does, on "me"
  // to the subscribers' sessions that are not; a user's key presses never reach the user's own
  // other sessions.
  private info(t: TopicState, from: Session, body: Json): void {
    const keyPress = body.what !== 'recv' && body.what !== 'read';
    for (const x of this.sessions) {
      if (x === from || x.uid === null || (keyPress && body.from === x.uid)) continue;
      if (x.attached.has(t.name)) x.send({ info: { topic: t.nameFor(x.uid), ...body } });
      else if (x.me && t.subs.has(x.uid)) {
        x.send({ info: { topic: 'me', src: t.nameFor(x.uid), ...body } });
      }
    }
  }

  // ---- helpers for other loopback code ------------------------------------------------

  helperTopic(uid: string, name: string): TopicState {
    const t = this.resolveForHelper(uid, name);
    // Callers are in the same program, so these are plain errors and not protocol replies.
    if (!t) throw new Error(`no topic ${name} for ${uid}`);
    if (!t.subs.has(uid)) throw new Error(`${uid} is not subscribed to ${name}`);
    return t;
  }
}
