import { randomBytes } from 'node:crypto';
import type { Account } from '../../accounts';
import { fail, type CompanionApp } from '../server';
import { chatOf } from './chat-link';
import { onPresence, whenStillOffline } from './presence';
import {
  befriend,
  bodyOf,
  flag,
  isBlockedBetween,
  me,
  optText,
  perApp,
  profileOf,
  randomCode,
  socialOf,
  text,
} from './state';

// The random pairing: a queue of searches, matches with anonymous aliases in a group topic of
// the chat server, the mutual reveal (which makes the pair friends) and ratings. Matching is
// first-come among compatible searches.

export const AGE_RANGES = ['18-21', '22-25', '26-35', '36+'] as const;
export const REVEAL_ASKS = 2;

interface Search {
  uid: string;
  searchId: string;
  own: string;
  peers: string[];
  seek: 'any' | 'opposite';
  since: number;
}

type Side = 'a' | 'b';

export interface Match {
  topic: string;
  uids: Record<Side, string>;
  alias: Record<Side, string>;
  range: Record<Side, string>;
  searchId: Record<Side, string | undefined>;
  asked: Record<Side, boolean>;
  declined: Record<Side, boolean>; // this side's request was declined
  asksLeft: Record<Side, number>;
  revealed: boolean;
  away: Record<Side, boolean>; // what the other side was last told
  startedAt: number;
  endedAt: number | null;
}

interface RouletteState {
  queue: Search[];
  pairing: Search[]; // paired, their match held back by `holdNextMatch`
  matches: Map<string, Match>;
  holdNext: boolean;
  release: (() => void) | null;
}

export const rouletteOf = perApp<RouletteState>(() => ({
  queue: [],
  pairing: [],
  matches: new Map(),
  holdNext: false,
  release: null,
}));

function sideOf(m: Match, uid: string): Side | null {
  return m.uids.a === uid ? 'a' : m.uids.b === uid ? 'b' : null;
}
const other = (s: Side): Side => (s === 'a' ? 'b' : 'a');

// The live match of a user, if any (the newest, should a stray one linger beside it).
export function liveMatchOf(app: CompanionApp, uid: string): Match | undefined {
  let found: Match | undefined;
  for (const m of rouletteOf(app).matches.values()) {
    if (m.endedAt === null && sideOf(m, uid)) found = m;
  }
  return found;
}

// The other member of a match (live or ended) that `uid` belongs to.
export function matchPeer(app: CompanionApp, topic: string, uid: string): Account | undefined {
  const m = rouletteOf(app).matches.get(topic);
  const side = m ? sideOf(m, uid) : null;
  return m && side ? app.accounts.get(m.uids[other(side)]) : undefined;
}

// Own age range against the other's wanted ranges (none wanted: any), both ways; a side
// that seeks "opposite" needs two known, different genders.
export function compatible(app: CompanionApp, x: Search, y: Search): boolean {
  if (x.uid === y.uid) return false;
  const ax = app.accounts.get(x.uid);
  const ay = app.accounts.get(y.uid);
  if (!ax || !ay || isBlockedBetween(ax, ay)) return false;
  if (socialOf(ax).anonBlocks.has(ay.uid) || socialOf(ay).anonBlocks.has(ax.uid)) return false;
  if (x.peers.length > 0 && !x.peers.includes(y.own)) return false;
  if (y.peers.length > 0 && !y.peers.includes(x.own)) return false;
  const opposite = !!ax.gender && !!ay.gender && ax.gender !== ay.gender;
  if ((x.seek === 'opposite' || y.seek === 'opposite') && !opposite) return false;
  return true;
}

// Ends a live match; the other side hears "peer:left" with the reason.
export function endMatch(app: CompanionApp, m: Match, by: string, reason: string): void {
  if (m.endedAt !== null) return;
  m.endedAt = Date.now();
  const side = sideOf(m, by);
  if (!side) return;
  app.push(m.uids[other(side)], { type: 'peer:left', topic: m.topic, reason });
}

// The match topic: a group of the two on the chat server, invitation only.
function matchTopic(app: CompanionApp, a: string, b: string): string {
  const chat = chatOf(app);
  if (chat) return chat.createGroup([a, b]);
  return 'grp' + randomBytes(8).toString('base64url').slice(0, 11);
}

