// What the store does with the companion events socket's server events and client frames.
import type { CompanionFrame } from '@/clients/companion-client';
import { getTinodeClient } from '@/clients/tinode';
import { t } from '@/platform/i18n';
import { notifyOnce } from '@/platform/tones';

import { deletedCopy, seqOf, stripHash, systemLine, toneFor, type ChatMessage } from './records';
import { setPreview } from './friend-list';
import { endQuietly, matchInfoOf, rouletteTiming } from './roulette-state';
import type { ZelvoState } from './store-types';
import { currentSession } from './session';
import { noteFailure } from './failures';

/**
 * Two entry points, one for server events and one for client frames, switch on the frame's type,
 * and a type with no case is ignored. Fields arrive untyped, so text goes through `str` and an
 * empty result counts as absent. Handlers compare the frame's topic or hash id with the open match
 * and open chat before changing them. Changes go through the store's own actions or through `set`.
 * A state taken from `get()` is a snapshot, so code that runs after a `set` reads the state again.
 */
type Get = () => ZelvoState;
type SetState = (partial: Partial<ZelvoState>) => void;

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

// A "matched" while not searching ends the match only when it provably belongs to the search
// the user left; any other stray match is ignored.
function onMatched(get: Get, frame: CompanionFrame): void {
  const info = matchInfoOf(frame);
  if (!info) return;
  const s = get();
  if (s.queue.status === 'searching') {
    s.applyMatched(info);
    return;
  }
  // A repeated "matched" for the match already open stops here; further down it could count as
  // late and end that match.
  if (s.activeMatch?.topic === info.topic) return;
  const p = currentSession().roulette;
  // A search id decides alone, whatever the time. Without one, the match is late only inside the
  // window after the cancel: with a window of 3000 ms, one arriving 2999 ms after counts and one
  // at 3000 does not.
  const late = info.searchId
    ? info.searchId === p.cancelledSearchId
    : rouletteTiming.now() - p.cancelledAt < rouletteTiming.lateMatchWindowMs;
  if (late) void endQuietly(info.topic);
}

// Reveal events name the match they belong to; one for another match is not applied, and one
// that names none is checked against the backend's status.
function onRevealRequest(get: Get, frame: CompanionFrame): void {
  const s = get();
  const topic = str(frame.topic);
  if (!s.activeMatch) return;
  if (!topic) {
    void s.resyncAnonReveal();
    return;
  }
  if (topic === s.activeMatch.topic) s.setPeerRequestedReveal();
}

/**
 * An open match takes only its own reveal, or hands one without a topic to `confirmReveal`, even
 * if the peer's id is empty. With no match open the topic is not compared, and a peer id is enough
 * to apply the reveal.
 */
function onRevealed(get: Get, frame: CompanionFrame): void {
  const s = get();
  const topic = str(frame.topic);
  const active = s.activeMatch;
  const peerHashId = str(frame.peerHashId);
  const name = str(frame.peerDisplayName) || peerHashId;
  if (active && !topic) {
    // Kept and confirmed against the backend's status until it holds (or the match ends).
    s.confirmReveal(peerHashId, name);
    return;
  }
  if (active && topic !== active.topic) return;
  if (!peerHashId) return;
  s.applyRevealed(peerHashId, name);
}

function onFriendAccepted(get: Get, frame: CompanionFrame): void {
  const id = stripHash(str(frame.hashId));
  if (!id) return;
  // One clock reading serves the friend's activity time, the notification's time and its id, so
  // the three agree. Friend `ab12` accepted at 1000 gives `fa-ab12-1000`, and a later acceptance
  // gets a different id.
  const now = Date.now();
  const s = get();
  s.upsertFriend({
    id,
    hashId: id,
    displayName: str(frame.displayName) || id,
    avatarTone: toneFor(id),
    topic: str(frame.topic),
    online: frame.online === true,
    lastActiveAt: now,
  });
  s.addNotification({
    id: `fa-${id}-${now}`,
    kind: 'friend_accepted',
    title: t('store.notifFriendAccepted', { id }),
    hashId: id,
    read: false,
    createdAt: now,
  });
  notifyOnce('message');
}

// The open friend chat ends once, with a system line saying why.
function endFriendChat(get: Get, set: SetState, key: string): void {
  // Both a removed friend and a peer who left can lead here, so the flag keeps the second from
  // adding another line.
  const s = get();
  if (s.chatPeerLeft) return;
  set({
    chatMessages: [...s.chatMessages, systemLine(t(key))],
    chatPeerLeft: true,
    chatPeerTyping: false,
  });
}

function onFriendRemoved(get: Get, set: SetState, frame: CompanionFrame): void {
  const id = stripHash(str(frame.hashId));
  if (!id) return;
  const s = get();
  // The chat is closed with its system line before the friend is forgotten, while the open entry
  // can still be compared by id.
  if (s.activeChat?.hashId === id) endFriendChat(get, set, 'store.noLongerFriends');
  get().forgetFriend(id);
}

export function handleServerEvent(get: Get, set: SetState, frame: CompanionFrame): void {
  switch (frame.type) {
    case 'matched':
      return onMatched(get, frame);
    case 'reveal_request':
      return onRevealRequest(get, frame);
    case 'reveal_declined':
      return get().applyRevealDeclined(str(frame.topic));
    case 'revealed':
      return onRevealed(get, frame);
    case 'friend_request': {
      const raw = str(frame.fromHashId);
      const id = stripHash(raw);
      if (!id) return;
      get().addRequest({
        id,
        hashId: id,
        displayName: str(frame.displayName),
        avatarTone: toneFor(raw),
        direction: 'incoming',
        createdAt: Date.now(),
      });
      return;
    }
    case 'friend_accepted':
      return onFriendAccepted(get, frame);
    case 'friend_removed':
      return onFriendRemoved(get, set, frame);
    default:
      return;
  }
}

