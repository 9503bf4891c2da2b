// The full-screen video viewer of a conversation: the video plays with the platform's controls
// and the viewer closes on a drag down. It needs no gesture library, so it comes with the
// conversation screens rather than with the photo viewer's chunk.
import { useVideoPlayer, VideoView } from 'expo-video';
import { useEffect, useMemo, useState } from 'react';
import { Animated, Modal, PanResponder, Pressable, Text, View } from 'react-native';

import { openChatFile } from '@/media/file-cache';
import { holdReload } from '@/platform/hold-reload';
import { useT } from '@/platform/i18n-provider';
import { showAlert } from '@/ui/alert';
import { useCallStore } from '@/store';

import { dragCloses, dragOpacityRange } from './drag-close';
import { ViewerClose, viewerStyles } from './viewer-chrome';

// A drag takes over once it has gone 8 px down and mostly downwards.
export function takesVideoDrag(dx: number, dy: number): boolean {
  // For (5, 9) both tests pass, as 9 is over 8 and over 7.5. An upward move has a negative dy and
  // fails the first test however long it is.
  return dy > 8 && Math.abs(dy) > 1.5 * Math.abs(dx);
}

/**
 * One animated value, dy, drives both the shift of the content and the fade of the whole viewer. A
 * release either closes through onClose or springs dy back to 0.
 */
export function VideoViewerModal({ uri, onClose }: { uri: string; onClose(): void }) {
  const { t } = useT();
  const [failed, setFailed] = useState(false);
  const player = useVideoPlayer(uri, (p) => {
    // Read once, at player setup: during a call the video stays muted and unstarted, and a call
    // that begins later changes nothing here.
    if (useCallStore.getState().call) p.muted = true;
    else p.play();
  });
  // What holdReload returns becomes the effect's cleanup, and the empty list keeps one hold from
  // mount to unmount.
  useEffect(() => holdReload('video viewer'), []);
  useEffect(() => {
    const sub = player.addListener('statusChange', ({ status }) => {
      // Nothing sets this back to false, so after an error the offer of another app stays until
      // the viewer is unmounted.
      if (status === 'error') setFailed(true);
    });
    return () => sub.remove();
  }, [player]);

  // The initialiser runs once, so every render shares the same animated value and a drag survives
  // a rerender.
  const [dy] = useState(() => new Animated.Value(0));
  const responder = useMemo(() => {
    // Driven from JS, as is the setValue that follows the finger on this same value.
    const back = () => Animated.spring(dy, { toValue: 0, useNativeDriver: false }).start();
    return PanResponder.create({
      // The capture phase asks this view before its children, so a downward drag that starts on
      // the video is taken here, while a tap never moves far enough and goes through to the
      // controls.
      onMoveShouldSetPanResponderCapture: (_e, g) => takesVideoDrag(g.dx, g.dy),
      onMoveShouldSetPanResponder: (_e, g) => takesVideoDrag(g.dx, g.dy),
      // Dragging above the starting point is held at 0, so the content only moves down.
      onPanResponderMove: (_e, g) => dy.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_e, g) => {
        // The gesture's speed is in pixels per millisecond; times 1000 it is per second, so 0.5
        // becomes 500.
        if (dragCloses(g.dy, g.vy * 1000)) onClose();
        else back();
      },
      onPanResponderTerminate: back,
    });
  }, [dy, onClose]);

  const openElsewhere = () => {
    // The file name is the same for every video, whatever its address ends in.
    openChatFile(uri, 'video.mp4').catch(() =>
      showAlert(t('media.loadFailedTitle'), t('media.loadFailed')),
    );
  };
  // Clamping holds the opacity at its end value once a drag goes past the range.
  const opacity = dy.interpolate({ ...dragOpacityRange(), extrapolate: 'clamp' });
  // The close button sits outside the moving view: it fades with the rest during a drag but keeps
  // its place.
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClose}
      aria-label={t('media.videoAlt')}
    >
      <Animated.View style={[viewerStyles.viewer, { opacity }]} testID="video-viewer">
        <Animated.View
          style={[viewerStyles.fill, { transform: [{ translateY: dy }] }]}
          {...responder.panHandlers}
        >
          {failed ? (
            <View style={viewerStyles.failed}>
              <Text style={viewerStyles.failedText}>{t('media.videoUnsupported')}</Text>
              <Pressable
                onPress={openElsewhere}
                accessibilityRole="button"
                accessibilityLabel={t('media.openExternally')}
                style={viewerStyles.retry}
              >
                <Text style={viewerStyles.retryText}>{t('media.openExternally')}</Text>
              </Pressable>
            </View>
          ) : (
            <VideoView
              player={player}
              nativeControls
              contentFit="contain"
              style={viewerStyles.fill}
            />
          )}
        </Animated.View>
        <ViewerClose onPress={onClose} />
      </Animated.View>
    </Modal>
  );
}
