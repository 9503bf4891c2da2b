// Call signalling over the companion events socket. Two memories sit on top of the socket:
// recent candidate and end frames, replayed to every new listener (the call view mounts after
// a call's first frames arrived), and calls that ended here, whose late offers must not ring.
import { getCompanionClient } from './companion-client';
import type { CompanionFrame } from './companion-types';

export type CallMedia = 'audio' | 'video';

export interface SessionDescription {
  type: string;
  sdp: string;
}

export interface IceCandidateJson {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

// `to` on frames we send (the peer's public id), `from` on frames a peer sent (added by the
// backend). "call:unavailable" and "call:answered-elsewhere" come from the backend itself.
interface Routed {
  to?: string;
  from?: string;
}

export type CallFrame = Routed &
  (
    | {
        type: 'call:offer' | 'call:answer';
        callId: string;
        media: CallMedia;
        sdp: SessionDescription;
        restart?: boolean;
      }
    | { type: 'call:ice'; callId: string; candidate: IceCandidateJson }
    | { type: 'call:hangup'; callId: string; reason?: string }
    | { type: 'call:ringing'; callId: string }
    | { type: 'call:unavailable'; callId: string; reason?: string }
    | { type: 'call:answered-elsewhere'; callId: string }
  );

export type CallListener = (frame: CallFrame) => void;

export const CALL_BUFFER_MS = 75_000;
export const CALL_BUFFER_MAX = 256;
export const ENDED_CALL_MS = 120_000;

const BUFFERED = new Set([
  'call:ice',
  'call:hangup',
  'call:unavailable',
  'call:answered-elsewhere',
]);

type Rec = Record<string, unknown>;

const isText = (v: unknown): v is string => typeof v === 'string';
const isTextOrAbsent = (v: unknown) => v === undefined || isText(v);
const isObject = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

function isSdp(v: unknown): boolean {
  return isObject(v) && isText(v.type) && isText(v.sdp);
}

function isCandidate(v: unknown): boolean {
  return isObject(v) && isTextOrAbsent(v.candidate);
}

// The frame as a `CallFrame` when every field it must have is there with the right type;
// anything else from the socket is dropped.
function asCallFrame(value: unknown): CallFrame | null {
  if (!isObject(value) || !isText(value.type) || !isText(value.callId) || !value.callId) {
    return null;
  }
  if (!isTextOrAbsent(value.from) || !isTextOrAbsent(value.to)) return null;
  const f = value;
  switch (f.type) {
    case 'call:offer':
    case 'call:answer':
      if (f.media !== 'audio' && f.media !== 'video') return null;
      if (!isSdp(f.sdp) || (f.restart !== undefined && typeof f.restart !== 'boolean')) return null;
      break;
    case 'call:ice':
      if (!isCandidate(f.candidate)) return null;
      break;
    case 'call:hangup':
    case 'call:unavailable':
      if (!isTextOrAbsent(f.reason)) return null;
      break;
    case 'call:ringing':
    case 'call:answered-elsewhere':
      break;
    default:
      return null;
  }
  return f as unknown as CallFrame;
}

let recent: { frame: CallFrame; at: number }[] = [];
const ended = new Map<string, number>();
let buffering = false;

function prune(now: number): void {
  let drop = 0;
  while (drop < recent.length && now - recent[drop]!.at > CALL_BUFFER_MS) drop++;
  drop = Math.max(drop, recent.length - CALL_BUFFER_MAX);
  if (drop > 0) recent = recent.slice(drop);
}

function installBuffering(): void {
  if (buffering) return;
  buffering = true;
  getCompanionClient().onFrame((raw) => {
    if (!isObject(raw) || !BUFFERED.has(raw.type as string)) return;
    const frame = asCallFrame(raw);
    if (!frame) return;
    const now = Date.now();
    recent.push({ frame, at: now });
    prune(now);
  });
}

function deliverQuietly(listener: CallListener, frame: CallFrame): void {
  try {
    listener(frame);
  } catch {
    // A failing listener must not stop the replay of the frames after it.
  }
}

export function sendCall(frame: CallFrame): void {
  getCompanionClient().sendRaw(frame as unknown as CompanionFrame);
}

export function onCall(listener: CallListener): () => void {
  installBuffering();
  const removeLive = getCompanionClient().onFrame((raw) => {
    const frame = asCallFrame(raw);
    if (!frame) return;
    if (frame.type === 'call:offer' && ended.has(frame.callId)) return;
    listener(frame);
  });

  const now = Date.now();
  prune(now);
  const later: CallFrame[] = [];
  for (const { frame, at } of recent) {
    if (now - at > CALL_BUFFER_MS) continue;
    if (frame.type === 'call:ice') deliverQuietly(listener, frame);
    else later.push(frame);
  }
  let cancelled = false;
  if (later.length > 0) {
    // End frames wait for a microtask so the subscriber can finish its own set-up first.
    queueMicrotask(() => {
      if (cancelled) return;
      for (const frame of later) {
        if (cancelled) return;
        deliverQuietly(listener, frame);
      }
    });
  }
  return () => {
    cancelled = true;
    removeLive();
  };
}

export function markCallEnded(callId: string): void {
  const now = Date.now();
  for (const [id, at] of ended) if (now - at > ENDED_CALL_MS) ended.delete(id);
  ended.set(callId, now);
}
