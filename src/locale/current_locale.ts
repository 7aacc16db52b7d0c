import { ExternalStore, useExternalStore } from '../state/external_store';

/** A language code, optionally with script and country, as the app's texts are looked up in. */
export interface Locale {
  languageCode: string;
  scriptCode?: string;
  countryCode?: string;
}

export const ENGLISH_US: Locale = { languageCode: 'en', countryCode: 'US' };

export function sameLocale(a: Locale, b: Locale): boolean {
  return (
    a.languageCode === b.languageCode &&
    (a.scriptCode ?? '') === (b.scriptCode ?? '') &&
    (a.countryCode ?? '') === (b.countryCode ?? '')
  );
}

/**
 * The translation root: the language of the app's own texts, as plain data, so the lookup runs
 * anywhere and a test switches it with one call. It starts in English; only `AppLanguage`
 * changes it in the app. A new locale takes effect for every lookup at once, and views that
 * follow it (`useCurrentLocale`) rebuild in place, keeping their state.
 */
export const appLocale = new ExternalStore<Locale>(ENGLISH_US, sameLocale);

export const currentLocale = appLocale.get;
export const setCurrentLocale = appLocale.set;

/** The current locale, re-rendering the caller whenever it changes. */
export function useCurrentLocale(): Locale {
  return useExternalStore(appLocale);
}
