import { OWN_NAMES, SUPPORTED_LANGUAGES, type LanguageCode } from './languages';

/** An entry of the language drop-down: the code and the language's own name beside it. */
export interface LanguageEntry {
  value: LanguageCode;
  label: string;
  /** The label's language, so screen readers read each name with its own voice. */
  lang: LanguageCode;
}

// Each name is shown as it stands in every language, so each reads in its own script.
export const LANGUAGE_LIST: readonly LanguageEntry[] = SUPPORTED_LANGUAGES.map((code) => ({
  value: code,
  label: `${code} (${OWN_NAMES[code]})`,
  lang: code,
}));
