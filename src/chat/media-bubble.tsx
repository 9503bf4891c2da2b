// Photos and videos of a message, the album grid, and what lies over them: the upload
// overlay, the time chip and the reaction pills. Pure functions of their props.
import { memo, useCallback } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { cachedSource, fileUrl } from '@/media/file-cache';
import { useT } from '@/platform/i18n-provider';
import { useZelvoStore, type MediaPart } from '@/store';
import { CHAT_COLORS } from '@/ui/chat-icons';
import { CheckIcon, CloseIcon, DoubleCheckIcon, PlayIcon } from '@/ui/icons';
import { shownLabel } from '@/ui/shown-label';

import { DocumentBubble } from './document-bubble';
import {
  ALBUM_WIDTH,
  albumTile,
  chipTicks,
  isBusy,
  overlayTexts,
  photoSize,
  VIDEO_BOX,
} from './media-layout';
import { CircularProgressBar } from './progress-ring';
import { formatDuration, groupReactions, type ChatRow } from './rows';
import { useHeldPress } from './held-press';
import { ThumbImage } from './thumb-image';
import { ViewOnceBubble } from './view-once-bubble';
import { VoiceBubble } from './voice-bubble';

const READ_TICK = '#3898ff';

/**
 * What a bubble needs to draw one media part of a row. The open callbacks receive the file's
 * address, while a long press hands back the whole row.
 */
export interface MediaBubbleProps {
  row: ChatRow;
  part: MediaPart;
  onOpenImage(address: string): void;
  onOpenVideo?(address: string): void;
  onLongPress?(row: ChatRow): void;
  /**
   * Set when the picture is a tile of an album: it then fills the tile instead of sizing itself,
   * and `last` marks the tile that carries the time chip.
   */
  cell?: { last: boolean };
  nextVoiceUri?: string;
}

/**
 * Picks the bubble for one part. View-once media, voice notes and documents go to bubbles of their
 * own, and photos and videos are drawn here. The hooks stand before the first early return because
 * React needs them to run in the same order on each render, even when a row's part changes its
 * kind.
 */
