import type { CompanionApp } from '../server';
import { onPresence, pushExcept, sendingSocket, whenStillOffline } from './presence';
import { byHashId, perApp, socialOf } from './state';

// The ringing acknowledgement of call pushes, and call signalling frames, which are
// forwarded by the peer's public id between revealed friends. The backend adds its own:
// "call:unavailable", "call:answered-elsewhere" to the callee's other sessions, and a
// "call:hangup" with reason "peer_disconnected" when one side's connection stays lost.
// (Relay servers: ./turn.)

const CALL_TYPES = ['call:offer', 'call:answer', 'call:ice', 'call:hangup', 'call:ringing'];

interface RunningCall {
  uids: [string, string]; // caller, callee
}

const callsOf = perApp(() => new Map<string, RunningCall>());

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
      const calls = callsOf(app);
      const sent = app.push(peer.uid, { ...f, to: undefined, from: acc.hashId });
      if (type === 'call:offer' && sent === 0) {
        app.push(acc.uid, { type: 'call:unavailable', callId });
      } else if (type === 'call:offer' && f.restart !== true && callId) {
        calls.set(callId, { uids: [acc.uid, peer.uid] });
      } else if (
        type === 'call:answer' &&
        f.restart !== true &&
        calls.get(callId)?.uids[1] === acc.uid
      ) {
        pushExcept(app, acc.uid, sendingSocket(app), { type: 'call:answered-elsewhere', callId });
      } else if (type === 'call:hangup') {
        calls.delete(callId);
      }
    });
  }

  onPresence(app, (acc, online) => {
    if (online) return;
    whenStillOffline(app, acc.uid, () => {
      const calls = callsOf(app);
      for (const [callId, call] of calls) {
        const i = call.uids.indexOf(acc.uid);
        if (i < 0) continue;
        calls.delete(callId);
        app.push(call.uids[1 - i]!, {
          type: 'call:hangup',
          callId,
          from: acc.hashId,
          reason: 'peer_disconnected',
        });
      }
    });
  });
}
