// The app-level call life cycle: call frames become the call store's incoming call (or a busy
// answer), the app rings while in front and hands the ring to the system's call interface
// while not, opens the ringing route, applies answer and decline requests from the
// notification and the native screen, ends an unanswered call at its deadline, and keeps the
// settled call ids in step with the call store.
import { useRouter } from 'expo-router';
import { useEffect } from 'react';
import { AppState, Vibration, type AppStateStatus } from 'react-native';

import { onCall, sendCall, type CallFrame } from '@/clients/call-signal';
import { reportDiag } from '@/platform/diagnostics';
import { t } from '@/platform/i18n';
import { showAlert } from '@/ui/alert';
import { useCallStore, useZelvoStore, type CallState } from '@/store';

import {
  friendByPeerId,
  RING_DEADLINE_MS,
  RING_TIMEOUT_MS,
  samePeerId,
  shouldYieldToIncoming,
} from './call-helpers';
import {
  dismissIncomingCall,
  ensureCallChannel,
  registerCallBackgroundTask,
  remember,
  rungCalls,
  setShowOverLockScreen,
  settledCalls,
  settledElsewhere,
  showIncomingCallNotification,
  shownCalls,
  warnIfNoFullScreenIntent,
  watchCallPressActions,
  watchIncomingCallPushes,
  type CallPressAction,
} from './call-push';
import { alertsMayStart } from './autoplay';
import { loopSound } from './loop-sound';
import { RINGTONE } from './ringtone-asset';

// A press older than this, counted from the press itself, cannot be for a call that still
// rings: the caller gives up after its own ring time.
export const PRESS_MAX_AGE_MS = RING_TIMEOUT_MS;
const RING_VIBRATION = [0, 700, 900];
// The first wait before a sender's friendship is asked again when the backend could not say.
const FRIEND_RECHECK_MS = 1_000;

type OfferFrame = Extract<CallFrame, { sdp: unknown }> & { type: 'call:offer' };

interface PendingPress extends CallPressAction {
  at: number;
}

let pendingPress: PendingPress | null = null;

// An offer that cannot be decided yet: the friend list is not built, or its sender is not in
// it and the backend's friend list is being asked. It waits within the ring's deadline,
// counted from the offer's arrival.
interface WaitingOffer {
  frame: OfferFrame;
  arrivedAt: number;
  // 'asking' while the backend's friend list is asked about the sender; 'friend' once it
  // named them.
  check: 'none' | 'asking' | 'friend';
}
let waitingOffers: WaitingOffer[] = [];
// When each accepted offer arrived: the ring's deadline counts from there.
const offerArrivals = new Map<string, number>();

const calls = () => useCallStore.getState();

function endDiag(data: Record<string, unknown>): void {
  void reportDiag('call-end-diag', data);
}

function offerDiag(frame: OfferFrame, dropped: string): void {
  void reportDiag('call-offer-diag', { dropped, callId: frame.callId });
}

// ---- answer and decline requests ----

function rangHere(callId: string): boolean {
  return rungCalls.has(callId) || shownCalls.has(callId);
}

// Applied at the start of the ring, before anything sounds, and whenever a press arrives.
export function tryConsumePendingAction(): void {
  const press = pendingPress;
  if (!press) return;
  if (Date.now() - press.at > PRESS_MAX_AGE_MS) {
    pendingPress = null;
    void reportDiag('call-press-diag', { dropped: 'stale', action: press.action });
    return;
  }
  const call = calls().call;
  if (!call || call.status !== 'incoming' || call.callId !== press.callId) return;
  pendingPress = null;
  if (!press.shown && !rangHere(call.callId)) {
    void reportDiag('call-press-diag', { dropped: 'not-rung', action: press.action });
    return;
  }
  void dismissIncomingCall(call.callId);
  if (press.action === 'answer-video') {
    calls().setActive();
  } else if (press.action === 'answer') {
    calls().setActive(true);
  } else {
    void reportDiag('call-decline-diag', { via: 'notification' });
    sendCall({ type: 'call:hangup', to: call.peerHashId, callId: call.callId, reason: 'declined' });
    calls().endCall('declined');
  }
}

