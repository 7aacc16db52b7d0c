import { messageOf } from '../async';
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

/** Hermes' hook for promises rejected with no handler, as its HermesInternal offers it. */
interface RejectionTracker {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, reason: unknown) => void;
  }) => void;
}

/** What the JavaScript engine of this build offers. */
export interface ScriptRuntime {
  /** A development build: React Native's own tracker shows rejections in LogBox there. */
  dev: boolean;
  hermes?: RejectionTracker;
}

const thisRuntime = (): ScriptRuntime => ({
  dev: __DEV__,
  hermes: (globalThis as { HermesInternal?: RejectionTracker }).HermesInternal,
});

/** The name Crashlytics groups the reports of unhandled rejections under. */
const UNHANDLED_REJECTION = 'UnhandledPromiseRejection';

/**
 * Reports every promise rejected with no handler, once. Crashlytics' own tracker watches the
 * `promise` library's promises, which Hermes does not use, and React Native turns Hermes'
 * tracker on only in development: without this a release build reports none. The same error
 * often rejects several promises of one chain; it is reported once.
 */
function trackRejections(runtime: ScriptRuntime, record: (error: Error) => void): void {
  const enable = runtime.hermes?.enablePromiseRejectionTracker;
  if (runtime.dev || typeof enable !== 'function') return;
  const reported = new WeakSet<object>();
  enable.call(runtime.hermes, {
    allRejections: true,
    onUnhandled: (_id, reason) => {
      if (typeof reason === 'object' && reason !== null) {
        if (reported.has(reason)) return;
        reported.add(reason);
      }
      const error =
        reason instanceof Error
          ? reason
          : new Error(`Unhandled promise rejection: ${describe(reason)}`);
      try {
        record(error);
      } catch {
        // A report that fails must not become another rejection.
      }
    },
  });
}

function describe(reason: unknown): string {
  if (typeof reason !== 'object' || reason === null) return messageOf(reason);
  try {
    return JSON.stringify(reason) ?? messageOf(reason);
  } catch {
    return messageOf(reason);
  }
}

// Crashlytics turns an error into a fatal report when this attribute carries a time just after it.
const FATAL_FLAG = 'com.firebase.crashlytics.reactnative.fatal';
const DEFAULT_APP = '[DEFAULT]';

export function createNativeCrashReporter(
  modules: FirebaseModules,
  runtime: ScriptRuntime = thisRuntime(),
): CrashReporter {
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
      const crashlytics = module.getCrashlytics();
      const first = !reporting;
      // Fatal errors and render errors are reported from here on, whatever the tracker does.
      reporting = { module, crashlytics };
      if (!first) return;
      try {
        trackRejections(runtime, (error) =>
          module.recordError(crashlytics, error, UNHANDLED_REJECTION),
        );
      } catch (error) {
        // An engine whose tracker throws reports no rejections; everything else still is.
        if (runtime.dev) console.info(`Unhandled rejections are not reported: ${messageOf(error)}`);
      }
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
