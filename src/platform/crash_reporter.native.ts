import { initializeApp, getApps } from '@react-native-firebase/app';
import { getCrashlytics, log, recordError, setAttribute } from '@react-native-firebase/crashlytics';

import type { CrashReporter, FirebaseOptions } from './types';

// Crashlytics turns an error into a fatal report when this attribute carries a time just after it.
const FATAL_FLAG = 'com.firebase.crashlytics.reactnative.fatal';

let ready = false;

export const crashReporter: CrashReporter = {
  async initialize(options: FirebaseOptions) {
    if (getApps().length === 0) {
      await initializeApp(options);
    }
    ready = true;
  },
  recordFatal(error, context) {
    if (!ready) return;
    const crashlytics = getCrashlytics();
    if (context) log(crashlytics, context);
    const fatalTime = String(Math.ceil(Date.now() / 1000) + 1);
    setAttribute(crashlytics, FATAL_FLAG, fatalTime)
      .catch(() => undefined)
      .finally(() => recordError(crashlytics, error));
  },
};
