/*
 * Schedules invented backend frames and hands them to the emit callback given at construction. A
 * simulated match stores its peer's id, and later reveal frames go out only while that id is still
 * the stored one. Every timer is started through later, which keeps the handles that stop cancels.
 * Searches need no timer and answer from the fixed user list.
 */
import type { CompanionFrame, FriendSearchEntry, RoulettePrefs } from './companion-types';

// The web host's mode without servers: the companion client answers locally and fakes the
// backend's events with timers. Inert on the phone.

export const MOCK_MATCH_DELAY_MS = 1_600;
export const MOCK_REVEAL_REQUEST_DELAY_MS = 7_000;
export const MOCK_REVEALED_DELAY_MS = 900;
export const MOCK_FRIEND_REQUEST_DELAY_MS = 4_500;

const ALIAS_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * Must not be empty: the friend request takes the first entry, and a revealed peer's name is
 * picked by remainder.
 */
export const MOCK_USERS: readonly { hashId: string; displayName: string }[] = [
  { hashId: '10001', displayName: 'Anna' },
  { hashId: '10002', displayName: 'Boris' },
  { hashId: '10003', displayName: 'Karine' },
  { hashId: '10004', displayName: 'David' },
  { hashId: '10005', displayName: 'Elena' },
];

export class CompanionMock {
  mockTimers: ReturnType<typeof setTimeout>[] = [];
  mockPeer: string | null = null;
  mockPeerAlias: string | null = null;
  /**
   * Not reset by stop, so one instance fakes at most one friend request.
   */
  mockSeededFriendReq = false;

  constructor(
    private readonly emit: (frame: CompanionFrame) => void,
    private readonly random: () => number,
  ) {}

  topic(): string | null {
    return this.mockPeer ? 'mock:anon:' + this.mockPeer : null;
  }

  simulateMatch(prefs: RoulettePrefs): void {
    this.later(MOCK_MATCH_DELAY_MS, () => {
      // For random values from 0 up to but not including 1 the id has five digits, 10000 to 99999;
      // 0.1 gives 19000.
      const id = String(10000 + Math.floor(this.random() * 90000));
      let alias = '~';
      for (let i = 0; i < 6; i++) {
        alias += ALIAS_CHARS[Math.floor(this.random() * ALIAS_CHARS.length)] ?? 'A';
      }
      this.mockPeer = id;
      this.mockPeerAlias = alias;
      const topic = 'mock:anon:' + id;
      const frame: CompanionFrame = { type: 'matched', topic, peerAlias: alias };
      const range = prefs.peerAgeRanges[0];
      // With no preferred range the field is left out of the frame.
      if (range !== undefined) frame.peerAgeRange = range;
      this.emit(frame);
      this.later(MOCK_REVEAL_REQUEST_DELAY_MS, () => {
        // A newer match or stop may have replaced the peer during the wait; its request is then
        // dropped.
        if (this.mockPeer === id) this.emit({ type: 'reveal_request', topic });
      });
    });
  }

  simulateRevealed(): void {
    const id = this.mockPeer;
    if (!id) return;
    this.later(MOCK_REVEALED_DELAY_MS, () => {
      if (this.mockPeer !== id) return;
      this.emit({
        type: 'revealed',
        topic: 'mock:anon:' + id,
        peerHashId: id,
        peerDisplayName: MOCK_USERS[Number(id) % MOCK_USERS.length]!.displayName,
      });
    });
  }

  seedFriendRequest(): void {
    if (this.mockSeededFriendReq) return;
    this.mockSeededFriendReq = true;
    const from = MOCK_USERS[0]!;
    this.later(MOCK_FRIEND_REQUEST_DELAY_MS, () =>
      this.emit({ type: 'friend_request', fromHashId: from.hashId, displayName: from.displayName }),
    );
  }

  search(query: string): FriendSearchEntry[] {
    const q = query.trim().replace(/^#/, '').toLowerCase();
    // Every string contains the empty one, so without this a blank query or a lone '#' would list
    // all users.
    if (!q) return [];
    return MOCK_USERS.filter(
      (u) => u.hashId.includes(q) || u.displayName.toLowerCase().includes(q),
    ).map((u) => ({
      hashId: u.hashId,
      displayName: u.displayName,
      avatarTone: Number(u.hashId) % 6,
      relation: 'none',
    }));
  }

  // Ends every simulated event still pending.
  stop(): void {
    for (const timer of this.mockTimers) clearTimeout(timer);
    this.mockTimers = [];
    this.mockPeer = null;
    this.mockPeerAlias = null;
  }

  private later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      // Removed before the callback runs, so the list holds only pending timers, including any the
      // callback adds.
      this.mockTimers = this.mockTimers.filter((x) => x !== timer);
      fn();
    }, ms);
    this.mockTimers.push(timer);
  }
}
