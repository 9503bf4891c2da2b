// The full-screen photo viewer of a conversation. Photos page sideways, zoom by pinch and
// double tap (a double click on the web host), pan while zoomed and close on a tap or a drag
// down.
import { Image } from 'expo-image';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import {
  Animated,
  FlatList,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';

import { cachedSource, fileUrl } from '@/media/file-cache';
import { holdReload } from '@/platform/hold-reload';
import { useT } from '@/platform/i18n-provider';

import type { PhotoViewerTarget } from './photo-viewer-types';
import { ViewerClose, viewerStyles } from './viewer-chrome';
import { dragCloses, dragOpacityRange, ZoomController } from './zoom-controller';

export type { PhotoViewerTarget } from './photo-viewer-types';

// The address a page loads: after a retry, a fresh one from its file reference when that
// yields one.
export function pageAddress(uri: string, fileRef: string | undefined, reloads: number): string {
  if (reloads > 0) {
    const fresh = fileUrl(fileRef);
    if (fresh) return fresh;
  }
  return uri;
}

interface ZoomablePhotoProps {
  uri: string;
  fileRef?: string;
  width: number;
  height: number;
  dragY: Animated.Value;
  zoomed: boolean;
  onZoomedChange(flag: boolean): void;
  onClose(): void;
}

function ZoomablePhotoView({
  uri,
  fileRef,
  width,
  height,
  dragY,
  zoomed,
  onZoomedChange,
  onClose,
}: ZoomablePhotoProps) {
  const { t } = useT();
  const [z] = useState(() => new ZoomController());
  const [reloads, setReloads] = useState(0);
  const [failed, setFailed] = useState(false);
  useEffect(() => z.track(), [z]);

  const gesture = useMemo(() => {
    const back = () =>
      Animated.spring(dragY, {
        toValue: 0,
        overshootClamping: true,
        useNativeDriver: false,
      }).start();
    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .onStart((e) => z.pinchStart({ x: e.focalX, y: e.focalY }))
      .onUpdate((e) => z.pinchUpdate(e.scale, { x: e.focalX, y: e.focalY }))
      .onEnd((_e, success) => onZoomedChange(z.pinchEnd(success)));
    const pan = zoomed
      ? Gesture.Pan()
          .runOnJS(true)
          .maxPointers(1)
          .onStart(() => z.panStart())
          .onUpdate((e) => z.panUpdate(e.translationX, e.translationY))
      : Gesture.Pan()
          .runOnJS(true)
          .maxPointers(1)
          .withTestId('photo-drag')
          .activeOffsetY(16)
          .failOffsetX([-10, 10])
          .onUpdate((e) => dragY.setValue(Math.max(0, e.translationY)))
          .onEnd((e, success) => {
            if (success && dragCloses(e.translationY, e.velocityY)) onClose();
            else back();
          });
    const doubleTap = Gesture.Tap()
      .runOnJS(true)
      .numberOfTaps(2)
      .maxDelay(250)
      .maxDistance(10)
      .onEnd((e, success) => {
        if (success) onZoomedChange(z.doubleTap({ x: e.x, y: e.y }));
      });
    const tap = Gesture.Tap()
      .runOnJS(true)
      .maxDistance(10)
      .onEnd((_e, success) => {
        if (success) onClose();
      });
    return Gesture.Race(Gesture.Simultaneous(pinch, pan), Gesture.Exclusive(doubleTap, tap));
  }, [z, zoomed, onZoomedChange, onClose, dragY]);

  const address = pageAddress(uri, fileRef, reloads);
  return (
    <View
      style={{ width, height }}
      onLayout={(e) => z.layout(e.nativeEvent.layout.width, e.nativeEvent.layout.height)}
    >
      <GestureDetector gesture={gesture}>
        <Animated.View style={[viewerStyles.fill, { transform: z.transform(dragY) }]}>
          <Image
            key={reloads}
            source={cachedSource(address)}
            contentFit="contain"
            // On the web host a mouse drag would otherwise pick up the picture itself, and the
            // browser's own drag cancels the pointer the pan follows.
            draggable={false}
            style={viewerStyles.fill}
            accessibilityLabel={t('media.imageAlt')}
            onLoad={(e) => {
              setFailed(false);
              z.imageSize(e.source.width, e.source.height);
            }}
            onError={() => setFailed(true)}
          />
        </Animated.View>
      </GestureDetector>
      {failed ? (
        <View style={viewerStyles.failed} pointerEvents="box-none">
          <Text style={viewerStyles.failedText}>{t('chat.mediaError')}</Text>
          <Pressable
            onPress={() => {
              setFailed(false);
              setReloads((n) => n + 1);
            }}
            accessibilityRole="button"
            accessibilityLabel={t('common.retry')}
            style={viewerStyles.retry}
          >
            <Text style={viewerStyles.retryText}>{t('common.retry')}</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

export const ZoomablePhoto = memo(ZoomablePhotoView);

export function PhotoViewer({
  viewer,
  onClose,
}: {
  viewer: PhotoViewerTarget | null;
  onClose(): void;
}) {
  const { t } = useT();
  const { width, height } = useWindowDimensions();
  const [held, setHeld] = useState<PhotoViewerTarget | null>(null);
  const [generation, setGeneration] = useState(0);
  const [index, setIndex] = useState(0);
  const [zoomed, setZoomed] = useState(false);
  const [dragY] = useState(() => new Animated.Value(0));

  if (viewer && viewer !== held) {
    setHeld(viewer);
    setGeneration((g) => g + 1);
    setIndex(viewer.index);
    setZoomed(false);
  }
  // A viewer closed by a drag opens again at rest; reset after rendering, since the value
  // drives views that are already drawn.
  useLayoutEffect(() => {
    dragY.stopAnimation();
    dragY.setValue(0);
  }, [generation, dragY]);

  const [size, setSize] = useState({ width, height });
  if (size.width !== width || size.height !== height) {
    setSize({ width, height });
    setZoomed(false);
  }

  const open = viewer !== null;
  useEffect(() => (open ? holdReload('photo viewer') : undefined), [open]);

  const onMomentum = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) =>
      setIndex(Math.round(e.nativeEvent.contentOffset.x / width)),
    [width],
  );
  // The web host's list keeps its first window for as long as it is given an initial index
  // and its offset is 0, so a photo before the opened one, paged to before the window grew,
  // would never be drawn. The index is needed only until the list's first scroll report.
  const [landed, setLanded] = useState(0);
  const onWebScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      onMomentum(e);
      setLanded(generation);
    },
    [onMomentum, generation],
  );

  const uris = held?.uris ?? [];
  const opacity = dragY.interpolate({ ...dragOpacityRange(), extrapolate: 'clamp' });
  return (
    <Modal
      visible={open}
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClose}
      aria-label={t('media.imageAlt')}
    >
      <GestureHandlerRootView style={viewerStyles.fill}>
        <Animated.View style={[viewerStyles.viewer, { opacity }]} testID="photo-viewer">
          {held ? (
            <FlatList
              key={generation}
              data={uris}
              horizontal
              pagingEnabled
              // A Tab stop on the web host, where the arrow keys then page through the photos.
              focusable
              showsHorizontalScrollIndicator={false}
              scrollEnabled={!zoomed}
              initialScrollIndex={landed === generation ? undefined : held.index}
              initialNumToRender={1}
              maxToRenderPerBatch={1}
              windowSize={3}
              extraData={zoomed}
              getItemLayout={(_d, i) => ({ length: width, offset: width * i, index: i })}
              keyExtractor={(u, i) => `${i}-${u}`}
              onMomentumScrollEnd={onMomentum}
              // The web host reports no momentum end: the counter follows the scroll there.
              onScroll={Platform.OS === 'web' ? onWebScroll : undefined}
              scrollEventThrottle={64}
              renderItem={({ item, index: i }) => (
                <ZoomablePhoto
                  uri={item}
                  fileRef={held.refs?.[i]}
                  width={width}
                  height={height}
                  dragY={dragY}
                  zoomed={zoomed}
                  onZoomedChange={setZoomed}
                  onClose={onClose}
                />
              )}
            />
          ) : null}
          {uris.length > 1 ? (
            <View style={styles.counter} pointerEvents="none">
              <Text style={styles.counterText}>
                {t('media.counter', { n: index + 1, total: uris.length })}
              </Text>
            </View>
          ) : null}
          <ViewerClose onPress={onClose} />
        </Animated.View>
      </GestureHandlerRootView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  counter: { position: 'absolute', top: 24, left: 0, right: 0, alignItems: 'center' },
  counterText: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
});
