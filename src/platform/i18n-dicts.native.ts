import { ruDict } from '@/locales/ru';
import type { UiDictionary } from '@/locales/types';
import type { Lang } from './i18n';

export { ruDict };

// English and Armenian are required on first use only, so a Russian start never evaluates them.
// On the phone they sit in the one bundle and are at hand at once: never undefined here.
export function overrideDict(lang: Lang): UiDictionary | null | undefined {
  switch (lang) {
    case 'en':
      return (require('@/locales/en') as { enDict: UiDictionary }).enDict;
    case 'hy':
      return (require('@/locales/hy') as { hyDict: UiDictionary }).hyDict;
    default:
      return null;
  }
}

export function loadOverrideDict(lang: Lang): Promise<UiDictionary | null> {
  return Promise.resolve(overrideDict(lang) ?? null);
}
