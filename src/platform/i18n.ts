// Translation runtime: the language table, flat dictionaries and the process-wide translator.
// Views get the translator through `useT` (i18n-provider); everything else calls `t` / `tp`.

export const LANGS = ['ru', 'en', 'hy'] as const;
export type Lang = (typeof LANGS)[number];
export const DEFAULT_LANG: Lang = 'ru';
/** Storage key of the chosen language; the incoming-call notification reads it too. */
export const LANG_COOKIE = 'lang';

export const LANG_NAMES: Readonly<Record<Lang, string>> = {
  ru: 'Русский',
  en: 'English',
  hy: 'Հայերեն',
};

export const LOCALE_TAG: Readonly<Record<Lang, string>> = {
  ru: 'ru-RU',
  en: 'en-US',
  hy: 'hy-AM',
};

export type TParams = Record<string, string | number>;
/** Full key ("namespace.key") to text. */
export type FlatDict = Readonly<Record<string, string>>;
/** Namespace to (key to text). */
export type NestedDict = Readonly<Record<string, Readonly<Record<string, string>>>>;

export interface Translator {
  readonly lang: Lang;
  t(key: string, params?: TParams): string;
  tp(key: string, n: number, params?: TParams): string;
}

const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

export function isLang(value: unknown): value is Lang {
  return typeof value === 'string' && (LANGS as readonly string[]).includes(value);
}

export function langFromLocales(locales: readonly string[]): Lang | null {
  for (const locale of locales) {
    if (typeof locale !== 'string') continue;
    const lang = locale.trim().split(';')[0]!.split(/[-_]/)[0]!.toLowerCase();
    if (isLang(lang)) return lang;
  }
  return null;
}

// Any locale of the region Armenia ("hy-AM", "ru-AM", "en_am") means Armenian.
const ARMENIA_REGION = /[-_]AM\b/i;

/** Stored choice first, then the device locales, then Russian. */
export function initialLang(
  stored: string | null | undefined,
  deviceLocales: readonly string[],
): Lang {
  if (isLang(stored)) return stored;
  if (deviceLocales.some((l) => typeof l === 'string' && ARMENIA_REGION.test(l))) return 'hy';
  return langFromLocales(deviceLocales) ?? DEFAULT_LANG;
}

// Built dictionaries have no prototype, so keys like "constructor" or "__proto__" from a
// remote overlay are plain entries rather than object internals.
function emptyDict(): Record<string, string> {
  return Object.create(null) as Record<string, string>;
}

export function flatten(nested: NestedDict): Record<string, string> {
  const out = emptyDict();
  for (const ns of Object.keys(nested)) {
    const inner = nested[ns];
    if (!inner || typeof inner !== 'object') continue;
    for (const key of Object.keys(inner)) {
      const text = inner[key];
      if (typeof text === 'string') out[`${ns}.${key}`] = text;
    }
  }
  return out;
}

/** The base, then non-empty texts of the override, then non-empty texts of the extra layer. */
export function buildDict(
  base: NestedDict,
  override?: NestedDict | null,
  extra?: FlatDict | null,
): FlatDict {
  const out = flatten(base);
  const lay = (layer: Record<string, unknown>) => {
    for (const key of Object.keys(layer)) {
      const text = layer[key];
      if (typeof text === 'string' && text !== '') out[key] = text;
    }
  };
  if (override) lay(flatten(override));
  if (extra) lay(extra);
  return out;
}

const PLACEHOLDER = /\{(\w+)\}/g;

function fill(text: string, params: TParams | undefined): string {
  if (!params) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!hasOwn(params, name)) return whole;
    const value = params[name];
    return value === undefined || value === null ? whole : String(value);
  });
}

// One plural-rules object per language, shared by every translator.
const pluralRules = new Map<Lang, Intl.PluralRules>();

function pluralCategory(lang: Lang, n: number): string {
  let rules = pluralRules.get(lang);
  if (!rules) {
    try {
      rules = new Intl.PluralRules(LOCALE_TAG[lang]);
    } catch {
      // No plural rules in this runtime (yet): the "_other" form still reads.
      return 'other';
    }
    pluralRules.set(lang, rules);
  }
  try {
    return rules.select(n);
  } catch {
    return 'other';
  }
}

export function makeTranslator(lang: Lang, dict: FlatDict): Translator {
  const lookup = (key: string): string | undefined =>
    typeof key === 'string' && hasOwn(dict, key) ? dict[key] : undefined;
  const t = (key: string, params?: TParams): string => {
    const text = lookup(key);
    return text === undefined ? String(key) : fill(text, params);
  };
  const tp = (key: string, n: number, params?: TParams): string => {
    const withN: TParams = { n, ...params };
    const form = lookup(`${key}_${pluralCategory(lang, n)}`) ?? lookup(`${key}_other`);
    if (form !== undefined) return fill(form, withN);
    return t(key, withN);
  };
  return Object.freeze({ lang, t, tp });
}

let active: Translator = makeTranslator(DEFAULT_LANG, emptyDict());

export function setActiveTranslator(translator: Translator): void {
  active = translator;
}

export function t(key: string, params?: TParams): string {
  return active.t(key, params);
}
export function tp(key: string, n: number, params?: TParams): string {
  return active.tp(key, n, params);
}
export function getLang(): Lang {
  return active.lang;
}
export function localeTag(): string {
  return LOCALE_TAG[active.lang];
}
