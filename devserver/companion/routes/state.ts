import type { Account } from '../../accounts';
import { fail, type CompanionApp, type RouteContext } from '../server';
import { chatOf } from './chat-link';

// Per-account state of the companion stand-in, kept in `Account.data` so that every route
// module (and the chat server, which shares the account store) sees the same records.

export type Moderation = 'ok' | 'banned' | 'muted';

export interface ProfileState {
  queueAlarm: boolean;
  emailVerified: boolean;
  moderation: Moderation;
  moderationReason: string | null;
  passwordless: boolean;
  deleted: boolean;
  telegramAvatar: Buffer | null;
  passwordFailures: number;
}

export interface FriendLink {
  revealed: boolean;
  since: number;
  matchTopic?: string; // the roulette chat in which the pair met and revealed themselves
}

export interface SocialState {
  friends: Map<string, FriendLink>; // by peer uid
  incoming: Map<string, number>; // requests from these uids, with their time
  outgoing: Set<string>;
  blocks: Set<string>;
  anonBlocks: Set<string>; // blocked from the roulette only
  inviteCode: string | null;
  mutes: Set<string>;
  ratings: { at: string; durationS: number | null; rating: number; topic: string; by: string }[];
  appHidden: boolean | null;
}

export function profileOf(acc: Account): ProfileState {
  let p = acc.data.profile as ProfileState | undefined;
  if (!p) {
    p = {
      queueAlarm: false,
      emailVerified: false,
      moderation: 'ok',
      moderationReason: null,
      passwordless: false,
      deleted: false,
      telegramAvatar: null,
      passwordFailures: 0,
    };
    acc.data.profile = p;
  }
  return p;
}

export function socialOf(acc: Account): SocialState {
  let s = acc.data.social as SocialState | undefined;
  if (!s) {
    s = {
      friends: new Map(),
      incoming: new Map(),
      outgoing: new Set(),
      blocks: new Set(),
      anonBlocks: new Set(),
      inviteCode: null,
      mutes: new Set(),
      ratings: [],
      appHidden: null,
    };
    acc.data.social = s;
  }
  return s;
}

// State that a route module keeps for one stand-in, made on first use.
export function perApp<T>(init: (app: CompanionApp) => T): (app: CompanionApp) => T {
  const states = new WeakMap<CompanionApp, T>();
  return (app) => {
    let s = states.get(app);
    if (s === undefined) {
      s = init(app);
      states.set(app, s);
    }
    return s;
  };
}

// Avatar tone 0..5, stable for a public id.
export function toneOf(hashId: string): number {
  let h = 0;
  for (const ch of hashId.replace(/^#/, '')) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return h % 6;
}

export function byHashId(app: CompanionApp, hashId: unknown): Account | undefined {
  if (typeof hashId !== 'string' && typeof hashId !== 'number') return undefined;
  const acc = app.accounts.byHashId(String(hashId).trim());
  return acc && !profileOf(acc).deleted ? acc : undefined;
}

export function me(ctx: RouteContext): Account {
  if (!ctx.account) fail(401, 'unauthorized');
  return ctx.account;
}

// The JSON object body of a request; anything else is a bad request.
export function bodyOf(ctx: RouteContext): Record<string, unknown> {
  const b = ctx.body;
  if (!b || typeof b !== 'object' || Array.isArray(b))
    fail(400, 'bad_request', 'JSON object expected');
  return b as Record<string, unknown>;
}

export function text(body: Record<string, unknown>, field: string): string {
  const v = body[field];
  if (typeof v !== 'string' || v.trim() === '') fail(400, 'bad_request', `${field} is required`);
  return v;
}

export function optText(body: Record<string, unknown>, field: string): string | undefined {
  const v = body[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') fail(400, 'bad_request', `${field} must be a text`);
  return v;
}

export function flag(body: Record<string, unknown>, field: string): boolean {
  const v = body[field];
  if (typeof v !== 'boolean') fail(400, 'bad_request', `${field} must be true or false`);
  return v;
}

export function areFriends(a: Account, b: Account): boolean {
  return socialOf(a).friends.has(b.uid);
}

export function isBlockedBetween(a: Account, b: Account): boolean {
  return socialOf(a).blocks.has(b.uid) || socialOf(b).blocks.has(a.uid);
}

// Friends on both sides; pending requests between the two are settled.
export function makeFriends(a: Account, b: Account, revealed: boolean): void {
  const now = Date.now();
  for (const [x, y] of [
    [a, b],
    [b, a],
  ] as const) {
    const s = socialOf(x);
    const prev = s.friends.get(y.uid);
    s.friends.set(y.uid, { revealed: revealed || !!prev?.revealed, since: prev?.since ?? now });
    s.incoming.delete(y.uid);
    s.outgoing.delete(y.uid);
  }
}

export function unfriend(a: Account, b: Account): void {
  socialOf(a).friends.delete(b.uid);
  socialOf(b).friends.delete(a.uid);
}

// Friends as the backend makes them: both sides' records and the p2p topic on the chat
// server, so that the friend list and the chat server's contact list name the same topics.
export function befriend(app: CompanionApp, a: Account, b: Account, revealed: boolean): void {
  makeFriends(a, b, revealed);
  chatOf(app)?.makeFriends(a.uid, b.uid);
}

// Ends a friendship; both leave the p2p topic, whose history stays on the chat server.
export function defriend(app: CompanionApp, a: Account, b: Account): void {
  unfriend(a, b);
  const chat = chatOf(app);
  if (!chat) return;
  for (const [x, y] of [
    [a, b],
    [b, a],
  ] as const) {
    try {
      chat.unsubscribe(x.uid, y.uid);
    } catch {
      // no topic or no subscription: nothing to leave
    }
  }
}

// The friend chat's topic as the viewer sees it: the chat server's p2p topic is named after
// the other side's user id.
export function friendTopicFor(peer: Account): string {
  return peer.uid;
}

export function pushTo(app: CompanionApp, acc: Account, frame: Record<string, unknown>): void {
  app.push(acc.uid, frame);
}

export function randomCode(len: number, alphabet = 'abcdefghijkmnpqrstuvwxyz23456789'): string {
  let out = '';
  for (let i = 0; i < len; i++) out += alphabet[Math.floor(Math.random() * alphabet.length)];
  return out;
}
