// Key-value storage shared by both hosts. Keys and values are texts; callers store JSON
// themselves. No operation throws: a failed read gives null, failed writes are dropped.

export interface KeyValueStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

// The phone's secure store accepts only letters, digits, ".", "_" and "-" in keys.
export function storeKey(key: string): string {
  return key.replace(/[^A-Za-z0-9._-]/g, '_');
}

// Keys kept in the phone's secure store (compared after `storeKey`); everything else is
// non-secret and may outgrow the secure store's 2,048-byte value limit.
export const SECURE_KEYS: readonly string[] = [
  'zelvo:session',
  'zelvo:notify:push-token',
  // holds the bearer of a sign-out whose unsubscribe the backend has not confirmed
  'zelvo:notify:push-unsubscribe',
].map(storeKey);

// One store of the phone: synchronous reads and writes, asynchronous deletion.
export interface PhoneStore {
  getItem(key: string): unknown;
  setItem(key: string, value: string): void;
  deleteItem(key: string): Promise<unknown>;
}

function asText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

// The phone form: the session and the push token in `secure`, all other keys in `plain`.
export function createPhoneStorage(secure: PhoneStore, plain: PhoneStore): KeyValueStorage {
  const storeFor = (k: string) => (SECURE_KEYS.includes(k) ? secure : plain);
  // A deletion started by `remove` completes later; a value written meanwhile would be
  // deleted with it, so it is written again once that deletion has run.
  const deleting = new Map<string, Promise<void>>();
  const rewrite = new Map<string, string>();

  return {
    get(key) {
      try {
        return asText(storeFor(storeKey(key)).getItem(storeKey(key)));
      } catch {
        return null;
      }
    },
    set(key, value) {
      const k = storeKey(key);
      try {
        storeFor(k).setItem(k, value);
        if (deleting.has(k)) rewrite.set(k, value);
      } catch {
        // dropped
      }
    },
    remove(key) {
      const k = storeKey(key);
      const store = storeFor(k);
      rewrite.delete(k);
      try {
        store.setItem(k, '');
      } catch {
        // the deletion below still runs
      }
      let started: Promise<unknown>;
      try {
        started = store.deleteItem(k);
      } catch {
        return;
      }
      // A failed deletion leaves the emptied value written above; a queued rewrite still runs.
      const done: Promise<void> = Promise.resolve(started)
        .catch(() => undefined)
        .then(() => {
          if (deleting.get(k) !== done) return;
          deleting.delete(k);
          const v = rewrite.get(k);
          rewrite.delete(k);
          if (v === undefined) return;
          try {
            store.setItem(k, v);
          } catch {
            // dropped
          }
        });
      deleting.set(k, done);
    },
  };
}

export interface WebLocalStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

// The web form: the page's local storage, keys unchanged. Where the runtime has none at all
// (tools, tests) an in-memory map stands in; a local storage that throws counts as failing.
export function createWebStorage(
  local: () => WebLocalStorage | undefined = defaultLocalStorage,
): KeyValueStorage {
  const mem = new Map<string, string>();
  const memory: WebLocalStorage = {
    getItem: (k) => mem.get(k) ?? null,
    setItem: (k, v) => void mem.set(k, v),
    removeItem: (k) => void mem.delete(k),
  };
  const target = (): WebLocalStorage => local() ?? memory;
  return {
    get(key) {
      try {
        const v: unknown = target().getItem(key);
        return typeof v === 'string' ? v : null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        target().setItem(key, value);
      } catch {
        // dropped (quota, private mode)
      }
    },
    remove(key) {
      try {
        target().removeItem(key);
      } catch {
        // dropped
      }
    },
  };
}

function defaultLocalStorage(): WebLocalStorage | undefined {
  // Reading the property itself throws where the browser disables storage.
  return (globalThis as { localStorage?: WebLocalStorage }).localStorage ?? undefined;
}