// A press that carries the time it was made (the native screen records it) is counted from
// then; otherwise from now.
function takePress(press: CallPressAction): void {
  const at = typeof press.at === 'number' && Number.isFinite(press.at) ? press.at : Date.now();
  pendingPress = { ...press, at };
  tryConsumePendingAction();
}

// ---- frames ----

const fromOf = (frame: CallFrame) => (typeof frame.from === 'string' ? frame.from : '');

// Whether an end frame speaks for this call: a peer's frame must come from the peer, the
// backend's own frames come without a sender.
function endFrameCounts(frame: CallFrame, call: CallState): boolean {
  const from = fromOf(frame);
  switch (frame.type) {
    case 'call:hangup':
      if (frame.reason === 'peer_disconnected' && !from) return true;
      return from !== '' && samePeerId(from, call.peerHashId);
    case 'call:unavailable':
    case 'call:answered-elsewhere':
      return from === '';
    default:
      return false;
  }
}

function refuseBusy(frame: OfferFrame, sender: string): void {
  if (!settledCalls.has(frame.callId)) {
    remember(settledCalls, frame.callId);
    void dismissIncomingCall(frame.callId);
  }
  sendCall({ type: 'call:hangup', to: sender, callId: frame.callId, reason: 'busy' });
}

function park(frame: OfferFrame, arrivedAt: number, check: WaitingOffer['check']): WaitingOffer {
  const parked = waitingOffers.find((w) => w.frame.callId === frame.callId);
  if (parked) {
    parked.check = check;
    return parked;
  }
  const entry: WaitingOffer = { frame, arrivedAt, check };
  waitingOffers.push(entry);
  const left = arrivedAt + RING_DEADLINE_MS - Date.now();
  setTimeout(replayWaitingOffers, Math.max(0, left) + 1);
  return entry;
}

// The sender is not in the friend list: a friend made moments ago, or a list built without
// the backend's ids. The backend's friend list decides; only a sender it does not name is
// refused, and told so at once.
function askAboutSender(entry: WaitingOffer, sender: string, wait = FRIEND_RECHECK_MS): void {
  entry.check = 'asking';
  void useZelvoStore
    .getState()
    .checkFriend(sender)
    .then(
      (friend) => friend,
      () => null,
    )
    .then((friend) => {
      if (!waitingOffers.includes(entry)) return;
      if (Date.now() > entry.arrivedAt + RING_DEADLINE_MS) {
        replayWaitingOffers();
        return;
      }
      if (friend === true) {
        entry.check = 'friend';
        waitingOffers = waitingOffers.filter((w) => w !== entry);
        handleOffer(entry.frame, entry.arrivedAt, true);
      } else if (friend === false) {
        waitingOffers = waitingOffers.filter((w) => w !== entry);
        offerDiag(entry.frame, 'not-friend');
        refuseBusy(entry.frame, sender);
      } else {
        setTimeout(() => {
          if (waitingOffers.includes(entry)) askAboutSender(entry, sender, wait * 2);
        }, wait);
      }
    });
}

