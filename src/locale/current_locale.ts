import { useSyncExternalStore } from 'react';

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

// The language of the app's own texts: plain data, so the lookup runs anywhere and a test
// switches it with one call; views follow it through `useCurrentLocale`.
let current: Locale = ENGLISH_US;
const listeners = new Set<() => void>();

export function currentLocale(): Locale {
  return current;
}

/** Takes effect for every lookup at once; views that follow the locale rebuild with it. */
export function setCurrentLocale(next: Locale): void {
  if (sameLocale(next, current)) return;
  current = next;
  for (const listener of [...listeners]) listener();
}

export function subscribeToLocale(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The current locale, re-rendering the caller whenever it changes. */
export function useCurrentLocale(): Locale {
  return useSyncExternalStore(subscribeToLocale, currentLocale);
}
