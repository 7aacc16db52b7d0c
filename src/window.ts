import { I18nManager } from 'react-native';

/**
 * Stores the toolkit's direction for the next start: both OSes read it once, when the app starts.
 * Both flags, always: Android lays out right to left when forced, or when allowed and the device
 * language is right to left, so a Hebrew phone with English texts must not be allowed; iOS goes
 * by the bundle's language when allowed, so forcing alone does not settle left to right either.
 */
export function applyTextDirection(rtl: boolean): void {
  I18nManager.allowRTL(rtl);
  I18nManager.forceRTL(rtl);
}

export function setWindowTitle(_title: string): void {
  // The phones show the app's name from its build settings.
}

export function guardLeaving(_losesWork: () => boolean): () => void {
  // The OS keeps a phone app's process and its results when the user switches away.
  return () => {};
}

export function setPageLanguage(_tag: string): void {
  // Phone screen readers take each text's language from the app's locale.
}

export function endFirstPaint(): void {
  // The phones' launch screen goes by itself.
}
