// What the anonymous chat shows for the store's state of the match, kept apart from the
// screen so each rule can be checked on its own.
import type { AnonRevealState } from '@/store/anon-slice';
import type { AnonMatch, FriendEntry } from '@/store';

export const PHOTO_POLL_MS = 500;
export const PHOTO_POLL_RETRIES = 7;
export const HEART = '❤️';

export type RevealBar =
  | { text: 'reveal.peerReady'; action: 'accept' }
  | { text: 'reveal.waitingPeer'; action: null }
  | { text: 'reveal.noMoreAsks'; action: null }
  | { text: 'reveal.likePrompt'; action: 'ask' };

export interface RevealView {
  state: AnonRevealState;
  pending: boolean;
  asksLeft: number | null;
}

// The first rule that holds decides the bar's text and button.
export function revealBarFor(v: RevealView): RevealBar {
  if (v.state === 'peer_requested') return { text: 'reveal.peerReady', action: 'accept' };
  if (v.pending) return { text: 'reveal.waitingPeer', action: null };
  if (v.asksLeft === 0) return { text: 'reveal.noMoreAsks', action: null };
  return { text: 'reveal.likePrompt', action: 'ask' };
}

export type RevealNote = 'reveal.peerNotReady' | 'reveal.asksExhausted' | 'prompt';

// The notes after the newest message, in their order.
export function revealNotesFor(v: RevealView): RevealNote[] {
  const exhausted = v.asksLeft === 0;
  const notes: RevealNote[] = [];
  if (v.state === 'declined' && !exhausted) notes.push('reveal.peerNotReady');
  if (exhausted) notes.push('reveal.asksExhausted');
  if (v.state === 'peer_requested') notes.push('prompt');
  return notes;
}

export function stripHashOf(id: string | null | undefined): string {
  return (id ?? '').replace(/^#/, '');
}

export function peerIdOf(match: AnonMatch | null): string {
  if (!match) return '';
  return stripHashOf(match.peerHashId) || match.peerAlias || '';
}

export function newFriendOf(
  match: AnonMatch | null,
  revealed: boolean,
  friends: readonly FriendEntry[],
): FriendEntry | null {
  const id = stripHashOf(match?.peerHashId);
  if (!revealed || !id) return null;
  return friends.find((f) => stripHashOf(f.hashId) === id) ?? null;
}
