// Plain data. app.config.ts and scripts/check_native.mjs read SUPPORTED_LANGUAGES as text (for
// the iOS localizations), so it stays a literal list of quoted codes.

/** The app's languages, in the order the toolkit matches the device's languages against. */
export const SUPPORTED_LANGUAGES = [
  'ar',
  'bg',
  'cs',
  'de',
  'da',
  'el',
  'en',
  'es',
  'fi',
  'fr',
  'hi',
  'hu',
  'it',
  'ja',
  'ko',
  'nb',
  'nl',
  'pl',
  'pt',
  'ro',
  'sk',
  'sv',
  'tr',
  'zh',
] as const;

export type LanguageCode = (typeof SUPPORTED_LANGUAGES)[number];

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
