/**
 * Every key the app keeps in the preference store. The stored names are read back by earlier
 * installations' data, so they never change.
 */
export const PREFERENCE_KEYS = {
  /** The language chosen in the language dialog (text, a language code). */
  locale: 'locale',
  /** The app has started before on this device (boolean). */
  prevInstalled: 'prev_installed',
  /** When it first started, in milliseconds since the epoch (integer). */
  installMillis: 'install_millis',
  /** The user has rated the app (boolean). */
  alreadyRated: 'already_rated',
} as const;