function openMatch(
  app: CompanionApp,
  x: Search,
  y: Search,
  notify: Side[] = ['a', 'b'],
  searchIds?: Record<Side, string | undefined>,
): Match {
  const m: Match = {
    topic: matchTopic(app, x.uid, y.uid),
    uids: { a: x.uid, b: y.uid },
    alias: { a: '~' + randomCode(6).toUpperCase(), b: '~' + randomCode(6).toUpperCase() },
    range: { a: x.own, b: y.own },
    searchId: searchIds ?? { a: x.searchId, b: y.searchId },
    asked: { a: false, b: false },
    declined: { a: false, b: false },
    asksLeft: { a: REVEAL_ASKS, b: REVEAL_ASKS },
    revealed: false,
    away: { a: false, b: false },
    startedAt: Date.now(),
    endedAt: null,
  };
  // A user is in one match at a time; a pairing replaces whatever was left open.
  if (notify.length === 2) {
    for (const uid of [x.uid, y.uid]) {
      const old = liveMatchOf(app, uid);
      if (old) endMatch(app, old, uid, 'peer_left');
    }
  }
  rouletteOf(app).matches.set(m.topic, m);
  for (const side of notify) {
    const peer = other(side);
    const searchId = m.searchId[side];
    const frame: Record<string, unknown> = {
      type: 'matched',
      topic: m.topic,
      peerAlias: m.alias[peer],
      peerAgeRange: m.range[peer],
    };
    if (searchId !== undefined) frame.searchId = searchId;
    app.push(m.uids[side], frame);
  }
  return m;
}

function revealBoth(app: CompanionApp, m: Match): void {
  const a = app.accounts.get(m.uids.a);
  const b = app.accounts.get(m.uids.b);
  if (!a || !b) return;
  m.revealed = true;
  befriend(app, a, b, true);
  for (const [x, y] of [
    [a, b],
    [b, a],
  ] as const) {
    const link = socialOf(x).friends.get(y.uid);
    if (link) link.matchTopic = m.topic;
  }
  for (const [to, peer] of [
    [a, b],
    [b, a],
  ] as const) {
    app.push(to.uid, {
      type: 'revealed',
      topic: m.topic,
      peerHashId: peer.hashId,
      peerDisplayName: peer.fn,
    });
  }
}

function statusFor(app: CompanionApp, uid: string): Record<string, unknown> {
  const st = rouletteOf(app);
  const m = liveMatchOf(app, uid);
  if (m) {
    const side = sideOf(m, uid)!;
    const peerSide = other(side);
    const reveal = m.revealed
      ? 'revealed'
      : m.asked[side]
        ? 'we_requested'
        : m.asked[peerSide]
          ? 'peer_requested'
          : m.declined[side]
            ? 'declined'
            : 'none';
    const out: Record<string, unknown> = {
      match: {
        topic: m.topic,
        peerAlias: m.alias[peerSide],
        peerAgeRange: m.range[peerSide],
        searchId: m.searchId[side],
      },
      queued: false,
      reveal,
      revealAsksLeft: m.asksLeft[side],
      peerOnline: app.isOnline(m.uids[peerSide]),
    };
    if (m.revealed) {
      const peer = app.accounts.get(m.uids[peerSide]);
      out.peerHashId = peer?.hashId;
      out.peerDisplayName = peer?.fn;
    }
    return out;
  }
  // A search being paired still waits, as far as its owner can tell.
  const q = st.queue.find((s) => s.uid === uid) ?? st.pairing.find((s) => s.uid === uid);
  return q ? { queued: true, searchId: q.searchId, queuedSince: q.since } : { queued: false };
}

// Whether the user's app is out of reach: no events socket, or reported in the background.
function isAway(app: CompanionApp, acc: Account): boolean {
  return !app.isOnline(acc.uid) || socialOf(acc).appHidden === true;
}

// Tells the other side of a live match when this user goes away or comes back.
export function syncPeerAway(app: CompanionApp, acc: Account): void {
  const m = liveMatchOf(app, acc.uid);
  const side = m ? sideOf(m, acc.uid) : null;
  if (!m || !side) return;
  const away = isAway(app, acc);
  if (m.away[side] === away) return;
  m.away[side] = away;
  app.push(m.uids[other(side)], { type: away ? 'peer:away' : 'peer:back', topic: m.topic });
}