// The numbers of `seqs` that are the peer's messages in `list`.
function peerSeqsIn(list: readonly ChatMessage[], seqs: readonly unknown[]): Set<number> {
  // The frame's numbers are unchecked input. For [3, 3, '4', 0, 7], `wanted` is {3, 7}; if 3 is
  // the peer's message and 7 the user's own, the result is {3}.
  const wanted = new Set<number>();
  for (const s of seqs) if (typeof s === 'number' && Number.isInteger(s) && s > 0) wanted.add(s);
  const out = new Set<number>();
  for (const m of list) {
    const seq = seqOf(m.id);
    if (seq !== null && !m.mine && !m.system && wanted.has(seq)) out.add(seq);
  }
  return out;
}

/**
 * The cached copy goes first, without waiting for the server. A failed server delete is only
 * passed to `noteFailure`, so the caller's loop carries on.
 */
function deleteForMe(topic: string, seq: number): void {
  const tinode = getTinodeClient();
  tinode.purgeCachedMessage(topic, seq);
  void tinode.deleteMessage(topic, seq, false).catch(noteFailure('peer-delete'));
}

/**
 * Deleted messages are replaced in place, so the list keeps its length and order, and untouched
 * messages stay the same objects.
 */
function markDeleted(list: readonly ChatMessage[], seqs: ReadonlySet<number>): ChatMessage[] {
  return list.map((m) => {
    const seq = seqOf(m.id);
    return seq !== null && seqs.has(seq) && !m.mine ? deletedCopy(m) : m;
  });
}

// Through the batched friend patch, like every other change of a friend's entry.
function setFriendPreviewDeleted(topic: string): void {
  setPreview(topic, t('store.messageDeleted'));
}

// The peer deleted messages for everybody.
function onMessagesDeleted(get: Get, set: SetState, topic: string, seqs: unknown[]): void {
  const s = get();
  // Remembered because the anonymous chat and the friend chat are checked separately; a topic open
  // as a match must not also reach the closed-chat path at the end.
  const anonOpen = s.activeMatch?.topic === topic;
  if (anonOpen) {
    const found = peerSeqsIn(s.messages, seqs);
    if (found.size > 0) {
      set({ messages: markDeleted(s.messages, found) });
      for (const seq of found) deleteForMe(topic, seq);
    }
  }
  if (s.activeChat?.topic === topic) {
    const found = peerSeqsIn(get().chatMessages, seqs);
    for (const seq of found) deleteForMe(topic, seq);
    if (found.size > 0) {
      const next = markDeleted(get().chatMessages, found);
      set({ chatMessages: next });
      // The preview follows the newest message that is not a system line. With 5, 6 and a system
      // line, deleting 6 changes the preview, while deleting 5 leaves it alone as long as 6
      // stands.
      const last = [...next].reverse().find((m) => !m.system);
      if (last?.deleted) setFriendPreviewDeleted(topic);
    }
    return;
  }
  if (anonOpen) return;
  const tinode = getTinodeClient();
  // No open list vouches for these numbers, so each is checked here, and one the cache purge does
  // not confirm gets neither a server delete nor a preview change.
  for (const s2 of seqs) {
    if (typeof s2 !== 'number' || !Number.isInteger(s2) || s2 <= 0) continue;
    if (!tinode.purgeCachedMessage(topic, s2, true)) continue;
    void tinode.deleteMessage(topic, s2, false).catch(noteFailure('peer-delete'));
    if (currentSession().previewSeqs.get(topic)?.seq === s2) setFriendPreviewDeleted(topic);
  }
}

function onPeerLeft(get: Get, set: SetState, topic: string, reason: string): void {
  const s = get();
  if (s.activeMatch?.topic === topic && !s.anonPeerLeft) {
    // A reveal outranks the reason: after one, even `peer_disconnected` reads as the peer having
    // moved to the private chat.
    const key =
      s.anonRevealState === 'revealed'
        ? 'store.peerMovedToPrivate'
        : reason === 'peer_disconnected'
          ? 'store.peerDidNotReturn'
          : 'store.peerLeft';
    set({
      messages: [...s.messages, systemLine(t(key))],
      anonPeerLeft: true,
      anonPeerAway: false,
      peerTyping: false,
    });
  }
  if (get().activeChat?.topic === topic) endFriendChat(get, set, 'store.peerLeft');
}

interface PeerActivityHost {
  setPeerActivity?: (activity: 'typing' | 'media' | null) => void;
}

export function handleClientFrame(get: Get, set: SetState, frame: CompanionFrame): void {
  const topic = str(frame.topic);
  if (!topic) return;
  const s = get();
  switch (frame.type) {
    case 'activity': {
      // Any kind other than `media`, including a missing one, counts as typing.
      const activity = frame.kind === 'media' ? 'media' : 'typing';
      if (s.activeChat?.topic === topic) (s as PeerActivityHost).setPeerActivity?.(activity);
      if (s.activeMatch?.topic === topic) s.setAnonPeerActivity(activity);
      return;
    }
    case 'peer:away':
    case 'peer:back':
      if (s.activeMatch?.topic === topic) set({ anonPeerAway: frame.type === 'peer:away' });
      return;
    case 'peer:left':
      return onPeerLeft(get, set, topic, str(frame.reason));
    case 'msg:del':
      if (Array.isArray(frame.seqs)) onMessagesDeleted(get, set, topic, frame.seqs as unknown[]);
      return;
    default:
      return;
  }
}
