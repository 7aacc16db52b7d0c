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

/** While it is attached, the browser asks before the tab closes or reloads if `losesWork()`. */
export function guardLeaving(losesWork: () => boolean): () => void {
  const ask = (event: BeforeUnloadEvent) => {
    if (losesWork()) event.preventDefault();
  };
  window.addEventListener('beforeunload', ask);
  return () => window.removeEventListener('beforeunload', ask);
}

/** The page's language, which screen readers pick their voice by: the app's texts' language. */
export function setPageLanguage(tag: string): void {
  document.documentElement.lang = tag;
}

/** Removes the app bar and pick button that index.html draws before the bundle runs. */
export function endFirstPaint(): void {
  document.getElementById('first-paint')?.remove();
}
