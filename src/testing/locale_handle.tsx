import { useEffect } from 'react';

import { useTranslationRoot, type Locale } from '../translation_root';

/** Lets a test change the translation root's language from outside, as the language dialog does. */
export const translationRoot: { setLocale: (l: Locale) => void } = { setLocale: () => {} };

/** Render inside a TranslationRoot to make `translationRoot.setLocale` reach it. */
export function LocaleHandle() {
  const { setLocale } = useTranslationRoot();
  useEffect(() => {
    translationRoot.setLocale = setLocale;
  }, [setLocale]);
  return null;
}
