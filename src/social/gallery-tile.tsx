// One square of the media gallery. A picture that fails to load is made anew and tries once
// more with a fresh address; a photo that failed twice says so and tries again when tapped.
import { Image } from 'expo-image';
import { memo, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ConversationMediaItem } from '@/chat/rows';
import { formatDuration } from '@/chat/rows';
import { cachedSource } from '@/media/file-cache';
import { useT } from '@/platform/i18n-provider';
import { PlayIcon } from '@/ui/icons';
import { CHAT_COLORS, THEME } from '@/ui/theme';

import { tileView } from './media-gallery-logic';

/**
 * Draws one pressable tile for a photo or video, with its own count of failed loads driving what
 * is shown. `tileView` turns the item, the preview and that count into a view, and a load error
 * raises the count, which yields a new view and a new image. A press either opens the item through
 * `onOpen` with the view's address or, on a failed tile, starts another try.
 */
export interface GalleryTileProps {
  m: ConversationMediaItem;
  preview?: string;
  index: number;
  total: number;
  onOpen(item: ConversationMediaItem, address: string): void;
}

function GalleryTileView({ m, preview, index, total, onOpen }: GalleryTileProps) {
  const { t } = useT();
  // The count is also the image's key, so going from 0 to 1 mounts a new image instead of reusing
  // the one that failed. It belongs to the mounted tile, not to `m`.
  const [fails, setFails] = useState(0);
  // Fresh addresses are made once per try, not on every draw.
  const view = useMemo(() => tileView(m, preview, fails), [m, preview, fails]);
  // `index` counts from zero: the first of 12 tiles is announced with n = 1 and total = 12.
  const counter = t('media.counter', { n: index + 1, total });
  const label = view.failed ? `${counter}. ${t('chat.mediaError')}` : counter;
  const duration = m.kind === 'video' ? formatDuration(m.duration) : undefined;

  // A tap on a failed tile sets the count to 1, not 0, so the tile goes back to the state of its
  // second try and one more error marks it failed again. Without a picture, the thumbhash alone is
  // drawn through a null source, and without that the plain square remains. The video layer lets
  // touches through, so the whole tile stays pressable.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => (view.failed ? setFails(1) : onOpen(m, view.source))}
      style={styles.cell}
    >
      <View style={styles.square}>
        {view.failed ? (
          <View style={styles.center}>
            <Text style={styles.error}>{t('chat.mediaError')}</Text>
          </View>
        ) : view.picture ? (
          <Image
            key={fails}
            accessibilityLabel={counter}
            source={cachedSource(view.shown)}
            placeholder={m.thumb ? { thumbhash: m.thumb } : undefined}
            contentFit="cover"
            style={StyleSheet.absoluteFill}
            onError={() => setFails((n) => n + 1)}
          />
        ) : m.thumb ? (
          <Image
            accessibilityLabel={counter}
            source={null}
            placeholder={{ thumbhash: m.thumb }}
            contentFit="cover"
            style={StyleSheet.absoluteFill}
          />
        ) : null}
        {m.kind === 'video' ? (
          <View style={styles.dim} pointerEvents="none">
            <View style={styles.play}>
              <PlayIcon size={18} color="#ffffff" />
            </View>
            {duration ? <Text style={styles.duration}>{duration}</Text> : null}
          </View>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * Redraws are skipped while the props are identical by reference. A parent that passes a new
 * `onOpen` function or a rebuilt `m` at each draw loses that gain.
 */
export const GalleryTile = memo(GalleryTileView);

/**
 * Three cells of 33.3333% add up to just under 100%, so they fit one wrapping row; rounding up
 * would push the third down. The padding of 1 leaves a gap of 2 between neighbouring pictures.
 */
const styles = StyleSheet.create({
  cell: { width: '33.3333%', aspectRatio: 1, padding: 1 },
  square: { flex: 1, overflow: 'hidden', backgroundColor: THEME.muted },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 4 },
  error: { color: CHAT_COLORS.muted, fontSize: 12, textAlign: 'center' },
  dim: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.25)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  play: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: 'rgba(0,0,0,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  duration: {
    position: 'absolute',
    right: 6,
    bottom: 4,
    color: '#ffffff',
    fontSize: 12,
    fontWeight: '600',
  },
});
