// The roulette chat in which two friends met, shown once above the start of their friend chat.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { MediaBubble } from '@/chat/media-bubble';
import type { ChatRow } from '@/chat/rows';
import { getCompanionClient } from '@/clients/companion-client';
import type { RouletteHistoryLine } from '@/clients/companion-types';
import { t as translate } from '@/platform/i18n';
import { useT } from '@/platform/i18n-provider';
import type { MediaPart } from '@/store';
import { CHAT_COLORS, THEME } from '@/ui/theme';

/**
 * One shared empty array, so renders with nothing to show return the same reference and do not
 * look like a change to whoever compares it.
 */
const NONE: readonly RouletteHistoryLine[] = [];

/**
 * Serves two purposes: it gives the preview word of a kind, and its keys decide which kinds may
 * become media parts. A kind added here therefore changes both rouletteMediaPart and rouletteText.
 */
const KIND_WORD: Record<string, string> = {
  image: 'store.previewPhoto',
  video: 'store.previewVideo',
  audio: 'store.previewVoice',
  file: 'store.previewFile',
};

// One request per friend-chat topic; an answer for a former topic is dropped.
export function useRouletteHistory(
  topic: string | null | undefined,
): readonly RouletteHistoryLine[] {
  // The lines are kept together with the topic they were asked for, so a render can tell whether
  // they still fit.
  const [held, setHeld] = useState<{ topic: string; lines: RouletteHistoryLine[] } | null>(null);
  useEffect(() => {
    // Other topics, such as 'grpX', and a missing one ask for nothing; the return value below is
    // then the empty list.
    if (!topic || !topic.startsWith('usr')) return;
    // Each run of the effect has its own flag. When the topic changes or the component unmounts,
    // the cleanup clears it, and an answer that comes later is not stored.
    let current = true;
    void getCompanionClient()
      .rouletteHistory(topic)
      .then((lines) => {
        if (current) setHeld({ topic, lines });
      });
    return () => {
      current = false;
    };
  }, [topic]);
  // The flag alone is not enough: on the first render with a new topic, held still has the old
  // topic's lines. Going from 'usrA' to 'usrB' gives the empty list until the answer for 'usrB' is
  // in.
  return held && topic && held.topic === topic ? held.lines : NONE;
}

/**
 * Null tells the caller to show the line as text. That happens when the ref is missing or the kind
 * is absent or has no entry in KIND_WORD.
 */
export function rouletteMediaPart(line: RouletteHistoryLine): MediaPart | null {
  if (!line.ref || !line.kind || !(line.kind in KIND_WORD)) return null;
  const part: MediaPart = {
    kind: line.kind,
    url: line.ref,
    mime: line.mime ?? '',
    name: line.name ?? '',
    size: line.size ?? 0,
  };
  // Compared with undefined rather than tested for truth, so a value of 0 is kept. Fields that the
  // line lacks are not set on the part at all. An empty thumb is left out too.
  if (line.width !== undefined) part.width = line.width;
  if (line.height !== undefined) part.height = line.height;
  if (line.duration !== undefined) part.duration = line.duration;
  if (typeof line.wave === 'string') part.wave = line.wave;
  if (line.thumb) part.thumb = line.thumb;
  return part;
}

/**
 * Joins the word for the kind and the line's own text, skipping whichever is empty so that no
 * stray space remains. With kind 'image' and text 'look' the result is the photo word, a space and
 * 'look'; with an unknown kind it is the text alone.
 */
export function rouletteText(line: RouletteHistoryLine, t: (key: string) => string = translate) {
  const word = line.kind && KIND_WORD[line.kind] ? t(KIND_WORD[line.kind]!) : '';
  return [word, line.text ?? ''].filter((x) => x).join(' ');
}

/**
 * Gives hours and minutes in the device's own time zone, padded to two digits: five past nine in
 * the morning becomes '09:05'. A date that can't be parsed gives '' instead of 'NaN:NaN'.
 */
function timeOf(at: string): string {
  const d = new Date(at);
  if (Number.isNaN(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function RouletteHistoryBlock({
  lines,
  onOpenPhoto,
  onOpenVideo,
}: {
  /**
   * Drawn in the order given; nothing is sorted here.
   */
  lines: readonly RouletteHistoryLine[];
  onOpenPhoto(address: string): void;
  onOpenVideo(address: string): void;
}) {
  const { t } = useT();
  return (
    <View style={styles.block}>
      <View style={styles.heading}>
        <Text style={styles.headingText}>{t('chat.rouletteHistory')}</Text>
      </View>
      {lines.map((line, i) => {
        const part = rouletteMediaPart(line);
        const time = timeOf(line.at);
        if (part) {
          // MediaBubble works on chat rows, so a row is made up for this one part. Its key comes
          // from the position in the list and has the prefix 'roulette-'.
          const row: ChatRow = {
            key: `roulette-${i}`,
            own: line.mine,
            text: '',
            ts: Date.parse(line.at),
            time,
            media: [part],
          };
          return (
            <MediaBubble
              key={row.key}
              row={row}
              part={part}
              onOpenImage={onOpenPhoto}
              onOpenVideo={onOpenVideo}
            />
          );
        }
        // Reached by plain texts and also by media lines without a ref, which then show the word
        // for their kind.
        return (
          <View
            key={`roulette-${i}`}
            style={[styles.line, line.mine ? styles.mine : styles.theirs]}
          >
            <View style={[styles.bubble, line.mine ? styles.bubbleOut : styles.bubbleIn]}>
              <Text style={line.mine ? styles.textOut : styles.textIn}>
                {rouletteText(line, t)}
              </Text>
              <Text style={[styles.time, line.mine ? styles.textOut : styles.timeIn]}>{time}</Text>
            </View>
          </View>
        );
      })}
      <View style={styles.divider} />
    </View>
  );
}

/**
 * The block's opacity of 0.8 fades everything inside it, and an opacity set on a child multiplies
 * with it: 0.7 on a time gives about 0.56.
 */
const styles = StyleSheet.create({
  block: { opacity: 0.8, paddingVertical: 8, gap: 4 },
  heading: {
    alignSelf: 'center',
    paddingHorizontal: 12,
    paddingVertical: 5,
    borderRadius: 999,
    backgroundColor: THEME.muted,
    marginBottom: 6,
  },
  headingText: { color: CHAT_COLORS.muted, fontSize: 12 },
  line: { flexDirection: 'row', paddingHorizontal: 10 },
  mine: { justifyContent: 'flex-end' },
  theirs: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '75%', borderRadius: 16, paddingHorizontal: 12, paddingVertical: 7 },
  bubbleOut: { backgroundColor: CHAT_COLORS.bubbleOut },
  bubbleIn: { backgroundColor: CHAT_COLORS.bubbleIn },
  textOut: { color: CHAT_COLORS.onBubbleOut, fontSize: 15 },
  textIn: { color: CHAT_COLORS.foreground, fontSize: 15 },
  time: { fontSize: 11, alignSelf: 'flex-end', marginTop: 2, opacity: 0.7 },
  // Muted grey is already light enough on the bubble only at full opacity.
  timeIn: { color: CHAT_COLORS.muted, opacity: 1 },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: THEME.border,
    marginTop: 8,
    marginHorizontal: 16,
  },
});
