// The running call on screen: the engine's state drawn full screen, its controls and the
// call's own small widgets.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AccessibilityInfo, AppState, Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { onCall, sendCall, type CallMedia, type SessionDescription } from '@/clients/call-signal';
import { ensureTurnServers, refreshTurnServers, rtcConfig } from '@/clients/relay';
import { useT } from '@/platform/i18n-provider';
import { isTelegram } from '@/platform/telegram';
import { useCallStore } from '@/store/call-store';
import {
  CHAT_COLORS,
  ChevronDownIcon,
  LockIcon,
  MicIcon,
  MicOffIcon,
  SafeAreaView,
  THEME,
  VideoIcon,
  withAlpha,
} from '@/ui';

import { startCallForeground, stopCallForeground } from './call-foreground';
import { formatCallDuration, useCallElapsed } from './call-helpers';
import { CallEngine, type CallEngineDeps, type CallViewState } from './call-engine';
import { callMedia } from './call-media';
import { CallBackdrop, CallPeerAvatar, HangUpButton, useCallPeer } from './call-peer';

/**
 * A change of callId, peerId, media, role, initialOffer or cameraOff ends the running engine and
 * starts another, because useCallEngine lists them as effect dependencies. A new peerName or
 * onEnded does not restart anything; it reaches the present engine through refs.
 */
export interface ActiveCallProps {
  callId: string;
  peerId: string;
  peerName: string;
  media: CallMedia;
  role: 'caller' | 'callee';
  /**
   * Compared by reference, so the parent must hand over the same object on every render. An equal
   * copy would dispose of the running engine and start a new one.
   */
  initialOffer?: SessionDescription | null;
  /**
   * Also settles the loudspeaker at the start: a video call with this set begins with the speaker
   * off.
   */
  cameraOff?: boolean;
  onEnded(reason?: string): void;
}

/**
 * Binds the engine to the app's relay, signalling, store and app state; useCallEngine accepts
 * another factory in its place. The title comes as a function because it can change after the
 * engine is built, and it is read at the moment startCallForeground is called.
 */
export function defaultCallDeps(peerTitle: () => string): CallEngineDeps {
  return {
    ...callMedia,
    ensureTurnServers,
    // rtcConfig is called after the refresh has finished, so the settings are taken from the state
    // the refresh left behind. A refresh that reports no success gives the engine null instead.
    renewRelaySettings: async () => ((await refreshTurnServers()) ? rtcConfig() : null),
    sendCall,
    onCall,
    // Runs outside a React render, so it goes through getState rather than the hook.
    markConnected: () => useCallStore.getState().markConnected(),
    // The store calls back on every change, so the two stamps are compared to pick out a new poke.
    // Going from null to 1000 calls cb; an unrelated change with 1000 on both sides does not, nor
    // does a reset to null. The return value is the store's unsubscribe function, which the engine
    // has to call.
    onBusyPoke: (cb) =>
      useCallStore.subscribe((s, prev) => {
        if (s.busyPokeAt !== null && s.busyPokeAt !== prev.busyPokeAt) cb();
      }),
    // Wraps the subscription object in a plain function, so it is undone in the same way as the
    // store and frame subscriptions.
    onAppState: (cb) => {
      const sub = AppState.addEventListener('change', cb);
      return () => sub.remove();
    },
    startCallForeground: (withCamera) => void startCallForeground(peerTitle(), withCamera),
    stopCallForeground: () => void stopCallForeground(),
    noMicKey: () => (isTelegram() ? 'calls.noMicApp' : 'calls.noMic'),
    logError: (message, error) => console.error(message, error),
  };
}

