// Blobs the web host keeps across a reload (the files of unsent media), in the browser's
// IndexedDB. The phone keeps such files at file addresses and has no store of this kind.
// Where IndexedDB is missing or refuses, `put` says so and nothing is kept.

// The named blobs of one record, kept and read back together.
export type BlobRecord = Readonly<Record<string, Blob>>;

export interface BlobStore {
  // Whether the record was kept.
  put(key: string, record: BlobRecord): Promise<boolean>;
  // The record, or null when none is kept or it cannot be read.
  get(key: string): Promise<BlobRecord | null>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

const DB_NAME = 'zelvo-media';
const STORE = 'blobs';

interface Idb {
  open(name: string, version?: number): IDBOpenDBRequest;
}

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export function isBlob(v: unknown): v is Blob {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as Blob).size === 'number' &&
    typeof (v as Blob).type === 'string' &&
    typeof (v as Blob).slice === 'function'
  );
}

// A record read back is used only when every entry is still a blob of the size it was kept
// with.
function recordOf(v: unknown): BlobRecord | null {
  if (typeof v !== 'object' || v === null) return null;
  const { blobs, sizes } = v as { blobs?: unknown; sizes?: unknown };
  if (typeof blobs !== 'object' || blobs === null || typeof sizes !== 'object' || !sizes)
    return null;
  const out: Record<string, Blob> = {};
  for (const [name, blob] of Object.entries(blobs)) {
    if (!isBlob(blob) || (sizes as Record<string, unknown>)[name] !== blob.size) return null;
    out[name] = blob;
  }
  return Object.keys(out).length > 0 ? out : null;
}

// `factory` gives the browser's IndexedDB (or a stand-in); read at first use, so a host
// without one simply keeps nothing.
export function indexedDbBlobStore(factory: () => unknown): BlobStore {
  let db: Promise<IDBDatabase | null> | null = null;
  const open = (): Promise<IDBDatabase | null> => {
    if (db) return db;
    db = (async () => {
      let idb: Idb | null = null;
      try {
        const f = factory() as Idb | undefined;
        idb = f && typeof f.open === 'function' ? f : null;
      } catch {
        idb = null;
      }
      if (!idb) return null;
      try {
        const req = idb.open(DB_NAME, 1);
        req.onupgradeneeded = () => {
          if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
        };
        const opened = await done(req);
        // A newer page asking to upgrade gets the database.
        opened.onversionchange = () => {
          opened.close();
          db = null;
        };
        return opened;
      } catch {
        return null;
      }
    })();
    return db;
  };

  const write = async (work: (store: IDBObjectStore) => void): Promise<boolean> => {
    const d = await open();
    if (!d) return false;
    try {
      const tx = d.transaction(STORE, 'readwrite');
      const finished = committed(tx);
      finished.catch(() => undefined);
      try {
        work(tx.objectStore(STORE));
      } catch {
        // A blob the browser cannot keep (for one, in a private window).
        tx.abort();
        return false;
      }
      await finished;
      return true;
    } catch {
      return false;
    }
  };

  return {
    put(key, record) {
      const sizes: Record<string, number> = {};
      for (const [name, blob] of Object.entries(record)) sizes[name] = blob.size;
      return write((s) => void s.put({ blobs: record, sizes }, key));
    },
    async get(key) {
      const d = await open();
      if (!d) return null;
      try {
        return recordOf(await done(d.transaction(STORE, 'readonly').objectStore(STORE).get(key)));
      } catch {
        return null;
      }
    },
    async remove(key) {
      await write((s) => void s.delete(key));
    },
    async clear() {
      await write((s) => void s.clear());
    },
  };
}
