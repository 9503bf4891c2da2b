/*
 * Runs the phone and web forms of the key-value storage against in-memory stores. The phone cases
 * go through the real adapter and then look into the two fakes, which shows the store and the key
 * a value ended up under. Deletion on the phone finishes later than the call, so those cases look
 * once right away and again after a short wait. The web cases pass their own local storage to the
 * factory, including one that throws and one that is absent.
 */
import type { FakeStoreState } from '@test/storage-fakes';
import { createWebStorage, storeKey, type WebLocalStorage } from './storage-core';
import { storage as phone } from './storage.native';

// jest/setup.ts puts in-memory fakes in place of the two phone stores.
const secure = (require('expo-secure-store') as { __fake: FakeStoreState }).__fake;
const plain = (require('expo-sqlite/kv-store') as { __fake: FakeStoreState }).__fake;

/**
 * Waits long enough for a pending deletion and the rewrite that may follow it to finish.
 */
const nextTurn = () => new Promise((r) => setTimeout(r, 5));

// The fakes and the phone storage are shared by all tests here. Only the fakes are reset; the
// adapter's own record of pending deletions is not, so a test that calls remove also waits for
// nextTurn before it ends.
beforeEach(() => {
  secure.entries.clear();
  plain.entries.clear();
  secure.fail = false;
  plain.fail = false;
});

describe('storeKey', () => {
  // In the last row the space, the slash, the "ü" and the "#" each become one underscore, while
  // dots and hyphens in the other rows stay.
  it.each([
    ['zelvo:session', 'zelvo_session'],
    ['zelvo:notify:push-token', 'zelvo_notify_push-token'],
    ['zelvo.shield.opened', 'zelvo.shield.opened'],
    ['a b/ü#1', 'a_b___1'],
  ])('%s -> %s', (key, stored) => {
    expect(storeKey(key)).toBe(stored);
  });
});

describe('phone storage', () => {
  it.each([
    ['zelvo:session', secure, 'zelvo_session'],
    ['zelvo:notify:push-token', secure, 'zelvo_notify_push-token'],
    ['zelvo:outbox', plain, 'zelvo_outbox'],
    ['zelvo:drafts', plain, 'zelvo_drafts'],
    ['lang', plain, 'lang'],
  ])('keeps %s in the right store under its sanitised key', (key, store, stored) => {
    phone.set(key, 'v');
    expect(store.entries.get(stored)).toBe('v');
    // Listing both stores together also proves that no copy went to the wrong one.
    expect([...secure.entries.keys(), ...plain.entries.keys()]).toEqual([stored]);
  });

  it('treats keys that differ only in sanitised characters as one entry', () => {
    phone.set('zelvo:outbox', 'a');
    expect(phone.get('zelvo_outbox')).toBe('a');
    // The secure keys are compared in sanitised form, so the spelling with an underscore still
    // reaches the secure store.
    phone.set('zelvo_session', 's');
    expect(phone.get('zelvo:session')).toBe('s');
    expect(secure.entries.get('zelvo_session')).toBe('s');
  });

  it('keeps a large outbox that would not fit the secure store', () => {
    // The message texts alone make 8,000 characters, far above the secure store's limit of 2,048
    // bytes.
    const big = JSON.stringify({
      grpX: Array.from({ length: 200 }, (_, i) => ({ id: i, text: 'x'.repeat(40) })),
    });
    phone.set('zelvo:outbox', big);
    expect(phone.get('zelvo:outbox')).toBe(big);
    expect(secure.entries.size).toBe(0);
  });

  // An empty text has to read as null, because remove first writes one to hide the old value until
  // the deletion is done.
  it('reads the empty text as nothing', () => {
    phone.set('zelvo:drafts', '');
    expect(phone.get('zelvo:drafts')).toBeNull();
  });

  it.each(['zelvo:session', 'zelvo:outbox'])(
    'remove of %s reads null at once and deletes the entry later',
    async (key) => {
      phone.set(key, 'v');
      phone.remove(key);
      expect(phone.get(key)).toBeNull();
      await nextTurn();
      expect(secure.entries.has(storeKey(key)) || plain.entries.has(storeKey(key))).toBe(false);
    },
  );

  it.each(['zelvo:session', 'zelvo:outbox'])(
    'a value of %s written while its deletion is pending survives the deletion',
    async (key) => {
      phone.set(key, 'old');
      phone.remove(key);
      // This write lands while the deletion is pending, so it is stored at once and also queued to
      // be written again afterwards. Without the queue the second read below would give null.
      phone.set(key, 'new');
      expect(phone.get(key)).toBe('new');
      await nextTurn();
      expect(phone.get(key)).toBe('new');
    },
  );

  it('a second remove after such a write still ends empty', async () => {
    phone.set('zelvo:outbox', 'a');
    phone.remove('zelvo:outbox');
    phone.set('zelvo:outbox', 'b');
    // The second remove drops the queued "b" and starts a newer deletion. The first deletion then
    // sees that it is no longer the current one and writes nothing back.
    phone.remove('zelvo:outbox');
    await nextTurn();
    expect(phone.get('zelvo:outbox')).toBeNull();
  });

  it.each([
    ['an object', {}],
    ['a number', 42],
    ['undefined', undefined],
  ])('reads %s left in the store as null', (_name, garbage) => {
    // Written straight into the fakes under sanitised keys, since the adapter's own set takes only
    // texts.
    plain.entries.set('zelvo_drafts', garbage);
    secure.entries.set('zelvo_session', garbage);
    expect(phone.get('zelvo:drafts')).toBeNull();
    expect(phone.get('zelvo:session')).toBeNull();
  });

  it('never throws when the stores fail', async () => {
    secure.fail = true;
    plain.fail = true;
    for (const key of ['zelvo:session', 'zelvo:outbox']) {
      expect(phone.get(key)).toBeNull();
      expect(() => phone.set(key, 'v')).not.toThrow();
      // Both steps of remove, the emptying write and the deletion, may fail here without reaching
      // the caller.
      expect(() => phone.remove(key)).not.toThrow();
    }
    await nextTurn(); // the failing deletions settle quietly
  });
});

