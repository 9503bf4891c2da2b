/*
 * Exercises text lookup, plural forms, the layering of dictionaries and the choice of language,
 * without rendering or network. Most cases build a translator of their own and call it directly;
 * only the last group goes through the process-wide one. That group expects to find none
 * installed, so no earlier case may call setActiveTranslator on this copy of the module. The cases
 * that swap Intl.PluralRules load a separate copy.
 */
import { FallbackPluralRules } from './fallbacks';
import {
  buildDict,
  getLang,
  initialLang,
  langFromLocales,
  localeTag,
  makeTranslator,
  setActiveTranslator,
  t,
  tp,
  type FlatDict,
  type Lang,
} from './i18n';

/**
 * The p.* keys cover the steps of the plural lookup: `full` has each category, `noMany` lacks few
 * and many, and `bare` has no suffixed form at all.
 */
const dict: FlatDict = {
  'errors.serverTimeout': "Server didn't respond in {sec}s ({path})",
  'store.lastSeenMinutes': 'last seen {n} min ago',
  'a.zero': 'value {v}',
  'p.full_one': 'one {n}',
  'p.full_few': 'few {n}',
  'p.full_many': 'many {n}',
  'p.full_other': 'other {n}',
  'p.noMany_one': 'one {n}',
  'p.noMany_other': 'other {n}',
  'p.bare': '{n} things of {who}',
};

describe('t', () => {
  const tr = makeTranslator('en', dict);
  // `dict` is a plain object literal, so an unguarded lookup of 'constructor' would find an
  // inherited function instead of a missing key. The zero row shows that a falsy param still
  // counts as given.
  it.each([
    [
      'fills every given placeholder',
      'errors.serverTimeout',
      { sec: 15, path: '/me' },
      "Server didn't respond in 15s (/me)",
    ],
    [
      'keeps placeholders without params',
      'errors.serverTimeout',
      undefined,
      "Server didn't respond in {sec}s ({path})",
    ],
    [
      'keeps a placeholder the params lack',
      'errors.serverTimeout',
      { sec: 15 },
      "Server didn't respond in 15s ({path})",
    ],
    ['writes falsy values', 'a.zero', { v: 0 }, 'value 0'],
    ['gives a missing key back', 'errors.nope', { x: 1 }, 'errors.nope'],
    ['does not read object internals as keys', 'constructor', undefined, 'constructor'],
  ])('%s', (_name, key, params, expected) => {
    expect(tr.t(key, params)).toBe(expected);
  });

  it('does not read inherited names as params', () => {
    // The empty params object inherits both names, so a test with `in` would write function source
    // into the text.
    const own = makeTranslator('en', { 'x.y': '{constructor} {toString}' });
    expect(own.t('x.y', {})).toBe('{constructor} {toString}');
  });
});

describe('tp', () => {
  const ru = makeTranslator('ru', dict);
  // Russian puts 3 in few and 5 in many; `noMany` has no many form, so 5 reads 'other 5'. In the
  // last row the count 1 still picks the form, while the caller's n supplies the text.
  it.each([
    ['takes the form of the category', 'p.full', 3, undefined, 'few 3'],
    ['falls back to _other when the category is absent', 'p.noMany', 5, undefined, 'other 5'],
    ['falls back to the bare key with n filled', 'p.bare', 2, { who: 'us' }, '2 things of us'],
    ['gives the key when nothing exists', 'p.none', 2, undefined, 'p.none'],
    ['lets a caller n win over the count', 'p.full', 1, { n: 'один' }, 'one один'],
  ])('%s', (_name, key, n, params, expected) => {
    expect(ru.tp(key, n, params)).toBe(expected);
  });
});

describe('plural categories', () => {
  // 11 and 111 end in 1 yet are many in Russian, 21 and 22 go back to one and few, and 1.5 tests
  // fractions.
  const numbers = [0, 1, 2, 5, 11, 21, 22, 25, 111, 1.5];
  const forms: FlatDict = {
    'k.x_one': 'one',
    'k.x_few': 'few',
    'k.x_many': 'many',
    'k.x_other': 'other',
  };
  // Each list runs parallel to `numbers`. Armenian takes the whole part, so 0 and 1.5 (whole part
  // 1) are both one.
  const table: [Lang, string[]][] = [
    ['ru', ['many', 'one', 'few', 'many', 'many', 'one', 'few', 'many', 'many', 'other']],
    [
      'en',
      ['other', 'one', 'other', 'other', 'other', 'other', 'other', 'other', 'other', 'other'],
    ],
    ['hy', ['one', 'one', 'other', 'other', 'other', 'other', 'other', 'other', 'other', 'one']],
  ];

  it.each(table)("%s with the engine's plural rules", (lang, expected) => {
    const tr = makeTranslator(lang, forms);
    expect(numbers.map((n) => tr.tp('k.x', n))).toEqual(expected);
  });

  // The phone's engine has no plural rules of its own; the fallback must agree.
  it.each(table)('%s with the fallback plural rules', (lang, expected) => {
    // isolateModules gives a fresh module registry but the same Intl object, so the original must
    // be put back in `finally`, even after a failed expectation; later cases would otherwise run
    // on the fallback.
    const saved = Intl.PluralRules;
    jest.isolateModules(() => {
      try {
        // Swapped before the require and kept until the last tp() call, so the fresh copy cannot
        // meet the engine's own rules.
        (Intl as { PluralRules?: unknown }).PluralRules = FallbackPluralRules;
        const fresh = require('./i18n') as typeof import('./i18n');
        const tr = fresh.makeTranslator(lang, forms);
        expect(numbers.map((n) => tr.tp('k.x', n))).toEqual(expected);
      } finally {
        (Intl as { PluralRules?: unknown }).PluralRules = saved;
      }
    });
  });

  it('reads the _other form when the runtime has no plural rules', () => {
    const saved = Intl.PluralRules;
    jest.isolateModules(() => {
      try {
        (Intl as { PluralRules?: unknown }).PluralRules = undefined;
        const fresh = require('./i18n') as typeof import('./i18n');
        // The _one form exists and would be right for 1, so reading 'other' shows that no category
        // was worked out.
        const tr = fresh.makeTranslator('ru', { 'k.x_one': 'one', 'k.x_other': 'other' });
        expect(tr.tp('k.x', 1)).toBe('other');
      } finally {
        (Intl as { PluralRules?: unknown }).PluralRules = saved;
      }
    });
  });
});