// The engine of one run; a new one whenever the call's identity or set-up changes.
export function useCallEngine(
  props: ActiveCallProps,
  depsFor: (peerTitle: () => string) => CallEngineDeps = defaultCallDeps,
): CallEngine | null {
  // The name is missing from the engine effect's dependencies on purpose of the rule below: a
  // renamed peer keeps the same call. The new name still gets through, since useCallPeer feeds it
  // into the title ref.
  const { callId, peerId, peerName, media, role, initialOffer, cameraOff } = props;
  const { peer } = useCallPeer(peerId, peerName);
  // The latest callback and title, read by the engine when it needs them.
  const onEnded = useRef(props.onEnded);
  const title = useRef(peer.name);
  // Without a dependency list this runs after every commit. It stands before the engine effect
  // because effects run in order, so both refs are already current when a new engine starts in the
  // same commit.
  useEffect(() => {
    onEnded.current = props.onEnded;
    title.current = peer.name;
  });
  // Null on the first render, as the engine is built in an effect and not while rendering. Callers
  // must handle that case.
  const [engine, setEngine] = useState<CallEngine | null>(null);
  // On a change of dependencies React runs the old cleanup first, so the previous engine is
  // disposed of before the next one is built and the two never hold the media at once through this
  // hook.
  useEffect(() => {
    const run = new CallEngine(
      { callId, peerId, peerName, media, role, initialOffer, cameraOff },
      depsFor(() => title.current),
      (reason) => onEnded.current(reason),
    );
    // Handed to the view before it starts. State changes made by start before the view has
    // subscribed are not lost, because useSyncExternalStore reads the snapshot again when it
    // subscribes.
    setEngine(run);
    run.start();
    return () => run.dispose();
    // A new run only for a new call or a new set-up.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [callId, peerId, media, role, initialOffer, cameraOff]);
  return engine;
}

/**
 * Splits the null case from the view, so that CallView receives a real engine and can call its
 * hooks unconditionally. Until then a plain view with the same background fills the screen.
 */
export function ActiveCall(props: ActiveCallProps) {
  const engine = useCallEngine(props);
  if (!engine) return <View style={styles.root} />;
  return <CallView engine={engine} {...props} />;
}

// ---- widgets ----

export function QualityBars({ bars }: { bars: number }) {
  const { t } = useT();
  // The colour and the spoken label below use the same limits and must change together: three or
  // more is good, exactly two is fair, and anything lower, zero included, is poor.
  const color = bars >= 3 ? '#32d74b' : bars === 2 ? CHAT_COLORS.primary : CHAT_COLORS.destructive;
  const label =
    bars >= 3
      ? t('calls.qualityGood')
      : bars === 2
        ? t('calls.qualityFair')
        : t('calls.qualityPoor');
  // A bar is lit when its index is below the count. With bars = 2 the 4 and 8 point bars take the
  // colour and the 12 point bar stays faint white; with 0 all three stay faint.
  return (
    <View accessible role="img" accessibilityLabel={label} style={styles.bars}>
      {[4, 8, 12].map((h, i) => (
        <View
          key={h}
          style={[
            styles.bar,
            { height: h, backgroundColor: i < bars ? color : withAlpha('#ffffff', 0.25) },
          ]}
        />
      ))}
    </View>
  );
}

/**
 * The paths are drawn on a 24 by 24 grid and scaled by the view box, stroke included. At size 28
 * the 1.8 stroke comes out as 1.8 × 28 / 24 = 2.1 points wide.
 */
export function SpeakerIcon({ size = 24, color = '#fff' }: { size?: number; color?: string }) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <Path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
      <Path d="M15.5 9.2a4 4 0 0 1 0 5.6" />
      <Path d="M18.2 6.5a8 8 0 0 1 0 11" />
    </Svg>
  );
}

/**
 * Holds no state of its own: the look follows active, and a press changes it only once the
 * engine's state comes back through the props.
 */