function MediaBubbleView({
  row,
  part,
  onOpenImage,
  onOpenVideo,
  onLongPress,
  cell,
  nextVoiceUri,
}: MediaBubbleProps) {
  const { t } = useT();
  // The address a tap opens, built from the part's own `url`. A local copy may be drawn in the
  // bubble, but it is not what the viewer gets.
  const full = fileUrl(part.url) ?? '';
  const busy = isBusy(part);
  const longPress = useCallback(() => onLongPress?.(row), [onLongPress, row]);
  // The narrow dependencies keep this callback the same while the part changes in other ways, such
  // as its upload progress, so the press handlers built from it are not remade.
  const open = useCallback(
    () => (part.kind === 'image' ? onOpenImage(full) : onOpenVideo?.(full)),
    [part.kind, full, onOpenImage, onOpenVideo],
  );
  // Passing undefined, rather than a callback that does nothing, tells the hook there is no long
  // press: a long hold then counts as a tap, and the web host keeps its own context menu.
  const held = useHeldPress(open, onLongPress ? longPress : undefined);

  const viewOnceKind = part.kind === 'image' || part.kind === 'video' || part.kind === 'audio';
  // A part that still has a progress value skips this branch, so a photo or video on its way up
  // shows its picture with the cancel button. Files marked view-once are not covered and fall
  // through to the document bubble.
  if (row.viewOnce && part.progress === undefined && viewOnceKind) {
    return <ViewOnceBubble part={part} own={row.own} />;
  }
  // The local copy is played when there is one, so an own note needs no download. Failed and
  // uploading notes come here too, since the voice bubble gets both states and shows them itself.
  if (part.kind === 'audio') {
    return (
      <VoiceBubble
        row={row}
        rowKey={row.key}
        uri={part.localUrl || full}
        name={part.name}
        fallbackDuration={part.duration}
        wave={part.wave}
        uploadProgress={part.progress}
        failed={part.failed}
        nextVoiceUri={nextVoiceUri}
      />
    );
  }
  // Whatever is neither photo nor video by now is drawn as a document, so past this line
  // `part.kind` is one of those two.
  if (part.kind !== 'image' && part.kind !== 'video') {
    return <DocumentBubble row={row} part={part} uri={full} />;
  }

  const side = row.own ? styles.sideOwn : styles.sidePeer;
  // While it uploads or has failed the picture is a group around its overlay's own buttons
  // (cancel, send again, remove): a button may hold no control, and a disabled one around them
  // swallows their presses in a browser.
  const touch = busy ? {} : held;

  // Named by what it is, then by the texts drawn over the picture: the time chip (on an album's
  // last tile) and the reaction pills. No text on it is a label of its own.
  const overText = (chip: boolean) => (busy ? [] : [chip ? row.time : null, ...reactionTexts(row)]);

  if (part.kind === 'video') {
    // A video whose length can't be formatted shows a general text instead, and the same string
    // goes into the spoken label, so both stay alike.
    const duration = formatDuration(part.duration) ?? t('store.uploadVideo');
    // The still picture comes from the local copy or the preview. The video's own address is left
    // out because it is no image; with neither poster nor thumb the frame's dark background shows.
    const poster = part.localUrl || fileUrl(part.previewUrl) || '';
    return (
      <View style={[styles.line, side]}>
        <Pressable
          {...touch}
          {...(busy
            ? { role: 'group', accessible: false, accessibilityLabel: t('media.videoAlt') }
            : {
                accessibilityRole: 'button',
                accessibilityLabel: shownLabel([t('media.videoAlt'), duration, ...overText(true)]),
              })}
          style={[styles.frame, VIDEO_BOX]}
        >
          {poster || part.thumb ? (
            <ThumbImage
              source={poster ? { uri: poster } : null}
              thumb={part.thumb}
              transition={200}
              blur={busy}
            />
          ) : null}
          {busy ? (
            <UploadOverlay rowKey={row.key} part={part} />
          ) : (
            <>
              <View style={styles.center} pointerEvents="none">
                <View style={styles.play}>
                  <PlayIcon size={26} color="#ffffff" />
                </View>
                <Text style={styles.duration}>{duration}</Text>
              </View>
              <MediaMetaChip row={row} />
              <MediaReactions row={row} />
            </>
          )}
        </Pressable>
      </View>
    );
  }

  // Sources in order of preference: the local copy, the small preview, the full photo. `||` passes
  // over empty strings as well as missing values, and if nothing is left the thumb alone is drawn.
  const picture = part.localUrl || fileUrl(part.previewUrl || part.url) || '';
  // A single photo gets a box worked out from the part, while a tile takes the size that the grid
  // gave its parent.
  const size = cell ? styles.fill : photoSize(part);
  // The time chip goes on a single photo or on an album's last tile, but reactions go on each
  // tile, since each tile is a message of its own. Neither is drawn while busy, when the overlay
  // covers the picture.
  const body = (
    <Pressable
      {...touch}
      {...(busy
        ? { role: 'group', accessible: false, accessibilityLabel: t('media.imageAlt') }
        : {
            accessibilityRole: Platform.OS === 'web' ? 'button' : 'imagebutton',
            accessibilityLabel: shownLabel([t('media.imageAlt'), ...overText(!cell || cell.last)]),
          })}
      style={cell ? styles.fill : [styles.frame, size]}
    >
      <ThumbImage
        source={picture ? cachedSource(picture) : null}
        thumb={part.thumb}
        transition={250}
        blur={busy}
      />
      {busy ? <UploadOverlay rowKey={row.key} part={part} /> : null}
      {!busy && (!cell || cell.last) ? <MediaMetaChip row={row} /> : null}
      {!busy ? <MediaReactions row={row} /> : null}
    </Pressable>
  );
  // A tile returns without the line wrapper, because the grid already sits in one that sets the
  // side and the outer padding.
  return cell ? body : <View style={[styles.line, side]}>{body}</View>;
}

/**
 * The memo compares props by identity. A row or part changed in place would leave the old ticks,
 * progress or reactions on screen, so updates must arrive as new objects.
 */
export const MediaBubble = memo(MediaBubbleView);

