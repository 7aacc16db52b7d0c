import React, { createContext, useCallback, useContext, useMemo, useState } from 'react';

/** A language code, optionally with script and country, as the translation root holds it. */
export interface Locale {
  languageCode: string;
  scriptCode?: string;
  countryCode?: string;
}

export const ENGLISH_US: Locale = { languageCode: 'en', countryCode: 'US' };

// Retired ISO 639 codes and the codes that replaced them.
const RETIRED_LANGUAGE_CODES: Record<string, string> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

export function canonicalLanguageCode(code: string): string {
  return RETIRED_LANGUAGE_CODES[code] ?? code;
}

export function sameLocale(a: Locale, b: Locale): boolean {
  return (
    a.languageCode === b.languageCode &&
    (a.scriptCode ?? '') === (b.scriptCode ?? '') &&
    (a.countryCode ?? '') === (b.countryCode ?? '')
  );
}

// The root's language, readable without a context so the lookup can run anywhere.
let current: Locale = ENGLISH_US;

export function currentLocale(): Locale {
  return current;
}

interface TranslationRootValue {
  locale: Locale;
  setLocale(locale: Locale): void;
}

const TranslationContext = createContext<TranslationRootValue>({
  locale: ENGLISH_US,
  setLocale: () => {},
});

/**
 * Holds the language of the app's own texts. A new locale takes effect for every lookup at once;
 * everything inside re-renders with it, keeping its state.
 */
export function TranslationRoot({
  initialLocale,
  children,
}: {
  initialLocale?: Locale;
  children: React.ReactNode;
}) {
  const [locale, setState] = useState<Locale>(() => {
    current = initialLocale ?? ENGLISH_US;
    return current;
  });
  const setLocale = useCallback((next: Locale) => {
    if (sameLocale(next, current)) return;
    current = next;
    setState(next);
  }, []);
  const value = useMemo(() => ({ locale, setLocale }), [locale, setLocale]);
  return <TranslationContext.Provider value={value}>{children}</TranslationContext.Provider>;
}

export function useTranslationRoot(): TranslationRootValue {
  return useContext(TranslationContext);
}
