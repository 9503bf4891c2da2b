import type { CompanionApp } from '../server';
import { bodyOf, flag, me, socialOf, text } from './state';

// Muted chats, kept per account so that every device of the user sees the same set.
export function registerChats(app: CompanionApp): void {
  app.route('GET', '/chats/mutes', (ctx) => ({ json: { topics: [...socialOf(me(ctx)).mutes] } }));

  app.route('POST', '/chats/mute', (ctx) => {
    const acc = me(ctx);
    const b = bodyOf(ctx);
    const topic = text(b, 'topic');
    const muted = flag(b, 'muted');
    if (muted) socialOf(acc).mutes.add(topic);
    else socialOf(acc).mutes.delete(topic);
    return { status: 204 };
  });
}
