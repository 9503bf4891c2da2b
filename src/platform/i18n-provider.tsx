import { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';

import { platform } from './config';
import {
  buildDict,
  initialLang,
  isLang,
  LANG_COOKIE,
  makeTranslator,
  setActiveTranslator,
  type FlatDict,
  type Lang,
  type Translator,
} from './i18n';
import { deviceLocales } from './i18n-device';
import { loadOverrideDict, overrideDict, ruDict } from './i18n-dicts';
import { fetchOverlay } from './i18n-remote';
import { setPageLang } from './page-meta';
import { storage } from './storage';
import { reloadApp } from './updates';

export type SetLang = (lang: Lang) => Promise<void>;

const TranslatorContext = createContext<Translator | null>(null);
const SetLangContext = createContext<SetLang>(async () => {});

/** Installs the translator of `lang` over `dict` for the whole process and for its subtree. */
export function I18nProvider({
  lang,
  dict,
  children,
}: {
  lang: Lang;
  dict: FlatDict;
  children?: ReactNode;
}) {
  // Installed while rendering, so code outside views already translates with the new texts
  // when the subtree renders.
  const translator = useMemo(() => {
    const made = makeTranslator(lang, dict);
    setActiveTranslator(made);
    return made;
  }, [lang, dict]);
  return <TranslatorContext.Provider value={translator}>{children}</TranslatorContext.Provider>;
}

export function useT(): Translator {
  const translator = useContext(TranslatorContext);
  if (!translator) throw new Error('useT() outside <I18nProvider>');
  return translator;
}

export function useSetLang(): SetLang {
  return useContext(SetLangContext);
}

interface Overlay {
  lang: Lang;
  dict: FlatDict;
}

/**
 * The app's language provider: initial language, built-in and remote texts, switching. Where a
 * language's built-in dictionary is fetched on first use (the web host), `fallback` shows until
 * the dictionary of the starting language has arrived.
 */
export function AppI18n({
  children,
  fallback = null,
}: {
  children?: ReactNode;
  fallback?: ReactNode;
}) {
  const [lang, setLangNow] = useState<Lang>(() =>
    initialLang(storage.get(LANG_COOKIE), deviceLocales()),
  );
  const [overlay, setOverlay] = useState<Overlay | null>(null);
  // Languages whose built-in dictionary could not be fetched: they show the Russian base texts.
  const [missing, setMissing] = useState<readonly Lang[]>([]);
  const [, setArrived] = useState(0);
  const override = overrideDict(lang);
  const waiting = override === undefined && !missing.includes(lang);

  useEffect(() => {
    if (!waiting) return;
    let current = true;
    loadOverrideDict(lang).then(
      () => current && setArrived((n) => n + 1),
      () => current && setMissing((m) => [...m, lang]),
    );
    return () => {
      current = false;
    };
  }, [lang, waiting]);

  useEffect(() => {
    let current = true;
    void fetchOverlay(platform().companionUrl, lang).then((texts) => {
      // A reply for a language that is no longer on screen is dropped.
      if (current && texts) setOverlay({ lang, dict: texts });
    });
    return () => {
      current = false;
    };
  }, [lang]);

  // A language whose dictionary is missing shows the Russian base texts.
  const shownLang = missing.includes(lang) ? 'ru' : lang;
  useEffect(() => setPageLang(shownLang), [shownLang]);

  const dict = useMemo(
    () => buildDict(ruDict, override ?? null, overlay?.lang === lang ? overlay.dict : null),
    [lang, override, overlay],
  );

  const setLang = useCallback<SetLang>(
    async (next) => {
      if (!isLang(next) || next === lang) return;
      storage.set(LANG_COOKIE, next);
      try {
        // The reloaded app starts in the stored language.
        if (await reloadApp()) return;
      } catch {
        // Fall through and switch in place.
      }
      // The current texts stay on screen until the new language's dictionary is at hand.
      await loadOverrideDict(next).catch(() => setMissing((m) => [...m, next]));
      setLangNow(next);
    },
    [lang],
  );

  if (waiting) return <>{fallback}</>;

  return (
    <SetLangContext.Provider value={setLang}>
      <I18nProvider lang={lang} dict={dict}>
        {children}
      </I18nProvider>
    </SetLangContext.Provider>
  );
}
