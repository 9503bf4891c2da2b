/*
 * Serves the friend routes from social state that is kept separately for each account. Handlers
 * that name another user resolve them through `target`, check the relation between the two, change
 * the state and, where the other side should know, push a frame. `befriend` and `defriend` change
 * the friendship itself, so the handlers only add requests, blocks and announcements around them.
 * The last part turns the stored messages of a match into plain history lines, treating heads and
 * contents as unknown data whose every field is checked before use.
 */
import type { Account } from '../../accounts';
import type { MessageView } from '../../chat';
import { fail, type CompanionApp } from '../server';
import {
  areFriends,
  befriend,
  bodyOf,
  byHashId,
  defriend,
  flag,
  friendTopicFor,
  isBlockedBetween,
  me,
  profileOf,
  randomCode,
  socialOf,
  text,
  toneOf,
} from './state';
import { chatOf } from './chat-link';

// Friend lists, requests, invites, search and blocks. A friend's chat topic is the chat
// server's p2p topic, named after the other side's user id; friends are subscribed to it on
// both sides, and leave it when the friendship ends.

function target(app: CompanionApp, acc: Account, hashId: unknown): Account {
  // `fail` does not return, so callers can rely on an existing account that differs from their
  // own.
  const peer = byHashId(app, hashId);
  if (!peer) fail(404, 'not_found', 'no such user');
  if (peer.uid === acc.uid) fail(400, 'bad_request', 'that is you');
  return peer;
}

/**
 * `to` receives the frame and `friend` is the one it describes. Swapping them would tell a user
 * about themselves under a topic they do not use.
 */
function announceFriend(app: CompanionApp, to: Account, friend: Account): void {
  app.push(to.uid, {
    type: 'friend_accepted',
    hashId: friend.hashId,
    displayName: friend.fn,
    topic: friendTopicFor(friend),
    online: app.isOnline(friend.uid),
  });
}

function inviteCodeOf(acc: Account): string {
  const s = socialOf(acc);
  // The code is made on first use and then kept, so repeated reads return the same invite until it
  // is reset.
  if (!s.inviteCode) s.inviteCode = randomCode(8);
  return s.inviteCode;
}

