import { ruDict } from '@/locales/ru';
import type { UiDictionary } from '@/locales/types';
import type { Lang } from './i18n';

export { ruDict };

// English and Armenian are required on first use only, so a Russian start never evaluates them.
export function overrideDict(lang: Lang): UiDictionary | null {
  switch (lang) {
    case 'en':
      return (require('@/locales/en') as { enDict: UiDictionary }).enDict;
    case 'hy':
      return (require('@/locales/hy') as { hyDict: UiDictionary }).hyDict;
    default:
      return null;
  }
}
