import { getLocales } from 'expo-localization';
import { AppState } from 'react-native';

import type { DeviceLocales } from './types';

type AppStateLike = Pick<typeof AppState, 'addEventListener'>;

/**
 * The device's languages, read afresh at every call (Android's `LocaleListCompat.getDefault()`,
 * iOS's `Locale.preferredLanguages`). Android keeps the app's activity running through a change
 * of the device's language (the manifest handles `locale|layoutDirection` itself), and the change
 * is made in the system settings, so the app comes back to the front after it: then they may have
 * changed. (expo-localization's own change event reaches only its `useLocales` hook.)
 */
export function createDeviceLocales(
  readLocales: () => { languageTag: string }[],
  appState: AppStateLike,
): DeviceLocales {
  return {
    preferred: () => readLocales().map((l) => l.languageTag),
    subscribe(listener) {
      try {
        const subscription = appState.addEventListener('change', (state) => {
          if (state === 'active') listener();
        });
        return () => subscription.remove();
      } catch {
        // No native AppState: the languages stay as read at start.
        return () => {};
      }
    },
  };
}

export const deviceLocales: DeviceLocales = createDeviceLocales(getLocales, AppState);
