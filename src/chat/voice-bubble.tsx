// A voice message in a thread: play/pause, 28 waveform bars that fill as it plays, the time,
// the speed shared by every voice bubble, and the start of the next voice message when this
// one ends. The player is made on the first play and released when playback ends.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { useShallow } from 'zustand/react/shallow';

import { useT } from '@/platform/i18n-provider';
import { useCallStore, useZelvoStore } from '@/store';
import { CHAT_COLORS } from '@/ui/chat-icons';
import { CloseIcon, PauseIcon, PlayIcon } from '@/ui/icons';

import { CircularProgressBar } from './progress-ring';
import { formatDuration, type ChatRow } from './rows';
import { FAILED_COLOR, StatusTicks } from './status-ticks';
import { voiceAudio, type VoicePlayer, type VoicePlayerStatus } from './voice-audio';
import {
  engageProximityForVoice,
  ensureVoicePlaysInSilentMode,
  getVoiceHandle,
  registerVoice,
  releaseVoiceIfActive,
  stopOtherVoices,
  unregisterVoice,
} from './voice-session';
import { bucketMax, decodeWave, pseudoWave } from './wave';

export const VOICE_SPEEDS = [1, 1.5, 2] as const;
export type VoiceSpeed = (typeof VOICE_SPEEDS)[number];
/**
 * Shared by the waveform, the svg width and the count of played bars, which have to agree for the
 * fill to reach the last bar at the end.
 */
export const VOICE_BAR_COUNT = 28;

// One speed for every voice bubble, for the life of the process.
let voiceSpeed: VoiceSpeed = 1;

export function currentVoiceSpeed(): VoiceSpeed {
  return voiceSpeed;
}

/**
 * Steps through VOICE_SPEEDS and wraps: 2 sits at index 2, and (2 + 1) % 3 is 0, which gives 1
 * again.
 */
export function nextVoiceSpeed(speed: VoiceSpeed): VoiceSpeed {
  return VOICE_SPEEDS[(VOICE_SPEEDS.indexOf(speed) + 1) % VOICE_SPEEDS.length]!;
}

/** Back to the speed of a fresh start, for tests. */
export function resetVoiceSpeed(): void {
  voiceSpeed = 1;
}

/**
 * Falls back to a made-up waveform when the stored one cannot be decoded or holds nothing but
 * zeros, which would draw as a row of dots. The uri, or the name when the uri is empty, is what
 * pseudoWave gets to work from.
 */
export function voiceBars(wave: string | undefined, uri: string, name: string): number[] {
  let levels = decodeWave(wave);
  if (!levels || levels.every((l) => l === 0)) levels = pseudoWave(uri || name);
  return bucketMax(levels, VOICE_BAR_COUNT);
}

const BAR_WIDTH = 3;
const BAR_STEP = 5;
const BARS_HEIGHT = 24;
/**
 * The last bar has no gap after it: 28 * 5 - (5 - 3) = 138.
 */
const BARS_WIDTH = VOICE_BAR_COUNT * BAR_STEP - (BAR_STEP - BAR_WIDTH);

// The bars as two drawings, the played ones and the rest: one svg per bubble instead of a view
// per bar keeps a thread of voice messages light to lay out and paint while it scrolls. Each bar
// is a vertical stroke with round caps, at least as tall as it is wide.
export function barPaths(levels: number[], played: number): { played: string; rest: string } {
  const out = { played: '', rest: '' };
  levels.forEach((level, i) => {
    const h = Math.max(BAR_WIDTH, Math.round(level * BARS_HEIGHT));
    const x = i * BAR_STEP + BAR_WIDTH / 2;
    // The round caps add half a bar width at both ends, so the stroke is drawn that much shorter.
    // A level of 0.5 gives h = 12, top = 7.5 and bottom = 16.5, and with the caps the bar spans 6
    // to 18, centred in 24. A level of 0 gives h = 3 and a stroke of no length, which the caps
    // turn into a dot.
    const top = (BARS_HEIGHT - h + BAR_WIDTH) / 2;
    const bottom = (BARS_HEIGHT + h - BAR_WIDTH) / 2;
    const d = `M${x} ${top}V${bottom}`;
    if (i < played) out.played += d;
    else out.rest += d;
  });
  return out;
}

