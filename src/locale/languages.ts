import languages from './languages.json';

// languages.json lists the app's languages in the order the toolkit matches the device's
// languages against, each with its own name. A data file, because app.config.ts (the iOS
// localizations) and scripts/native/ios_project.mjs read it too.

export type LanguageCode = keyof typeof languages;

/** The app's languages, in the toolkit's matching order. */
export const SUPPORTED_LANGUAGES = Object.keys(languages) as readonly LanguageCode[];

/** Each language's name for itself, as the language list shows it. */
export const OWN_NAMES: Readonly<Record<LanguageCode, string>> = languages;

/** One text per language: a language left out is a type error. */
export type TextRow = Record<LanguageCode, string>;

export function isSupportedLanguage(code: unknown): code is LanguageCode {
  return typeof code === 'string' && (SUPPORTED_LANGUAGES as readonly string[]).includes(code);
}

const RTL_LANGUAGES = new Set<string>(['ar']);

export function isRightToLeft(code: string): boolean {
  return RTL_LANGUAGES.has(code);
}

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

/** Language code of a BCP 47 tag ("de-CH" gives de), canonical and lower case. */
export function languageOfTag(tag: string): string {
  const code = tag.split(/[-_]/)[0].toLowerCase();
  // Norwegian without a written standard reads as Bokmål.
  if (code === 'no') return 'nb';
  return canonicalLanguageCode(code);
}
