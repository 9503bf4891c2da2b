// The roulette slice's private state and the helpers the companion events share with it;
// nothing here imports a slice.
import { getCompanionClient } from '@/clients/companion-client';
import { noteFailure } from './failures';

// A match as an event, the status or the resync carries it.
export interface MatchInfo {
  topic: string;
  searchId?: string;
  peerAlias?: string;
  peerAgeRange?: string;
}

// A time later than any clock: after a cancel that never reached the backend every late match
// without a search id is ended.
export const FAR_FUTURE = 2 ** 53 - 1;

// Seams for tests; production values.
export const rouletteTiming = {
  now: (): number => Date.now(),
  sleep: (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms)),
  lateMatchWindowMs: 30_000,
  restoreRetries: 3,
  restoreStepMs: 800,
  // The end of a stray match is retried this many times, 1, 2, 4 ... times this step apart.
  strayEndRetries: 3,
  strayEndStepMs: 1_000,
};

export interface RouletteState {
  searchId: string | null;
  cancelledSearchId: string | null;
  enqueuedAt: number;
  cancelledAt: number;
  pairingReply: boolean;
  enqueueInFlight: boolean;
  eventsStop: (() => void) | null;
  // Stray matches (of another search) already being ended, by topic; one end per match.
  strayEnds: Set<string>;
  // A resync is applying its status: what it starts must not start another resync.
  inResync: boolean;
}

export function createRouletteState(): RouletteState {
  return {
    searchId: null,
    cancelledSearchId: null,
    enqueuedAt: 0,
    cancelledAt: 0,
    pairingReply: false,
    enqueueInFlight: false,
    eventsStop: null,
    strayEnds: new Set(),
    inResync: false,
  };
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

export function matchInfoOf(v: unknown): MatchInfo | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  const topic = text(r.topic);
  if (!topic) return null;
  const info: MatchInfo = { topic };
  const searchId =
    typeof r.searchId === 'number' ? String(r.searchId) : text(r.searchId) || undefined;
  if (searchId) info.searchId = searchId;
  const alias = text(r.peerAlias);
  if (alias !== undefined) info.peerAlias = alias;
  const range = text(r.peerAgeRange);
  if (range !== undefined) info.peerAgeRange = range;
  return info;
}

export function endQuietly(topic: string): Promise<void> {
  return getCompanionClient().end(topic).catch(noteFailure('match-end'));
}