// Test hooks.

// The next pairing found is held until the returned function runs; only then is its match made
// and announced. The two searches meanwhile read as queued, and a cancel no longer stops the
// match. (A test releases it when it wants, so no clock decides what it sees.)
export function holdNextMatch(app: CompanionApp): () => void {
  const st = rouletteOf(app);
  st.holdNext = true;
  return () => {
    if (st.release) st.release();
    else st.holdNext = false;
  };
}

// A match the user's search did not ask for: "matched" reaches only this user, with the
// given search id (none when left out). The other member is `peer`, else a new stranger.
export function pushStrayMatch(
  app: CompanionApp,
  uid: string,
  opts: { searchId?: string; peer?: Account; ownAgeRange?: string } = {},
): Match {
  const peer =
    opts.peer ??
    app.accounts.create({
      login: 'stranger.' + randomBytes(5).toString('hex'),
      password: randomBytes(12).toString('base64url'),
      fn: 'Stranger',
      age: 30,
    });
  const range = opts.ownAgeRange ?? '26-35';
  const search = (u: string, id: string): Search => ({
    uid: u,
    searchId: id,
    own: range,
    peers: [],
    seek: 'any',
    since: Date.now(),
  });
  const theirs = randomBytes(6).toString('hex');
  return openMatch(app, search(uid, opts.searchId ?? ''), search(peer.uid, theirs), ['a'], {
    a: opts.searchId,
    b: theirs,
  });
}

// The backend forgets the user's waiting search without telling the app.
export function loseSearch(app: CompanionApp, uid: string): boolean {
  const st = rouletteOf(app);
  const before = st.queue.length;
  st.queue = st.queue.filter((s) => s.uid !== uid);
  return st.queue.length < before;
}

function memberMatch(app: CompanionApp, topic: string, uid: string): { m: Match; side: Side } {
  const m = rouletteOf(app).matches.get(topic);
  const side = m ? sideOf(m, uid) : null;
  if (!m || !side) fail(404, 'not_found', 'no such match');
  return { m, side };
}

