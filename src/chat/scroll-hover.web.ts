// While the thread scrolls under a still mouse, every step would hit-test the rows and send
// them hover events; the rows take no pointer events until the scrolling has paused. The
// scroller itself keeps them, so the wheel and scroll bar still reach it.
const QUIET_MS = 200;
const timers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

export function holdPointerWhileScrolling(scroller: unknown): void {
  if (!(scroller instanceof HTMLElement)) return;
  const content = scroller.firstElementChild;
  if (!(content instanceof HTMLElement)) return;
  const pending = timers.get(scroller);
  if (pending === undefined) content.style.pointerEvents = 'none';
  else clearTimeout(pending);
  timers.set(
    scroller,
    setTimeout(() => {
      timers.delete(scroller);
      content.style.pointerEvents = '';
    }, QUIET_MS),
  );
}