describe('web storage', () => {
  // Exposes its map so that a test can see the raw keys, and gives null for a missing key as a
  // browser does.
  function local(): WebLocalStorage & { map: Map<string, string> } {
    const map = new Map<string, string>();
    return {
      map,
      getItem: (k) => map.get(k) ?? null,
      setItem: (k, v) => void map.set(k, v),
      removeItem: (k) => void map.delete(k),
    };
  }

  it('keeps keys unchanged and removes at once', () => {
    const ls = local();
    const s = createWebStorage(() => ls);
    s.set('zelvo:outbox', 'a');
    expect([...ls.map.keys()]).toEqual(['zelvo:outbox']);
    // The web form does not sanitise, so the two spellings are different entries here, unlike on
    // the phone.
    expect(s.get('zelvo_outbox')).toBeNull();
    s.remove('zelvo:outbox');
    expect(ls.map.size).toBe(0);
    expect(s.get('zelvo:outbox')).toBeNull();
  });

  // On the web a removal takes effect at once and needs no empty marker, so an empty text is a
  // value like any other.
  it('gives the empty text back as stored', () => {
    const ls = local();
    const s = createWebStorage(() => ls);
    s.set('lang', '');
    expect(s.get('lang')).toBe('');
  });

  it('gives null and swallows errors when local storage fails', () => {
    // The factory itself throws, as reading the property does where storage is disabled. It is
    // called inside each operation's try block, so the error stays there.
    const s = createWebStorage(() => {
      throw new Error('SecurityError');
    });
    expect(s.get('lang')).toBeNull();
    expect(() => s.set('lang', 'en')).not.toThrow();
    expect(() => s.remove('lang')).not.toThrow();
  });

  it('keeps values in memory where the runtime has no local storage', () => {
    // The fallback map belongs to this one storage object, so the write and the read must go
    // through the same object.
    const s = createWebStorage(() => undefined);
    s.set('lang', 'hy');
    expect(s.get('lang')).toBe('hy');
  });
});
