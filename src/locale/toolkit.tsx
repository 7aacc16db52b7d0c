// "The toolkit" is the platform's own widgets (menus, barriers, text direction): their locale is
// chosen from the device's languages and is not the language of the app's own texts.

import { createContext, useContext } from 'react';

import { isRightToLeft, languageOfTag, isSupportedLanguage, type LanguageCode } from './languages';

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

/** What the toolkit decided from the device: its locale, text direction and own texts. */
export interface ToolkitLocale {
  languageCode: LanguageCode;
  rtl: boolean;
  texts: ToolkitTexts;
}

/**
 * What the toolkit decides from the device's languages, most preferred first: the first one the
 * app supports, else English, with that language's direction.
 */
export function toolkitLocaleFor(deviceTags: string[]): ToolkitLocale {
  const languageCode = chooseToolkitLanguage(deviceTags);
  return { languageCode, rtl: isRightToLeft(languageCode), texts: toolkitTexts(languageCode) };
}

const ToolkitLocaleContext = createContext<ToolkitLocale>({
  languageCode: 'en',
  rtl: false,
  texts: toolkitTexts('en'),
});

export const ToolkitLocaleProvider = ToolkitLocaleContext.Provider;

export function useToolkitLocale(): ToolkitLocale {
  return useContext(ToolkitLocaleContext);
}