export function ControlButton({
  label,
  a11yLabel,
  active,
  onPress,
  icon,
}: {
  label: string;
  /**
   * Spoken instead of the visible label when the two should differ, for instance to name what a
   * press will do. Without it the visible label is read.
   */
  a11yLabel?: string;
  active: boolean;
  onPress: () => void;
  /**
   * A function and not a ready element, because the colour depends on active: black on the white
   * circle, the theme's foreground on the translucent one.
   */
  icon: (color: string) => ReactNode;
}) {
  return (
    <View style={styles.control}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={a11yLabel ?? label}
        // The phone reads a toggle's state as selected, the web host as pressed.
        accessibilityState={{ selected: active }}
        aria-pressed={active}
        onPress={onPress}
        style={({ pressed }) => [
          styles.controlCircle,
          { backgroundColor: active ? '#ffffff' : withAlpha('#ffffff', 0.15) },
          pressed && styles.pressed,
        ]}
      >
        {icon(active ? '#000000' : THEME.foreground)}
      </Pressable>
      <Text style={styles.controlLabel} numberOfLines={2}>
        {label}
      </Text>
    </View>
  );
}

// ---- view ----

export function callStatusKey(
  s: CallViewState,
  role: 'caller' | 'callee',
): 'ended' | 'reconnecting' | 'time' | 'ringing' | 'connecting' | 'establishing' {
  // The order of these tests decides the result, as several flags can hold at once. A call that
  // ends while connected must read as ended, so this comes first.
  if (s.ended) return 'ended';
  // Reconnecting counts only after a first connection; before that the call still shows one of the
  // set-up states. It must precede the plain connected test, or the clock would hide the lost
  // link.
  if (s.connected && s.reconnecting) return 'reconnecting';
  if (s.connected) return 'time';
  // For a caller the steps run connecting, ringing, establishing: with offerSent false the line
  // below answers, with it true this one does, and once answered is true both fall through.
  if (role === 'caller' && s.offerSent && !s.answered) return 'ringing';
  if (role === 'caller' && !s.answered) return 'connecting';
  // Reached by a callee at any point before the connection, and by a caller whose call was
  // answered but has no connection yet.
  return 'establishing';
}

/**
 * CallView relies on this test when it asserts that remoteStreamUrl is not null, so the URL check
 * has to stay part of it. The camera flag and the live flag are separate: either one being false
 * brings the avatar back.
 */
export function remoteVideoShown(s: CallViewState): boolean {
  return s.peerCam && s.remoteVideoLive && !!s.remoteStreamUrl && s.connected;
}

/**
 * Gives false until the system has answered, and keeps false if the query fails, so motion is on
 * by default.
 */
function useReduceMotion(): boolean {
  const [reduce, setReduce] = useState(false);
  useEffect(() => {
    // A promise cannot be cancelled, so this flag stops a late answer from setting state after the
    // unmount.
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled()
      .then((v) => live && setReduce(v))
      .catch(() => undefined);
    // The query above gives only the value at mount; this listener carries later changes of the
    // setting.
    const sub = AccessibilityInfo.addEventListener('reduceMotionChanged', setReduce);
    return () => {
      live = false;
      sub.remove();
    };
  }, []);
  return reduce;
}

function StatusLine({ s, role }: { s: CallViewState; role: 'caller' | 'callee' }) {
  const { t } = useT();
  // Selects the single value instead of the whole call, so other changes in the store do not
  // render this line again. It is null without a call or before the connection.
  const connectedAt = useCallStore((st) => st.call?.connectedAt ?? null);
  const elapsed = useCallElapsed(connectedAt);
  const key = callStatusKey(s, role);
  // The key doubles as the last part of the translation key, so a new status needs a matching
  // text. Only 'time' is special and shows the clock. The cast satisfies the typed translator and
  // does not change the key.
  const text = key === 'time' ? formatCallDuration(elapsed) : t(`calls.${key}` as 'calls.ended');
  // Without a reading there is nothing to draw, except while reconnecting, when a single poor bar
  // is forced. A last reading of 3 therefore drops to 1 as soon as the link is lost.
  const showBars = s.connected && !s.ended && (s.reconnecting || s.bars !== null);
  return (
    <View style={styles.statusRow}>
      <Text style={styles.status}>{text}</Text>
      {showBars ? <QualityBars bars={s.reconnecting ? 1 : (s.bars ?? 1)} /> : null}
    </View>
  );
}

