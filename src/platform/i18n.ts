// Placeholder until the translation runtime lands; the exported names are final.
export type Lang = 'ru' | 'en' | 'hy';
export type TParams = Record<string, string | number>;

export function t(key: string, params?: TParams): string {
  if (!params) return key;
  return key;
}
export function tp(key: string, _n: number, params?: TParams): string {
  return t(key, params);
}
export function getLang(): Lang {
  return 'ru';
}
export function localeTag(): string {
  return 'ru-RU';
}