// `confirmed`: the backend's friend list named the sender moments ago.
function handleOffer(frame: OfferFrame, arrivedAt = Date.now(), confirmed = false): void {
  const call = calls().call;
  if (call?.callId === frame.callId || frame.restart === true || settledCalls.has(frame.callId)) {
    return;
  }
  const sender = fromOf(frame);
  if (!sender) {
    offerDiag(frame, 'no-sender');
    return;
  }
  const app = useZelvoStore.getState();
  if (!app.user) {
    offerDiag(frame, 'signed-out');
    return;
  }

  // A second call is refused whoever makes it; only the ringing caller again and the peer
  // of our own outgoing call get through.
  const sameCaller = call?.status === 'incoming' && samePeerId(call.peerHashId, sender);
  const yields = !!call && shouldYieldToIncoming(call, sender);
  if (call && !sameCaller && !yields) {
    waitingOffers = waitingOffers.filter((w) => w.frame.callId !== frame.callId);
    refuseBusy(frame, sender);
    return;
  }

  if (!app.contactsReady) {
    park(frame, arrivedAt, confirmed ? 'friend' : 'none');
    return;
  }
  const friend = friendByPeerId(app.friends, sender);
  if (!friend && !confirmed) {
    const waiting = waitingOffers.find((w) => w.frame.callId === frame.callId);
    if (waiting?.check === 'asking') return;
    askAboutSender(park(frame, arrivedAt, 'none'), sender);
    return;
  }
  waitingOffers = waitingOffers.filter((w) => w.frame.callId !== frame.callId);

  if (sameCaller) calls().endCall('missed');
  // our own outgoing call gives way: no hang-up, no record

  // The caller hears that it rings only now that it does.
  sendCall({ type: 'call:ringing', to: sender, callId: frame.callId });
  offerArrivals.set(frame.callId, arrivedAt);
  for (const id of offerArrivals.keys()) {
    if (offerArrivals.size <= 100) break;
    offerArrivals.delete(id);
  }
  calls().receiveIncoming({
    status: 'incoming',
    peerHashId: sender,
    peerName: friend?.displayName || t('calls.peerFallback'),
    callId: frame.callId,
    media: frame.media === 'video' ? 'video' : 'audio',
    incomingOffer: JSON.stringify(frame.sdp),
  });
}

// Waiting offers are decided again whenever the friend list changes, and dropped at their
// deadline.
function replayWaitingOffers(): void {
  if (waitingOffers.length === 0) return;
  const app = useZelvoStore.getState();
  const now = Date.now();
  const due = waitingOffers;
  waitingOffers = [];
  for (const w of due) {
    if (now > w.arrivedAt + RING_DEADLINE_MS || !app.user) offerDiag(w.frame, 'friends-not-loaded');
    else if (w.check === 'asking') waitingOffers.push(w);
    else if (app.contactsReady) handleOffer(w.frame, w.arrivedAt, w.check === 'friend');
    else waitingOffers.push(w);
  }
}

export function handleCallSignal(frame: CallFrame): void {
  if (frame.type === 'call:offer') {
    handleOffer(frame as OfferFrame);
    return;
  }
  const call = calls().call;
  if (frame.type === 'call:hangup' || frame.type === 'call:unavailable') {
    if (!call || call.callId !== frame.callId) {
      // a caller who gave up before the friend list stood
      waitingOffers = waitingOffers.filter(
        (w) => w.frame.callId !== frame.callId || !samePeerId(fromOf(w.frame), fromOf(frame)),
      );
      endDiag({ type: frame.type, seen: 'no-active', callId: frame.callId });
      return;
    }
    if (!endFrameCounts(frame, call)) {
      endDiag({ type: frame.type, seen: 'wrong-sender', callId: frame.callId });
      return;
    }
    endDiag({ type: frame.type, reason: frame.reason, status: call.status });
    if (frame.type === 'call:unavailable' && frame.reason === 'call_requires_reveal') {
      calls().endCall('failed');
      showAlert(t('calls.requiresReveal'));
    } else if (call.status === 'incoming' || frame.type === 'call:unavailable') {
      calls().endCall(frame.type === 'call:hangup' ? 'missed' : 'unavailable');
    }
    return;
  }
  if (frame.type === 'call:answered-elsewhere') {
    if (
      call?.callId === frame.callId &&
      call.status === 'incoming' &&
      endFrameCounts(frame, call)
    ) {
      calls().endCall('elsewhere');
    }
  }
}

// ---- the store subscription, for the life of the process ----

let lastCallId: string | null = null;

