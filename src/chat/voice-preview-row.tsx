// A finished recording waiting to be sent: listen, discard or send.
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/platform/i18n-provider';
import { CHAT_COLORS, PauseIcon, PlayIcon, SendIcon, TrashIcon } from '@/ui';

import { voiceAudio } from './voice-audio';
import { formatElapsed, VOICE, type VoiceTake } from './voice-recorder';
import {
  registerVoice,
  releaseVoiceIfActive,
  stopOtherVoices,
  unregisterVoice,
} from './voice-session';
import { bucketMax, decodeWave } from './wave';

/**
 * The row neither deletes nor sends the take itself; both buttons just report to the owner.
 */
export interface VoicePreviewRowProps {
  take: VoiceTake;
  onDiscard(): void;
  onSend(): void;
}

/**
 * Without a decodable wave the row shows bars of one flat height. Unlike voiceBars, a decoded wave
 * of zeros is kept as it is.
 */
export function previewBars(wave: string | undefined): number[] {
  const levels = decodeWave(wave);
  const values = levels ?? Array.from({ length: VOICE.previewBars }, () => VOICE.flatBar);
  return bucketMax(values, VOICE.previewBars);
}

/**
 * Makes its player on mount, not on the first play as the thread bubble does, and replaces it when
 * the take's uri changes. The icon and the bars follow the player's statuses.
 */
export function VoicePreviewRow({ take, onDiscard, onSend }: VoicePreviewRowProps) {
  const { t } = useT();
  const [playing, setPlaying] = useState(false);
  const [pos, setPos] = useState({ time: 0, length: 0 });
  const player = useRef<ReturnType<typeof voiceAudio.createPlayer> | null>(null);

  useEffect(() => {
    const p = voiceAudio.createPlayer(take.uri);
    player.current = p;
    // Lets the voice session pause this preview when another voice starts.
    registerVoice(take.uri, { play: () => p.play(), pause: () => p.pause() });
    const off = p.onStatus((s) => {
      setPlaying(s.playing);
      setPos({ time: s.currentTime, length: s.duration });
    });
    // Unsubscribes first, so the closing player cannot set state any more, and takes the handle
    // out of the session before the player behind it is released.
    return () => {
      off();
      unregisterVoice(take.uri);
      releaseVoiceIfActive(take.uri);
      p.release();
      player.current = null;
    };
  }, [take.uri]);

  const toggle = () => {
    const p = player.current;
    if (!p) return;
    // Goes by the last reported status, and sets nothing itself: the icon changes when the
    // player's next status arrives.
    if (playing) {
      p.pause();
    } else {
      stopOtherVoices(take.uri);
      p.play();
    }
  };

  const bars = previewBars(take.wave);
  // The recorded seconds stand in until the player knows its duration. Rounding fills a bar once
  // half its share has been played, and halfway through the note half of the bars are coloured.
  const length = pos.length > 0 ? pos.length : take.sec;
  const played = length > 0 ? Math.round((pos.time / length) * VOICE.previewBars) : 0;

  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('composer.voiceDelete')}
        onPress={onDiscard}
        style={styles.round}
      >
        <TrashIcon size={22} color={CHAT_COLORS.muted} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={playing ? t('media.pause') : t('media.voicePlay')}
        onPress={toggle}
        style={styles.play}
      >
        {playing ? (
          <PauseIcon size={22} color={CHAT_COLORS.primary} />
        ) : (
          <PlayIcon size={22} color={CHAT_COLORS.primary} />
        )}
        <View style={styles.bars}>
          {bars.map((v, i) => (
            <View
              key={i}
              style={[
                styles.bar,
                {
                  height: `${Math.max(12, v * 100)}%`,
                  backgroundColor: i < played ? CHAT_COLORS.primary : CHAT_COLORS.muted,
                  opacity: i < played ? 1 : 0.5,
                },
              ]}
            />
          ))}
        </View>
        <Text style={styles.time}>{formatElapsed(take.sec * 1000)}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('composer.voiceSend')}
        onPress={onSend}
        style={[styles.round, styles.send]}
      >
        <SendIcon size={20} color={CHAT_COLORS.onBubbleOut} />
      </Pressable>
    </View>
  );
}

/**
 * The fixed height of 24 is what the bars' percentages refer to: the least, 12%, is 2.88, about as
 * tall as a bar is wide.
 */
const styles = StyleSheet.create({
  row: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 48,
    paddingHorizontal: 4,
  },
  round: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  send: { backgroundColor: CHAT_COLORS.primary },
  play: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 44,
    paddingHorizontal: 12,
    borderRadius: 22,
    backgroundColor: CHAT_COLORS.bubbleIn,
  },
  bars: { flex: 1, height: 24, flexDirection: 'row', alignItems: 'center', gap: 2 },
  bar: { width: 3, borderRadius: 1.5 },
  time: { color: CHAT_COLORS.foreground, fontSize: 13, fontVariant: ['tabular-nums'] },
});
