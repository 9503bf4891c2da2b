// The second half of the anonymous chat: the mutual reveal of profiles, its resynchronisation
// with the backend, the rating, and the two ways of leaving a match.
import { CompanionHttpError, getCompanionClient } from '@/clients/companion-client';
import type { RouletteStatus } from '@/clients/companion-client';
import { setDraft } from '@/platform/drafts';
import { t } from '@/platform/i18n';

import type { AnonActivity, AnonRevealState } from './anon-slice';
import { currentSession } from './session';
import { IDLE_QUEUE, stripHash, systemLine, type ChatMessage } from './records';
import type { RevealActions, ZelvoState } from './store-types';
import { noteFailure } from './failures';

export type { RevealActions } from './store-types';

type SetState = (partial: Partial<ZelvoState>) => void;
type Get = () => ZelvoState;

function priv() {
  return currentSession().anon;
}

// The "peer:leaving" frame goes out once per topic, whichever way the chat is left.
export function sendPeerLeavingOnce(topic: string): void {
  // The topic is marked before the frame is sent, so ending a match and then closing its chat
  // sends one frame between them. An empty topic, which closeAnon passes when no match is open,
  // sends nothing.
  const sent = priv().leavingSent;
  if (!topic || sent.has(topic)) return;
  sent.add(topic);
  getCompanionClient().sendRaw({ type: 'peer:leaving', topic });
}

// The chat fields of a new match and of no match.
export function emptyAnonChat() {
  // The anonPeerLeft and anonPeerAway flags are not part of this set, so closeAnon resets them
  // beside it.
  return {
    messages: [] as ChatMessage[],
    peerTyping: false,
    anonPeerActivity: null as AnonActivity,
    anonRevealState: 'none' as AnonRevealState,
    anonRevealPending: false,
    anonRevealAsksLeft: null as number | null,
  };
}

function leaveSubscription(): void {
  const p = priv();
  const leave = p.leave;
  // The field is cleared before the call, so a second run finds null and does not leave the same
  // subscription twice.
  p.leave = null;
  if (leave) void leave().catch(noteFailure('anon-leave'));
}

/**
 * The user's own request is told by the pending flag with the state at 'none', and the peer's
 * request by the state itself. There is no 'revealed' entry, because resyncAnonReveal needs the
 * peer's id for that case and handles it before the lookup.
 */
const STATUS_REVEAL: Readonly<
  Record<string, { anonRevealState: AnonRevealState; anonRevealPending: boolean }>
> = {
  none: { anonRevealState: 'none', anonRevealPending: false },
  we_requested: { anonRevealState: 'none', anonRevealPending: true },
  peer_requested: { anonRevealState: 'peer_requested', anonRevealPending: false },
  declined: { anonRevealState: 'declined', anonRevealPending: false },
};

// Seams for tests; production values. A reveal that names no match is confirmed against the
// backend's status up to this many more times, 1, 2, 4 ... times the step apart.
export const revealTiming = { retries: 5, stepMs: 1_000 };

/**
 * The tries field counts the timers set so far and gives the exponent of the next wait. The timer
 * is null while a check runs and after the last one.
 */
interface PendingReveal {
  topic: string;
  peerHashId: string;
  peerDisplayName: string;
  tries: number;
  timer: ReturnType<typeof setTimeout> | null;
}