function settle(callId: string): void {
  if (settledCalls.has(callId)) return;
  remember(settledCalls, callId);
  void dismissIncomingCall(callId);
}

useCallStore.subscribe((state) => {
  const call = state.call;
  if (lastCallId !== null && call?.callId !== lastCallId) settle(lastCallId);
  if (call && call.status !== 'incoming') settle(call.callId);
  lastCallId = call?.callId ?? null;
  setShowOverLockScreen(call?.status === 'incoming' || call?.status === 'active');
});

useZelvoStore.subscribe((state, previous) => {
  if (
    state.contactsReady !== previous.contactsReady ||
    state.user !== previous.user ||
    state.friends !== previous.friends
  ) {
    replayWaitingOffers();
  }
});

// ---- the ring ----

function friendNameFor(peerId: string): string | null {
  return friendByPeerId(useZelvoStore.getState().friends, peerId)?.displayName || null;
}

function useRing(router: ReturnType<typeof useRouter>): void {
  const ringingId = useCallStore((s) => (s.call?.status === 'incoming' ? s.call.callId : null));

  useEffect(() => {
    if (!ringingId) return;
    const stillRinging = () => {
      const c = calls().call;
      return c?.status === 'incoming' && c.callId === ringingId ? c : null;
    };
    tryConsumePendingAction();
    if (!stillRinging()) return;

    const deadline = (offerArrivals.get(ringingId) ?? Date.now()) + RING_DEADLINE_MS;
    const stale = (): boolean => {
      if (!settledCalls.has(ringingId) && Date.now() < deadline) return false;
      if (stillRinging()) {
        calls().endCall(
          settledElsewhere.has(ringingId)
            ? 'elsewhere'
            : settledCalls.has(ringingId)
              ? 'missed'
              : 'dropped',
        );
      }
      return true;
    };
    if (stale()) return;

    remember(rungCalls, ringingId);
    router.push('/call');
    // A timer may fire a little before its time: it is set again until the deadline passed.
    let timer: ReturnType<typeof setTimeout> | null = null;
    const backstop = () => {
      timer = setTimeout(
        () => {
          if (!stale()) backstop();
        },
        Math.max(1, deadline - Date.now()),
      );
    };
    backstop();

    let stopSound: (() => void) | null = null;
    const ringing = () => stopSound !== null;
    const startRing = () => {
      void dismissIncomingCall(ringingId);
      if (alertsMayStart()) Vibration.vibrate(RING_VIBRATION, true);
      const stop = loopSound(RINGTONE);
      stopSound = () => {
        Vibration.cancel();
        stop();
      };
    };
    const stopRing = () => {
      const stop = stopSound;
      stopSound = null;
      stop?.();
    };
    const showSystemRing = (force: boolean) => {
      const c = stillRinging();
      if (c)
        void showIncomingCallNotification(ringingId, c.media, friendNameFor(c.peerHashId), force);
    };

    if (AppState.currentState === 'active') startRing();
    else showSystemRing(false);

    const sub = AppState.addEventListener('change', (next: AppStateStatus) => {
      if (next === 'active') {
        if (!stale() && !ringing()) startRing();
      } else if (next === 'background' && ringing()) {
        if (stale()) return;
        stopRing();
        showSystemRing(true);
      }
    });

    return () => {
      if (timer) clearTimeout(timer);
      sub.remove();
      stopRing();
    };
  }, [ringingId, router]);
}

export function useCalls(): void {
  const router = useRouter();

  useEffect(() => onCall(handleCallSignal), []);

  useEffect(() => {
    void ensureCallChannel().catch(() => undefined);
    void registerCallBackgroundTask();
    warnIfNoFullScreenIntent();
    const stopPushes = watchIncomingCallPushes();
    const stopPresses = watchCallPressActions(takePress);
    return () => {
      stopPushes();
      stopPresses();
    };
  }, []);

  useRing(router);
}
