// One built-in dictionary: namespace → key → text. Exactly two levels, every value a text.
export type UiDictionary = Record<string, Record<string, string>>;

export type DictLang = 'ru' | 'en' | 'hy';

// Values that several texts name. Kept here so every language says the same.
/** The service's public web address, shown where the app cannot do something and the site can. */
export const PUBLIC_WEB_ADDRESS = 'zelvo.app';
/** Example address in the e-mail format hint; the domain is reserved for examples. */
export const EXAMPLE_EMAIL = 'name@example.com';
/** The UI kit's development client, where pushes and Google sign-in do not work. */
export const DEV_CLIENT_NAME = 'Expo Go';
/** The UI kit's build service. */
export const BUILD_SERVICE_NAME = 'EAS Build';
/** Where the push project id is configured, and in which file. */
export const PUSH_PROJECT_ID_ENTRY = 'extra.eas.projectId';
export const APP_CONFIG_FILE = 'app.config.ts';

/** Plural suffixes each language uses; the plural base itself has no text. */
export const PLURAL_SUFFIXES: Record<DictLang, readonly string[]> = {
  ru: ['_one', '_few', '_many', '_other'],
  en: ['_one', '_other'],
  hy: ['_one', '_other'],
};
