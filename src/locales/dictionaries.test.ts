/*
 * Checks the Russian, English and Armenian dictionaries against one another and against fixed
 * rules for keys, plurals, tags, script and punctuation. Each dictionary is flattened once into a
 * map from "namespace.key" to text, and the maps are only read after that. Text rules go through
 * offenders, which returns the failing keys, so an empty list is a pass. English is the reference
 * for placeholders and tags, with Russian's extra plural forms first mapped to their "_other" key.
 */
import { enDict } from './en';
import { hyDict } from './hy';
import { ruDict } from './ru';
import {
  APP_CONFIG_FILE,
  BUILD_SERVICE_NAME,
  DEV_CLIENT_NAME,
  EXAMPLE_EMAIL,
  PLURAL_SUFFIXES,
  PUBLIC_WEB_ADDRESS,
  PUSH_PROJECT_ID_ENTRY,
  type DictLang,
  type UiDictionary,
} from './types';

const DICTS: Record<DictLang, UiDictionary> = { ru: ruDict, en: enDict, hy: hyDict };
/**
 * The order ru, en, hy follows DICTS and must match the number columns of COUNTS.
 */
const LANGS = Object.keys(DICTS) as DictLang[];

/**
 * The joined name is unambiguous because the shape test allows no dot inside a namespace or key.
 */
function flatten(dict: UiDictionary): Map<string, string> {
  const flat = new Map<string, string>();
  for (const [ns, texts] of Object.entries(dict)) {
    for (const [key, text] of Object.entries(texts)) flat.set(`${ns}.${key}`, text);
  }
  return flat;
}

const FLAT: Record<DictLang, Map<string, string>> = {
  ru: flatten(ruDict),
  en: flatten(enDict),
  hy: flatten(hyDict),
};

/**
 * Also run on flattened names, where the base includes the namespace:
 * "media.viewOncePhotoHint_few" splits into "media.viewOncePhotoHint" and "few".
 */
const PLURAL = /^(.+)_(one|few|many|other)$/;

// Russian's extra plural forms stand for the form the other languages call "_other".
function counterpartKey(key: string): string {
  const m = PLURAL.exec(key);
  return m && (m[2] === 'few' || m[2] === 'many') ? `${m[1]}_other` : key;
}