/**
 * Rounds down, so a bar fills once its whole share has been played: 3.5 s of 7 s gives 14 bars. An
 * unknown length of 0 gives 0 instead of a division by zero.
 */
export function playedBars(currentTime: number, length: number): number {
  return length > 0 ? Math.floor((currentTime / length) * VOICE_BAR_COUNT) : 0;
}

function useMediaSendActions() {
  // The selector builds a new object on each call; the shallow compare keeps unrelated store
  // changes from rendering the bubble again.
  return useZelvoStore(
    useShallow((s) => ({ cancelUpload: s.cancelUpload, retryMediaUpload: s.retryMediaUpload })),
  );
}

/**
 * rowKey names the message for upload retry and discard, while uri names the note for the player
 * and the voice session. fallbackDuration counts until the player reports a duration above 0, and
 * failed turns a tap into a retry.
 */
export interface VoiceBubbleProps {
  row: ChatRow;
  rowKey: string;
  uri: string;
  name: string;
  fallbackDuration?: number;
  wave?: string;
  uploadProgress?: number;
  failed?: boolean;
  nextVoiceUri?: string;
}

/**
 * Connects one note to the voice session. A tap or the session handle calls play, which makes the
 * player if there is none; its statuses then come back through onStatus and drive the bars,
 * caption and icon. The player lives in a ref, and the end of playback, a change of uri or an
 * unmount releases it.
 */
