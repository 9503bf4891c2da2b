/*
 * Keeps one events socket to the companion backend alive and passes its frames to two sets of
 * listeners. A connect takes the token from the host and wires up a socket; a close or failed
 * creation schedules the next try with growing waits, and an open resets them. Frames that cannot
 * go out wait in a bounded outbox, which is flushed on open before the visibility state and the
 * onOpen hook. Every socket handler first checks that its socket is still the current one, so
 * letting go of a socket is enough to silence it.
 */
import { platform } from '@/platform/config';
import { reportDiag } from '@/platform/diagnostics';

import { Backoff } from './backoff';
import type { CompanionFrame } from './companion-types';

/**
 * A frame exactly this old is still sent; only older ones are dropped.
 */
export const OUTBOX_MAX_AGE_MS = 10_000;
export const OUTBOX_MAX_FRAMES = 64;
export const RECONNECT_BASE_MS = 1_000;
export const RECONNECT_MAX_MS = 30_000;
/**
 * Every reconnectNow call restarts this short wait, so a burst of calls ends in one connect.
 */
export const RECONNECT_NOW_DELAY_MS = 150;
export const PREVIEW_MAX_CHARS = 120;

/**
 * The standard readyState numbers, kept here because a global WebSocket need not exist.
 */
const CONNECTING = 0;
const OPEN = 1;

// The part of a WebSocket the client uses; the global WebSocket and the `ws` package fit it.
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type SocketFactory = (url: string) => SocketLike;
export type FrameListener = (frame: CompanionFrame) => void;

/**
 * The frame is stored as text, so changing the object after sendRaw does not alter what is sent.
 * The time is Date.now() in milliseconds.
 */
export interface QueuedFrame {
  payload: string;
  at: number;
}

export interface EventsHost {
  baseUrl: string;
  /**
   * Asked again at each connect and each scheduling, so a token change takes effect at the next
   * one; null stops both.
   */
  token(): string | null;
  isMock(): boolean;
  random: () => number;
  createSocket?: SocketFactory;
  // Called once, on the first connect (the mode without servers seeds its fake events here).
  onFirstConnect?: () => void;
}

/**
 * Covers both ways a report can fail: a throw in the call itself and a promise that rejects later.
 */
function diag(kind: string, data: Record<string, unknown>): void {
  try {
    const p = reportDiag(kind, data) as unknown;
    // A report that fails to go out is dropped: reporting that would only fail again.
    if (p && typeof (p as Promise<void>).catch === 'function') (p as Promise<void>).catch(noop);
  } catch {
    // diagnostics must never break the caller
  }
}

function noop(): void {}

function errorText(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}

function defaultSocket(url: string): SocketLike {
  // Looked up at call time. The error for a missing constructor is caught in connectEvents and
  // reported as a failed creation.
  const Ctor = (globalThis as { WebSocket?: new (u: string) => SocketLike }).WebSocket;
  if (!Ctor) throw new Error('WebSocket is not available');
  return new Ctor(url);
}

/**
 * Null means there is no page to ask, which is different from a visible page; callers then fall
 * back to the native state or send nothing.
 */
function pageHidden(): boolean | null {
  if (!platform().hasDom) return null;
  const doc = (globalThis as { document?: { visibilityState?: string } }).document;
  if (!doc || typeof doc.visibilityState !== 'string') return null;
  return doc.visibilityState === 'hidden';
}

// The events socket of the companion backend with reconnection and an outbox of unsent
// frames. All on the one script thread, so no field needs a lock.
export class CompanionEvents {
  onOpen: (() => void | Promise<void>) | null = null;
  #socket: SocketLike | null = null;
  #reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  #outbox: QueuedFrame[] = [];
  #nativeHidden: boolean | null = null;
  private readonly listeners = new Set<FrameListener>();
  private readonly frameListeners = new Set<FrameListener>();
  private watchingVisibility = false;
  private readonly sendAppState = () => {
    const hidden = pageHidden();
    if (hidden !== null) this.sendDirect({ type: 'app:state', hidden });
  };
  private nowTimer: ReturnType<typeof setTimeout> | null = null;
  private firstConnectDone = false;
  private readonly backoff: Backoff;

  constructor(private readonly host: EventsHost) {
    this.backoff = new Backoff({
      baseMs: RECONNECT_BASE_MS,
      maxMs: RECONNECT_MAX_MS,
      random: () => this.host.random(),
    });
  }

  get socket(): SocketLike | null {
    return this.#socket;
  }

  get reconnectTimer(): ReturnType<typeof setTimeout> | null {
    return this.#reconnectTimer;
  }

  // Frames waiting for the socket to open.
  get outbox(): readonly QueuedFrame[] {
    return this.#outbox;
  }

  // Failed connects since the last open.
  get reconnectAttempt(): number {
    return this.backoff.attempt;
  }

  // The address without its query: the query carries the session token.
  socketBase(): string {
    return platform().companionWsBase(this.host.baseUrl) + '/ws';
  }

