// The photo viewer, loaded on first use: its gesture handling (and, on the web host, the
// animation library it brings) is the largest thing nothing before a tapped photo runs.
import type { ComponentProps } from 'react';
import { Modal, StyleSheet, View } from 'react-native';

import { LazyPending, lazyModule, useLazyModule, type LazyState } from '@/ui/lazy';

type ViewerModule = typeof import('./photo-viewer');

const viewers = lazyModule(() => import('./photo-viewer'));

/** Loads the viewers at the next idle moment, so that a tapped photo opens at once. */
export const prefetchViewers = viewers.prefetch;
export const loadViewers = viewers.load;

// Until the module is here the tap shows at once that the viewer is opening, or why it is not.
function Pending({
  failed,
  retry,
  onClose,
}: Omit<LazyState<unknown>, 'mod'> & { onClose(): void }) {
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.fill}>
        <LazyPending failed={failed} retry={retry} onClose={onClose} />
      </View>
    </Modal>
  );
}

export function PhotoViewer(props: ComponentProps<ViewerModule['PhotoViewer']>) {
  const { mod, ...load } = useLazyModule(viewers, props.viewer !== null);
  if (mod) return <mod.PhotoViewer {...props} />;
  return props.viewer ? <Pending {...load} onClose={props.onClose} /> : null;
}

// The video viewer needs no gesture library: it is at hand with the conversation screens.
export { VideoViewerModal } from './video-viewer';

const styles = StyleSheet.create({ fill: { flex: 1 } });
