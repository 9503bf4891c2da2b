/** @jest-environment node */
import { IDBFactory } from 'fake-indexeddb';

import { keepBlobsInClones } from '@test/blob-clone';
import { indexedDbBlobStore } from './blob-store';

let restoreClone: () => void;
beforeAll(() => void (restoreClone = keepBlobsInClones()));
afterAll(() => restoreClone());

/**
 * A missing blob gives null instead of throwing, so a lost record shows up as a failed comparison.
 */
const text = (b: Blob | undefined) => (b ? b.text() : Promise.resolve(null));

describe('the blob store on IndexedDB', () => {
  it('keeps records across a new opening, and removes one or all of them', async () => {
    const idb = new IDBFactory();
    // Both stores open through the same factory object, so they share one database while each
    // holds its own connection. That is what stands in for a page reload.
    const first = indexedDbBlobStore(() => idb);
    const photo = new Blob(['photo'], { type: 'image/jpeg' });
    const poster = new Blob(['poster'], { type: 'image/jpeg' });
    expect(await first.put('a', { file: photo })).toBe(true);
    expect(await first.put('b', { file: new Blob(['video']), shown: poster })).toBe(true);
    // The page is loaded again.
    const again = indexedDbBlobStore(() => idb);
    const a = await again.get('a');
    expect(a?.file?.type).toBe('image/jpeg');
    expect(await text(a?.file)).toBe('photo');
    expect(await text((await again.get('b'))?.shown)).toBe('poster');
    expect(await again.get('none')).toBeNull();
    await again.remove('a');
    expect(await again.get('a')).toBeNull();
    expect(await again.get('b')).not.toBeNull();
    await again.clear();
    expect(await again.get('b')).toBeNull();
  });

  // Each factory fails at a different step of `open`: no object, no `open` function, a rejected
  // request, a throw. All of them end as a null database, which `put` reports as false.
  it.each<[string, () => unknown]>([
    ['no IndexedDB', () => undefined],
    ['a stand-in that can only delete databases', () => ({ deleteDatabase: () => ({}) })],
    [
      'an opening that fails',
      () => ({
        open: () => {
          const req: { onerror?: () => void; error: Error } = { error: new Error('refused') };
          // The error has to come on a later turn, because `done` attaches `onerror` only after
          // `open` has returned the request.
          setTimeout(() => req.onerror?.(), 0);
          return req;
        },
      }),
    ],
    [
      'a factory that throws',
      () => {
        throw new Error('SecurityError');
      },
    ],
  ])('with %s, nothing is kept and nothing fails', async (_label, factory) => {
    const store = indexedDbBlobStore(factory);
    expect(await store.put('a', { file: new Blob(['x']) })).toBe(false);
    expect(await store.get('a')).toBeNull();
    await expect(store.remove('a')).resolves.toBeUndefined();
    await expect(store.clear()).resolves.toBeUndefined();
  });

  // How the database's copy of a record may go wrong, and what `put` then says.
  it.each<[string, (v: unknown) => unknown, boolean]>([
    [
      'is refused',
      () => {
        // The throw surfaces inside the store's `put` call, so `write` aborts the transaction and
        // answers false.
        throw new DOMException('The object could not be cloned.', 'DataCloneError');
      },
      false,
    ],
    ['comes back as something else than a blob', (v) => JSON.parse(JSON.stringify(v)), true],
  ])('a blob whose copy %s is never given back', async (_label, clone, kept) => {
    // A new factory per call is enough here: the store remembers its opened database, so `put` and
    // `get` reach the same one.
    const store = indexedDbBlobStore(() => new IDBFactory());
    const real = globalThis.structuredClone;
    // The swap covers only the `put`. In the JSON case the blob is stored as `{}` beside its size
    // 5, so the write succeeds but `get` rejects the record.
    globalThis.structuredClone = clone as typeof structuredClone;
    try {
      expect(await store.put('a', { file: new Blob(['bytes']) })).toBe(kept);
    } finally {
      globalThis.structuredClone = real;
    }
    expect(await store.get('a')).toBeNull();
  });
});
