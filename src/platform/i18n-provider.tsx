import * as Updates from 'expo-updates';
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
import { overrideDict, ruDict } from './i18n-dicts';
import { fetchOverlay } from './i18n-remote';
import { storage } from './storage';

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

/** The app's language provider: initial language, built-in and remote texts, switching. */
export function AppI18n({ children }: { children?: ReactNode }) {
  const [lang, setLangNow] = useState<Lang>(() =>
    initialLang(storage.get(LANG_COOKIE), deviceLocales()),
  );
  const [overlay, setOverlay] = useState<Overlay | null>(null);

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

  const dict = useMemo(
    () => buildDict(ruDict, overrideDict(lang), overlay?.lang === lang ? overlay.dict : null),
    [lang, overlay],
  );

  const setLang = useCallback<SetLang>(
    async (next) => {
      if (!isLang(next) || next === lang) return;
      storage.set(LANG_COOKIE, next);
      if (Updates.isEnabled) {
        try {
          // The reloaded app starts in the stored language.
          await Updates.reloadAsync();
          return;
        } catch {
          // Fall through and switch in place.
        }
      }
      setLangNow(next);
    },
    [lang],
  );

  return (
    <SetLangContext.Provider value={setLang}>
      <I18nProvider lang={lang} dict={dict}>
        {children}
      </I18nProvider>
    </SetLangContext.Provider>
  );
}