  connectEvents(): void {
    if (!platform().isClient || this.liveSocket()) return;
    // Runs ahead of the mock and token checks, so mock mode gets its onFirstConnect call although
    // it never opens a socket.
    if (!this.firstConnectDone) {
      this.firstConnectDone = true;
      this.watchVisibility();
      this.host.onFirstConnect?.();
    }
    if (this.host.isMock()) return;
    const token = this.host.token();
    if (!token) return;
    // This connect replaces a pending back-off. A leftover timer would also make scheduleReconnect
    // return early if the new socket failed.
    this.clearReconnectTimer();
    const base = this.socketBase();
    const url = base + '?token=' + encodeURIComponent(token);
    // A socket still closing is forgotten here, so its late close schedules nothing.
    this.#socket = null;
    let ws: SocketLike;
    try {
      ws = (this.host.createSocket ?? defaultSocket)(url);
    } catch (e) {
      // The runtime's message may quote the address: keep its query out of the report.
      diag('companion-ws-diag', {
        event: 'create-failed',
        url: base,
        error: scrub(errorText(e).split(url).join(base), token),
      });
      // A creation that throws counts as a failed connect, so the wait grows just as it does after
      // a close.
      this.scheduleReconnect();
      return;
    }
    ws.onmessage = (ev) => {
      if (this.#socket === ws) this.handleMessage(ev.data);
    };
    ws.onopen = () => {
      if (this.#socket === ws) this.handleOpen();
    };
    // The ws package throws an error event that has no handler. The close event that follows does
    // the real work.
    ws.onerror = noop;
    ws.onclose = (ev) => {
      // A socket that was replaced or disconnected on purpose must not clear its successor or
      // start a reconnect.
      if (this.#socket !== ws) return;
      this.#socket = null;
      diag('companion-ws-diag', { event: 'close', url: base, code: ev?.code ?? null });
      this.scheduleReconnect();
    };
    this.#socket = ws;
  }

  disconnectEvents(): void {
    this.clearReconnectTimer();
    this.backoff.reset();
    const ws = this.#socket;
    // Cleared before closing, so the close event finds another current socket or none and
    // schedules nothing.
    this.#socket = null;
    if (ws) closeQuietly(ws);
  }

  reconnectNow(): void {
    if (this.nowTimer) clearTimeout(this.nowTimer);
    this.nowTimer = setTimeout(() => {
      this.nowTimer = null;
      // A socket may have come up during the delay; it is kept, and the back-off count stays as it
      // is.
      if (this.liveSocket()) return;
      this.backoff.reset();
      this.connectEvents();
    }, RECONNECT_NOW_DELAY_MS);
  }

  scheduleReconnect(): void {
    // Only one back-off runs at a time. Without a token there is nothing to connect with, so no
    // timer is started.
    if (this.#reconnectTimer || !this.host.token()) return;
    const delay = this.backoff.next();
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = null;
      this.connectEvents();
    }, delay);
  }

  private clearReconnectTimer(): void {
    if (this.#reconnectTimer) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = null;
  }

  onEvent(listener: FrameListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  onFrame(listener: FrameListener): () => void {
    this.frameListeners.add(listener);
    return () => void this.frameListeners.delete(listener);
  }

  emit(frame: CompanionFrame): void {
    deliver(this.listeners, frame, 'event');
  }

  emitFrame(frame: CompanionFrame): void {
    deliver(this.frameListeners, frame, 'frame');
  }

  sendRaw(frame: CompanionFrame): void {
    let payload: string;
    try {
      // JSON.stringify throws on circular structures and BigInt values; such a frame is reported
      // and dropped, since no retry could send it.
      payload = JSON.stringify(frame);
    } catch (e) {
      diag('companion-ws-diag', {
        event: 'unserialisable',
        type: frame?.type,
        error: errorText(e),
      });
      return;
    }
    const ws = this.#socket;
    // A send that throws falls through to the outbox, so the frame is not lost.
    if (ws && ws.readyState === OPEN && trySend(ws, payload)) return;
    const now = Date.now();
    this.#outbox.push({ payload, at: now });
    this.pruneOutbox(now);
    // A socket that is still connecting will flush the outbox itself when it opens; only without a
    // live one is a connect started.
    if (!this.liveSocket()) this.connectEvents();
  }

  notifyMessageSent(to: string, topic: string, text: string, kind: string): void {
    if (!to || !topic || this.host.isMock()) return;
    // Array.from splits by code point, so the cut never halves a surrogate pair. An empty text
    // leaves the preview field out.
    const preview = Array.from(text ?? '')
      .slice(0, PREVIEW_MAX_CHARS)
      .join('');
    const frame: CompanionFrame = { type: 'msg:sent', to, topic, kind };
    if (preview) frame.preview = preview;
    this.sendRaw(frame);
  }

  setNativeHidden(hidden: boolean): void {
    // Kept even when nothing can be sent now, because handleOpen reports it on the next open if
    // there is no page state.
    this.#nativeHidden = hidden;
    this.sendDirect({ type: 'app:state', hidden });
  }

  private pruneOutbox(now: number): void {
    // Frames are in order of queueing, so the check can stop at the first one young enough. The
    // count limit then drops from the old end as well.
    while (this.#outbox.length > 0 && now - this.#outbox[0]!.at > OUTBOX_MAX_AGE_MS) {
      this.#outbox.shift();
    }
    while (this.#outbox.length > OUTBOX_MAX_FRAMES) this.#outbox.shift();
  }

  private flushOutbox(): void {
    this.pruneOutbox(Date.now());
    const queued = this.#outbox;
    // The queue is taken out whole and the unsent rest put back in front of anything added
    // meanwhile. If frames 1 to 5 wait and the socket dies after 2, the outbox holds 3, 4, 5 for
    // the next open.
    this.#outbox = [];
    let sent = 0;
    while (sent < queued.length) {
      const ws = this.#socket;
      if (!ws || ws.readyState !== OPEN || !trySend(ws, queued[sent]!.payload)) break;
      sent++;
    }
    if (sent < queued.length) this.#outbox = [...queued.slice(sent), ...this.#outbox];
  }

  disconnect(): void {
    // Its callback would call connectEvents and bring the socket back after the disconnect.
    if (this.nowTimer) clearTimeout(this.nowTimer);
    this.nowTimer = null;
    this.disconnectEvents();
    this.#outbox = [];
  }

  isOpen(): boolean {
    return this.#socket?.readyState === OPEN;
  }

  // The current socket while it is connecting or open; one that is closing counts as gone,
  // or frames would wait for its close (up to the closing handshake's own time-out).
  private liveSocket(): SocketLike | null {
    const ws = this.#socket;
    return ws && (ws.readyState === CONNECTING || ws.readyState === OPEN) ? ws : null;
  }

  // Sent only on an open socket, never queued: only the latest state matters.
  private sendDirect(frame: CompanionFrame): void {
    const ws = this.#socket;
    if (ws && ws.readyState === OPEN) trySend(ws, JSON.stringify(frame));
  }

  private handleOpen(): void {
    // An open ends the series of failures, so the next drop starts again from the shortest wait.
    this.backoff.reset();
    this.flushOutbox();
    // The page's own state wins; the native value is used only when there is no page.
    const hidden = pageHidden() ?? this.#nativeHidden;
    if (hidden !== null) this.sendDirect({ type: 'app:state', hidden });
    const hook = this.onOpen;
    if (!hook) return;
    try {
      const r = hook();
      if (r && typeof r.then === 'function') {
        // An async hook fails through its promise, which the surrounding try cannot catch.
        r.then(noop, (e: unknown) => diag('companion-open-diag', { error: errorText(e) }));
      }
    } catch (e) {
      diag('companion-open-diag', { error: errorText(e) });
    }
  }

  private handleMessage(data: unknown): void {
    if (typeof data !== 'string') return drop('not-text', 0);
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch {
      return drop('not-json', data.length);
    }
    if (!value || typeof value !== 'object' || Array.isArray(value)) {
      return drop('not-object', data.length);
    }
    const frame = value as CompanionFrame;
    if (typeof frame.type !== 'string' || frame.type === '') return drop('no-type', data.length);
    // The onFrame listeners see each frame before the onEvent ones.
    this.emitFrame(frame);
    this.emit(frame);
  }

  private watchVisibility(): void {
    // The flag keeps the document from getting a second listener, which would send every change
    // twice.
    if (this.watchingVisibility || pageHidden() === null) return;
    const doc = (globalThis as { document?: { addEventListener?: Function } }).document;
    if (typeof doc?.addEventListener !== 'function') return;
    this.watchingVisibility = true;
    doc.addEventListener('visibilitychange', () => this.sendAppState());
  }
}

/**
 * Loops over a copy, so a listener that subscribes or unsubscribes during delivery changes only
 * later frames.
 */
function deliver(set: Set<FrameListener>, frame: CompanionFrame, list: string): void {
  // One listener's failure must not keep the frame from the ones after it.
  for (const listener of [...set]) {
    try {
      listener(frame);
    } catch (e) {
      diag('companion-listener-diag', { list, type: frame.type, error: errorText(e) });
    }
  }
}

/**
 * Reports the reason and the length, not the content of the frame.
 */
function drop(reason: string, size: number): void {
  diag('companion-frame-diag', { dropped: reason, size });
}

/**
 * False tells the caller that the frame was not taken and must be kept for later.
 */
function trySend(ws: SocketLike, payload: string): boolean {
  try {
    ws.send(payload);
    return true;
  } catch {
    return false;
  }
}

function closeQuietly(ws: SocketLike): void {
  try {
    ws.close();
  } catch {
    // already closed
  }
}

// Removes the token (raw and encoded) from a text that may quote the socket address.
export function scrub(text: string, token: string): string {
  let out = text;
  // The encoded form goes first: for the token "a%" it is "a%25", and replacing the raw form first
  // would leave "***25". An empty form is skipped because splitting on it would cut between all
  // characters.
  for (const form of [encodeURIComponent(token), token]) {
    if (form) out = out.split(form).join('***');
  }
  // Catches any other spelling of the token in a query, up to the next ampersand, space or quote:
  // "?token=abc&x=1" becomes "?token=***&x=1".
  return out.replace(/([?&]token=)[^&\s'"]*/g, '$1***');
}
