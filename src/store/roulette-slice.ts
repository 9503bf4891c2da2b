// The roulette queue and the store's side of the companion events socket.
import { CompanionHttpError, getCompanionClient, UiError } from '@/clients/companion-client';
import type { RouletteStatus } from '@/clients/companion-client';
import { setTurnServers } from '@/clients/relay';
import { t } from '@/platform/i18n';

import { handleClientFrame, handleServerEvent } from './companion-events';
import { moderationOf, moderationReasonOf } from './errors';
import { IDLE_QUEUE, type AnonMatch } from './records';
import type { RouletteSlice, SliceCreator } from './store-types';
import {
  endQuietly,
  FAR_FUTURE,
  matchInfoOf,
  rouletteTiming,
  type MatchInfo,
} from './roulette-state';
import { currentSession } from './session';
import { noteFailure } from './failures';

export type { RouletteSlice } from './store-types';

export {
  FAR_FUTURE,
  endQuietly,
  matchInfoOf,
  rouletteTiming,
  type MatchInfo,
} from './roulette-state';

// The backend's cancel for a search the user left; nobody waits for it.
function cancelQuietly(searchId: string | null): void {
  void getCompanionClient()
    .cancel(searchId ?? undefined)
    .catch(noteFailure('search-cancel'));
}

// The backend's roulette status, or null when it cannot be had.
export function fetchRouletteStatus(): Promise<RouletteStatus | null> {
  // Callers must keep null apart from a status with neither match nor search: null leaves the
  // running search alone, while the empty status makes resyncRouletteMatch post it again.
  return getCompanionClient()
    .rouletteStatus()
    .catch(() => null);
}

