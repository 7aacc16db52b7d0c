import { canonicalLanguageCode } from './translation_root';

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

export function isSupportedLanguage(code: unknown): code is LanguageCode {
  return typeof code === 'string' && (SUPPORTED_LANGUAGES as readonly string[]).includes(code);
}

const RTL_LANGUAGES = new Set<string>(['ar']);

export function isRightToLeft(code: string): boolean {
  return RTL_LANGUAGES.has(code);
}

/** Language code of a BCP 47 tag ("de-CH" gives de), canonical and lower case. */
export function languageOfTag(tag: string): string {
  const code = tag.split(/[-_]/)[0].toLowerCase();
  // Norwegian without a written standard reads as Bokmål.
  if (code === 'no') return 'nb';
  return canonicalLanguageCode(code);
}

/**
 * The toolkit's locale: the first of the device's languages that the app supports. With none
 * supported it is English, so a Russian phone gets a left-to-right English toolkit.
 */
export function chooseToolkitLanguage(deviceTags: string[]): LanguageCode {
  for (const tag of deviceTags) {
    const code = languageOfTag(tag);
    if (isSupportedLanguage(code)) return code;
  }
  return 'en';
}

/** The toolkit's own texts: the overflow button's label and the dialog barrier's. */
export interface ToolkitTexts {
  showMenu: string;
  dismiss: string;
}

const TOOLKIT_TEXTS: Record<LanguageCode, ToolkitTexts> = {
  ar: { showMenu: 'عرض القائمة', dismiss: 'رفض' },
  bg: { showMenu: 'Показване на менюто', dismiss: 'Отхвърляне' },
  cs: { showMenu: 'Zobrazit nabídku', dismiss: 'Zavřít' },
  de: { showMenu: 'Menü anzeigen', dismiss: 'Schließen' },
  da: { showMenu: 'Vis menu', dismiss: 'Afvis' },
  el: { showMenu: 'Εμφάνιση μενού', dismiss: 'Παράβλεψη' },
  en: { showMenu: 'Show menu', dismiss: 'Dismiss' },
  es: { showMenu: 'Mostrar menú', dismiss: 'Cerrar' },
  fi: { showMenu: 'Näytä valikko', dismiss: 'Ohita' },
  fr: { showMenu: 'Afficher le menu', dismiss: 'Ignorer' },
  hi: { showMenu: 'मेन्यू दिखाएं', dismiss: 'खारिज करें' },
  hu: { showMenu: 'Menü megjelenítése', dismiss: 'Elvetés' },
  it: { showMenu: 'Mostra menu', dismiss: 'Ignora' },
  ja: { showMenu: 'メニューを表示', dismiss: '閉じる' },
  ko: { showMenu: '메뉴 표시', dismiss: '닫기' },
  nb: { showMenu: 'Vis meny', dismiss: 'Avvis' },
  nl: { showMenu: 'Menu weergeven', dismiss: 'Sluiten' },
  pl: { showMenu: 'Pokaż menu', dismiss: 'Zamknij' },
  pt: { showMenu: 'Mostrar menu', dismiss: 'Dispensar' },
  ro: { showMenu: 'Afișați meniul', dismiss: 'Închideți' },
  sk: { showMenu: 'Zobraziť ponuku', dismiss: 'Odmietnuť' },
  sv: { showMenu: 'Visa meny', dismiss: 'Stäng' },
  tr: { showMenu: 'Menüyü göster', dismiss: 'Kapat' },
  zh: { showMenu: '显示菜单', dismiss: '关闭' },
};

export function toolkitTexts(code: LanguageCode): ToolkitTexts {
  return TOOLKIT_TEXTS[code];
}
