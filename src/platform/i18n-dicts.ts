import { ruDict } from '@/locales/ru';
import type { UiDictionary } from '@/locales/types';
import type { Lang } from './i18n';

export { ruDict };

// On the web host English and Armenian are chunks of their own, fetched on first use, so the
// entry carries only Russian. `overrideDict` is undefined until `loadOverrideDict` has brought
// the language's dictionary.
export const dictChunks: Record<Exclude<Lang, 'ru'>, () => Promise<UiDictionary>> = {
  en: () => import('@/locales/en').then((m) => m.enDict),
  hy: () => import('@/locales/hy').then((m) => m.hyDict),
};

const loaded: Partial<Record<Lang, UiDictionary>> = {};

export function overrideDict(lang: Lang): UiDictionary | null | undefined {
  return lang === 'ru' ? null : loaded[lang];
}

export async function loadOverrideDict(lang: Lang): Promise<UiDictionary | null> {
  if (lang === 'ru') return null;
  return (loaded[lang] ??= await dictChunks[lang]());
}
