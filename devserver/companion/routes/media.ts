import { randomBytes } from 'node:crypto';
import type { Account } from '../../accounts';
import { fail, type CompanionApp } from '../server';
import { chatOf } from './chat-link';
import { bodyOf, me, perApp, text } from './state';
import { peerOfTopic, topicAsSeenBy } from './events';

// Media records, discarded uploads, view-once media and deletion of a message for both sides
// ("msg:del" to the peer).

export interface ViewOnce {
  id: string;
  owner: string;
  topic: string;
  ref: string;
  mime: string;
  duration: number;
  openedAt: number | null;
  ackedAt: number | null;
}

interface MediaState {
  tracked: { uid: string; topic: string; kind: string; url: string }[];
  discarded: string[];
  viewOnce: Map<string, ViewOnce>;
}

export const mediaOf = perApp<MediaState>(() => ({
  tracked: [],
  discarded: [],
  viewOnce: new Map(),
}));

const FILE_REF = /^\/v0\/file\/s\/[A-Za-z0-9_-]+(\.[A-Za-z0-9]+)?$/;
const DEFAULT_VIEW_SECONDS = 10;

function viewOnceFor(app: CompanionApp, acc: Account, id: string | undefined): ViewOnce {
  const v = id ? mediaOf(app).viewOnce.get(id) : undefined;
  if (!v) fail(404, 'not_found');
  if (v.owner !== acc.uid && peerOfTopic(app, v.topic, v.owner)?.uid !== acc.uid) {
    fail(403, 'restricted');
  }
  return v;
}

export function registerMedia(app: CompanionApp): void {
  app.route('POST', '/media', (ctx) => {
    const acc = me(ctx);
    const b = bodyOf(ctx);
    const kind = text(b, 'kind');
    if (!['image', 'video', 'audio'].includes(kind)) fail(400, 'bad_request', 'unknown kind');
    const url = text(b, 'url');
    if (!FILE_REF.test(url)) fail(400, 'bad_request', 'url is not a chat-server file path');
    mediaOf(app).tracked.push({ uid: acc.uid, topic: text(b, 'topic'), kind, url });
    return { status: 204 };
  });

  app.route('POST', '/media/discard', (ctx) => {
    me(ctx);
    const ref = text(bodyOf(ctx), 'ref');
    if (!FILE_REF.test(ref)) fail(400, 'bad_request', 'ref is not a chat-server file path');
    mediaOf(app).discarded.push(ref);
    return { status: 204 };
  });

  app.route('POST', '/viewonce', (ctx) => {
    const acc = me(ctx);
    const b = bodyOf(ctx);
    const ref = text(b, 'ref');
    if (!FILE_REF.test(ref)) fail(400, 'bad_request', 'ref is not a chat-server file path');
    const v: ViewOnce = {
      id: randomBytes(9).toString('base64url'),
      owner: acc.uid,
      topic: text(b, 'topic'),
      ref,
      mime: text(b, 'mime'),
      duration:
        typeof b.duration === 'number' && b.duration > 0 ? b.duration : DEFAULT_VIEW_SECONDS,
      openedAt: null,
      ackedAt: null,
    };
    mediaOf(app).viewOnce.set(v.id, v);
    return { json: { id: v.id } };
  });

  // The recipient may download again until it acknowledges; the view is spent at the
  // acknowledgement, so a download lost on the way does not use it up. The bytes are the
  // chat server's file when one is linked, else the file path.
  app.route('GET', '/viewonce/:id', (ctx) => {
    const acc = me(ctx);
    const v = viewOnceFor(app, acc, ctx.params.id);
    if (v.owner !== acc.uid && v.ackedAt !== null) fail(410, 'viewed');
    if (v.owner !== acc.uid && v.openedAt === null) v.openedAt = Date.now();
    const file = chatOf(app)?.file(v.ref);
    return {
      raw: file ? file.data : Buffer.from(v.ref),
      headers: { 'Content-Type': v.mime || file?.mime || 'application/octet-stream' },
    };
  });

  app.route('POST', '/viewonce/:id/ack', (ctx) => {
    const acc = me(ctx);
    const v = viewOnceFor(app, acc, ctx.params.id);
    if (v.owner !== acc.uid && v.ackedAt === null) {
      v.ackedAt = Date.now();
      app.push(v.owner, { type: 'viewonce:viewed', id: v.id });
    }
    return { status: 204 };
  });

  app.route('GET', '/viewonce/:id/status', (ctx) => {
    const v = viewOnceFor(app, me(ctx), ctx.params.id);
    const left =
      v.ackedAt === null
        ? v.duration
        : Math.max(0, Math.ceil(v.duration - (Date.now() - v.ackedAt) / 1000));
    return { json: { viewed: v.ackedAt !== null, expiresIn: left } };
  });

  app.route('POST', '/messages/delete-for-all', (ctx) => {
    const acc = me(ctx);
    const b = bodyOf(ctx);
    const topic = text(b, 'topic');
    const seq = b.seq;
    if (typeof seq !== 'number' || !Number.isInteger(seq) || seq <= 0) {
      fail(400, 'bad_request', 'seq is a positive whole number');
    }
    const peer = peerOfTopic(app, topic, acc.uid);
    if (!peer) fail(404, 'no_contact');
    deleteOnChat(app, acc, topic, seq);
    app.push(peer.uid, { type: 'msg:del', topic: topicAsSeenBy(topic, acc), seqs: [seq] });
    return { status: 204 };
  });
}

// With a linked chat server the backend removes the message there with its own authority,
// and only for its author. A seq the chat server does not hold is still announced.
function deleteOnChat(app: CompanionApp, acc: Account, topic: string, seq: number): void {
  const chat = chatOf(app);
  if (!chat) return;
  let found: { from: string; deletedForAll: boolean } | undefined;
  try {
    found = chat.messages(topic, acc.uid).find((m) => m.seq === seq);
  } catch {
    found = undefined; // no such topic on the chat server
  }
  if (found && found.from !== acc.uid) fail(403, 'restricted', 'not your message');
  if (found && !found.deletedForAll) chat.deleteAs(acc.uid, topic, [{ low: seq }], true);
}
