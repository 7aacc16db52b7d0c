import type { CrashReporter } from './types';

type AppModule = Pick<typeof import('@react-native-firebase/app'), 'getApps'>;
type CrashlyticsModule = Pick<
  typeof import('@react-native-firebase/crashlytics'),
  'getCrashlytics' | 'log' | 'setAttribute' | 'recordError'
>;
type Crashlytics = ReturnType<CrashlyticsModule['getCrashlytics']>;

/** The Firebase modules, loaded on first use. */
export interface FirebaseModules {
  app(): Promise<AppModule>;
  crashlytics(): Promise<CrashlyticsModule>;
}

// Crashlytics turns an error into a fatal report when this attribute carries a time just after it.
const FATAL_FLAG = 'com.firebase.crashlytics.reactnative.fatal';
const DEFAULT_APP = '[DEFAULT]';

export function createNativeCrashReporter(modules: FirebaseModules): CrashReporter {
  let reporting: { module: CrashlyticsModule; crashlytics: Crashlytics } | undefined;
  return {
    async initialize() {
      const app = await modules.app();
      // A build with its platform's Firebase file has the default app natively, configured from
      // that file. Nothing is initialised from here: the JavaScript initializeApp wants options
      // (a databaseURL) that this project does not have, and the native app needs none.
      if (!app.getApps().some((firebaseApp) => firebaseApp.name === DEFAULT_APP)) {
        throw new Error('this build has no Firebase app for this platform');
      }
      const module = await modules.crashlytics();
      // Creating the instance installs Crashlytics' handler for fatal JavaScript errors.
      reporting = { module, crashlytics: module.getCrashlytics() };
    },
    recordFatal(error, context) {
      if (!reporting) return;
      const { module, crashlytics } = reporting;
      if (context) module.log(crashlytics, context);
      const fatalTime = String(Math.ceil(Date.now() / 1000) + 1);
      module
        .setAttribute(crashlytics, FATAL_FLAG, fatalTime)
        .catch(() => undefined)
        .finally(() => module.recordError(crashlytics, error));
    },
  };
}

// Loaded at initialisation, not at import: nothing of Firebase runs before start-up asks for it.
export const crashReporter: CrashReporter = createNativeCrashReporter({
  app: () => import('@react-native-firebase/app'),
  crashlytics: () => import('@react-native-firebase/crashlytics'),
});
