// "The toolkit" is the platform's own widgets (menus, barriers, text direction): their locale is
// chosen from the device's languages and is not the language of the app's own texts.

import { createContext, useContext } from 'react';

import { isRightToLeft, languageOfTag, isSupportedLanguage, type LanguageCode } from './languages';

/** The toolkit's own texts, for its widgets' labels: what screen readers say of them. */
export interface ToolkitTexts {
  /** The overflow button. */
  showMenu: string;
  /** The layer behind a dialog or a pop-up, which closes it. */
  dismiss: string;
  /** The pop-up menu itself. */
  popupMenu: string;
  /** A progress indicator without a value of its own. */
  loading: string;
}

const TOOLKIT_TEXTS: Record<LanguageCode, ToolkitTexts> = {
  ar: {
    showMenu: 'عرض القائمة',
    dismiss: 'رفض',
    popupMenu: 'قائمة منبثقة',
    loading: 'جارٍ التحميل',
  },
  bg: {
    showMenu: 'Показване на менюто',
    dismiss: 'Отхвърляне',
    popupMenu: 'Изскачащо меню',
    loading: 'Зареждане',
  },
  cs: {
    showMenu: 'Zobrazit nabídku',
    dismiss: 'Zavřít',
    popupMenu: 'Vyskakovací nabídka',
    loading: 'Načítání',
  },
  de: {
    showMenu: 'Menü anzeigen',
    dismiss: 'Schließen',
    popupMenu: 'Pop-up-Menü',
    loading: 'Wird geladen',
  },
  da: { showMenu: 'Vis menu', dismiss: 'Afvis', popupMenu: 'Pop op-menu', loading: 'Indlæser' },
  el: {
    showMenu: 'Εμφάνιση μενού',
    dismiss: 'Παράβλεψη',
    popupMenu: 'Αναδυόμενο μενού',
    loading: 'Φόρτωση',
  },
  en: { showMenu: 'Show menu', dismiss: 'Dismiss', popupMenu: 'Popup menu', loading: 'Loading' },
  es: {
    showMenu: 'Mostrar menú',
    dismiss: 'Cerrar',
    popupMenu: 'Menú emergente',
    loading: 'Cargando',
  },
  fi: {
    showMenu: 'Näytä valikko',
    dismiss: 'Ohita',
    popupMenu: 'Ponnahdusvalikko',
    loading: 'Ladataan',
  },
  fr: {
    showMenu: 'Afficher le menu',
    dismiss: 'Ignorer',
    popupMenu: 'Menu contextuel',
    loading: 'Chargement',
  },
  hi: {
    showMenu: 'मेन्यू दिखाएं',
    dismiss: 'खारिज करें',
    popupMenu: 'पॉपअप मेन्यू',
    loading: 'लोड हो रहा है',
  },
  hu: {
    showMenu: 'Menü megjelenítése',
    dismiss: 'Elvetés',
    popupMenu: 'Előugró menü',
    loading: 'Betöltés',
  },
  it: {
    showMenu: 'Mostra menu',
    dismiss: 'Ignora',
    popupMenu: 'Menu popup',
    loading: 'Caricamento',
  },
  ja: {
    showMenu: 'メニューを表示',
    dismiss: '閉じる',
    popupMenu: 'ポップアップ メニュー',
    loading: '読み込み中',
  },
  ko: { showMenu: '메뉴 표시', dismiss: '닫기', popupMenu: '팝업 메뉴', loading: '로드 중' },
  nb: { showMenu: 'Vis meny', dismiss: 'Avvis', popupMenu: 'Forgrunnsmeny', loading: 'Laster inn' },
  nl: { showMenu: 'Menu weergeven', dismiss: 'Sluiten', popupMenu: 'Pop-upmenu', loading: 'Laden' },
  pl: {
    showMenu: 'Pokaż menu',
    dismiss: 'Zamknij',
    popupMenu: 'Wyskakujące menu',
    loading: 'Wczytywanie',
  },
  pt: {
    showMenu: 'Mostrar menu',
    dismiss: 'Dispensar',
    popupMenu: 'Menu pop-up',
    loading: 'Carregando',
  },
  ro: {
    showMenu: 'Afișați meniul',
    dismiss: 'Închideți',
    popupMenu: 'Meniu pop-up',
    loading: 'Se încarcă',
  },
  sk: {
    showMenu: 'Zobraziť ponuku',
    dismiss: 'Odmietnuť',
    popupMenu: 'Kontextová ponuka',
    loading: 'Načítava sa',
  },
  sv: { showMenu: 'Visa meny', dismiss: 'Stäng', popupMenu: 'Popup-meny', loading: 'Läser in' },
  tr: {
    showMenu: 'Menüyü göster',
    dismiss: 'Kapat',
    popupMenu: 'Popup menü',
    loading: 'Yükleniyor',
  },
  zh: { showMenu: '显示菜单', dismiss: '关闭', popupMenu: '弹出菜单', loading: '正在加载' },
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
