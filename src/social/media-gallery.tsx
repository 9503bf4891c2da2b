// A chat's photos and videos as a grid of three columns over the whole screen, with the photo
// and video viewers. A chat holds only its latest pages, so the gallery fetches earlier ones by
// itself in runs and offers to go on when a run stopped early.
import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';

import { PhotoViewer, VideoViewerModal } from '@/chat/viewers';
import type { PhotoViewerTarget } from '@/chat/photo-viewer-types';
import type { ChatRow, ConversationMediaItem } from '@/chat/rows';
import { useT } from '@/platform/i18n-provider';
import { useHiddenLayer } from '@/ui/hidden-layer';
import { ChevronLeftIcon } from '@/ui/icons';
import { SafeAreaView } from '@/ui/safe-area-view';
import { CHAT_COLORS, THEME } from '@/ui/theme';

import { GalleryTile } from './gallery-tile';
import {
  galleryItems,
  galleryPreviews,
  galleryRuns,
  photoTarget,
  type LoadState,
  type PageLoader,
} from './media-gallery-logic';

const SPINNER = '#fdbf2d';
const BATCH = 24;
/**
 * Counted in visible lengths of the list: the screen itself plus about two above and two below
 * stay rendered.
 */
const WINDOW_SCREENS = 5;

export interface MediaGalleryProps {
  rows: readonly ChatRow[];
  /**
   * Without a loader the given rows count as the whole history. Its identity matters: a new
   * function stops the present run and starts another, so a caller should pass the same one
   * between renders.
   */
  onLoadEarlier?: PageLoader;
  onClose(): void;
}

/**
 * Ties the numbered runs to the component's life: one starts on mount and one for each new loader.
 * Returns the state and a function that starts a further run with the present loader. A further
 * run counts its pages from zero, so after stopping at 40 it may fetch 40 more.
 */
function useRuns(onLoadEarlier: PageLoader | undefined) {
  // The effect starts the run only after the first render; beginning with 'done' would briefly
  // tell an empty chat that it has no media.
  const [state, setState] = useState<LoadState>(onLoadEarlier ? 'loading' : 'done');
  // Made once and kept, because the run number lives inside this object. A new one on each render
  // would forget which run is the latest.
  const [runs] = useState(() => galleryRuns(setState));
  useEffect(() => {
    runs.start(onLoadEarlier);
    // Stopping does not cancel the page in flight; it only keeps that page's answer from setting
    // state or leading to another page.
    return () => runs.stop();
  }, [runs, onLoadEarlier]);
  const again = useCallback(() => runs.start(onLoadEarlier), [runs, onLoadEarlier]);
  return [state, again] as const;
}

/**
 * The loader's answer says only whether to go on, so tiles from earlier pages come in through a
 * new `rows` prop. The modal is visible for as long as it is mounted: the parent closes the
 * gallery by unmounting it when `onClose` is called.
 */
