import { createContext, type ReactNode, useContext, useEffect, useMemo } from "react";
import { DEFAULT_LOCALE, type Locale, resolveLocale } from "./locale";
import { createTranslator, type Translate } from "./translate";

export interface LocaleContextValue {
  locale: Locale;
  interfaceLanguage: string;
  systemLocale: string | null;
  t: Translate;
}

const LocaleContext = createContext<LocaleContextValue>(
  Object.freeze({ locale: DEFAULT_LOCALE, interfaceLanguage: "system", systemLocale: null, t: createTranslator(DEFAULT_LOCALE) }),
);

interface LocaleProviderProps {
  interfaceLanguage: string;
  systemLocale?: string | null;
  children?: ReactNode;
}

/** Gives the screens their texts and the page its language; the value is renewed only when the language or the host's locale changes. */
export function LocaleProvider({ interfaceLanguage, systemLocale, children }: LocaleProviderProps) {
  const value = useMemo<LocaleContextValue>(() => {
    const locale = resolveLocale(interfaceLanguage, systemLocale);
    return { locale, interfaceLanguage, systemLocale: systemLocale ?? null, t: createTranslator(locale) };
  }, [interfaceLanguage, systemLocale]);
  // Screen readers and the browser's hyphenation read the page in the language it declares.
  useEffect(() => {
    document.documentElement.lang = value.locale;
  }, [value.locale]);
  return <LocaleContext.Provider value={value}>{children}</LocaleContext.Provider>;
}

export function useLocale(): LocaleContextValue {
  return useContext(LocaleContext);
}

export function useT(): Translate {
  return useContext(LocaleContext).t;
}
