// Actions kept on the state's prototype must behave as own keys would for every caller.
import { createStore } from 'zustand/vanilla';

import { stableActions } from './stable-actions';

interface Counter {
  n: number;
  label: string;
  bump(): void;
  rename(label: string): void;
}

/**
 * The two actions cover both forms of an update: bump passes an object, rename a function.
 */
function counter() {
  return createStore<Counter>()(
    stableActions((set, get) => ({
      n: 0,
      label: 'a',
      bump: () => set({ n: get().n + 1 }),
      rename: (label) => set(() => ({ label })),
    })),
  );
}

describe('actions outside the copied state', () => {
  it('updates copy only the data; the actions stay reachable and the same', () => {
    const store = counter();
    const { bump } = store.getState();
    store.getState().bump();
    store.getState().rename('b');
    const now = store.getState();
    expect(now).toMatchObject({ n: 1, label: 'b' });
    // Object.keys lists own keys only, so the absence of bump and rename shows that they sit on
    // the prototype.
    expect(Object.keys(now).sort()).toEqual(['label', 'n']);
    expect(now.bump).toBe(bump);
  });

  it('an action replaced with setState is used from then on', () => {
    const store = counter();
    const bump = jest.fn();
    store.setState({ bump });
    // The first update made the mock an own key that hides the prototype's bump. This second one
    // checks that the mock survives the next copy; n then stays 5 because the mock changes
    // nothing.
    store.setState({ n: 5 });
    store.getState().bump();
    expect(bump).toHaveBeenCalledTimes(1);
    expect(store.getState().n).toBe(5);
  });

  it('notifies once per change, not for an update that returns the same state', () => {
    const store = counter();
    const seen: [number, number][] = [];
    store.subscribe((now, was) => seen.push([now.n, was.n]));
    store.getState().bump();
    store.setState((s) => s);
    expect(seen).toEqual([[1, 0]]);
  });

  it('a replacing update takes the given state as it is', () => {
    const store = counter();
    const initial = store.getState();
    store.getState().bump();
    // The replace flag skips the copy, so the very same object returns with its prototype, and its
    // bump counts from 0 to 1 again.
    store.setState(initial, true);
    expect(store.getState()).toBe(initial);
    store.getState().bump();
    expect(store.getState().n).toBe(1);
  });
});
