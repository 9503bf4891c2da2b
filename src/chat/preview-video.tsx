// The large video of the media preview: plays at once, loops, muted, with the player's own
// controls, fitted inside the view.
import { useVideoPlayer, VideoView } from 'expo-video';

export function PreviewVideo({ uri }: { uri: string }) {
  const player = useVideoPlayer(uri, (p) => {
    p.loop = true;
    p.muted = true;
    p.play();
  });
  return (
    <VideoView
      player={player}
      nativeControls
      contentFit="contain"
      style={{ flex: 1, width: '100%' }}
    />
  );
}