/**
 * Lays out messages that share an album, one tile for each row, using the first media part of the
 * row. The side is taken from the first row, so the rows are expected to come from one sender; an
 * empty list gives an empty grid on the peer's side.
 */
export function AlbumGrid({
  rows,
  onOpen,
  onLongPress,
}: {
  rows: ChatRow[];
  onOpen(address: string): void;
  onLongPress?(row: ChatRow): void;
}) {
  const n = rows.length;
  const own = rows[0]?.own ?? false;
  return (
    <View style={[styles.line, own ? styles.sideOwn : styles.sidePeer]}>
      <View style={styles.album} testID="album-grid">
        {rows.map((r, i) => {
          // A row without media draws nothing, yet it still counts in `n` and keeps its index,
          // which both the tile layout and the `last` mark depend on.
          const part = r.media?.[0];
          if (!part) return null;
          return (
            <View key={r.key} style={[styles.tile, albumTile(i, n)]}>
              <MediaBubble
                row={r}
                part={part}
                onOpenImage={onOpen}
                onLongPress={onLongPress}
                cell={{ last: i === n - 1 }}
              />
            </View>
          );
        })}
      </View>
    </View>
  );
}

/**
 * Covers a picture that is not sent yet, with a cancel button around the progress ring, or with
 * remove and send-again buttons after a failure. `rowKey` is how the store finds the upload, so it
 * must be the key of the row that holds this part.
 */
