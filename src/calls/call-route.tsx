// The ringing screen of an incoming call: the peer, decline and one or two accept buttons.
// It leaves itself once the call is no longer ringing; an accepted call goes on in the call
// host above every route.
import { useFocusEffect, useRouter, type Href } from 'expo-router';
import { useCallback, useEffect, useRef, type ComponentType } from 'react';
import { AppState, BackHandler, Pressable, StyleSheet, Text, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';

import { sendCall, type CallMedia } from '@/clients/call-signal';
import { reportDiag } from '@/platform/diagnostics';
import { useT } from '@/platform/i18n-provider';
import { useCallStore } from '@/store';
import { PhoneIcon, SafeAreaView, THEME, VideoIcon, type IconProps } from '@/ui';

import { isDeviceLocked } from './call-push';
import { CallBackdrop, CallPeerAvatar, HangUpButton, useCallPeer } from './call-peer';

// Presses this soon after the screen showed (or the app came back) are taken as accidental.
export const RING_PRESS_GUARD_MS = 1500;

/**
 * What asked for the decline. It goes into the diagnostics and decides whether the press guard
 * applies: only 'button' is guarded.
 */
type DeclineVia = 'button' | 'back';

const CHATS_TAB = '/(tabs)/chats' as Href;

/**
 * Tells the peer and then ends the call locally. The call is taken from the store first, because
 * the hangup needs its peer and call id and endCall clears it. With no call nothing is sent,
 * though endCall still runs. The status is not checked here: CallRoute offers its decline button
 * and back handler only while the call rings.
 */
export function declineRingingCall(): void {
  const { call, endCall } = useCallStore.getState();
  if (call) {
    sendCall({ type: 'call:hangup', to: call.peerHashId, callId: call.callId, reason: 'declined' });
  }
  endCall('declined');
}

export function AcceptButton({
  label,
  a11yLabel,
  onPress,
  icon: Icon,
}: {
  label: string;
  a11yLabel: string;
  onPress: () => void;
  icon: ComponentType<IconProps>;
}) {
  return (
    <View style={styles.acceptColumn}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={a11yLabel}
        onPress={onPress}
        style={({ pressed }) => [styles.accept, pressed && styles.pressed]}
      >
        <Icon size={28} color="#000000" />
      </Pressable>
      <Text numberOfLines={1} style={styles.caption}>
        {label}
      </Text>
    </View>
  );
}

/**
 * Draws the screen and reports presses, nothing more; the guard against early presses sits in the
 * handlers CallRoute passes in. `onAccept` is the full answer, with video for a video call, while
 * `onAcceptVoice` is reachable only when `media` is 'video'.
 */
export function Ringing({
  peerId,
  peerName,
  media,
  onAccept,
  onAcceptVoice,
  onDecline,
}: {
  peerId: string;
  peerName: string;
  media: CallMedia;
  onAccept: () => void;
  onAcceptVoice: () => void;
  onDecline: () => void;
}) {
  const { t } = useT();
  const { peer, photoUrl } = useCallPeer(peerId, peerName);
  const video = media === 'video';
  // The empty View counts as the first of three children, so `space-between` keeps the peer in the
  // middle and the buttons at the bottom; without it the peer would move to the top.
  return (
    <View style={styles.fill}>
      <CallBackdrop peer={peer} photoUrl={photoUrl} />
      <SafeAreaView edges={['top', 'bottom']} style={styles.column}>
        <View />
        <View style={styles.middle}>
          <CallPeerAvatar peer={peer} photoUrl={photoUrl} size={128} />
          <Text style={styles.name}>{peer.name}</Text>
          {peer.handle ? <Text style={styles.handle}>{peer.handle}</Text> : null}
          {/* A ringing call interrupts whatever the screen reader is saying. */}
          <Text role="alert" accessibilityLiveRegion="assertive" style={styles.kind}>
            {t(video ? 'calls.incomingVideo' : 'calls.incomingAudio')}
          </Text>
        </View>
        <View style={styles.buttons}>
          <HangUpButton label={t('calls.decline')} onPress={onDecline} />
          {video ? (
            <>
              <AcceptButton
                label={t('calls.acceptVoice')}
                a11yLabel={t('calls.acceptVoiceAria')}
                onPress={onAcceptVoice}
                icon={PhoneIcon}
              />
              <AcceptButton
                label={t('calls.acceptVideo')}
                a11yLabel={t('calls.acceptVideoAria')}
                onPress={onAccept}
                icon={VideoIcon}
              />
            </>
          ) : (
            <AcceptButton
              label={t('calls.accept')}
              a11yLabel={t('calls.acceptAria')}
              onPress={onAccept}
              icon={PhoneIcon}
            />
          )}
        </View>
      </SafeAreaView>
    </View>
  );
}

export function CallRoute() {
  const router = useRouter();
  // The selector builds a new object on each run. useShallow hands back the previous one while its
  // three fields are equal, so other changes in the store do not render this screen again.
  const call = useCallStore(
    useShallow((s) =>
      s.call?.status === 'incoming'
        ? { peerHashId: s.call.peerHashId, peerName: s.call.peerName, media: s.call.media }
        : null,
    ),
  );
  const ringing = call !== null;
  // A ref, so that restarting the guard causes no render and the handlers read the current value
  // when pressed.
  const shownAt = useRef(0);

  // Restarts the guard on mount and on each return to the foreground. Shown at 10,000, a press at
  // 11,400 is ignored; if the app comes back at 20,000, presses count again from 21,500.
  useEffect(() => {
    shownAt.current = Date.now();
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active') shownAt.current = Date.now();
    });
    return () => sub.remove();
  }, []);

  // Runs on focus and again when `ringing` changes while focused. Leaving only when focused
  // matters: a back() from a covered screen would close the one above it.
  useFocusEffect(
    useCallback(() => {
      if (ringing) return;
      if (router.canGoBack()) router.back();
      else router.replace(CHATS_TAB);
    }, [ringing, router]),
  );

  const tooSoon = () => Date.now() - shownAt.current < RING_PRESS_GUARD_MS;

  // Reports first, so presses the guard ignores are recorded too, and does not wait for the
  // report. It reads only the ref and module-level functions, so the empty dependency list is
  // correct and keeps the back handler from being registered again on each render.
  const decline = useCallback((via: DeclineVia) => {
    void reportDiag('call-decline-diag', {
      via,
      sinceShownMs: Date.now() - shownAt.current,
      app: AppState.currentState,
      locked: isDeviceLocked(),
    });
    if (via === 'button' && Date.now() - shownAt.current < RING_PRESS_GUARD_MS) return;
    declineRingingCall();
  }, []);

  // Registered only while ringing, so afterwards the back button navigates as usual. Returning
  // true consumes the press; the screen closes through the focus effect once the store has no
  // ringing call.
  useEffect(() => {
    if (!ringing) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      decline('back');
      return true;
    });
    return () => sub.remove();
  }, [ringing, decline]);

  return (
    <View style={styles.screen}>
      {call ? (
        <Ringing
          peerId={call.peerHashId}
          peerName={call.peerName}
          media={call.media}
          onAccept={() => {
            // Turns the status to 'active', which makes `ringing` false and so also leaves this
            // route.
            if (!tooSoon()) useCallStore.getState().setActive();
          }}
          onAcceptVoice={() => {
            // The argument marks the call to start with the camera off.
            if (!tooSoon()) useCallStore.getState().setActive(true);
          }}
          onDecline={() => decline('button')}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: THEME.card },
  fill: { flex: 1 },
  column: { flex: 1, justifyContent: 'space-between', alignItems: 'center', paddingVertical: 48 },
  middle: { alignItems: 'center', gap: 12, paddingHorizontal: 24 },
  name: { color: THEME.foreground, fontSize: 28, fontWeight: '600', textAlign: 'center' },
  handle: { color: THEME.mutedForeground, fontSize: 14 },
  kind: { color: 'rgba(255,255,255,0.8)', fontSize: 16 },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignSelf: 'stretch',
    paddingHorizontal: 16,
  },
  acceptColumn: { width: 64, alignItems: 'center', gap: 8 },
  accept: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: THEME.online,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  caption: { color: 'rgba(255,255,255,0.7)', fontSize: 13 },
});