export function CallView({
  engine,
  peerId,
  peerName,
  role,
}: { engine: CallEngine } & Pick<ActiveCallProps, 'peerId' | 'peerName' | 'role'>) {
  const { t } = useT();
  // The engine owns the state and this view only reads it. Both functions are passed bare, which
  // works because they are arrow fields bound to the engine, and getState returns the same object
  // until the next change, as this hook requires.
  const s = useSyncExternalStore(engine.subscribe, engine.getState, engine.getState);
  const { peer, photoUrl } = useCallPeer(peerId, peerName);
  const setMinimized = useCallStore((st) => st.setMinimized);
  const reduceMotion = useReduceMotion();
  // The capital letter matters: JSX takes a lower-case name for a built-in element.
  const Video = callMedia.StreamVideoView;
  const showRemote = remoteVideoShown(s);
  // The mute flag is checked as well as the level, so a leftover reading cannot light the ring for
  // a muted peer. Levels up to and including 0.1 count as silence.
  const speaking = s.connected && s.peerMic && s.level > 0.1;
  // A level of 0.5 gives 1 + 0.5 × 0.12 = 1.06. With reduced motion the ring still appears while
  // the peer speaks, but keeps its size.
  const ringScale = speaking && !reduceMotion ? 1 + s.level * 0.12 : 1;

  // Later siblings lie on top, so the backdrop comes first, then the remote video, then the
  // controls. When the video shows, name and status move from the middle to the top row, leaving
  // the picture clear.
  return (
    <View style={styles.root} testID="active-call">
      <CallBackdrop peer={peer} photoUrl={photoUrl} />
      {showRemote ? (
        <Video
          testID="call-remote-video"
          streamURL={s.remoteStreamUrl!}
          objectFit="cover"
          style={StyleSheet.absoluteFill}
        />
      ) : null}
      <SafeAreaView edges={['top', 'bottom']} style={styles.safe}>
        <View style={styles.topRow}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('calls.minimize')}
            hitSlop={8}
            onPress={() => setMinimized(true)}
            style={styles.minimize}
          >
            <ChevronDownIcon size={28} color={THEME.foreground} />
          </Pressable>
          {showRemote ? (
            <View style={styles.topInfo}>
              <Text style={styles.topName} numberOfLines={1}>
                {peer.name}
              </Text>
              <StatusLine s={s} role={role} />
              {!s.peerMic ? (
                <View style={styles.row}>
                  <MicOffIcon size={14} color={THEME.foreground} />
                  <Text style={styles.small}>{t('calls.peerMicOff')}</Text>
                </View>
              ) : null}
            </View>
          ) : null}
        </View>
        {s.notice ? (
          <View style={styles.noticeWrap} pointerEvents="none">
            <Text style={styles.notice} accessibilityLiveRegion="polite">
              {t(s.notice as 'calls.ended')}
            </Text>
          </View>
        ) : null}
        <View style={styles.middle}>
          {!showRemote ? (
            <View style={styles.center}>
              <View style={styles.avatarBlock}>
                <View
                  testID="call-speaking-ring"
                  style={[
                    styles.ring,
                    { opacity: speaking ? 0.9 : 0, transform: [{ scale: ringScale }] },
                  ]}
                />
                <CallPeerAvatar peer={peer} photoUrl={photoUrl} size={132} />
                {!s.peerMic ? (
                  <View
                    style={styles.micBadge}
                    accessible
                    accessibilityLabel={t('calls.peerMicOffAria')}
                  >
                    <MicOffIcon size={20} color="#000000" />
                  </View>
                ) : null}
              </View>
              <Text style={styles.name} numberOfLines={1}>
                {peer.name}
              </Text>
              {peer.handle ? <Text style={styles.handle}>{peer.handle}</Text> : null}
              <StatusLine s={s} role={role} />
              {!s.peerMic ? <Text style={styles.handle}>{t('calls.peerMicOff')}</Text> : null}
              {s.connected && !s.ended ? (
                <View style={styles.row}>
                  <LockIcon size={12} color={withAlpha('#ffffff', 0.6)} />
                  <Text style={styles.handle}>{t('calls.encrypted')}</Text>
                </View>
              ) : null}
            </View>
          ) : null}
          {s.cameraOn && s.localStreamUrl ? (
            <Video
              testID="call-local-video"
              streamURL={s.localStreamUrl}
              objectFit="cover"
              mirror
              zOrder={1}
              style={styles.preview}
            />
          ) : null}
        </View>
        <View style={styles.controls}>
          <ControlButton
            label={t('calls.speaker')}
            a11yLabel={s.speakerOn ? t('calls.speakerOff') : t('calls.speakerOn')}
            active={s.speakerOn}
            onPress={engine.toggleSpeaker}
            icon={(c) => <SpeakerIcon size={28} color={c} />}
          />
          {s.canVideo ? (
            <ControlButton
              label={t('calls.video')}
              a11yLabel={s.cameraOn ? t('calls.cameraOff') : t('calls.cameraOn')}
              active={s.cameraOn}
              onPress={() => void engine.toggleCamera()}
              icon={(c) => <VideoIcon size={28} color={c} />}
            />
          ) : null}
          <ControlButton
            label={s.micMuted ? t('calls.micMuted') : t('calls.mic')}
            active={!s.micMuted}
            onPress={engine.toggleMic}
            icon={(c) =>
              s.micMuted ? <MicOffIcon size={28} color={c} /> : <MicIcon size={28} color={c} />
            }
          />
          <HangUpButton label={t('calls.hangUp')} onPress={engine.hangUp} />
        </View>
      </SafeAreaView>
    </View>
  );
}