export function registerRoulette(app: CompanionApp): void {
  onPresence(app, (acc, online) => {
    if (!online) socialOf(acc).appHidden = null; // a new socket reports its state again
    syncPeerAway(app, acc);
    if (online) return;
    whenStillOffline(app, acc.uid, () => {
      const m = liveMatchOf(app, acc.uid);
      if (m) endMatch(app, m, acc.uid, 'peer_disconnected');
    });
  });

  app.route('POST', '/roulette/enqueue', (ctx) => {
    const acc = me(ctx);
    const p = profileOf(acc);
    if (p.moderation === 'banned') fail(403, 'banned', p.moderationReason ?? undefined);
    if (acc.age === null) fail(400, 'age_required', 'set your age first');
    const b = bodyOf(ctx);
    const own = text(b, 'ownAgeRange');
    const peers = Array.isArray(b.peerAgeRanges) ? b.peerAgeRanges : null;
    const known = (r: unknown): r is string =>
      AGE_RANGES.includes(r as (typeof AGE_RANGES)[number]);
    if (!known(own) || !peers || !peers.every(known)) {
      fail(400, 'bad_request', 'age ranges are "18-21", "22-25", "26-35" or "36+"');
    }
    const seek = b.seekGender === 'opposite' ? 'opposite' : 'any';
    const st = rouletteOf(app);
    if ([...st.queue, ...st.pairing].some((s) => s.uid === acc.uid)) fail(409, 'already_queued');
    const live = liveMatchOf(app, acc.uid);
    if (live) endMatch(app, live, acc.uid, 'peer_left');

    const search: Search = {
      uid: acc.uid,
      searchId: randomBytes(6).toString('hex'),
      own,
      peers: peers as string[],
      seek,
      since: Date.now(),
    };
    const partner = st.queue.find((s) => compatible(app, s, search));
    if (!partner) {
      st.queue.push(search);
      return { json: { searchId: search.searchId, pairing: false } };
    }
    st.queue = st.queue.filter((s) => s !== partner);
    if (st.holdNext) {
      st.holdNext = false;
      st.pairing.push(partner, search);
      st.release = () => {
        st.release = null;
        st.pairing = st.pairing.filter((s) => s !== partner && s !== search);
        openMatch(app, partner, search);
      };
    } else {
      openMatch(app, partner, search);
    }
    return { json: { searchId: search.searchId, pairing: true } };
  });

  app.route('POST', '/roulette/cancel', (ctx) => {
    const acc = me(ctx);
    const b = ctx.body === undefined ? {} : bodyOf(ctx);
    // A search id of the wrong type must not cancel every search of the user.
    const searchId = optText(b, 'searchId') ?? null;
    const st = rouletteOf(app);
    st.queue = st.queue.filter(
      (s) => !(s.uid === acc.uid && (searchId === null || s.searchId === searchId)),
    );
    return { status: 204 };
  });

  app.route('GET', '/roulette/status', (ctx) => ({ json: statusFor(app, me(ctx).uid) }));

  app.route('POST', '/roulette/end', (ctx) => {
    const acc = me(ctx);
    const { m } = memberMatch(app, text(bodyOf(ctx), 'topic'), acc.uid);
    endMatch(app, m, acc.uid, 'peer_ended');
    return { status: 204 };
  });

  app.route('POST', '/roulette/block', (ctx) => {
    const acc = me(ctx);
    const { m, side } = memberMatch(app, text(bodyOf(ctx), 'topic'), acc.uid);
    socialOf(acc).anonBlocks.add(m.uids[other(side)]);
    endMatch(app, m, acc.uid, 'peer_ended');
    return { status: 204 };
  });

  app.route('POST', '/roulette/rate', (ctx) => {
    const acc = me(ctx);
    const b = bodyOf(ctx);
    const { m, side } = memberMatch(app, text(b, 'topic'), acc.uid);
    const rating = b.rating;
    if (typeof rating !== 'number' || !Number.isInteger(rating) || rating < 1 || rating > 5) {
      fail(400, 'bad_rating', 'rating is 1 to 5');
    }
    const rated = app.accounts.get(m.uids[other(side)]);
    if (rated) {
      const list = socialOf(rated).ratings.filter(
        (r) => !(r.topic === m.topic && r.by === acc.uid),
      );
      list.push({
        at: new Date(m.startedAt).toISOString(),
        durationS: m.endedAt === null ? null : Math.round((m.endedAt - m.startedAt) / 1000),
        rating,
        topic: m.topic,
        by: acc.uid,
      });
      socialOf(rated).ratings = list;
    }
    return { status: 204 };
  });

  app.route('GET', '/roulette/ratings', (ctx) => ({
    json: {
      ratings: socialOf(me(ctx)).ratings.map(({ at, durationS, rating }) => ({
        at,
        durationS,
        rating,
      })),
    },
  }));

  app.route('POST', '/roulette/reveal', (ctx) => {
    const acc = me(ctx);
    const { m, side } = memberMatch(app, text(bodyOf(ctx), 'topic'), acc.uid);
    if (m.endedAt !== null) fail(409, 'match_ended');
    if (m.revealed || m.asked[side]) return { status: 204 };
    if (m.asksLeft[side] <= 0) fail(409, 'no_reveal_left');
    m.asksLeft[side]--;
    m.declined[side] = false;
    if (m.asked[other(side)]) {
      revealBoth(app, m);
    } else {
      m.asked[side] = true;
      app.push(m.uids[other(side)], { type: 'reveal_request', topic: m.topic });
    }
    return { status: 204 };
  });

  app.route('POST', '/roulette/reveal/respond', (ctx) => {
    const acc = me(ctx);
    const b = bodyOf(ctx);
    const { m, side } = memberMatch(app, text(b, 'topic'), acc.uid);
    const accept = flag(b, 'accept');
    const asker = other(side);
    if (m.endedAt !== null) fail(409, 'match_ended');
    if (m.revealed) return { status: 204 };
    if (!m.asked[asker]) fail(409, 'no_request', 'the peer has not asked');
    m.asked[asker] = false;
    if (accept) {
      revealBoth(app, m);
    } else {
      m.declined[asker] = true;
      app.push(m.uids[asker], { type: 'reveal_declined', topic: m.topic });
    }
    return { status: 204 };
  });
}
