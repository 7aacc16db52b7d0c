import * as SplashScreen from 'expo-splash-screen';
import { I18nManager, type ViewStyle } from 'react-native';

/** A root that has not drawn by then (it could not start) is shown as it is. */
const LAUNCH_SCREEN_LIMIT_MS = 5_000;

/**
 * Keeps the launch screen (amber, our mark) up past the first frames, which are blank until the
 * fonts are in, so no white frame shows between it and the screen; `hideLaunchScreen` ends it.
 */
export function keepLaunchScreen(): void {
  SplashScreen.preventAutoHideAsync().catch(() => {});
  setTimeout(hideLaunchScreen, LAUNCH_SCREEN_LIMIT_MS);
}

export function hideLaunchScreen(): void {
  SplashScreen.hideAsync().catch(() => {});
}

/**
 * Keeps the native root left to right at every start; the app's root view lays out the toolkit's
 * direction itself (`directionStyle`). Both OSes read these flags before JavaScript runs, so a
 * root that followed them would be laid out by the previous run's language, and a right-to-left
 * root swaps every `left` and `right` of the tree, the safe area's physical insets among them.
 * Both flags, always: Android lays out right to left when forced, or when allowed and its device
 * test says so; iOS when allowed and the bundle's language is right to left.
 */
export function applyTextDirection(_rtl: boolean): void {
  I18nManager.allowRTL(false);
  I18nManager.forceRTL(false);
}

/**
 * The direction of the app's root view: Yoga lays out the subtree by it on both OSes, text and
 * each native view's own direction included, whatever the native root says.
 */
export function directionStyle(rtl: boolean): ViewStyle | undefined {
  return { direction: rtl ? 'rtl' : 'ltr' };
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
