import type { Account } from '../../accounts';
import type { CompanionApp } from '../server';
import { recordPush } from './notices';
import { endMatch, liveMatchOf, matchPeer, syncPeerAway } from './roulette';
import { areFriends, byHashId, friendTopicFor, socialOf } from './state';

// Frames the app sends on the events socket, and who they are forwarded to.

// The other side of a topic for `uid`: a friend (p2p topic named after the friend) or the
// other member of a match.
export function peerOfTopic(app: CompanionApp, topic: string, uid: string): Account | undefined {
  const self = app.accounts.get(uid);
  if (!self) return undefined;
  if (topic.startsWith('usr')) {
    const peer = app.accounts.get(topic);
    return peer && areFriends(self, peer) ? peer : undefined;
  }
  return matchPeer(app, topic, uid);
}

// A p2p topic is named after the other side; a match topic is the same for both.
export function topicAsSeenBy(topic: string, sender: Account): string {
  return topic.startsWith('usr') ? sender.uid : topic;
}

function forward(
  app: CompanionApp,
  from: Account,
  frame: Record<string, unknown>,
  fields: Record<string, unknown>,
): void {
  const topic = typeof frame.topic === 'string' ? frame.topic : '';
  if (!topic) return;
  const peer = peerOfTopic(app, topic, from.uid);
  if (!peer) return;
  app.push(peer.uid, { ...fields, topic: topicAsSeenBy(topic, from) });
}

const SENT_KINDS = ['text', 'photo', 'video', 'voice', 'file'];

// "msg:sent": a friend got a message; the backend pushes a notice to the friend's phone
// unless their app is in front or they muted the chat. `to` must be a friend and `topic`
// the chat with that friend, so nobody can send notices in someone else's name.
function messageSent(app: CompanionApp, f: Record<string, unknown>, from: Account): void {
  const peer = byHashId(app, f.to);
  if (!peer || !areFriends(from, peer) || f.topic !== friendTopicFor(peer)) return;
  const chat = topicAsSeenBy(f.topic, from);
  const ps = socialOf(peer);
  if (ps.mutes.has(chat)) return;
  if (app.isOnline(peer.uid) && ps.appHidden !== true) return;
  const kind = typeof f.kind === 'string' && SENT_KINDS.includes(f.kind) ? f.kind : 'text';
  const preview = typeof f.preview === 'string' ? f.preview : '';
  recordPush(app, {
    uid: peer.uid,
    data: { tag: 'msg:' + chat, chat, hashId: from.hashId },
    title: from.fn || '#' + from.hashId,
    body: preview || kind,
  });
}

export function registerEvents(app: CompanionApp): void {
  app.onFrame('activity', (f, acc) =>
    forward(app, acc, f, { type: 'activity', kind: f.kind === 'media' ? 'media' : 'typing' }),
  );
  app.onFrame('msg:del', (f, acc) => {
    if (!Array.isArray(f.seqs)) return;
    const seqs = f.seqs.filter((s) => typeof s === 'number' && Number.isInteger(s) && s > 0);
    forward(app, acc, f, { type: 'msg:del', seqs });
  });
  app.onFrame('peer:leaving', (f, acc) => {
    const topic = typeof f.topic === 'string' ? f.topic : '';
    const m = liveMatchOf(app, acc.uid);
    if (!m || m.topic !== topic) return;
    endMatch(app, m, acc.uid, 'peer_left');
  });
  app.onFrame('app:state', (f, acc) => {
    if (typeof f.hidden !== 'boolean') return;
    socialOf(acc).appHidden = f.hidden;
    syncPeerAway(app, acc);
  });
  app.onFrame('msg:sent', (f, acc) => messageSent(app, f, acc));
}
