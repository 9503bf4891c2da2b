import type { CSSProperties } from 'react';

// The web host's long lists draw their rows once, when the view comes near them, and keep
// them: scrolling through drawn rows is then the page's own and costs no frames. More are drawn
// while the view is within this many of its heights of the last drawn row.
export const AHEAD_VIEWS = 2.5;

// `left` rows are not drawn yet; `distance` is how far the last drawn one is from the view.
export function wantsMore(left: number, distance: number, viewport: number): boolean {
  return left > 0 && distance < AHEAD_VIEWS * viewport;
}

// What a view of the web host starts from, so what is inside lays out as it would in one, as
// classes of the page's own for the plain elements drawn per row: an inline style is parsed and
// set property by property on every row drawn, a class is set once. `kept` keeps a row's
// drawing inside it (a row that changes lays out and repaints alone); `bare` clears a box's
// border, margin and padding, as a view's own reset does.
export const WEB_KEPT_CLASS = 'zv-view zv-kept';
export const WEB_BARE_CLASS = 'zv-view zv-bare';
const VIEW_RULES =
  '.zv-view{display:flex;flex-direction:column;align-items:stretch;box-sizing:border-box;' +
  'flex-basis:auto;flex-shrink:0;min-width:0;min-height:0;position:relative;z-index:0}' +
  '.zv-kept{contain:layout style paint}' +
  '.zv-bare{border:0 solid black;margin:0;padding:0}';

// Puts the classes above into the page once; the modules that use them call it as they load.
export function ensureViewClasses(): void {
  if (typeof document === 'undefined' || document.getElementById('zv-view-rules')) return;
  const sheet = document.createElement('style');
  sheet.id = 'zv-view-rules';
  sheet.textContent = VIEW_RULES;
  document.head.appendChild(sheet);
}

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
