/*
 * Turns roulette actions into requests to the companion backend, or into simulated steps on
 * mockState when the mock flag is set. The filters passed to enqueue are held in memory and
 * mirrored to browser storage, so getLastPrefs can still find them after a page reload. Status,
 * ratings and rate swallow their failures, while the calls that change a match let a failed
 * request reach the caller.
 */
import { platform } from '@/platform/config';
import { CompanionAccount } from './companion-account';
import { asObject } from './companion-http';
import type { EnqueueResult, RatingsReply, RoulettePrefs, RouletteStatus } from './companion-types';

// The roulette: the queue with its last filters (kept in browser storage on the web host), the
// match's end, block, rating and reveal, and the ratings received.

export const PREFS_STORAGE_KEY = 'zelvo:roulette-prefs';

/**
 * Swaps every en dash for a plain hyphen, so "18–25" goes out as "18-25"; a label that already has
 * a hyphen is unchanged.
 */
export function toWireAgeRange(label: string): string {
  return label.replace(/\u2013/g, '-');
}

function webStorage(): Storage | null {
  // Reading localStorage can itself throw when the browser blocks storage, so the lookup sits
  // inside the try and callers only handle null.
  if (!platform().hasDom) return null;
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

function readWebPrefs(): RoulettePrefs | null {
  const ls = webStorage();
  if (!ls) return null;
  try {
    const v = asObject(JSON.parse(ls.getItem(PREFS_STORAGE_KEY) ?? 'null'));
    // Only the two age fields are checked; a missing seekGender is fine because enqueue falls back
    // to 'any'.
    if (!v || typeof v.ownAgeRange !== 'string' || !Array.isArray(v.peerAgeRanges)) return null;
    return v as unknown as RoulettePrefs;
  } catch {
    return null;
  }
}

export class CompanionRoulette extends CompanionAccount {
  private lastPrefs: RoulettePrefs | null = null;

  getLastPrefs(): RoulettePrefs | null {
    return this.lastPrefs ?? readWebPrefs();
  }

  async enqueue(prefs: RoulettePrefs): Promise<EnqueueResult> {
    // Remembered before the request, so the filters survive a failed enqueue. They keep their
    // original labels; only the request body gets the converted ones.
    this.lastPrefs = prefs;
    try {
      webStorage()?.setItem(PREFS_STORAGE_KEY, JSON.stringify(prefs));
    } catch {
      // browser storage full or refused; memory still holds the filters
    }
    if (this.mock) {
      this.mockState.simulateMatch(prefs);
      return {};
    }
    const reply = asObject(
      await this.post('/roulette/enqueue', {
        ownAgeRange: toWireAgeRange(prefs.ownAgeRange),
        peerAgeRanges: prefs.peerAgeRanges.map(toWireAgeRange),
        seekGender: prefs.seekGender ?? 'any',
      }),
    );
    const out: EnqueueResult = {};
    // A numeric id becomes text, and 0 is kept as "0" because only undefined and null count as
    // absent.
    if (reply?.searchId !== undefined && reply.searchId !== null) {
      out.searchId = String(reply.searchId);
    }
    if (typeof reply?.pairing === 'boolean') out.pairing = reply.pairing;
    return out;
  }

  async cancel(searchId?: string): Promise<void> {
    if (this.mock) return this.mockState.stop();
    // Without an id, or with an empty one, the request has no body.
    await this.post('/roulette/cancel', searchId ? { searchId } : undefined);
  }

  async rouletteStatus(): Promise<RouletteStatus | null> {
    try {
      return asObject(await this.request('/roulette/status')) as RouletteStatus | null;
    } catch {
      return null;
    }
  }

  async end(topic: string): Promise<void> {
    if (this.mock) return this.mockState.stop();
    await this.post('/roulette/end', { topic });
  }

  async blockAnonPeer(topic: string): Promise<void> {
    if (this.mock) return;
    await this.post('/roulette/block', { topic });
  }

  async rate(topic: string, rating: number): Promise<void> {
    try {
      await this.post('/roulette/rate', { topic, rating });
    } catch {
      // a lost rating is not worth bothering the user
    }
  }

  async reveal(topic: string): Promise<void> {
    if (this.mock) return this.mockState.simulateRevealed();
    await this.post('/roulette/reveal', { topic });
  }

  async revealRespond(topic: string, accept: boolean): Promise<void> {
    if (this.mock) {
      // In mock mode a refusal changes nothing; only acceptance simulates the reveal.
      if (accept) this.mockState.simulateRevealed();
      return;
    }
    await this.post('/roulette/reveal/respond', { topic, accept });
  }

  async ratings(): Promise<RatingsReply | null> {
    try {
      return (await this.request<RatingsReply | null>('/roulette/ratings')) ?? null;
    } catch {
      return null;
    }
  }

  // Sign-out forgets the filters, in memory and in browser storage.
  protected forgetPrefs(): void {
    this.lastPrefs = null;
    try {
      webStorage()?.removeItem(PREFS_STORAGE_KEY);
    } catch {
      // nothing to remove
    }
  }
}
