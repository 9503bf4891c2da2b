// In-memory stand-ins for the phone's two stores under jest, where their native sides are
// missing. `__fake` lets a test look inside, plant garbage or make the store fail.

export interface FakeStoreState {
  entries: Map<string, unknown>;
  fail: boolean;
}

function fakeState(): FakeStoreState {
  return { entries: new Map(), fail: false };
}

function ops(state: FakeStoreState) {
  const check = () => {
    if (state.fail) throw new Error('store unavailable');
  };
  const get = (k: string): unknown => {
    check();
    return state.entries.has(k) ? state.entries.get(k) : null;
  };
  const set = (k: string, v: string) => {
    check();
    state.entries.set(k, v);
  };
  // Like the native stores, deletion lands on a later turn.
  const del = async (k: string) => {
    await new Promise((r) => setTimeout(r, 0));
    check();
    return state.entries.delete(k);
  };
  return { get, set, del };
}

export function fakeSecureStoreModule() {
  const state = fakeState();
  const { get, set, del } = ops(state);
  return {
    __fake: state,
    getItem: get,
    setItem: set,
    getItemAsync: async (k: string) => get(k),
    setItemAsync: async (k: string, v: string) => set(k, v),
    deleteItemAsync: async (k: string) => void (await del(k)),
    isAvailableAsync: async () => true,
  };
}

export function fakeKvStoreModule() {
  const state = fakeState();
  const { get, set, del } = ops(state);
  const store = {
    getItemSync: get,
    setItemSync: set,
    removeItemSync: (k: string) => state.entries.delete(k),
    getItemAsync: async (k: string) => get(k),
    setItemAsync: async (k: string, v: string) => set(k, v),
    removeItemAsync: del,
    getItem: async (k: string) => get(k),
    setItem: async (k: string, v: string) => set(k, v),
    removeItem: async (k: string) => void (await del(k)),
    getAllKeysSync: () => [...state.entries.keys()],
    clearSync: () => (state.entries.clear(), true),
  };
  return { __esModule: true, __fake: state, default: store, Storage: store, AsyncStorage: store };
}