export function registerFriends(app: CompanionApp): void {
  app.route('GET', '/friends', (ctx) => {
    const acc = me(ctx);
    const chat = chatOf(app);
    const friends = [];
    for (const [uid, link] of socialOf(acc).friends) {
      const f = app.accounts.get(uid);
      // A link can outlive its account, so entries whose account is gone or marked deleted are
      // passed over and get no topic.
      if (!f || profileOf(f).deleted) continue;
      // Friendships recorded without the chat server (seeded state) get their topic here.
      chat?.makeFriends(acc.uid, f.uid);
      friends.push({
        topic: friendTopicFor(f),
        hashId: f.hashId,
        displayName: f.fn,
        revealed: link.revealed,
      });
    }
    return { json: { friends } };
  });

  app.route('POST', '/friends/request', (ctx) => {
    const acc = me(ctx);
    const peer = target(app, acc, bodyOf(ctx).hashId);
    if (profileOf(acc).moderation === 'banned') fail(403, 'restricted');
    if (isBlockedBetween(acc, peer)) fail(403, 'restricted');
    if (areFriends(acc, peer)) fail(409, 'already_friends');
    // A request answering the peer's own request makes the two friends at once.
    if (socialOf(acc).incoming.has(peer.uid)) {
      // The caller's response is an empty 204, so both sides need the frame to learn the topic.
      befriend(app, acc, peer, false);
      announceFriend(app, peer, acc);
      announceFriend(app, acc, peer);
      return { status: 204 };
    }
    socialOf(acc).outgoing.add(peer.uid);
    // Asking again while a request is waiting changes nothing for the peer: the first time stamp
    // stays and no second frame is sent.
    if (!socialOf(peer).incoming.has(acc.uid)) {
      socialOf(peer).incoming.set(acc.uid, Date.now());
      app.push(peer.uid, { type: 'friend_request', fromHashId: acc.hashId, displayName: acc.fn });
    }
    return { status: 204 };
  });

  app.route('POST', '/friends/respond', (ctx) => {
    const acc = me(ctx);
    const b = bodyOf(ctx);
    const peer = target(app, acc, b.hashId);
    const accept = flag(b, 'accept');
    if (!socialOf(acc).incoming.has(peer.uid)) fail(404, 'not_found', 'no such request');
    if (!accept) {
      // Declining clears both halves of the request and pushes nothing. With the `incoming` entry
      // gone, a later request counts as new and is announced again.
      socialOf(acc).incoming.delete(peer.uid);
      socialOf(peer).outgoing.delete(acc.uid);
      return { json: {} };
    }
    befriend(app, acc, peer, false);
    announceFriend(app, peer, acc);
    // The accepting side gets the topic here, which is why only the asker is sent a frame.
    return { json: { topic: friendTopicFor(peer) } };
  });

  app.route('GET', '/friends/requests', (ctx) => {
    const acc = me(ctx);
    const requests = [];
    for (const [uid] of socialOf(acc).incoming) {
      const f = app.accounts.get(uid);
      if (!f || profileOf(f).deleted) continue;
      requests.push({ hashId: f.hashId, displayName: f.fn, avatarTone: toneOf(f.hashId) });
    }
    return { json: { requests } };
  });

  app.route('GET', '/friends/invite', (ctx) => ({ json: { code: inviteCodeOf(me(ctx)) } }));

  app.route('POST', '/friends/invite/reset', (ctx) => {
    const s = socialOf(me(ctx));
    // The old code has to be cleared first, because `inviteCodeOf` makes a new one only when none
    // is set. From then on the old code no longer matches.
    s.inviteCode = null;
    return { json: { code: inviteCodeOf(me(ctx)) } };
  });

  app.route('POST', '/friends/invite', (ctx) => {
    const acc = me(ctx);
    const b = bodyOf(ctx);
    const inviter = target(app, acc, b.hashId);
    const code = text(b, 'code');
    if (socialOf(inviter).inviteCode !== code)
      fail(404, 'invalid_invite', 'invite is unknown or reset');
    if (isBlockedBetween(acc, inviter)) fail(403, 'restricted');
    // Using a valid invite again between friends returns the same topic but sends no second
    // announcement.
    if (!areFriends(acc, inviter)) {
      befriend(app, acc, inviter, false);
      announceFriend(app, inviter, acc);
    }
    return { json: { topic: friendTopicFor(inviter), hashId: inviter.hashId } };
  });

  app.route('DELETE', '/friends/:hashId', (ctx) => {
    const acc = me(ctx);
    const peer = target(app, acc, ctx.params.hashId);
    if (!areFriends(acc, peer)) fail(404, 'not_found', 'not friends');
    defriend(app, acc, peer);
    app.push(peer.uid, { type: 'friend_removed', hashId: acc.hashId });
    return { status: 204 };
  });

  // The lines of the match in which the pair met, read from its topic on the chat server.
  // The peer is the friend chat's topic as the viewer sees it: the friend's user id.
  app.route('GET', '/friends/roulette-history', (ctx) => {
    const acc = me(ctx);
    const peer = ctx.query.get('peer');
    if (!peer) fail(400, 'bad_request', 'peer is required');
    // Links are keyed by user id and exist only for current friends, so a stranger's id gives an
    // empty history rather than an error.
    const topic = socialOf(acc).friends.get(peer)?.matchTopic;
    const chat = chatOf(app);
    if (!topic || !chat) return { json: { messages: [] } };
    return { json: { messages: historyLines(chat.messages(topic), acc.uid) } };
  });

  app.route('GET', '/friends/search', (ctx) => {
    const acc = me(ctx);
    // The query " #Ab12 " becomes "ab12": trimmed, without its "#", and in lower case to match the
    // lowered names.
    const q = (ctx.query.get('q') ?? '').trim().replace(/^#/, '').toLowerCase();
    if (!q) return { json: { results: [] } };
    const s = socialOf(acc);
    // A single character can only match a whole id, as names are searched from two characters on.
    // Blocks in either direction hide an account, and at most 20 results are returned.
    const results = app.accounts
      .all()
      .filter((a) => a.uid !== acc.uid && !profileOf(a).deleted && !isBlockedBetween(acc, a))
      .filter((a) => a.hashId === q || (q.length >= 2 && a.fn.toLowerCase().includes(q)))
      .slice(0, 20)
      .map((a) => ({
        hashId: a.hashId,
        displayName: a.fn,
        avatarTone: toneOf(a.hashId),
        relation: s.friends.has(a.uid)
          ? 'friends'
          : s.outgoing.has(a.uid)
            ? 'request_sent'
            : s.incoming.has(a.uid)
              ? 'request_received'
              : 'none',
      }));
    return { json: { results } };
  });

  app.route('GET', '/friends/blocks', (ctx) => {
    const acc = me(ctx);
    const blocks = [...socialOf(acc).blocks].flatMap((uid) => {
      const a = app.accounts.get(uid);
      return a ? [{ hashId: a.hashId, displayName: a.fn }] : [];
    });
    return { json: { blocks } };
  });

  app.route('POST', '/friends/block', (ctx) => {
    const acc = me(ctx);
    const peer = target(app, acc, bodyOf(ctx).hashId);
    // Read before `defriend` ends the friendship; afterwards the answer would be false and the
    // other side would never be told.
    const wasFriend = areFriends(acc, peer);
    defriend(app, acc, peer);
    const s = socialOf(acc);
    s.blocks.add(peer.uid);
    // Pending requests go in both directions. The respond route checks only that a request exists,
    // so one left here could still be accepted after the block.
    s.incoming.delete(peer.uid);
    s.outgoing.delete(peer.uid);
    socialOf(peer).incoming.delete(acc.uid);
    socialOf(peer).outgoing.delete(acc.uid);
    if (wasFriend) app.push(peer.uid, { type: 'friend_removed', hashId: acc.hashId });
    return { status: 204 };
  });

  app.route('DELETE', '/friends/block/:hashId', (ctx) => {
    const acc = me(ctx);
    const peer = target(app, acc, ctx.params.hashId);
    // `Set.delete` returns false when there was no such entry, which makes the 404. Unblocking
    // restores neither the friendship nor old requests.
    if (!socialOf(acc).blocks.delete(peer.uid)) fail(404, 'not_found', 'not blocked');
    return { status: 204 };
  });
}

type Rec = Record<string, unknown>;
/**
 * Arrays are excluded, so a value that passes can be read by field name.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * `kind` and the fields after it are set only for a line with media.
 */
interface HistoryLine {
  mine: boolean;
  at: string;
  text: string;
  kind?: 'image' | 'video' | 'audio' | 'file';
  ref?: string;
  mime?: string;
  name?: string;
  size?: number;
  width?: number;
  height?: number;
  duration?: number;
  wave?: string;
  thumb?: string;
}

// What the pair can still see of the match, one line per message: an edit by its author
// replaces the text of the message it names, reactions and call records are no lines, and
// view-once media stays out, so it cannot be opened again from the friend chat.
function historyLines(messages: readonly MessageView[], uid: string): HistoryLine[] {
  // Edits are taken from this filtered list too, so an edit that was deleted or hidden from the
  // viewer no longer applies and the earlier text shows again.
  const seen = messages.filter((m) => !m.deletedForAll && !m.hiddenFor.includes(uid));
  const authors = new Map(seen.map((m) => [m.seq, m.from]));
  const edits = new Map<number, unknown>();
  for (const m of seen) {
    const target = editTarget(m.head);
    // An edit of a message that is not visible finds no author and is ignored. When a message has
    // several edits, the last one in the list wins.
    if (target !== null && authors.get(target) === m.from) edits.set(target, m.content);
  }
  const lines: HistoryLine[] = [];
  for (const m of seen) {
    const head = isRec(m.head) ? m.head : {};
    if (editTarget(m.head) !== null || 'reaction' in head || 'call' in head) continue;
    // `has` is asked instead of testing the value, so an edit with empty content still replaces
    // the original.
    const content = edits.has(m.seq) ? edits.get(m.seq) : m.content;
    if (isRec(content) && content.viewOnce) continue;
    const line: HistoryLine = {
      mine: m.from === uid,
      at: m.ts.toISOString(),
      text: plainOf(content),
    };
    const media = mediaOf(content);
    if (media) Object.assign(line, media);
    // Media without a caption is kept for its `ref`; a message with neither text nor media yields
    // no line.
    if (line.text || line.ref) lines.push(line);
  }
  return lines;
}

function editTarget(head: unknown): number | null {
  const replace = isRec(head) ? head.replace : undefined;
  if (typeof replace !== 'string') return null;
  // ":12" gives 12. A string of another form gives NaN, which fails the comparison just as ":0"
  // does, so both return null.
  const seq = Number(/^:(\d+)$/.exec(replace)?.[1]);
  return seq > 0 ? seq : null;
}

function plainOf(content: unknown): string {
  if (typeof content === 'string') return content.trim();
  const txt = isRec(content) ? content.txt : undefined;
  return typeof txt === 'string' ? txt.trim() : '';
}

// The first media entity of a Drafty content, in the line's fields.
function mediaOf(content: unknown): Partial<HistoryLine> | null {
  const ent: unknown = isRec(content) && Array.isArray(content.ent) ? content.ent[0] : undefined;
  if (!isRec(ent) || !isRec(ent.data)) return null;
  const d = ent.data;
  if (typeof d.ref !== 'string') return null;
  const mime = typeof d.mime === 'string' ? d.mime : '';
  let kind: HistoryLine['kind'];
  if (ent.tp === 'IM') kind = 'image';
  else if (ent.tp === 'EX') {
    // "video/mp4" gives `video` and "audio/ogg" gives `audio`; a missing or different type falls
    // back to `file`.
    kind = mime.startsWith('video/') ? 'video' : mime.startsWith('audio/') ? 'audio' : 'file';
  } else return null;
  const out: Partial<HistoryLine> = { kind, ref: d.ref, mime };
  if (typeof d.name === 'string') out.name = d.name;
  for (const key of ['size', 'width', 'height', 'duration'] as const) {
    const n = d[key];
    // NaN and infinite numbers are left out, since JSON would turn them into null.
    if (typeof n === 'number' && Number.isFinite(n)) out[key] = n;
  }
  if (typeof d.wave === 'string') out.wave = d.wave;
  if (typeof d.thumb === 'string') out.thumb = d.thumb;
  return out;
}
