// The store's actions never change, yet a plain zustand update copies every key of the state,
// most of them actions. Here they sit on the state's prototype: reads and selectors find them
// as before, and an update copies only the data (and an action a test replaced by setState).
import type { StateCreator, StoreApi } from 'zustand';

export function stableActions<T extends object>(
  config: StateCreator<T, [], []>,
): StateCreator<T, [], []> {
  return (set, get, api) => {
    let actions: object = Object.prototype;
    // Copied by a spread and then given the prototype: an object filled key by key on a fresh
    // `Object.create` falls into the engine's slow dictionary form, which made every update
    // and every read of the state several times slower.
    const withActions = (data: object): T => Object.setPrototypeOf(data, actions) as T;
    const setState = ((
      partial: T | Partial<T> | ((state: T) => T | Partial<T>),
      replace?: boolean,
    ) => {
      if (replace) {
        set(partial as T, true);
        return;
      }
      set((state) => {
        const next = typeof partial === 'function' ? partial(state) : partial;
        if (Object.is(next, state)) return state;
        return withActions({ ...state, ...next });
      }, true);
    }) as StoreApi<T>['setState'];
    api.setState = setState;
    const initial = config(setState, get, api);
    const own: Record<string, unknown> = {};
    const data: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(initial)) {
      (typeof value === 'function' ? own : data)[key] = value;
    }
    actions = own;
    return withActions(data);
  };
}
