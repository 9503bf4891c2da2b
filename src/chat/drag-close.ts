// The drag-to-close rules both viewers share: the photo viewer's chunk and the video viewer
// beside the conversation screens each read them.
export const DRAG_CLOSE_PX = 110;
export const DRAG_MIN_OPACITY = 0.5;

// A drag down closes past 110 px, or past 40 px when released faster than 800 px/s.
export function dragCloses(dy: number, vy: number): boolean {
  return dy > DRAG_CLOSE_PX || (dy > 40 && vy > 800);
}

// Opacity of a viewer dragged `dy` px down: 1 at rest, down to 0.5 at 400 px and beyond.
export function dragOpacity(dy: number): number {
  const d = Math.min(400, Math.max(0, dy));
  return 1 - (d / 400) * (1 - DRAG_MIN_OPACITY);
}

export function dragOpacityRange(): { inputRange: number[]; outputRange: number[] } {
  return { inputRange: [0, 400], outputRange: [1, DRAG_MIN_OPACITY] };
}
