// Builds with the views lab (browser tests) expose the store to the test driver; other
// builds compile this out.
import { useZelvoStore } from '@/store';

export function installLabHooks(): void {
  if (process.env.EXPO_PUBLIC_VIEWS_LAB !== '1') return;
  (globalThis as { __zelvoStore?: typeof useZelvoStore }).__zelvoStore = useZelvoStore;
}