export function UploadOverlay({ rowKey, part }: { rowKey: string; part: MediaPart }) {
  const { t } = useT();
  const cancelUpload = useZelvoStore((s) => s.cancelUpload);
  const retry = useZelvoStore((s) => s.retryMediaUpload);
  // Failure is tested first, so a part that still carries an old progress value shows the retry
  // view and not a ring that stands still.
  if (part.failed) {
    return (
      <View style={[StyleSheet.absoluteFill, styles.veilFailed]}>
        <Pressable
          onPress={() => cancelUpload(rowKey)}
          hitSlop={8}
          accessibilityRole="button"
          accessibilityLabel={t('media.discardFailed')}
          style={styles.remove}
        >
          <CloseIcon size={16} color="#ffffff" />
        </Pressable>
        <View style={styles.center}>
          <Text style={styles.failedText}>{t('media.sendFailed')}</Text>
          <Pressable
            onPress={() => retry(rowKey)}
            accessibilityRole="button"
            accessibilityLabel={t('media.retrySend')}
            style={styles.retry}
          >
            <Text style={styles.retryText}>{t('media.retrySend')}</Text>
          </Pressable>
        </View>
      </View>
    );
  }
  // The texts come as translation keys with a percentage. The cancel label is always there, while
  // the chip in the corner is drawn just when there is one.
  const texts = overlayTexts(part);
  return (
    <View style={[StyleSheet.absoluteFill, styles.veil]}>
      <View style={styles.center}>
        <Pressable
          onPress={() => cancelUpload(rowKey)}
          hitSlop={8}
          accessibilityRole="button"
          accessibilityLabel={t(texts.cancel.key, { pct: texts.cancel.pct })}
          style={styles.cancel}
        >
          <CircularProgressBar
            value={part.progress ?? 0}
            size={48}
            strokeWidth={3}
            gaugePrimaryColor="#ffffff"
          >
            <CloseIcon size={18} color="#ffffff" />
          </CircularProgressBar>
        </Pressable>
      </View>
      {texts.chip ? (
        <View style={styles.stage} pointerEvents="none">
          <Text style={styles.chipText}>{t(texts.chip.key, { pct: texts.chip.pct })}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Draws the time and the delivery ticks over a picture. It lets presses through, so a tap on the
 * chip still opens the photo beneath it.
 */
export function MediaMetaChip({ row }: { row: ChatRow }) {
  // There are three outcomes: 'one' draws a single check, any other value a double one, and no
  // value leaves the time alone. 'read' differs from the other double check by its colour and full
  // opacity.
  const ticks = chipTicks(row.own, row.status);
  return (
    <View style={styles.meta} pointerEvents="none">
      <Text style={styles.chipText}>{row.time}</Text>
      {ticks === 'one' ? (
        <View testID="chip-ticks-one">
          <CheckIcon size={14} color="#ffffff" opacity={0.8} />
        </View>
      ) : ticks ? (
        <View testID={ticks === 'read' ? 'chip-ticks-read' : 'chip-ticks-two'}>
          <DoubleCheckIcon
            size={14}
            color={ticks === 'read' ? READ_TICK : '#ffffff'}
            opacity={ticks === 'read' ? 1 : 0.8}
          />
        </View>
      ) : null}
    </View>
  );
}

// A reaction pill's text: the emoji, and the count when more than one gave it.
export function reactionTexts(row: ChatRow): string[] {
  if (!row.reactions?.length) return [];
  // Two thumbs-up and one heart give two texts, the thumb followed by a space and 2, and the bare
  // heart.
  return groupReactions(row.reactions).map((g) => `${g.emoji}${g.count > 1 ? ` ${g.count}` : ''}`);
}

/**
 * The pills use the same texts as the picture's spoken label, so the two can't drift apart. The
 * text also serves as the key, which holds as long as an emoji forms one group.
 */
export function MediaReactions({ row }: { row: ChatRow }) {
  const texts = reactionTexts(row);
  if (texts.length === 0) return null;
  return (
    <View style={styles.reactions} pointerEvents="none">
      {texts.map((text) => (
        <View key={text} style={styles.pill}>
          <Text style={styles.chipText}>{text}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * Some values depend on each other. Tiles pad by 1 px, which puts 2 px between neighbours, and the
 * album's margin of -1 makes up for that padding at the outer edge. `remove` needs its `zIndex`
 * because the centred layer is drawn after it and spans the whole picture, so it would take the
 * presses. `stage` and `reactions` share the lower left corner, which works because one is drawn
 * while busy and the other when not.
 */
const styles = StyleSheet.create({
  line: { flexDirection: 'row', paddingHorizontal: 12, marginVertical: 2 },
  sideOwn: { justifyContent: 'flex-end' },
  sidePeer: { justifyContent: 'flex-start' },
  frame: { borderRadius: 16, overflow: 'hidden', backgroundColor: '#1f2937' },
  fill: { flex: 1, overflow: 'hidden', backgroundColor: '#1f2937' },
  center: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  play: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: 'rgba(0,0,0,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  duration: { color: '#ffffff', fontSize: 13, marginTop: 6, fontWeight: '600' },
  album: {
    width: ALBUM_WIDTH,
    margin: -1,
    flexDirection: 'row',
    flexWrap: 'wrap',
    borderRadius: 16,
    overflow: 'hidden',
  },
  tile: { padding: 1 },
  veil: { backgroundColor: 'rgba(0,0,0,0.35)' },
  veilFailed: { backgroundColor: 'rgba(0,0,0,0.55)' },
  cancel: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  remove: { position: 'absolute', top: 8, right: 8, zIndex: 1 },
  failedText: { color: '#ffffff', fontSize: 14, fontWeight: '600', marginBottom: 8 },
  retry: {
    backgroundColor: 'rgba(255,255,255,0.2)',
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  retryText: { color: '#ffffff', fontWeight: '600' },
  stage: {
    position: 'absolute',
    left: 8,
    bottom: 8,
    backgroundColor: 'rgba(0,0,0,0.55)',
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  meta: {
    position: 'absolute',
    right: 8,
    bottom: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    backgroundColor: 'rgba(0,0,0,0.45)',
    borderRadius: 10,
    paddingHorizontal: 7,
    paddingVertical: 2,
  },
  chipText: { color: '#ffffff', fontSize: 12 },
  reactions: { position: 'absolute', left: 8, bottom: 8, flexDirection: 'row', gap: 4 },
  pill: {
    backgroundColor: 'rgba(0,0,0,0.45)',
    borderRadius: 10,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
});

/**
 * Passes the read tick's colour on, so ticks drawn elsewhere can match the ones on the chip.
 */
export const CHIP_COLORS = { read: READ_TICK, ink: CHAT_COLORS.onBubbleOut };
