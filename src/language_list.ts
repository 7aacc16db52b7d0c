import type { LanguageCode } from './languages';

/** An entry of the language drop-down: the code and the language's own name beside it. */
export interface LanguageEntry {
  value: LanguageCode;
  label: string;
}

// Shown as they stand in every language, so each reads in its own script.
export const LANGUAGE_LIST: readonly LanguageEntry[] = [
  { value: 'ar', label: 'ar (العربية)' },
  { value: 'bg', label: 'bg (Български)' },
  { value: 'cs', label: 'cs (Čeština)' },
  { value: 'de', label: 'de (Deutsch)' },
  { value: 'da', label: 'da (Dansk)' },
  { value: 'el', label: 'el (Ελληνικά)' },
  { value: 'en', label: 'en (English)' },
  { value: 'es', label: 'es (Español)' },
  { value: 'fi', label: 'fi (Suomi)' },
  { value: 'fr', label: 'fr (Français)' },
  { value: 'hi', label: 'hi (हिन्दी)' },
  { value: 'hu', label: 'hu (Magyar)' },
  { value: 'it', label: 'it (Italiano)' },
  { value: 'ja', label: 'ja (日本語)' },
  { value: 'ko', label: 'ko (한국어)' },
  { value: 'nb', label: 'nb (Norsk)' },
  { value: 'nl', label: 'nl (Nederlands)' },
  { value: 'pl', label: 'pl (Polski)' },
  { value: 'pt', label: 'pt (Português)' },
  { value: 'ro', label: 'ro (Românește)' },
  { value: 'sk', label: 'sk (Slovenčina)' },
  { value: 'sv', label: 'sv (Svenska)' },
  { value: 'tr', label: 'tr (Türkçe)' },
  { value: 'zh', label: 'zh (中文)' },
];