export function VoiceBubble({
  row,
  rowKey,
  uri,
  name,
  fallbackDuration,
  wave,
  uploadProgress,
  failed,
  nextVoiceUri,
}: VoiceBubbleProps) {
  const { t } = useT();
  const { cancelUpload, retryMediaUpload } = useMediaSendActions();
  const [status, setStatus] = useState<VoicePlayerStatus | null>(null);
  const [speed, setSpeed] = useState<VoiceSpeed>(voiceSpeed);
  // Changing a ref renders nothing, so this counter goes up when the player is made or released
  // and makes the registration effect run again.
  const [playerGen, setPlayerGen] = useState(0);
  const player = useRef<VoicePlayer | null>(null);
  const unlisten = useRef<(() => void) | null>(null);
  // The status before the current one, kept so that onStatus can see playing turn into paused.
  const lastStatus = useRef<VoicePlayerStatus | null>(null);
  const playWhenReady = useRef(false);

  // Read by the status listener and the session handle, which outlive a render.
  const latest = useRef({ uri, nextVoiceUri, fallbackDuration });
  useEffect(() => {
    latest.current = { uri, nextVoiceUri, fallbackDuration };
  }, [uri, nextVoiceUri, fallbackDuration]);

  // Can be called repeatedly: without a player it just clears the flags. The listener goes before
  // the player does, so a status sent during the release cannot come back into onStatus.
  const releasePlayer = useCallback(() => {
    lastStatus.current = null;
    playWhenReady.current = false;
    // Most bubbles never play: a recycled one taking another note then renders only once.
    if (!player.current) return;
    unlisten.current?.();
    unlisten.current = null;
    player.current.release();
    player.current = null;
    setPlayerGen((g) => g + 1);
  }, []);

  const onStatus = useCallback(
    (s: VoicePlayerStatus) => {
      // Read from the ref so that onStatus keeps its identity; the listener is attached once per
      // player and would otherwise hold on to the props of an old render.
      const { uri: at, nextVoiceUri: next, fallbackDuration: fallback } = latest.current;
      if (s.didJustFinish) {
        releasePlayer();
        setStatus(null);
        // With a registered next voice the session passes straight on through its play(). Without
        // one nothing takes over, so the session is let go here.
        const handle = next ? getVoiceHandle(next) : undefined;
        if (handle) handle.play();
        else releaseVoiceIfActive(at);
        return;
      }
      const length = s.duration > 0 ? s.duration : (fallback ?? 0);
      // A stop in the last half second counts as the end, not as a pause: for a 7 s note, from 6.5
      // s on. The session is then left to the didJustFinish branch, which may hand it to the next
      // voice. With no known length this stays false.
      const nearEnd = length > 0 && s.currentTime >= length - 0.5;
      // A pause made elsewhere (another voice, an interruption) lets the session go.
      if (lastStatus.current?.playing && !s.playing && !s.isBuffering && !nearEnd) {
        releaseVoiceIfActive(at);
      }
      // Stored after the comparison above, which needs the previous status.
      lastStatus.current = s;
      setStatus(s);
    },
    [releasePlayer],
  );

  // Does nothing during a call. Other voices are stopped before this one starts, so two notes do
  // not sound together.
  const play = useCallback(() => {
    if (useCallStore.getState().call) return;
    const at = latest.current.uri;
    stopOtherVoices(at);
    ensureVoicePlaysInSilentMode();
    engageProximityForVoice();
    // Another bubble may have changed the shared speed since this one last rendered; the pill has
    // to show the rate about to be used.
    setSpeed(voiceSpeed);
    // After a pause the player is still there and goes on from where it stopped. The rate is set
    // again because the shared speed may have moved meanwhile.
    if (player.current) {
      player.current.setRate(voiceSpeed);
      player.current.play();
      return;
    }
    // releasePlayer clears this flag, so a release that comes while the player is being made and
    // subscribed also cancels the start below.
    playWhenReady.current = true;
    const made = voiceAudio.createPlayer(at);
    player.current = made;
    unlisten.current = made.onStatus(onStatus);
    setPlayerGen((g) => g + 1);
    if (playWhenReady.current) {
      playWhenReady.current = false;
      made.setRate(voiceSpeed);
      made.play();
    }
  }, [onStatus]);

  // Keeps the player, and with it the position, for a later play().
  const pause = useCallback(() => {
    player.current?.pause();
    releaseVoiceIfActive(latest.current.uri);
  }, []);

  // Other code reaches this bubble through the handle, for example when the voice before it ends.
  // A changed uri removes the old entry before the new one is added.
  useEffect(() => {
    registerVoice(uri, { play, pause });
    return () => unregisterVoice(uri);
  }, [uri, play, pause, playerGen]);

  // Runs on unmount and also when a recycled bubble is given another note. The uri here is the one
  // the effect started with, so the old note's session is released, and clearing the status puts
  // the new note at its start.
  useEffect(
    () => () => {
      releaseVoiceIfActive(uri);
      releasePlayer();
      setStatus(null);
    },
    [uri, releasePlayer],
  );

  const bars = useMemo(() => voiceBars(wave, uri, name), [wave, uri, name]);

  const playing = !!status?.playing;
  const current = status?.currentTime ?? 0;
  // A note paused midway still counts as started, so its position and the speed pill stay visible.
  const started = playing || current > 0;
  const length = status && status.duration > 0 ? status.duration : (fallbackDuration ?? 0);
  const played = playedBars(current, length);
  // Statuses come in more often than bars fill; keyed on the bar count, the paths are rebuilt when
  // another bar fills and not on each status.
  const paths = useMemo(() => barPaths(bars, played), [bars, played]);
  const own = row.own;
  const iconColor = own ? CHAT_COLORS.onBubbleOut : CHAT_COLORS.primary;

  const onPress = () => {
    if (failed) void retryMediaUpload(rowKey);
    else if (playing) pause();
    else play();
  };

  // Steps on from the speed shown in this pill and makes the result the shared one. Other mounted
  // bubbles take it over at their next play().
  const cycleSpeed = () => {
    voiceSpeed = nextVoiceSpeed(speed);
    setSpeed(voiceSpeed);
    player.current?.setRate(voiceSpeed);
  };

  let caption: string;
  if (failed) caption = t('media.sendFailed');
  else if (started) {
    caption = t('media.timeOf', {
      cur: formatDuration(current) ?? '0:00',
      dur: formatDuration(length) ?? '0:00',
    });
  } else caption = formatDuration(length) ?? name;

  const label = failed ? t('media.retrySend') : playing ? t('media.pause') : t('media.voicePlay');
  const ink = own ? CHAT_COLORS.onBubbleOut : CHAT_COLORS.foreground;

  return (
    <View style={[styles.line, own ? styles.own : styles.peer]}>
      {/* The whole bubble takes a tap; for the keyboard and screen readers the round button
          is the control, beside the speed and discard buttons rather than around them. */}
      <Pressable
        onPress={onPress}
        accessible={false}
        focusable={false}
        tabIndex={-1}
        style={[
          styles.bubble,
          { backgroundColor: own ? CHAT_COLORS.bubbleOut : CHAT_COLORS.bubbleIn },
        ]}
      >
        <Pressable
          onPress={onPress}
          accessibilityRole="button"
          accessibilityLabel={label}
          style={[styles.button, failed ? styles.buttonFailed : { borderColor: iconColor }]}
        >
          {failed ? (
            <CloseIcon size={18} color={FAILED_COLOR} />
          ) : playing ? (
            <PauseIcon size={18} color={iconColor} />
          ) : (
            <PlayIcon size={18} color={iconColor} />
          )}
          {!failed && uploadProgress !== undefined ? (
            <CircularProgressBar
              value={uploadProgress}
              size={36}
              strokeWidth={2.5}
              style={styles.ring}
            />
          ) : null}
        </Pressable>
        <View style={styles.body}>
          <Svg width={BARS_WIDTH} height={BARS_HEIGHT} testID="voice-bars">
            {paths.rest ? (
              <Path
                testID="bars-rest"
                d={paths.rest}
                stroke={own ? CHAT_COLORS.onBubbleOut : CHAT_COLORS.foreground}
                strokeOpacity={own ? 0.3 : 0.35}
                strokeWidth={BAR_WIDTH}
                strokeLinecap="round"
              />
            ) : null}
            {paths.played ? (
              <Path
                testID="bars-played"
                d={paths.played}
                stroke={own ? CHAT_COLORS.onBubbleOut : CHAT_COLORS.primary}
                strokeWidth={BAR_WIDTH}
                strokeLinecap="round"
              />
            ) : null}
          </Svg>
          <View style={styles.under}>
            <Text style={[styles.caption, { color: failed ? FAILED_COLOR : ink }]}>{caption}</Text>
            {started && !failed ? (
              <Pressable
                onPress={cycleSpeed}
                hitSlop={8}
                accessibilityRole="button"
                accessibilityLabel={t('media.voiceSpeed', { rate: speed })}
                style={[styles.pill, { borderColor: ink }]}
              >
                <Text style={[styles.pillText, { color: ink }]}>{`${speed}x`}</Text>
              </Pressable>
            ) : null}
            <View style={styles.end}>
              {failed ? (
                <Pressable
                  onPress={() => cancelUpload(rowKey)}
                  hitSlop={8}
                  accessibilityRole="button"
                  accessibilityLabel={t('media.discardFailed')}
                >
                  <CloseIcon size={14} color={ink} />
                </Pressable>
              ) : (
                <>
                  <Text style={[styles.time, { color: ink }]}>{row.time}</Text>
                  {own ? <StatusTicks status={row.status} /> : null}
                </>
              )}
            </View>
          </View>
        </View>
      </Pressable>
    </View>
  );
}

/**
 * The ring is as wide as the button, 36, and is placed from inside its 1.5 border, so the offset
 * of -1.5 lays it exactly over the button's edge.
 */
const styles = StyleSheet.create({
  line: { flexDirection: 'row', paddingHorizontal: 10, marginVertical: 3 },
  own: { justifyContent: 'flex-end' },
  peer: { justifyContent: 'flex-start' },
  bubble: {
    width: 260,
    maxWidth: '85%',
    borderRadius: 16,
    paddingHorizontal: 10,
    paddingVertical: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
  },
  button: {
    width: 36,
    height: 36,
    borderRadius: 18,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonFailed: { borderColor: 'transparent', backgroundColor: 'rgba(239,68,68,0.18)' },
  ring: { position: 'absolute', left: -1.5, top: -1.5 },
  body: { flex: 1, minWidth: 0 },
  under: { flexDirection: 'row', alignItems: 'center', marginTop: 4, gap: 6 },
  caption: { fontSize: 12 },
  pill: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 5 },
  pillText: { fontSize: 11, fontWeight: '700' },
  end: { marginLeft: 'auto', flexDirection: 'row', alignItems: 'center', gap: 4 },
  time: { fontSize: 11, opacity: 0.7 },
});
