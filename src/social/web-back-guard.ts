// The browser's back button on the web host: while a guard is on, a back navigation is caught
// before the router sees it, the page's entry is put back, and the screen is asked instead
// (the router's own leave guard does not hold the browser's history).
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { useLatest } from '@/chat/use-latest';

interface PageWindow {
  addEventListener(type: 'popstate', fn: (e: Event) => void): void;
  history: { go(delta: number): void };
}

let guard: (() => void) | null = null;
// The entry put back fires a popstate of its own, which the router must not see either.
let restoring = false;

// Listeners of one event run in the order they were added, so this one is added when the
// module loads, which the entry does before it starts the router.
function listen(): void {
  const w = (globalThis as { window?: PageWindow }).window;
  if (Platform.OS !== 'web' || !w?.addEventListener) return;
  w.addEventListener('popstate', (e) => {
    if (restoring) {
      restoring = false;
      e.stopImmediatePropagation();
      return;
    }
    const ask = guard;
    if (!ask) return;
    e.stopImmediatePropagation();
    restoring = true;
    w.history.go(1);
    ask();
  });
}
listen();

export function useWebBackGuard(on: boolean, onBack: () => void): void {
  const latest = useLatest(onBack);
  useEffect(() => {
    if (!on) return;
    const mine = () => latest.current();
    guard = mine;
    return () => {
      if (guard === mine) guard = null;
    };
  }, [on, latest]);
}
