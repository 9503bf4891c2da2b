import type { Account } from '../../accounts';
import type { CompanionApp } from '../server';
import { liveMatchOf, matchPeer } from './roulette';
import { areFriends, socialOf } from './state';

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
    m.endedAt = Date.now();
    forward(app, acc, f, { type: 'peer:left', reason: 'peer_left' });
  });
  app.onFrame('app:state', (f, acc) => {
    if (typeof f.hidden !== 'boolean') return;
    const s = socialOf(acc);
    if (s.appHidden === f.hidden) return;
    s.appHidden = f.hidden;
    const m = liveMatchOf(app, acc.uid);
    if (m) forward(app, acc, { topic: m.topic }, { type: f.hidden ? 'peer:away' : 'peer:back' });
  });
  // "msg:sent" asks the backend to push a notice to an offline peer; the stand-in only
  // records it (app.frames).
}
