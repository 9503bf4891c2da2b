import type { CompanionApp, RouteHandler } from '../server';
import { fail } from '../server';
import { chatOf } from './chat-link';
import { peerOfTopic } from './events';
import { bodyOf, me, text } from './state';

// Deleting a message for both sides. The media module answers the request and tells the
// peer ("msg:del"); with a linked chat server the backend first removes the message there
// with its own authority, and only for its author.

function deleteOnChat(app: CompanionApp): (orig: RouteHandler) => RouteHandler {
  return (orig) => (ctx) => {
    const chat = chatOf(app);
    if (!chat) return orig(ctx);
    const acc = me(ctx);
    const b = bodyOf(ctx);
    const topic = text(b, 'topic');
    const seq = b.seq;
    if (typeof seq !== 'number' || !Number.isInteger(seq) || seq <= 0) return orig(ctx);
    if (!peerOfTopic(app, topic, acc.uid)) fail(404, 'no_contact');
    let found: { from: string; deletedForAll: boolean } | undefined;
    try {
      found = chat.messages(topic, acc.uid).find((m) => m.seq === seq);
    } catch {
      found = undefined; // no such topic on the chat server
    }
    if (found && found.from !== acc.uid) fail(403, 'restricted', 'not your message');
    if (found && !found.deletedForAll) chat.deleteAs(acc.uid, topic, [{ low: seq }], true);
    return orig(ctx);
  };
}

// Wraps an already registered route's handler (the route table has no other way in).
function wrapRoute(
  app: CompanionApp,
  method: string,
  path: string,
  wrap: (orig: RouteHandler) => RouteHandler,
): void {
  const route = app.routes.find((r) => r.method === method && r.pattern.test(path));
  if (!route) throw new Error(`no route ${method} ${path} to extend`);
  route.handler = wrap(route.handler);
}

export function registerMessages(app: CompanionApp): void {
  wrapRoute(app, 'POST', '/messages/delete-for-all', deleteOnChat(app));
}
