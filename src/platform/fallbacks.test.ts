import {
  FallbackPluralRules,
  FallbackSegmenter,
  fallbackIndexedDB,
  installFallbacks,
  throwIfAborted,
} from './fallbacks';

describe('plural rules fallback', () => {
  // In Russian the last digits decide: 21 and 101 are 'one', but 11 to 14 and 111 are 'many', and
  // fractions are 'other'. Armenian counts 0 and 1.5 as 'one'.
  it.each([
    ['ru', [1, 21, 101], 'one'],
    ['ru', [2, 3, 4, 22, 23, 24, 102], 'few'],
    ['ru', [0, 5, 11, 12, 13, 14, 20, 111, 112], 'many'],
    ['ru', [1.5, 2.1], 'other'],
    ['hy', [0, 1, 1.5], 'one'],
    ['hy', [2, 11], 'other'],
    ['en', [1, 1.0, -1], 'one'],
    ['en', [0, 1.5, 2, 21], 'other'],
  ] as const)('%s %j -> %s', (lang, ns, category) => {
    const rules = new FallbackPluralRules(lang);
    // The number is compared along with its category, so a failure shows which number went wrong.
    for (const n of ns) expect([n, rules.select(n)]).toEqual([n, category]);
  });

  it.each([
    [['RU-ru', 'en'], 'many'],
    ['hy-AM', 'one'],
    [[], 'other'],
    [undefined, 'other'],
  ])('takes the language from the first locale of %j', (locales, category) => {
    // Zero tells the languages apart: 'many' in Russian, 'one' in Armenian, and 'other' in English
    // and when no locale is given.
    expect(new FallbackPluralRules(locales as string | string[]).select(0)).toBe(category);
  });
});

describe('code-point segmenter fallback', () => {
  // Indexes count UTF-16 units, not characters. An emoji outside the basic plane takes two, so the
  // 'x' after it is at 2, while a joiner takes one.
  const seg = (s: string) => new FallbackSegmenter().segment(s).map((x) => [x.segment, x.index]);

  it.each([
    [
      'ab',
      [
        ['a', 0],
        ['b', 1],
      ],
    ],
    [
      '😀x',
      [
        ['😀', 0],
        ['x', 2],
      ],
    ],
    // a flag and a family are several code points each
    [
      '🇦🇲',
      [
        ['🇦', 0],
        ['🇲', 2],
      ],
    ],
    [
      '👨‍👩‍👧',
      [
        ['👨', 0],
        ['\u200d', 2],
        ['👩', 3],
        ['\u200d', 5],
        ['👧', 6],
      ],
    ],
    ['', []],
  ])('%j', (text, expected) => {
    expect(seg(text)).toEqual(expected);
  });

  it('gives the whole input with every segment and is iterable like the real one', () => {
    // Array.from also accepts array-likes, but here it stands for the way callers loop over the
    // result.
    const parts = Array.from(new FallbackSegmenter().segment('hi'));
    expect(parts.every((p) => p.input === 'hi')).toBe(true);
  });
});

describe('abort check fallback', () => {
  const signal = (aborted: boolean, reason?: unknown) =>
    ({ aborted, reason }) as unknown as AbortSignal;

  it('does nothing on a live signal', () => {
    // The function reads the signal from `this`, since it is meant to sit on the AbortSignal
    // prototype.
    expect(() => throwIfAborted.call(signal(false))).not.toThrow();
  });

  it('throws the reason of an aborted signal', () => {
    const reason = new Error('gone');
    expect(() => throwIfAborted.call(signal(true, reason))).toThrow(reason);
  });

  it('throws an AbortError when there is no reason', () => {
    let caught: unknown;
    try {
      throwIfAborted.call(signal(true));
    } catch (e) {
      caught = e;
    }
    expect(caught).toMatchObject({ name: 'AbortError', message: 'This operation was aborted' });
  });
});

describe('database factory fallback', () => {
  it('calls the success callback set after the call, on a later turn', async () => {
    const req = fallbackIndexedDB.deleteDatabase('tinode-web');
    // The handler is attached only after deleteDatabase has returned, as with a real request. A
    // callback run inside the call would be missed and this promise would never settle.
    const got = new Promise((resolve) => (req.onsuccess = resolve));
    await expect(got).resolves.toEqual({});
  });

  it('tolerates a request nobody listens to', async () => {
    fallbackIndexedDB.deleteDatabase('x');
    // Gives the delayed callback time to run while no handler is set.
    await new Promise((r) => setTimeout(r, 5));
  });
});

describe('installFallbacks', () => {
  class Signal {}

  it('fills in only what is missing', () => {
    const realPlural = function PluralRules() {};
    const target = { Intl: { PluralRules: realPlural }, AbortSignal: Signal } as Record<
      string,
      any
    >;
    // Passing a target keeps the test away from the real global object.
    installFallbacks(target);
    expect(target.Intl.PluralRules).toBe(realPlural);
    expect(target.Intl.Segmenter).toBe(FallbackSegmenter);
    expect(target.AbortSignal.prototype.throwIfAborted).toBe(throwIfAborted);
    expect(target.indexedDB).toBe(fallbackIndexedDB);
  });

  it('leaves a runtime that has everything alone', () => {
    const db = {};
    class FullSignal {
      throwIfAborted() {}
    }
    const check = FullSignal.prototype.throwIfAborted;
    const intl = { PluralRules: class {}, Segmenter: class {} };
    // The target gets a copy of `intl`, so the comparison below would notice a replaced member.
    const target = { Intl: { ...intl }, AbortSignal: FullSignal, indexedDB: db } as Record<
      string,
      any
    >;
    installFallbacks(target);
    expect(target.Intl).toEqual(intl);
    expect(target.indexedDB).toBe(db);
    expect(FullSignal.prototype.throwIfAborted).toBe(check);
  });

  it('lets the chat SDK load where the runtime has neither segmenter nor database', () => {
    const g = globalThis as Record<string, any>;
    const savedSegmenter = g.Intl.Segmenter;
    delete g.Intl.Segmenter;
    try {
      installFallbacks();
      // A separate module registry makes the SDK run its loading code now, without the real
      // segmenter, instead of returning a copy loaded earlier.
      jest.isolateModules(() => {
        const { Drafty } = require('tinode-sdk');
        expect(Drafty.parse('*hi* 🇦🇲').txt).toBe('hi 🇦🇲');
      });
    } finally {
      // Restored even when the test fails, so later code in this environment finds the real
      // segmenter.
      g.Intl.Segmenter = savedSegmenter;
    }
  });
});
