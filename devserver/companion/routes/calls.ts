import type { CompanionApp } from '../server';
import { byHashId, socialOf } from './state';

// The ringing acknowledgement of call pushes, and call signalling frames, which are
// forwarded by the peer's public id. (Relay servers: ./turn.)

const CALL_TYPES = ['call:offer', 'call:answer', 'call:ice', 'call:hangup', 'call:ringing'];

export function registerCalls(app: CompanionApp): void {
  // Sent by the background push handler, which may run before the app has a session.
  app.route('POST', '/calls/ringing', () => ({ status: 204 }), { auth: false });

  for (const type of CALL_TYPES) {
    app.onFrame(type, (f, acc) => {
      const callId = typeof f.callId === 'string' ? f.callId : '';
      const peer = byHashId(app, f.to);
      const link = peer ? socialOf(acc).friends.get(peer.uid) : undefined;
      if (!peer || !link) return;
      if (!link.revealed) {
        if (type === 'call:offer') {
          app.push(acc.uid, { type: 'call:unavailable', callId, reason: 'call_requires_reveal' });
        }
        return;
      }
      const sent = app.push(peer.uid, { ...f, to: undefined, from: acc.hashId });
      if (sent === 0 && type === 'call:offer') {
        app.push(acc.uid, { type: 'call:unavailable', callId });
      }
    });
  }
}
