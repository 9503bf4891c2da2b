// Numbers and pure readers shared by the call life cycle and the running call: ring time, the
// control channel, how a peer is named and coloured, durations, control messages, connection
// quality and when an outgoing call gives way to an incoming one.
import { useEffect, useState } from 'react';

import { t } from '@/platform/i18n';
import { stripHash, toneFor, type CallState, type FriendEntry } from '@/store';
import { initialsOf } from '@/ui/initials';

export { toneFor };

export const RING_TIMEOUT_MS = 45_000;
// The callee gives up an unanswered ring this long after it began.
export const RING_DEADLINE_MS = RING_TIMEOUT_MS + 15_000;

// Both sides create the channel themselves with this label and id; nobody announces it.
export const CALL_CTL_CHANNEL = { label: 'ctl', options: { negotiated: true, id: 0 } } as const;

// A name that stored data may still carry for an unnamed peer; never shown as a name.
const LEGACY_FALLBACK_NAME = 'Собеседник';

export interface CallPeerInfo {
  name: string;
  handle: string | null;
  initials: string | null;
  tone: number;
  topic?: string;
}

export function isAnonymousPeer(id: string): boolean {
  return id.startsWith('~');
}

export function samePeerId(a: string, b: string): boolean {
  return stripHash(a) === stripHash(b);
}

export function friendByPeerId(
  friends: readonly FriendEntry[],
  peerId: string,
): FriendEntry | undefined {
  if (!peerId) return undefined;
  return friends.find((f) => samePeerId(f.hashId, peerId));
}

function usableName(candidate: string | null | undefined, fallbackText: string): string | null {
  if (typeof candidate !== 'string') return null;
  const name = candidate.trim();
  if (!name || name.startsWith('#') || name.startsWith('~')) return null;
  if (name === LEGACY_FALLBACK_NAME || name === fallbackText) return null;
  return name;
}

export function callPeerOf(
  peerId: string,
  fallbackName: string | null | undefined,
  friends: readonly FriendEntry[],
): CallPeerInfo {
  const fallbackText = t('calls.peerFallback');
  if (isAnonymousPeer(peerId)) {
    return { name: t('calls.anonymous'), handle: null, initials: null, tone: toneFor(peerId) };
  }
  const friend = friendByPeerId(friends, peerId);
  const name =
    usableName(friend?.displayName, fallbackText) ?? usableName(fallbackName, fallbackText);
  const bareId = stripHash(peerId);
  const nameIsId = name !== null && stripHash(name) === bareId;
  const info: CallPeerInfo = {
    name: name ?? fallbackText,
    handle: !bareId || nameIsId ? null : bareId,
    initials: name === null || nameIsId ? null : initialsOf(name),
    tone: friend && Number.isInteger(friend.avatarTone) ? friend.avatarTone : toneFor(peerId),
  };
  if (friend?.topic) info.topic = friend.topic;
  return info;
}

const two = (n: number) => String(n).padStart(2, '0');

export function formatCallDuration(seconds: number): string {
  const s = Math.max(0, Number.isFinite(seconds) ? seconds : 0);
  return `${two(Math.floor(s / 60))}:${two(Math.floor(s % 60))}`;
}

export function useCallElapsed(start: number | null): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (start === null) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [start]);
  if (start === null) return 0;
  return Math.max(0, Math.floor((now - start) / 1000));
}

export interface CallCtlState {
  mic?: boolean;
  cam?: boolean;
}

export function parseCallCtl(data: unknown): CallCtlState {
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(data));
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null) return {};
  const { mic, cam } = parsed as Record<string, unknown>;
  const out: CallCtlState = {};
  if (typeof mic === 'boolean') out.mic = mic;
  if (typeof cam === 'boolean') out.cam = cam;
  return out;
}

export interface CallStatsSample {
  lost: number;
  received: number;
}

export interface CallStatsReading {
  bars: 1 | 2 | 3 | null;
  level: number;
  sample: CallStatsSample;
}

type StatsEntry = Record<string, unknown>;

// A peer connection's report is a map of entries; tests and the web pass plain lists too.
export type StatsReportLike = { forEach(cb: (entry: unknown) => void): void };

function entriesOf(report: StatsReportLike): StatsEntry[] {
  const out: StatsEntry[] = [];
  report.forEach((e) => {
    if (typeof e === 'object' && e !== null) out.push(e as StatsEntry);
  });
  return out;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function readCallStats(
  report: StatsReportLike,
  previous: CallStatsSample | null,
): CallStatsReading {
  let rtt: number | null = null;
  let lost = 0;
  let received = 0;
  let level = 0;
  for (const e of entriesOf(report)) {
    if (e.type === 'candidate-pair') {
      const r = num(e.currentRoundTripTime);
      if (e.nominated === true && e.state === 'succeeded' && r !== null) rtt = r;
    } else if (e.type === 'inbound-rtp' && (e.kind ?? e.mediaType) === 'audio') {
      lost += num(e.packetsLost) ?? 0;
      received += num(e.packetsReceived) ?? 0;
      const l = num(e.audioLevel);
      if (l !== null) level = l;
    }
  }
  const newLost = previous ? Math.max(0, lost - previous.lost) : 0;
  const newReceived = previous ? Math.max(0, received - previous.received) : 0;
  const total = newLost + newReceived;
  const loss = total > 0 ? newLost / total : 0;
  let bars: CallStatsReading['bars'] = null;
  if (rtt !== null || newReceived > 0) {
    const r = rtt ?? 0;
    bars = r < 0.25 && loss < 0.02 ? 3 : r < 0.5 && loss < 0.08 ? 2 : 1;
  }
  return { bars, level, sample: { lost, received } };
}

// Our own outgoing call to the very peer who is now calling us gives way to that call.
export function shouldYieldToIncoming(call: CallState | null, senderId: string): boolean {
  return (
    !!call && call.status === 'outgoing' && senderId !== '' && samePeerId(call.peerHashId, senderId)
  );
}
