import type { WebSocket } from 'ws';
import type { Account } from '../../accounts';
import type { CompanionApp } from '../server';
import { perApp } from './state';

// Who is connected to the events socket, as the backend sees it: a user comes online with
// their first socket and goes offline when the last one closes. The server itself only
// keeps the sockets, so this module watches `attachSocket`.

type PresenceListener = (acc: Account, online: boolean) => void;

interface PresenceState {
  listeners: PresenceListener[];
  sockets: Map<string, Set<WebSocket>>;
  sending: WebSocket | null; // the socket whose frame is being handled
  graceMs: number;
  timers: Map<string, ReturnType<typeof setTimeout>[]>;
}

// How long a user may stay away from the events socket before the backend gives up on
// their live match and calls (the app's reconnect back-off tops out near 36 s).
export const DEFAULT_OFFLINE_GRACE_MS = 60_000;

const stateOf = perApp((app): PresenceState => {
  const st: PresenceState = {
    listeners: [],
    sockets: new Map(),
    sending: null,
    graceMs: DEFAULT_OFFLINE_GRACE_MS,
    timers: new Map(),
  };
  const attach = app.attachSocket.bind(app);
  app.attachSocket = (ws, account) => {
    const uid = account.uid;
    const set = st.sockets.get(uid) ?? new Set<WebSocket>();
    const first = set.size === 0;
    set.add(ws);
    st.sockets.set(uid, set);
    // Around the server's own message handler, so frame handlers can tell which socket of a
    // user a frame came from.
    ws.on('message', () => (st.sending = ws));
    attach(ws, account);
    ws.on('message', () => (st.sending = null));
    ws.on('close', () => {
      set.delete(ws);
      if (set.size > 0) return;
      st.sockets.delete(uid);
      for (const l of st.listeners) l(account, false);
    });
    if (first) {
      for (const t of st.timers.get(uid) ?? []) clearTimeout(t);
      st.timers.delete(uid);
      for (const l of st.listeners) l(account, true);
    }
  };
  return st;
});

export function onPresence(app: CompanionApp, listener: PresenceListener): void {
  stateOf(app).listeners.push(listener);
}

// Runs `fn` once the user has stayed offline for the grace period; a return cancels it.
export function whenStillOffline(app: CompanionApp, uid: string, fn: () => void): void {
  const st = stateOf(app);
  const timer = setTimeout(() => {
    const list = st.timers.get(uid)?.filter((t) => t !== timer) ?? [];
    if (list.length > 0) st.timers.set(uid, list);
    else st.timers.delete(uid);
    if (!st.sockets.has(uid)) fn();
  }, st.graceMs);
  timer.unref?.();
  st.timers.set(uid, [...(st.timers.get(uid) ?? []), timer]);
}

// Test hook: a shorter wait before a lost connection counts as gone.
export function setOfflineGrace(app: CompanionApp, ms: number): void {
  stateOf(app).graceMs = ms;
}

// The socket whose frame is being handled right now (null outside a frame handler).
export function sendingSocket(app: CompanionApp): WebSocket | null {
  return stateOf(app).sending;
}

// Sends a frame to every open socket of a user except one.
export function pushExcept(
  app: CompanionApp,
  uid: string,
  except: WebSocket | null,
  frame: Record<string, unknown>,
): number {
  let n = 0;
  const text = JSON.stringify(frame);
  for (const ws of stateOf(app).sockets.get(uid) ?? []) {
    if (ws === except || ws.readyState !== ws.OPEN) continue;
    ws.send(text);
    n++;
  }
  return n;
}

// Installs the watch; route modules call it at registration, before any socket exists.
export function watchPresence(app: CompanionApp): void {
  stateOf(app);
}
