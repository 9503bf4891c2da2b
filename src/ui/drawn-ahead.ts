import type { CSSProperties } from 'react';

// The web host's long lists draw their rows once, when the view comes near them, and keep
// them: scrolling through drawn rows is then the page's own and costs no frames. More are drawn
// while the view is within this many of its heights of the last drawn row.
export const AHEAD_VIEWS = 2.5;

// `left` rows are not drawn yet; `distance` is how far the last drawn one is from the view.
export function wantsMore(left: number, distance: number, viewport: number): boolean {
  return left > 0 && distance < AHEAD_VIEWS * viewport;
}

// What a view of the web host starts from, so what is inside lays out as it would in one.
export const WEB_VIEW: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  boxSizing: 'border-box',
  flexBasis: 'auto',
  flexShrink: 0,
  minWidth: 0,
  minHeight: 0,
  position: 'relative',
  zIndex: 0,
};

// What holds a long list's drawn rows: plain block layout. A batch drawn into it while the list
// scrolls costs fewer frames than one drawn into a flex column (measured).
export const WEB_STACK: CSSProperties = {
  display: 'block',
  boxSizing: 'border-box',
  flexShrink: 0,
  minWidth: 0,
  position: 'relative',
  zIndex: 0,
};

// A scroller that fills what its parent view leaves.
export const WEB_SCROLLER: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  flexGrow: 1,
  flexShrink: 1,
  flexBasis: 0,
  minHeight: 0,
  overflowX: 'hidden',
  overflowY: 'auto',
};