describe('buildDict', () => {
  const base = { auth: { a: 'ru a', b: 'ru b', c: 'ru c' } };
  // Later layers win text by text. In the last row auth.a comes from the extra layer, auth.b stays
  // 'en b' because the extra text is empty, and auth.c falls through to the base.
  it.each([
    ['base alone', undefined, undefined, { 'auth.a': 'ru a', 'auth.b': 'ru b', 'auth.c': 'ru c' }],
    [
      'override replaces and adds, empty texts keep the base',
      { auth: { a: 'en a', b: '' }, nav: { x: 'en x' } },
      undefined,
      { 'auth.a': 'en a', 'auth.b': 'ru b', 'auth.c': 'ru c', 'nav.x': 'en x' },
    ],
    [
      'extra wins over both, empty extra texts change nothing',
      { auth: { a: 'en a', b: 'en b' } },
      { 'auth.a': 'remote a', 'auth.b': '', 'new.k': 'remote k' },
      { 'auth.a': 'remote a', 'auth.b': 'en b', 'auth.c': 'ru c', 'new.k': 'remote k' },
    ],
  ])('%s', (_name, override, extra, expected) => {
    expect({ ...buildDict(base, override, extra) }).toEqual(expected);
  });

  it('keeps "__proto__" from an outside layer a plain entry', () => {
    // JSON.parse makes "__proto__" an own key, whereas an object literal would take it as the
    // prototype. On an ordinary result object, assigning a string to that name would be silently
    // ignored and the entry lost.
    const extra = JSON.parse('{"__proto__": "x", "auth.a": "r"}') as FlatDict;
    const out = buildDict(base, null, extra);
    expect(Object.keys(out)).toContain('__proto__');
    expect(out['__proto__']).toBe('x');
    expect(makeTranslator('ru', out).t('auth.zzz')).toBe('auth.zzz');
  });
});

describe('language choice', () => {
  // Case, underscore, outer spaces and a ;q= suffix do not matter. Unsupported tags are passed
  // over, so fr-FR followed by en-GB gives English, and null leaves the default to the caller.
  it.each<[string[], Lang | null]>([
    [['hy-AM'], 'hy'],
    [['EN_us'], 'en'],
    [['  ru-RU;q=0.9 '], 'ru'],
    [['fr-FR', 'de'], null],
    [['fr-FR', 'en-GB'], 'en'],
    [[], null],
  ])('langFromLocales(%j) is %s', (locales, expected) => {
    expect(langFromLocales(locales)).toBe(expected);
  });

  // A valid stored language beats the device; an unknown one counts as none. The region AM gives
  // Armenian whatever the tag's language, but it must match whole: ru-AMX stays Russian.
  it.each<[string | null, string[], Lang]>([
    ['en', ['hy-AM'], 'en'],
    ['xx', ['en-US'], 'en'],
    [null, ['hy-AM'], 'hy'],
    [null, ['ru-AM'], 'hy'],
    [null, ['en_am'], 'hy'],
    [null, ['ru-AMX'], 'ru'],
    [null, ['en-US'], 'en'],
    [null, ['fr-FR'], 'ru'],
    [null, [], 'ru'],
  ])('stored %j, device %j gives %s', (stored, locales, expected) => {
    expect(initialLang(stored, locales)).toBe(expected);
  });
});

describe('active translator', () => {
  it('gives keys back until one is installed, then follows the latest', () => {
    // Nothing is installed yet, so even a key present in `dict` comes back as it is, and the
    // language reads as Russian.
    expect(t('errors.serverTimeout', { sec: 1 })).toBe('errors.serverTimeout');
    expect(tp('p.full', 2)).toBe('p.full');
    expect([getLang(), localeTag()]).toEqual(['ru', 'ru-RU']);

    setActiveTranslator(makeTranslator('hy', dict));
    expect(t('store.lastSeenMinutes', { n: 4 })).toBe('last seen 4 min ago');
    // Zero is one in Armenian, hence 'one 0' from the _one form.
    expect(tp('p.noMany', 0)).toBe('one 0');
    expect([getLang(), localeTag()]).toEqual(['hy', 'hy-AM']);
  });
});
