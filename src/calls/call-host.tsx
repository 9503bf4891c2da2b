// Puts the running call on screen over the whole app once it no longer rings, and keeps it
// running but hidden while the user has minimised it.
import { useEffect, useMemo } from 'react';
import { AppState, BackHandler, Keyboard, StyleSheet, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';

import { sendCall, type SessionDescription } from '@/clients/call-signal';
import { markBack } from '@/platform/diagnostics';
import { useCallStore } from '@/store/call-store';
import { LazyPending, lazyModule, useLazyModule } from '@/ui/lazy';

// The call view, its engine and the media wiring load once a call is first under way.
const activeCall = lazyModule(() => import('./active-call'));

function parseOffer(text: string | undefined): SessionDescription | null {
  if (text === undefined) return null;
  try {
    const v = JSON.parse(text) as unknown;
    if (typeof v === 'object' && v !== null) {
      const { type, sdp } = v as Record<string, unknown>;
      if (typeof type === 'string' && typeof sdp === 'string') return { type, sdp };
    }
  } catch {
    // An unreadable offer is treated as none.
  }
  return null;
}

// Whether the call view covers the app: a call that no longer rings and is not minimised.
export function useCallOnTop(): boolean {
  return useCallStore((s) => s.call !== null && s.call.status !== 'incoming' && !s.minimized);
}

export function CallHost() {
  const { call, minimized, setMinimized, endCall } = useCallStore(
    useShallow((s) => ({
      call: s.call,
      minimized: s.minimized,
      setMinimized: s.setMinimized,
      endCall: s.endCall,
    })),
  );
  const shown = call !== null && call.status !== 'incoming';
  const offerText = call?.incomingOffer;
  const offer = useMemo(() => parseOffer(offerText), [offerText]);
  const orphan = shown && call.status === 'active' && offer === null;

  useEffect(() => {
    if (!orphan || !call) return;
    console.warn('call: incoming without offer sdp, ending', call.callId);
    if (call.peerHashId) {
      sendCall({
        type: 'call:hangup',
        to: call.peerHashId,
        callId: call.callId,
        reason: 'unavailable',
      });
    }
    endCall('failed');
  }, [orphan, call, endCall]);

  const onTop = shown && !orphan && !minimized;
  useEffect(() => {
    if (!onTop) return;
    Keyboard.dismiss();
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      markBack('call');
      setMinimized(true);
      return true;
    });
    const app = AppState.addEventListener('change', (st) => {
      if (st === 'active') Keyboard.dismiss();
    });
    return () => {
      back.remove();
      app.remove();
    };
  }, [onTop, setMinimized]);

  // A ringing call fetches the view, so that answering shows it at once.
  const { mod, ...load } = useLazyModule(activeCall, call !== null);
  if (!shown || orphan) return null;
  const ActiveCall = mod?.ActiveCall;
  return (
    <View style={minimized ? styles.hidden : styles.cover} testID="call-host">
      {ActiveCall ? (
        <ActiveCall
          key={call.callId}
          callId={call.callId}
          peerId={call.peerHashId}
          peerName={call.peerName}
          media={call.media}
          role={offer ? 'callee' : 'caller'}
          initialOffer={offer}
          cameraOff={call.startWithCameraOff}
          onEnded={endCall}
        />
      ) : (
        <LazyPending {...load} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  cover: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 50, elevation: 50 },
  hidden: { display: 'none' },
});