/**
 * The 152 point ring surrounds a 132 point avatar: 10 points remain on each side, of which the
 * border takes 3 and the gap 7. Changing the avatar size in CallView means changing avatarBlock
 * and ring too, with the radius at half the width. Tabular digits keep the running clock from
 * shifting sideways.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: THEME.card },
  safe: { flex: 1 },
  topRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, gap: 8 },
  minimize: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  topInfo: { flex: 1, gap: 2 },
  topName: { color: '#ffffff', fontSize: 16, fontWeight: '600' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  small: { color: THEME.foreground, fontSize: 12 },
  noticeWrap: { alignItems: 'center', marginTop: 4, zIndex: 10 },
  notice: {
    backgroundColor: 'rgba(0,0,0,0.7)',
    color: '#ffffff',
    fontSize: 13,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
    overflow: 'hidden',
    textAlign: 'center',
  },
  middle: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 6 },
  avatarBlock: {
    width: 152,
    height: 152,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  ring: {
    position: 'absolute',
    width: 152,
    height: 152,
    borderRadius: 76,
    borderWidth: 3,
    borderColor: THEME.primary,
  },
  micBadge: {
    position: 'absolute',
    right: 4,
    bottom: 4,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#ffffff',
    borderWidth: 4,
    borderColor: '#1c1c1e',
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { color: THEME.foreground, fontSize: 26, fontWeight: '600', maxWidth: '90%' },
  handle: { color: withAlpha('#ffffff', 0.6), fontSize: 13 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  status: { color: withAlpha('#ffffff', 0.75), fontSize: 15, fontVariant: ['tabular-nums'] },
  bars: { flexDirection: 'row', alignItems: 'flex-end', gap: 2 },
  bar: { width: 3, borderRadius: 1 },
  preview: {
    position: 'absolute',
    top: 8,
    right: 12,
    width: 104,
    height: 144,
    borderRadius: 12,
    overflow: 'hidden',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: withAlpha('#ffffff', 0.15),
  },
  controls: {
    flexDirection: 'row',
    justifyContent: 'center',
    gap: 8,
    paddingBottom: 24,
    paddingTop: 12,
  },
  control: { width: 72, alignItems: 'center', gap: 8 },
  controlCircle: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
  },
  controlLabel: { color: withAlpha('#ffffff', 0.7), fontSize: 12, textAlign: 'center' },
  pressed: { opacity: 0.7 },
});
