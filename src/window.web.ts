import type { ViewStyle } from 'react-native';

// react-native-web's I18nManager is a stub: the root view's dir attribute sets the direction.
export function applyTextDirection(rtl: boolean): void {
  document.documentElement.dir = rtl ? 'rtl' : 'ltr';
}

// The page has no launch screen of its own.
export function keepLaunchScreen(): void {}
export function hideLaunchScreen(): void {}

/** Nothing beyond the root view's dir attribute. */
export function directionStyle(_rtl: boolean): ViewStyle | undefined {
  return undefined;
}

export function setWindowTitle(title: string): void {
  document.title = title;
}
