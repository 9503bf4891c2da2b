/*
 * Checks that drafts survive a restart, a silently refused write, a throwing store and damaged
 * stored data. The fake store keeps its values in a map and can be told to refuse or throw.
 * loadDrafts must run before a draft call, because it puts that store into a fresh configuration
 * and then loads a fresh drafts module. Tests compare what the module returns from memory with
 * what reached the store.
 */
import type { KeyValueStorage } from './storage';

const KEY = 'zelvo:drafts';

// A store like the phone's: `set` may refuse a value without telling anyone.
function fakeStore(initial?: string) {
  const data = new Map<string, string>();
  if (initial !== undefined) data.set(KEY, initial);
  let refuse = 0;
  let throwing = false;
  const store: KeyValueStorage = {
    get: (k) => {
      if (throwing) throw new Error('store unreadable');
      // An empty stored string reads as null, just like a missing key.
      return data.get(k) || null;
    },
    set: (k, v) => {
      if (throwing) throw new Error('store unwritable');
      if (refuse > 0) {
        // Each refusal is used up by one write; the old value stays and the caller gets no error.
        refuse--;
        return;
      }
      data.set(k, v);
    },
    remove: (k) => void data.delete(k),
  };
  return {
    store,
    stored: () => data.get(KEY),
    pairs: () => JSON.parse(data.get(KEY) ?? 'null') as unknown,
    refuseNextWrite: () => void (refuse = 1),
    setThrowing: (on: boolean) => void (throwing = on),
  };
}

// A fresh module instance per test, as after an app restart.
function loadDrafts(store: KeyValueStorage): typeof import('./drafts') {
  // The reset comes first so that config and drafts are both loaded anew and drafts sees the very
  // config instance that received this store.
  jest.resetModules();
  const config = require('./config') as typeof import('./config');
  config.setPlatform({ ...config.platform(), storage: store });
  return require('./drafts');
}

describe('drafts', () => {
  it('keeps drafts per chat in first-given order and deletes empty ones', () => {
    const s = fakeStore();
    const d = loadDrafts(s.store);
    expect(d.getDraft('me:usrA')).toBe('');
    d.setDraft('me:usrA', 'hello');
    d.setDraft('me:usrB', 'second');
    d.setDraft('me:usrA', 'hello again');
    // Setting an existing key in a Map keeps its position, so 'me:usrA' stays first after the
    // change.
    expect(s.pairs()).toEqual([
      ['me:usrA', 'hello again'],
      ['me:usrB', 'second'],
    ]);
    d.setDraft('me:usrA', '');
    expect(d.getDraft('me:usrA')).toBe('');
    expect(s.pairs()).toEqual([['me:usrB', 'second']]);
  });

  it('reads what an earlier run stored', () => {
    const s = fakeStore(JSON.stringify([['k1', 'typed before restart']]));
    expect(loadDrafts(s.store).getDraft('k1')).toBe('typed before restart');
  });

  it('loses no draft when one write is refused', () => {
    const s = fakeStore();
    const d = loadDrafts(s.store);
    d.setDraft('a', 'one');
    s.refuseNextWrite();
    d.setDraft('b', 'two');
    expect(s.pairs()).toEqual([['a', 'one']]);
    d.setDraft('c', 'three');
    expect(d.getDraft('b')).toBe('two');
    // Every write stores the whole map, so saving 'c' also brings in 'b', whose own write was
    // refused.
    expect(s.pairs()).toEqual([
      ['a', 'one'],
      ['b', 'two'],
      ['c', 'three'],
    ]);
  });

  it('never lets storage failures reach the caller', () => {
    const s = fakeStore(JSON.stringify([['a', 'kept']]));
    const d = loadDrafts(s.store);
    // This first read loads the map while the store still works; later calls use memory and do not
    // read the store again.
    expect(d.getDraft('a')).toBe('kept');
    s.setThrowing(true);
    expect(() => d.setDraft('b', 'in memory')).not.toThrow();
    expect(d.getDraft('b')).toBe('in memory');
    s.setThrowing(false);
    d.setDraft('c', 'x');
    expect(s.pairs()).toEqual([
      ['a', 'kept'],
      ['b', 'in memory'],
      ['c', 'x'],
    ]);
  });

  it.each([
    ['text that is not JSON', '{oops'],
    ['JSON that is not a list', '{"a":"b"}'],
    ['pairs of the wrong shape', '[["k", 5], "x", [1, "y"]]'],
  ])('reads %s as no drafts and the next write repairs it', (_label, raw) => {
    const s = fakeStore(raw);
    const d = loadDrafts(s.store);
    // In the last case no pair has two strings, so even the entry for "k" with the number 5 is
    // skipped.
    expect(d.getDraft('k')).toBe('');
    d.setDraft('k', 'fresh');
    expect(s.pairs()).toEqual([['k', 'fresh']]);
  });

  it('clears every draft and the stored key', () => {
    const s = fakeStore(JSON.stringify([['a', 'x']]));
    const d = loadDrafts(s.store);
    d.setDraft('b', 'y');
    d.clearDrafts();
    expect(d.getDraft('a')).toBe('');
    expect(d.getDraft('b')).toBe('');
    // The key itself is removed; an empty list is not written in its place.
    expect(s.stored()).toBeUndefined();
  });
});
