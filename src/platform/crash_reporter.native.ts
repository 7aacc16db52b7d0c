import type { CrashReporter, FirebaseOptions } from './types';

// Crashlytics turns an error into a fatal report when this attribute carries a time just after it.
const FATAL_FLAG = 'com.firebase.crashlytics.reactnative.fatal';

type CrashlyticsModule = typeof import('@react-native-firebase/crashlytics');
let crashlyticsModule: CrashlyticsModule | undefined;

export const crashReporter: CrashReporter = {
  async initialize(options: FirebaseOptions) {
    // Loaded here, not at import, so a build without Firebase never touches its native module.
    const app = await import('@react-native-firebase/app');
    if (app.getApps().length === 0) await app.initializeApp(options);
    crashlyticsModule = await import('@react-native-firebase/crashlytics');
  },
  recordFatal(error, context) {
    const m = crashlyticsModule;
    if (!m) return;
    const crashlytics = m.getCrashlytics();
    if (context) m.log(crashlytics, context);
    const fatalTime = String(Math.ceil(Date.now() / 1000) + 1);
    m.setAttribute(crashlytics, FATAL_FLAG, fatalTime)
      .catch(() => undefined)
      .finally(() => m.recordError(crashlytics, error));
  },
};