export const createRouletteSlice: SliceCreator<RouletteSlice> = (set, get) => {
  // Looked up on each use, so code that continues after a wait works on the session that is
  // current then.
  const p = () => currentSession().roulette;
  const now = () => rouletteTiming.now();

  const failFromError = (error: unknown) => {
    set({
      queue: IDLE_QUEUE,
      moderation: moderationOf(error),
      moderationReason: moderationReasonOf(error),
    });
  };

  // A "matched" for another search than the one running: the stray match is ended on the
  // backend once (retried a few times with growing pauses) and the running search is checked
  // again (posted anew when the backend lost it), so neither side keeps something the other
  // does not know of. A status that keeps showing the match meanwhile ends nothing more, and
  // a resync that met it starts no further resync; the search stays as it is.
  const dropStrayWhileSearching = async (info: MatchInfo, fromResync: boolean) => {
    if (p().strayEnds.has(info.topic)) return;
    // Marked before the first request, so another sighting of the match during the retries does
    // nothing. The mark stays after a failure too, until joinQueue clears the set.
    p().strayEnds.add(info.topic);
    let ended = false;
    // With n retries there are at most n + 1 requests. A step of 20 ms gives pauses of 20, 40 and
    // 80 ms.
    for (let i = 0; ; i++) {
      try {
        await getCompanionClient().end(info.topic);
        ended = true;
        break;
      } catch {
        if (i >= rouletteTiming.strayEndRetries) break;
        await rouletteTiming.sleep(rouletteTiming.strayEndStepMs * 2 ** i);
      }
    }
    if (!ended || fromResync || get().queue.status !== 'searching') return;
    await get().resyncRouletteMatch();
  };

  // Writes only what the status names. For 'none' or a missing value the fields keep what the
  // opening of the chat gave them.
  const applyStatusReveal = (status: RouletteStatus) => {
    const patch: Partial<{
      anonRevealAsksLeft: number;
      anonRevealPending: boolean;
      anonRevealState: 'peer_requested' | 'declined';
    }> = {};
    if (typeof status.revealAsksLeft === 'number') patch.anonRevealAsksLeft = status.revealAsksLeft;
    if (status.reveal === 'we_requested') patch.anonRevealPending = true;
    else if (status.reveal === 'peer_requested') patch.anonRevealState = 'peer_requested';
    else if (status.reveal === 'declined') patch.anonRevealState = 'declined';
    set(patch);
  };

  // Posts the search again with the last filters after the backend lost it.
  const repost = async () => {
    const prefs = getCompanionClient().getLastPrefs();
    if (!prefs) return;
    p().enqueueInFlight = true;
    try {
      const reply = await getCompanionClient().enqueue(prefs);
      const id = reply.searchId ?? null;
      // Compared with the previous id, so this has to run before the next line replaces it.
      p().pairingReply = reply.pairing === true && id !== p().searchId;
      p().searchId = id;
      p().enqueuedAt = now();
      // The user left while the repost was running. leaveQueue could know just the old id, so the
      // new search is cancelled here, unless it is already being paired.
      if (p().cancelledAt !== 0 && !reply.pairing) {
        p().cancelledSearchId = id;
        cancelQuietly(id);
      }
    } catch (e) {
      failFromError(e);
      // For 'age_required' the queue still becomes idle, but without the message about an aborted
      // search.
      if (!(e instanceof CompanionHttpError && e.code === 'age_required')) {
        get().showError(t('errors.searchAborted'));
      }
    } finally {
      p().enqueueInFlight = false;
    }
  };

  return {
    queue: IDLE_QUEUE,

    applyMatched(info) {
      const s = get();
      if (s.activeMatch?.topic === info.topic) return;
      // The ids are compared only if both are known. A match without an id, or one that comes
      // before the join's answer, passes as belonging to this search. A mismatch outside a search
      // is ignored.
      if (info.searchId && p().searchId && info.searchId !== p().searchId) {
        // The resync flag is read now and passed on, because resyncRouletteMatch resets it as soon
        // as this method returns, long before the end request is answered.
        if (s.queue.status === 'searching') void dropStrayWhileSearching(info, p().inResync);
        return;
      }
      // Covers the time in which the queue already shows the match but the chat has not yet made
      // it the active one.
      if (s.queue.status === 'matched' && s.queue.match.topic === info.topic) return;
      const match: AnonMatch = {
        matchId: info.topic,
        topic: info.topic,
        peerAlias: info.peerAlias ?? '',
        peerAgeRange: info.peerAgeRange ?? '',
        startedAt: now(),
      };
      set({ queue: { status: 'matched', match } });
      void get().openAnonChat(match).catch(noteFailure('anon-open'));
    },

    async joinQueue(prefs) {
      // Zero means that the user has not left. These fields are reset before the request, so a
      // value found after it comes from a leave during the join.
      p().cancelledAt = 0;
      p().searchId = null;
      p().cancelledSearchId = null;
      p().pairingReply = false;
      p().strayEnds.clear();
      set({ queue: { status: 'searching', since: now() } });
      // While this is zero, a resync that is waiting for its status discards the answer.
      p().enqueuedAt = 0;
      p().enqueueInFlight = true;
      try {
        const reply = await getCompanionClient().enqueue(prefs);
        p().searchId = reply.searchId ?? null;
        p().pairingReply = reply.pairing === true;
        // leaveQueue sent nothing because it had no id yet. The answer has brought one, so the
        // cancel goes out now, unless the backend is already pairing.
        if (p().cancelledAt !== 0 && !p().pairingReply) {
          p().cancelledSearchId = p().searchId;
          cancelQuietly(p().searchId);
        }
        p().enqueuedAt = now();
      } catch (e) {
        // The backend already holds a search for this user, so the queue stays 'searching'. Its id
        // remains unknown, and applyMatched then accepts a match with any id.
        if (e instanceof CompanionHttpError && e.status === 409) {
          p().enqueuedAt = now();
          return;
        }
        failFromError(e);
        // Refusals over HTTP are left to the caller, which gets the error below. Other failures
        // show a message here as well.
        if (!(e instanceof CompanionHttpError)) {
          get().showError(e instanceof UiError ? e.message : t('errors.noConnection'));
        }
        throw e;
      } finally {
        p().enqueueInFlight = false;
      }
    },

    async leaveQueue() {
      p().cancelledAt = now();
      // A search that is being paired is not recorded as cancelled, so its match is not taken for
      // a late one by its id.
      p().cancelledSearchId = p().pairingReply ? null : p().searchId;
      set({ queue: IDLE_QUEUE });
      // In the first case joinQueue sends the cancel once it has the id. In the second no cancel
      // is sent at all.
      if ((p().enqueueInFlight && !p().searchId) || p().pairingReply) return;
      try {
        await getCompanionClient().cancel(p().searchId ?? undefined);
      } catch (e) {
        // The search may still run on the backend, so the period in which matches without an id
        // count as late is left open.
        p().cancelledAt = FAR_FUTURE;
        get().showError(t('errors.cancelNotDelivered'));
        throw e;
      }
    },

    // Resolves to true only with the match's chat open. A restored search still gives false, and
    // so does a failure.
    async restoreActiveMatch() {
      try {
        if (getCompanionClient().isMock()) return false;
        if (get().activeMatch) return true;
        let status = await fetchRouletteStatus();
        // Only a failed request is repeated. The pauses grow evenly: a step of 800 ms gives 800,
        // 1,600 and 2,400 ms.
        for (let i = 1; status === null && i <= rouletteTiming.restoreRetries; i++) {
          await rouletteTiming.sleep(rouletteTiming.restoreStepMs * i);
          status = await fetchRouletteStatus();
        }
        if (!status) return false;
        const info = matchInfoOf(status.match);
        if (!info) {
          if (status.queued) {
            p().cancelledAt = 0;
            p().cancelledSearchId = null;
            p().searchId = status.searchId ?? null;
            p().pairingReply = false;
            // Needed for later resyncs, which discard a status as long as this is zero.
            p().enqueuedAt = now();
            const since = typeof status.queuedSince === 'number' ? status.queuedSince : now();
            set({ queue: { status: 'searching', since } });
          }
          return false;
        }
        // A revealed match is neither reopened nor ended here.
        if (status.reveal === 'revealed') return false;
        // Compared with false itself, so a status that does not mention the peer's presence does
        // not end the match.
        if (status.peerOnline === false) {
          await endQuietly(info.topic);
          return false;
        }
        get().applyMatched(info);
        // The open resets the reveal fields at once, before its first wait.
        if (get().activeMatch?.topic !== info.topic) return false;
        applyStatusReveal(status);
        return true;
      } catch {
        return false;
      }
    },

    async resyncRouletteMatch() {
      if (get().queue.status !== 'searching' || p().enqueueInFlight) return;
      const askedAt = now();
      const status = await fetchRouletteStatus();
      // The answer is out of date if a join is running or has completed since the question. Asked
      // at 1,000 with the join completed at 1,500, it is dropped.
      if (p().enqueuedAt === 0 || askedAt < p().enqueuedAt) return;
      const info = status ? matchInfoOf(status.match) : null;
      if (status === null || info || status.queued) {
        if (!info || !status) return;
        if (status.reveal === 'revealed' || get().queue.status !== 'searching') return;
        // Tells applyMatched that a stray match found here must not start another resync. The
        // finally block resets the flag even if the call throws.
        p().inResync = true;
        try {
          get().applyMatched(info);
        } finally {
          p().inResync = false;
        }
        return;
      }
      // Checked again because the user may have left, or another post may have started, during the
      // request. Posting then would bring back a search nobody wants or add a second one.
      if (get().queue.status !== 'searching' || p().cancelledAt !== 0 || p().enqueueInFlight)
        return;
      await repost();
    },

    startCompanionEvents() {
      // The stop function also marks the events as started, so a second call does not register the
      // handlers twice.
      if (p().eventsStop) return;
      const companion = getCompanionClient();
      // Runs when the socket opens and fetches what may have changed while it was closed.
      companion.onOpen = () => {
        void get().refreshFriends().catch(noteFailure('friends-refresh'));
        void get().reloadFriendRequests();
        if (get().activeMatch) void get().resyncAnonReveal();
      };
      const offEvent = companion.onEvent((frame) => handleServerEvent(get, set, frame));
      const offFrame = companion.onFrame((frame) => handleClientFrame(get, set, frame));
      p().eventsStop = () => {
        offEvent();
        offFrame();
      };
      // Connecting comes last, so the hook and both handlers are in place before the first frame.
      companion.connectEvents();
    },

    stopCompanionEvents() {
      // The field is cleared before the handlers are removed, so startCompanionEvents can register
      // them again later. Without a start this does no more than clear the hook.
      const stop = p().eventsStop;
      p().eventsStop = null;
      stop?.();
      getCompanionClient().onOpen = null;
    },

    // After every restore and sign-in: reopen the socket with the current token, then load the
    // relay servers and the incoming friend requests.
    reconnectCompanionEvents() {
      const companion = getCompanionClient();
      // The handlers from startCompanionEvents are not touched here, so they need not be
      // registered again for the new socket.
      companion.disconnectEvents();
      companion.connectEvents();
      void companion
        .turnServerList()
        .then((reply) => setTurnServers(reply.iceServers, reply.ttl))
        .catch(noteFailure('turn-servers'));
      void get().reloadFriendRequests();
    },
  };
};
