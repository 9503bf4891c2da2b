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
