import { I18nManager } from 'react-native';

/** The phones take the text direction at the next start; apply it now for then. */
export function applyTextDirection(rtl: boolean): void {
  I18nManager.allowRTL(true);
  if (I18nManager.isRTL !== rtl) I18nManager.forceRTL(rtl);
}

export function setWindowTitle(_title: string): void {
  // The phones show the app's name from its build settings.
}
