import { createHmac } from 'node:crypto';
import type { CompanionApp } from '../server';

// Relay servers for calls, with short-lived credentials in the usual TURN REST form:
// user name "<expiry>:<uid>", credential = base64(HMAC-SHA1(secret, user name)).
const TURN_SECRET = 'loopback-turn-secret';
const TTL_S = 24 * 3600;

const replies = new WeakMap<CompanionApp, unknown>();

// Test hook: the next and every later GET "/turn" of this app answers `body` as it is
// (for example `{}` for a reply without servers); `undefined` restores the normal reply.
export function setTurnReply(app: CompanionApp, body: unknown): void {
  if (body === undefined) replies.delete(app);
  else replies.set(app, body);
}

export function registerTurn(app: CompanionApp): void {
  app.route('GET', '/turn', (ctx) => {
    if (replies.has(app)) return { json: replies.get(app) };
    const username = `${Math.floor(Date.now() / 1000) + TTL_S}:${ctx.account!.uid}`;
    const credential = createHmac('sha1', TURN_SECRET).update(username).digest('base64');
    return {
      json: {
        iceServers: [
          {
            urls: ['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp'],
            username,
            credential,
          },
          { urls: 'turns:127.0.0.1:5349?transport=tcp', username, credential },
        ],
        ttl: TTL_S,
      },
    };
  });
}