export function MediaGallery({ rows, onLoadEarlier, onClose }: MediaGalleryProps) {
  const { t } = useT();
  const [state, again] = useRuns(onLoadEarlier);
  // Recomputed only for a new `rows` array, so rows changed in place would not reach the grid.
  const items = useMemo(() => galleryItems(rows), [rows]);
  // The map is keyed by a part's url and looked up by an item's `ref`, so the two have to be the
  // same string for a preview to be found.
  const previews = useMemo(() => galleryPreviews(rows), [rows]);
  // The target is built at the tap and then stands still: pages that arrive while the viewer is
  // open add tiles to the grid but do not shift the viewer's photos or index.
  const [photo, setPhoto] = useState<PhotoViewerTarget | null>(null);
  const [video, setVideo] = useState<string | null>(null);
  // On the web host an open viewer covers the gallery (on the phone it is a window of its own).
  const underViewer = useHiddenLayer(Platform.OS === 'web' && (photo !== null || video !== null));

  const onOpen = useCallback(
    (item: ConversationMediaItem, address: string) => {
      // A video needs only its own address. A photo opens with all the gallery's photos around it,
      // and the address from the tile replaces the stored one for that photo alone.
      if (item.kind === 'video') setVideo(address);
      else setPhoto(photoTarget(items, item, address));
    },
    [items],
  );
  const total = items.length;
  // A change of total gives a new function, which makes the list draw its tiles again. That is how
  // counters already on screen move from, say, "1 of 6" to "1 of 9" when a page brings three more.
  const renderItem = useCallback<ListRenderItem<ConversationMediaItem>>(
    ({ item, index }) => (
      <GalleryTile
        m={item}
        preview={previews.get(item.ref)}
        index={index}
        total={total}
        onOpen={onOpen}
      />
    ),
    [previews, total, onOpen],
  );

  // Shown only under tiles. A running load appears in the header instead, and a finished one needs
  // no footer.
  const footer =
    state === 'error' ? (
      <FooterButton text={`${t('chat.mediaError')} ↻`} onPress={again} />
    ) : state === 'capped' ? (
      <FooterButton text={t('chat.mediaLoadMore')} onPress={again} />
    ) : null;

  // With no tiles the middle of the screen carries the state, otherwise the grid does. An empty
  // gallery whose run was capped shows just the button to load more: older pages are still unread,
  // so saying there is no media could be untrue.
  return (
    <Modal
      visible
      animationType="slide"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClose}
      aria-label={t('chat.media')}
      // Under an open viewer the gallery is no dialog of its own.
      aria-hidden={underViewer['aria-hidden']}
    >
      <SafeAreaView
        edges={['top', 'bottom']}
        style={styles.screen}
        testID="media-gallery"
        {...underViewer}
      >
        <View style={styles.header}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('media.back')}
            hitSlop={10}
            onPress={onClose}
            style={({ pressed }) => [styles.back, pressed && styles.pressed]}
          >
            <ChevronLeftIcon size={24} color={THEME.foreground} />
          </Pressable>
          <Text accessibilityRole="header" style={styles.title} numberOfLines={1}>
            {t('chat.media')}
          </Text>
          {state === 'loading' && total > 0 ? (
            <ActivityIndicator
              size="small"
              color={SPINNER}
              accessibilityLabel={t('chat.mediaLoading')}
            />
          ) : null}
        </View>

        {total === 0 ? (
          <View style={styles.empty}>
            {state === 'loading' ? (
              <ActivityIndicator
                size="large"
                color={SPINNER}
                accessibilityLabel={t('chat.mediaLoading')}
              />
            ) : null}
            {state !== 'capped' ? (
              <Text accessibilityLiveRegion="polite" role="status" style={styles.emptyText}>
                {t(
                  state === 'loading'
                    ? 'chat.mediaLoading'
                    : state === 'error'
                      ? 'chat.mediaError'
                      : 'chat.noMedia',
                )}
              </Text>
            ) : null}
            {state === 'error' ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={t('chat.mediaError')}
                onPress={again}
                style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
              >
                <Text style={styles.retryText}>↻</Text>
              </Pressable>
            ) : null}
            {state === 'capped' ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={t('chat.mediaLoadMore')}
                onPress={again}
                style={({ pressed }) => [styles.more, pressed && styles.pressed]}
              >
                <Text style={styles.moreText}>{t('chat.mediaLoadMore')}</Text>
              </Pressable>
            ) : null}
          </View>
        ) : (
          <FlatList
            data={items}
            numColumns={3}
            keyExtractor={(m) => m.key}
            renderItem={renderItem}
            initialNumToRender={BATCH}
            maxToRenderPerBatch={BATCH}
            windowSize={WINDOW_SCREENS}
            onEndReachedThreshold={0.5}
            onEndReached={() => {
              // Reaching the end goes on by itself only after a capped run. After an error the
              // user has to press, so scrolling does not keep asking a failing loader, and during
              // a run a second start would overtake it.
              if (state === 'capped') again();
            }}
            ListFooterComponent={footer}
            style={styles.grid}
          />
        )}

        <PhotoViewer viewer={photo} onClose={() => setPhoto(null)} />
        {video ? <VideoViewerModal uri={video} onClose={() => setVideo(null)} /> : null}
      </SafeAreaView>
    </Modal>
  );
}

/**
 * The same text is drawn and read out, so anything added to it, such as the arrow, becomes part of
 * the button's name.
 */
function FooterButton({ text, onPress }: { text: string; onPress(): void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onPress}
      style={({ pressed }) => [styles.footer, pressed && styles.pressed]}
    >
      <Text style={styles.footerText}>{text}</Text>
    </Pressable>
  );
}

/**
 * The retry button's radius is half its side of 48, which makes it a circle; the radius of 999
 * gives the "load more" button fully rounded ends.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: THEME.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 56,
    paddingHorizontal: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: THEME.border,
  },
  back: { padding: 6 },
  title: { flex: 1, color: THEME.foreground, fontSize: 17, fontWeight: '600' },
  grid: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  emptyText: { color: CHAT_COLORS.muted, fontSize: 15, textAlign: 'center' },
  retry: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: THEME.secondary,
  },
  retryText: { color: THEME.foreground, fontSize: 22 },
  more: {
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 999,
    backgroundColor: THEME.secondary,
  },
  moreText: { color: THEME.foreground, fontSize: 15, fontWeight: '600' },
  footer: { alignItems: 'center', paddingVertical: 16 },
  footerText: { color: CHAT_COLORS.muted, fontSize: 14 },
  pressed: { opacity: 0.85 },
});
