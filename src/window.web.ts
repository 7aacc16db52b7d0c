// react-native-web's I18nManager is a stub: the root view's dir attribute sets the direction.
export function applyTextDirection(rtl: boolean): void {
  document.documentElement.dir = rtl ? 'rtl' : 'ltr';
}

export function setWindowTitle(title: string): void {
  document.title = title;
}
