import { createHmac } from 'node:crypto';

import { TURN_SECRET, turnRelayPort } from '../../turn-relay';
import type { CompanionApp } from '../server';

// Relay servers for calls, with short-lived credentials in the usual TURN REST form:
// user name "<expiry>:<uid>", credential = base64(HMAC-SHA1(secret, user name)). Only the
// relay this process really runs is listed; without one the list is empty.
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
    const port = turnRelayPort();
    if (port === null) return { json: { iceServers: [], ttl: TTL_S } };
    const username = `${Math.floor(Date.now() / 1000) + TTL_S}:${ctx.account!.uid}`;
    const credential = createHmac('sha1', TURN_SECRET).update(username).digest('base64');
    return {
      json: {
        iceServers: [
          {
            urls: [`turn:127.0.0.1:${port}?transport=udp`, `turn:127.0.0.1:${port}?transport=tcp`],
            username,
            credential,
          },
        ],
        ttl: TTL_S,
      },
    };
  });
}
