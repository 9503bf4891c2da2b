// Web host: a pressable text (a link or a button drawn as text) is an element the browser does
// not activate from the keyboard by itself; Enter and Space click it here, which presses it.
interface KeyEventLike {
  key: string;
  target: unknown;
  currentTarget: unknown;
  preventDefault(): void;
}

export const TEXT_KEYS: object = {
  onKeyDown: (e: KeyEventLike) => {
    if ((e.key !== 'Enter' && e.key !== ' ') || e.target !== e.currentTarget) return;
    if (!(e.currentTarget instanceof HTMLElement)) return;
    e.preventDefault();
    e.currentTarget.click();
  },
};

// react-native-web presses a control from the keyboard on Enter, and on Space only when it is a
// button; radios, tabs, switches and checkboxes take Space as well (as native ones do).
const SPACE_ROLES = new Set([
  'radio',
  'tab',
  'switch',
  'checkbox',
  'menuitemradio',
  'menuitemcheckbox',
  'option',
]);
// Native controls handle Space themselves.
const NATIVE = 'input, textarea, select, button, a[href], [contenteditable="true"]';

function spaceTarget(e: KeyboardEvent): HTMLElement | null {
  if (e.key !== ' ' || e.altKey || e.ctrlKey || e.metaKey || e.defaultPrevented) return null;
  const el = e.target;
  if (!(el instanceof HTMLElement) || el.matches(NATIVE)) return null;
  if (!SPACE_ROLES.has(el.getAttribute('role') ?? '')) return null;
  return el.getAttribute('aria-disabled') === 'true' ? null : el;
}

let installed = false;

// Presses on the key's release, as Enter does there, and only the control that took the
// key's press (focus may move in between); Space no longer scrolls the page from them.
export function installSpaceKeys(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  let pressed: HTMLElement | null = null;
  document.addEventListener('keydown', (e) => {
    const el = spaceTarget(e);
    if (!el) return;
    e.preventDefault();
    if (!e.repeat) pressed = el;
  });
  document.addEventListener('keyup', (e) => {
    const el = spaceTarget(e);
    const hit = el !== null && el === pressed;
    if (e.key === ' ') pressed = null;
    if (!hit) return;
    e.preventDefault();
    el.click();
  });
}