export function createRevealActions(set: SetState, get: Get): RevealActions {
  // Actions note the topic before they wait and ask this afterwards, since the match can be closed
  // or replaced during a request.
  const isCurrent = (topic: string) => get().activeMatch?.topic === topic;
  // A "revealed" without a topic, kept until the status confirms it or the match ends; the
  // socket's open hook and a return to the foreground confirm it too (they resync).
  let pending: PendingReveal | null = null;

  // Setting pending to null also stops a check that is in the middle of its request, because
  // confirmAgain compares its own entry with pending after the wait.
  const dropPending = () => {
    if (pending?.timer) clearTimeout(pending.timer);
    pending = null;
  };

  // One check, then a timer for the next. With 5 retries and a step of 1,000 ms the first check
  // runs at once and the others follow after pauses of 1, 2, 4, 8 and 16 seconds, six checks in
  // all.
  const confirmAgain = async (entry: PendingReveal) => {
    entry.timer = null;
    if (pending !== entry) return;
    if (!isCurrent(entry.topic)) return dropPending();
    await get().resyncAnonReveal();
    // The resync drops the entry once it has settled the reveal, so an entry that is still pending
    // here is unconfirmed.
    if (pending !== entry) return;
    // After the last try the entry stays without a timer, so a later resync can still take the
    // peer's id and name from it.
    if (entry.tries >= revealTiming.retries) return;
    entry.timer = setTimeout(
      () => void confirmAgain(entry),
      revealTiming.stepMs * 2 ** entry.tries,
    );
    entry.tries += 1;
  };

  return {
    async requestReveal() {
      const match = get().activeMatch;
      if (!match) return;
      const topic = match.topic;
      const before = get().anonRevealState;
      set({
        anonRevealPending: true,
        ...(get().anonRevealState === 'declined' ? { anonRevealState: 'none' as const } : {}),
      });
      try {
        await getCompanionClient().reveal(topic);
      } catch (e) {
        // The earlier state returns, 'declined' included, but not on a match opened during the
        // request.
        if (isCurrent(topic)) set({ anonRevealPending: false, anonRevealState: before });
        // A 409 is taken to mean that no asks are left, and the promise resolves. Other errors go
        // on to the caller.
        if (e instanceof CompanionHttpError && e.status === 409) {
          if (isCurrent(topic)) set({ anonRevealAsksLeft: 0 });
          return;
        }
        throw e;
      }
    },

    async respondReveal(accept) {
      const match = get().activeMatch;
      if (!match) return;
      const topic = match.topic;
      const before = get().anonRevealState;
      // The peer's request disappears before the answer is sent. If sending fails, the earlier
      // state comes back so that the user can answer again.
      set({ anonRevealState: 'none' });
      try {
        await getCompanionClient().revealRespond(topic, accept);
      } catch (e) {
        if (isCurrent(topic)) set({ anonRevealState: before });
        throw e;
      }
    },

    setPeerRequestedReveal() {
      set({ anonRevealState: 'peer_requested' });
    },

    applyRevealDeclined(topic) {
      // A decline that arrives after the reveal must not take the reveal back.
      if (!topic || !isCurrent(topic) || get().anonRevealState === 'revealed') return;
      set({ anonRevealState: 'declined', anonRevealPending: false });
    },

    applyRevealed(peerHashId, peerDisplayName) {
      // Without an open match only the notification is added, and its id then comes from the
      // peer's hash instead of the topic.
      const match = get().activeMatch;
      if (match) {
        set({
          activeMatch: { ...match, peerHashId, peerDisplayName },
          anonRevealState: 'revealed',
          anonRevealPending: false,
        });
        void get().refreshFriends().catch(noteFailure('friends-refresh'));
      }
      get().addNotification({
        id: 'rv-' + (match ? match.topic : peerHashId),
        kind: 'revealed',
        title: t('store.notifRevealed', { id: stripHash(peerHashId) }),
        hashId: peerHashId,
        read: false,
        createdAt: Date.now(),
      });
    },

    confirmReveal(peerHashId, peerDisplayName) {
      const topic = get().activeMatch?.topic;
      if (!topic) return;
      // An earlier entry and its timer go first, so two chains of checks do not run side by side.
      dropPending();
      const entry: PendingReveal = { topic, peerHashId, peerDisplayName, tries: 0, timer: null };
      pending = entry;
      void confirmAgain(entry);
    },

    async resyncAnonReveal() {
      const match = get().activeMatch;
      // This comes before the early returns, so an entry of a closed or replaced match is dropped
      // even when nothing is asked.
      if (pending && pending.topic !== match?.topic) dropPending();
      if (!match || getCompanionClient().isMock()) return;
      const topic = match.topic;
      let status: RouletteStatus | null;
      try {
        status = await getCompanionClient().rouletteStatus();
      } catch {
        status = null;
      }
      // A failed request proves nothing about the match, so the state stays as it is.
      if (!status || !isCurrent(topic)) return;
      if (status.match?.topic !== topic) {
        // The flag keeps repeated resyncs from adding the closing line again.
        if (get().anonPeerLeft) return;
        set({
          messages: [...get().messages, systemLine(t('store.chatEndedWhileAway'))],
          anonPeerLeft: true,
          anonPeerAway: false,
          peerTyping: false,
        });
        return;
      }
      const reveal = status.reveal;
      if (!reveal) return;
      if (typeof status.revealAsksLeft === 'number') {
        set({ anonRevealAsksLeft: status.revealAsksLeft });
      }
      if (get().anonRevealState === 'revealed') {
        dropPending();
        return;
      }
      if (reveal === 'revealed') {
        // The status is preferred over the kept event. A status with an id but no display name
        // uses the id as the name.
        const kept = pending?.topic === topic ? pending : null;
        if (status.peerHashId) {
          dropPending();
          get().applyRevealed(status.peerHashId, status.peerDisplayName || status.peerHashId);
        } else if (kept?.peerHashId) {
          // Confirmed, though the status names nobody: the kept event does.
          dropPending();
          get().applyRevealed(kept.peerHashId, kept.peerDisplayName);
        }
        return;
      }
      const next = STATUS_REVEAL[reveal];
      if (next) set(next);
    },

    async rateMatch(rating) {
      const topic = get().activeMatch?.topic;
      if (topic) await getCompanionClient().rate(topic, rating);
    },

    async endMatch() {
      const match = get().activeMatch;
      if (!match) return;
      sendPeerLeavingOnce(match.topic);
      await getCompanionClient().end(match.topic).catch(noteFailure('match-end'));
      // If the chat was closed or another match opened during the request, leaving now could cut
      // the newer subscription. The open match and its messages stay; closeAnon clears them.
      if (!isCurrent(match.topic)) return;
      leaveSubscription();
      set({ queue: IDLE_QUEUE });
    },

    closeAnon() {
      dropPending();
      // The topic has to be read before the state is cleared below. With no match it is empty and
      // the topic's requests are skipped, but the fields are reset all the same.
      const topic = get().activeMatch?.topic ?? '';
      sendPeerLeavingOnce(topic);
      // An ended match's draft can never be shown again.
      if (topic) setDraft(`${get().user?.id ?? ''}:${topic}`, '');
      if (topic) {
        void getCompanionClient().end(topic).catch(noteFailure('match-end'));
      }
      leaveSubscription();
      const p = priv();
      if (p.activityTimer) clearTimeout(p.activityTimer);
      p.activityTimer = null;
      set({
        activeMatch: null,
        ...emptyAnonChat(),
        anonPeerLeft: false,
        anonPeerAway: false,
        queue: IDLE_QUEUE,
      });
    },
  };
}
