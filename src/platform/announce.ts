// Web host: words for a screen reader without moving its focus, through two live regions
// (polite and assertive) of the page's own. They sit in a closed shadow root: read by
// screen readers like any other part of the page, but no copy of a message's text joins
// the app's own views, where a search for that text would find it twice.
export type Politeness = 'polite' | 'assertive';

let regions: Record<Politeness, HTMLElement> | null = null;

function liveRegions(): Record<Politeness, HTMLElement> | null {
  if (regions) return regions;
  if (typeof document === 'undefined' || !document.body?.attachShadow) return null;
  const host = document.createElement('div');
  host.setAttribute('data-announcer', '');
  // Drawn nowhere, yet not hidden from the accessibility tree.
  host.style.cssText =
    'position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap';
  const root = host.attachShadow({ mode: 'closed' });
  const make = (politeness: Politeness) => {
    const el = document.createElement('div');
    el.setAttribute('aria-live', politeness);
    el.setAttribute('aria-atomic', 'true');
    root.appendChild(el);
    return el;
  };
  regions = { polite: make('polite'), assertive: make('assertive') };
  document.body.appendChild(host);
  return regions;
}

export function announce(text: string, politeness: Politeness = 'polite'): void {
  const el = liveRegions()?.[politeness];
  if (!el || !text) return;
  // The same words twice in a row are still a change the screen reader reads.
  el.textContent = el.textContent === text ? `${text}\u00a0` : text;
}
