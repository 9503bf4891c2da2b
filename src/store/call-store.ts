// The one current call between two friends, whether its view is minimised, and the time of
// the last attempt to start a second call. It follows the application store: signing out
// hangs up a running call.
import { create } from 'zustand';

import { callRecordOf, type CallEndReason } from '@/clients/call-records';
import { markCallEnded, sendCall, type CallMedia } from '@/clients/call-signal';

import { randomUUID } from './random';
import { useZelvoStore } from './store';

export type CallStatus = 'outgoing' | 'incoming' | 'active';

export interface CallState {
  status: CallStatus;
  peerHashId: string;
  peerName: string;
  callId: string;
  media: CallMedia;
  connectedAt: number | null;
  startWithCameraOff?: boolean;
  incomingOffer?: string;
}

export interface IncomingCall {
  status: 'incoming';
  peerHashId: string;
  peerName: string;
  callId: string;
  media: CallMedia;
  incomingOffer?: string;
}

export interface CallStoreState {
  call: CallState | null;
  minimized: boolean;
  busyPokeAt: number | null;
  setMinimized(minimized: boolean): void;
  startCall(peerHashId: string, peerName: string, media: CallMedia): void;
  receiveIncoming(incoming: IncomingCall): void;
  setActive(cameraOff?: boolean): void;
  markConnected(): void;
  endCall(reason?: string): void;
}

// End reasons that name an outcome of the call log; any other reason logs "cancelled" for a
// call that never connected.
const LOGGED_REASONS = new Set([
  'declined',
  'busy',
  'missed',
  'unavailable',
  'cancelled',
  'dropped',
]);

// "failed" and "elsewhere" (taken on another device) leave no call line.
const UNLOGGED_REASONS = new Set(['failed', 'elsewhere']);

export const useCallStore = create<CallStoreState>()((set, get) => ({
  call: null,
  minimized: false,
  busyPokeAt: null,

  setMinimized(minimized) {
    set({ minimized });
  },

  startCall(peerHashId, peerName, media) {
    if (get().call) {
      set({ minimized: false, busyPokeAt: Date.now() });
      return;
    }
    set({
      minimized: false,
      call: {
        status: 'outgoing',
        peerHashId,
        peerName,
        callId: randomUUID(),
        media,
        connectedAt: null,
      },
    });
  },

  receiveIncoming(incoming) {
    const call: CallState = {
      status: incoming.status,
      peerHashId: incoming.peerHashId,
      peerName: incoming.peerName,
      callId: incoming.callId,
      media: incoming.media,
      connectedAt: null,
    };
    if (incoming.incomingOffer !== undefined) call.incomingOffer = incoming.incomingOffer;
    set({ call, minimized: false });
  },

  setActive(cameraOff) {
    const call = get().call;
    if (!call) return;
    set({ call: { ...call, status: 'active', startWithCameraOff: cameraOff ?? false } });
  },

  markConnected() {
    const call = get().call;
    if (!call || call.connectedAt !== null) return;
    set({ call: { ...call, connectedAt: Date.now() } });
  },

  endCall(reason) {
    const call = get().call;
    set({ call: null, minimized: false });
    if (!call) return;
    markCallEnded(call.callId);
    if (reason !== undefined && UNLOGGED_REASONS.has(reason)) return;
    const outcome = (
      reason !== undefined && LOGGED_REASONS.has(reason) ? reason : undefined
    ) as CallEndReason;
    useZelvoStore.getState().logCall(call.peerHashId, callRecordOf(call, outcome));
  },
}));

useZelvoStore.subscribe((state, previous) => {
  if (!previous.user || state.user) return;
  const call = useCallStore.getState().call;
  if (!call) return;
  sendCall({ type: 'call:hangup', to: call.peerHashId, callId: call.callId });
  useCallStore.getState().endCall('failed');
});