/**
 * Sorted because word order differs between languages; repeats are kept, so a placeholder used
 * twice must appear twice in the translation too.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1] ?? '').sort();
}

function tags(text: string): string[] {
  return [...text.matchAll(/<\/?([A-Za-z]+)>/g)].map((m) => m[0]).sort();
}

describe('dictionary shape', () => {
  // namespace, Russian, English, Armenian — in dictionary order
  const COUNTS: [string, number, number, number][] = [
    ['lang', 1, 1, 1],
    ['auth', 76, 76, 76],
    ['moderation', 16, 16, 16],
    ['profile', 33, 33, 33],
    ['settings', 43, 43, 43],
    ['chat', 68, 68, 68],
    ['reveal', 17, 17, 17],
    ['composer', 33, 33, 33],
    ['media', 48, 46, 46],
    ['nav', 5, 5, 5],
    ['common', 15, 15, 15],
    ['friends', 34, 34, 34],
    ['calls', 45, 45, 45],
    ['invite', 16, 16, 16],
    ['search', 26, 26, 26],
    ['notifications', 8, 8, 8],
    ['home', 8, 8, 8],
    ['offline', 3, 3, 3],
    ['errors', 35, 35, 35],
    ['store', 35, 35, 35],
    ['report', 20, 20, 20],
    ['appUpdate', 10, 10, 10],
    ['appPush', 6, 6, 6],
    ['appGoogle', 6, 6, 6],
    ['notifyGate', 2, 2, 2],
    ['perks', 8, 8, 8],
  ];

  it.each(COUNTS)('%s holds %i Russian, %i English and %i Armenian keys', (ns, ru, en, hy) => {
    // A namespace absent from a dictionary counts as 0 and shows up as a wrong number. Media has
    // 48 Russian keys against 46 because one plural text adds a "_few" and a "_many" form.
    expect([ru, en, hy]).toEqual(LANGS.map((lang) => Object.keys(DICTS[lang][ns] ?? {}).length));
  });

  it.each(LANGS)('%s holds exactly the catalogued namespaces, in order', (lang) => {
    expect(Object.keys(DICTS[lang])).toEqual(COUNTS.map(([ns]) => ns));
  });

  it.each(LANGS)('%s has two levels of lower camel case names and text values only', (lang) => {
    for (const [ns, texts] of Object.entries(DICTS[lang])) {
      expect(ns).toMatch(/^[a-z][A-Za-z0-9]*$/);
      // An empty array or a class instance could pass the loop below; the prototype check refuses
      // both.
      expect(Object.getPrototypeOf(texts)).toBe(Object.prototype);
      for (const [key, text] of Object.entries(texts)) {
        expect(key).toMatch(/^[a-z][A-Za-z0-9]*(_(one|few|many|other))?$/);
        expect(typeof text).toBe('string');
      }
    }
  });

  it('English and Armenian hold the same keys as Russian, less its extra plural forms', () => {
    // A key that is its own counterpart is one the other languages must have too; this drops
    // "_few" and "_many".
    const ruKeys = [...FLAT.ru.keys()].filter((k) => counterpartKey(k) === k);
    expect([...FLAT.en.keys()].sort()).toEqual([...ruKeys].sort());
    expect([...FLAT.hy.keys()].sort()).toEqual([...ruKeys].sort());
  });
});

describe('plural forms', () => {
  // Keys without a plural suffix yield an empty array and vanish, and the Set folds the forms of
  // one text into a single base.
  const bases = (lang: DictLang) =>
    new Set([...FLAT[lang].keys()].flatMap((k) => PLURAL.exec(k)?.[1] ?? []));

  it.each(LANGS)('%s has each plural base with its own suffixes and no bare text', (lang) => {
    // The list is pinned, so a new plural text has to be entered here as well.
    expect([...bases(lang)]).toEqual(['media.viewOncePhotoHint']);
    for (const base of bases(lang)) {
      expect(FLAT[lang].has(base)).toBe(false);
      const forms = [...FLAT[lang].keys()].filter((k) => PLURAL.exec(k)?.[1] === base);
      expect(forms.map((k) => k.slice(base.length)).sort()).toEqual(
        [...PLURAL_SUFFIXES[lang]].sort(),
      );
    }
  });

  // The runtime picks the form by the language's plural rules; every category they can
  // yield must have its own text, so no lookup falls back to another form.
  it.each(LANGS)('%s has a text for every category its plural rules pick', (lang) => {
    const rules = new Intl.PluralRules(lang);
    // Covers each category of the three languages. In Russian 1, 21 and 101 are "one", 2 and 22
    // "few", 0, 5, 11 and 111 "many", and 1.5 "other"; Armenian counts 0 and 1.5 as "one".
    const numbers = [0, 1, 2, 3, 4, 5, 11, 12, 14, 21, 22, 25, 101, 111, 1.5, 0.5];
    for (const base of bases(lang)) {
      for (const n of numbers) {
        // The number is part of the compared pair so that a failure names it.
        expect([n, FLAT[lang].has(`${base}_${rules.select(n)}`)]).toEqual([n, true]);
      }
    }
  });
});

// Keys of a language whose text fails the check, so a failure lists every offender.
function offenders(lang: DictLang, bad: (text: string, key: string) => boolean): string[] {
  return [...FLAT[lang]].filter(([key, text]) => bad(text, key)).map(([key]) => key);
}

describe('texts', () => {
  it.each(LANGS)('%s texts are trimmed, non-empty single lines', (lang) => {
    expect(offenders(lang, (text) => text === '' || text.trim() !== text)).toEqual([]);
    // U+2028 and U+2029 break lines too, though they are easy to miss in an editor.
    expect(offenders(lang, (text) => /[\r\n\u2028\u2029]| {2}/.test(text))).toEqual([]);
  });

  it.each(['ru', 'hy'] as const)(
    '%s holds the placeholders and tags of English per key',
    (lang) => {
      // Both sorted lists become one string, so a single comparison covers them.
      const shape = (text: string) => JSON.stringify([placeholders(text), tags(text)]);
      const differs = offenders(
        lang,
        (text, key) => shape(text) !== shape(FLAT.en.get(counterpartKey(key)) ?? ''),
      );
      expect(differs).toEqual([]);
    },
  );

  // Tags are flat runs: each opened tag is closed by its own name before another opens.
  function wellFormed(text: string): boolean {
    // Marks are taken in pairs. In "<b><e>c</e></b>" the first pair is "<b>" and "<e>"; the second
    // of these is not a closing mark, so nesting fails.
    const marks = [...text.matchAll(/<(\/?)([A-Za-z]+)>/g)];
    if (marks.length % 2 !== 0) return false;
    for (let i = 0; i < marks.length; i += 2) {
      const [open, close] = [marks[i], marks[i + 1]];
      if (open?.[1] !== '' || close?.[1] !== '/' || close[2] !== open[2]) return false;
    }
    // Catches brackets that never matched as a mark: "a < b" has no pairs to check but leaves its
    // "<" behind. A tag with attributes fails in the same way.
    return !/[<>]/.test(text.replace(/<\/?[A-Za-z]+>/g, ''));
  }

  it('tells well-formed tags from broken ones', () => {
    expect(
      ['a <b>c</b> d <e>{f}</e>', 'a <b>c', 'a <b>c</e>', '<b><e>c</e></b>', 'a < b'].map(
        wellFormed,
      ),
    ).toEqual([true, false, false, false, false]);
  });

  it.each(LANGS)('%s texts have well-formed tags', (lang) => {
    expect(offenders(lang, (text) => !wellFormed(text))).toEqual([]);
    // The tagged keys the screens render.
    expect(offenders(lang, (text) => tags(text).length > 0).sort()).toEqual([
      'auth.forgotSentTo',
      'auth.loginConsent',
      'auth.registerConsent',
      'auth.verifySentToAddress',
      'settings.deleteNote',
      'settings.recoveryEmailSent',
    ]);
  });
});

describe('script and typography', () => {
  // Latin names that stay as they are in every language: brands, platforms, technical names.
  const LATIN_NAMES = [
    PUBLIC_WEB_ADDRESS,
    EXAMPLE_EMAIL,
    DEV_CLIENT_NAME,
    BUILD_SERVICE_NAME,
    PUSH_PROJECT_ID_ENTRY,
    APP_CONFIG_FILE,
    'Zelvo',
    'Google',
    'Telegram',
    'Android',
    'iOS',
    'ID',
    'id_token',
    'JPEG',
  ];
  const SCRIPT: Record<DictLang, RegExp> = {
    ru: /\p{Script=Cyrillic}/u,
    en: /\p{Script=Latin}/u,
    hy: /\p{Script=Armenian}/u,
  };

  // What is left of a text once placeholders (with the "x" of a speed such as "{rate}x"),
  // tag marks and the Latin names are taken out.
  function ownWords(text: string): string {
    // Replaced by a blank, not by nothing, so that the letters on either side cannot join into one
    // of the names.
    let rest = text.replace(/\{[A-Za-z0-9_]+\}x?/g, ' ').replace(/<\/?[A-Za-z]+>/g, ' ');
    // Splitting on the plain string removes each occurrence and treats the dots in names such as
    // "app.config.ts" literally.
    for (const name of LATIN_NAMES) rest = rest.split(name).join(' ');
    return rest;
  }

  it.each(LANGS)('%s texts are written in its own script', (lang) => {
    // Looks at letters alone, so digits and punctuation pass. This finds a Latin "o" inside a
    // Cyrillic word, which looks the same on screen.
    const foreign = (text: string) =>
      [...ownWords(text)].some((c) => /\p{L}/u.test(c) && !SCRIPT[lang].test(c));
    expect(offenders(lang, foreign)).toEqual([]);
  });

  it('a text made only of placeholders and names needs no letters of its own', () => {
    expect(ownWords('{n} Zelvo {rate}x <email>{email}</email>')).not.toMatch(/\p{L}/u);
    expect(ownWords('Звонок · {time}')).toMatch(/\p{Script=Cyrillic}/u);
  });

  // Each rule names the languages it holds for. The Armenian full stop "։" resembles a colon but
  // is another character, so the colon rule does not hit it. Keep the patterns without the g flag:
  // test() would then carry its position over from one text to the next.
  const RULES: [string, DictLang[], RegExp][] = [
    ['three dots instead of "…"', ['ru', 'en', 'hy'], /\.\.\./],
    ['a hyphen between blanks instead of "—"', ['ru', 'en', 'hy'], / - /],
    ['straight double quotes instead of « »', ['ru', 'hy'], /"/],
    ['Latin question, exclamation or colon marks instead of Armenian ones', ['hy'], /[?!;:]/],
    ['a Latin full stop at the end instead of "։"', ['hy'], /\.$/],
  ];

  it.each(RULES)('no text has %s', (_rule, langs, bad) => {
    expect(langs.flatMap((lang) => offenders(lang, (text) => bad.test(text)))).toEqual([]);
  });

  it.each(LANGS)('%s names the product in Latin letters in exactly its four texts', (lang) => {
    // The match is case-sensitive, so the lower-case web address does not count as the product
    // name.
    const withName = [...FLAT[lang]].filter(([, text]) => text.includes('Zelvo')).map(([k]) => k);
    expect(withName.sort()).toEqual(
      ['auth.loginTitle', 'calls.noMicApp', 'composer.micDeniedApp', 'invite.shareText'].sort(),
    );
  });
});

describe('texts other code relies on', () => {
  // Keys sharing an English text are separate because their wording differs elsewhere.
  const DISTINCT: [DictLang, string, string][] = [
    ...(['ru', 'hy'] as const).flatMap((lang): [DictLang, string, string][] => [
      [lang, 'chat.unfriend', 'chat.unfriendConfirm'],
      [lang, 'chat.actionReply', 'composer.replyLabel'],
      [lang, 'reveal.peerReady', 'reveal.promptTitle'],
      [lang, 'media.retrySend', 'report.retry'],
    ]),
    ['hy', 'chat.endedPeerLeft', 'store.peerLeft'],
  ];

  it.each(DISTINCT)('%s words %s and %s differently', (lang, a, b) => {
    // A missing first key would be undefined and so count as different from the second text; this
    // rules that out.
    expect(FLAT[lang].get(a)).toBeDefined();
    expect(FLAT[lang].get(a)).not.toBe(FLAT[lang].get(b));
  });

  it('the Russian stranger fallback is the word refused as a display name', () => {
    expect(ruDict.calls?.peerFallback).toBe('Собеседник');
  });

  it.each(LANGS)('%s: the call bar status reads on after "·" in lower case', (lang) => {
    const connecting = DICTS[lang].calls?.barConnecting ?? '';
    expect(connecting.charAt(0)).toBe(connecting.charAt(0).toLocaleLowerCase(lang));
    // Rules out an empty text or a first character without case, for which the lower-case check
    // alone would pass.
    expect(connecting.charAt(0)).not.toBe(connecting.charAt(0).toLocaleUpperCase(lang));
  });

  it.each(LANGS)('%s has the searching phrases as one run from 1 to 12', (lang) => {
    const run = Object.keys(DICTS[lang].search ?? {}).filter((k) => k.startsWith('vibeAny'));
    // Both sides are sorted as strings, which puts "vibeAny10" before "vibeAny2" in each, so the
    // lists still line up; a gap or a thirteenth phrase fails.
    expect(run.sort()).toEqual(Array.from({ length: 12 }, (_, i) => `vibeAny${i + 1}`).sort());
  });
});
