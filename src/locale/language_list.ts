import { SUPPORTED_LANGUAGES, type LanguageCode, type TextRow } from './languages';

/** An entry of the language drop-down: the code and the language's own name beside it. */
export interface LanguageEntry {
  value: LanguageCode;
  label: string;
}

// Shown as they stand in every language, so each reads in its own script.
const OWN_NAMES: TextRow = {
  ar: 'العربية',
  bg: 'Български',
  cs: 'Čeština',
  de: 'Deutsch',
  da: 'Dansk',
  el: 'Ελληνικά',
  en: 'English',
  es: 'Español',
  fi: 'Suomi',
  fr: 'Français',
  hi: 'हिन्दी',
  hu: 'Magyar',
  it: 'Italiano',
  ja: '日本語',
  ko: '한국어',
  nb: 'Norsk',
  nl: 'Nederlands',
  pl: 'Polski',
  pt: 'Português',
  ro: 'Românește',
  sk: 'Slovenčina',
  sv: 'Svenska',
  tr: 'Türkçe',
  zh: '中文',
};

export const LANGUAGE_LIST: readonly LanguageEntry[] = SUPPORTED_LANGUAGES.map((code) => ({
  value: code,
  label: `${code} (${OWN_NAMES[code]})`,
}));
