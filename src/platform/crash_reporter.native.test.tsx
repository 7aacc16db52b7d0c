import { render } from '@testing-library/react-native';
import React from 'react';

import { installCrashHook, RootErrorBoundary } from '../crash_hook';
import { DefaultFirebaseOptions } from '../firebase_options';
import { main } from '../main';
import { ExperienceManager } from '../managers/experience_manager';
import { createNativeCrashReporter, type FirebaseModules } from './crash_reporter.native';
import { createFakeServices } from '../testing/fakes';

// Crashlytics' own handler module imports the app module only for analytics, which we lack.
jest.mock('@react-native-firebase/app', () => ({ getApp: () => ({}) }));

type Handler = (error: unknown, isFatal?: boolean) => void;

/** React Native's global handler slot, and everything that happens to it. */
function fakeErrorUtils() {
  const events: string[] = [];
  const utils = {
    events,
    installs: 0,
    handler: ((error: unknown) => {
      events.push(`default handler: ${(error as Error).message}`);
    }) as Handler,
    getGlobalHandler: () => utils.handler,
    setGlobalHandler: (handler: Handler) => {
      utils.installs++;
      utils.handler = handler;
    },
  };
  (globalThis as { ErrorUtils?: unknown }).ErrorUtils = utils;
  return utils;
}

/**
 * Firebase as a phone build has it: the app module with the native apps, and a Crashlytics module
 * whose instance, like the real one, installs Crashlytics' real global handler when created.
 */
function fakeFirebase(nativeApps: string[], events: string[]) {
  const native = {
    isCrashlyticsCollectionEnabled: true,
    isErrorGenerationOnJSCrashEnabled: true,
    isCrashlyticsJavascriptExceptionHandlerChainingEnabled: true,
    logPromise: async () => {},
    setAttribute: async (name: string) => {
      events.push(`attribute ${name}`);
    },
    recordErrorPromise: async (error: { message: string }) => {
      events.push(`recorded: ${error.message}`);
    },
    crashWithStackPromise: async () => {},
  };
  let handlers: { setGlobalErrorHandler(native: object): void } | undefined;
  jest.isolateModules(() => {
    handlers = jest.requireActual<{ setGlobalErrorHandler(native: object): void }>(
      '../../node_modules/@react-native-firebase/crashlytics/dist/module/handlers.js',
    );
  });
  const instance = { native };
  const initializeApp = jest.fn(async () => {
    throw new Error("Missing or invalid FirebaseOptions property 'databaseURL'.");
  });
  const getCrashlytics = jest.fn(() => {
    handlers!.setGlobalErrorHandler(native);
    return instance;
  });
  const modules = {
    app: async () => ({ getApps: () => nativeApps.map((name) => ({ name })), initializeApp }),
    crashlytics: async () => ({
      getCrashlytics,
      log: jest.fn(),
      setAttribute: (_c: unknown, name: string, value: string) => native.setAttribute(name),
      recordError: (_c: unknown, error: Error) => void native.recordErrorPromise(error),
    }),
  } as unknown as FirebaseModules;
  return { modules, initializeApp, getCrashlytics };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('native crash reporter', () => {
  const original = (globalThis as { ErrorUtils?: unknown }).ErrorUtils;
  afterEach(() => {
    (globalThis as { ErrorUtils?: unknown }).ErrorUtils = original;
  });

  test('a build with the native default app reports, with no options from the environment', async () => {
    const errorUtils = fakeErrorUtils();
    const firebase = fakeFirebase(['[DEFAULT]'], errorUtils.events);
    const reporter = createNativeCrashReporter(firebase.modules);

    // The options of a build whose environment carries no Firebase settings at all.
    await reporter.initialize(DefaultFirebaseOptions.android);

    expect(firebase.initializeApp).not.toHaveBeenCalled();
    expect(firebase.getCrashlytics).toHaveBeenCalledTimes(1);
    expect(errorUtils.installs).toBe(1);
  });

  test.each([
    ['no native app', []],
    ['only a secondary app', ['other']],
  ])('with %s reporting is off and Crashlytics is never created', async (_name, apps) => {
    const errorUtils = fakeErrorUtils();
    const firebase = fakeFirebase(apps, errorUtils.events);
    const reporter = createNativeCrashReporter(firebase.modules);

    await expect(reporter.initialize(DefaultFirebaseOptions.ios)).rejects.toThrow(
      'no Firebase app',
    );
    reporter.recordFatal(new Error('lost'));
    await settle();

    expect(firebase.getCrashlytics).not.toHaveBeenCalled();
    expect(firebase.initializeApp).not.toHaveBeenCalled();
    expect(errorUtils.installs).toBe(0);
    expect(errorUtils.events).toEqual([]);
  });

  test('after start-up a fatal JavaScript error is recorded once, then handed on', async () => {
    const errorUtils = fakeErrorUtils();
    const firebase = fakeFirebase(['[DEFAULT]'], errorUtils.events);
    const services = createFakeServices('android');
    services.crashReporter = createNativeCrashReporter(
      firebase.modules,
    ) as typeof services.crashReporter;
    jest.spyOn(ExperienceManager.instance, 'init').mockResolvedValue();

    await main(services, { bind() {}, run() {} }, () => DefaultFirebaseOptions.android);
    errorUtils.getGlobalHandler()(new Error('boom'), true);
    await settle();

    // Recorded before React Native's handler, which ends the process in a release build.
    expect(errorUtils.events).toEqual([
      'attribute com.firebase.crashlytics.reactnative.fatal',
      'recorded: boom',
      'default handler: boom',
    ]);
    expect(errorUtils.installs).toBe(1);
  });

  test('a render error is recorded once as fatal, and the global handler stays out of it', async () => {
    const errorUtils = fakeErrorUtils();
    const firebase = fakeFirebase(['[DEFAULT]'], errorUtils.events);
    const reporter = createNativeCrashReporter(firebase.modules);
    await reporter.initialize(DefaultFirebaseOptions.android);
    installCrashHook(reporter);
    // Broken until the boundary has logged it (React retries a failed render before giving up).
    let broken = true;
    const error = jest.spyOn(console, 'error').mockImplementation(() => {
      broken = false;
    });
    function BrokenOnce(): React.ReactElement | null {
      if (broken) throw new Error('render failed');
      return null;
    }

    await render(
      <RootErrorBoundary>
        <BrokenOnce />
      </RootErrorBoundary>,
    );
    await settle();

    expect(errorUtils.events).toEqual([
      'attribute com.firebase.crashlytics.reactnative.fatal',
      'recorded: render failed',
    ]);
    error.mockRestore();
    installCrashHook(undefined);
  });
});

describe('unhandled promise rejections', () => {
  const original = (globalThis as { ErrorUtils?: unknown }).ErrorUtils;
  afterEach(() => {
    (globalThis as { ErrorUtils?: unknown }).ErrorUtils = original;
  });

  type Options = { allRejections: boolean; onUnhandled: (id: number, reason: unknown) => void };

  /** A release build on Hermes: its tracker keeps the options it is given. */
  async function started(runtime: { dev: boolean; hasTracker?: boolean }, apps = ['[DEFAULT]']) {
    const errorUtils = fakeErrorUtils();
    const firebase = fakeFirebase(apps, errorUtils.events);
    const enabled: Options[] = [];
    const hermes =
      runtime.hasTracker === false
        ? {}
        : {
            enablePromiseRejectionTracker: (options: Options) => void enabled.push(options),
          };
    const reporter = createNativeCrashReporter(firebase.modules, { dev: runtime.dev, hermes });
    await reporter.initialize(DefaultFirebaseOptions.android).catch(() => {});
    return { reporter, enabled, events: errorUtils.events };
  }

  test('a release build reports each one once, through Hermes’ own tracker', async () => {
    const { enabled, events } = await started({ dev: false });
    expect(enabled.map((o) => o.allRejections)).toEqual([true]);
    const { onUnhandled } = enabled[0];
    const error = new Error('network lost');
    // One error rejecting a chain of three promises, then two other reasons.
    onUnhandled(1, error);
    onUnhandled(2, error);
    onUnhandled(3, error);
    onUnhandled(4, 'no answer');
    onUnhandled(5, { code: 'E_GONE' });
    await settle();
    expect(events).toEqual([
      'recorded: network lost',
      'recorded: Unhandled promise rejection: no answer',
      'recorded: Unhandled promise rejection: {"code":"E_GONE"}',
    ]);
  });

  test.each([
    ['a development build (LogBox shows them)', { dev: true }, ['[DEFAULT]']],
    ['an engine without the tracker', { dev: false, hasTracker: false }, ['[DEFAULT]']],
    ['a build without Firebase', { dev: false }, []],
  ])('%s installs nothing', async (_, runtime, apps) => {
    const { enabled } = await started(runtime, apps);
    expect(enabled).toEqual([]);
  });

  test('a tracker that throws leaves fatal and render errors reported', async () => {
    const errorUtils = fakeErrorUtils();
    const firebase = fakeFirebase(['[DEFAULT]'], errorUtils.events);
    const services = createFakeServices('android');
    const hermes = {
      enablePromiseRejectionTracker: () => {
        throw new TypeError('tracker unavailable');
      },
    };
    const reporter = createNativeCrashReporter(firebase.modules, { dev: false, hermes });
    services.crashReporter = reporter as typeof services.crashReporter;
    jest.spyOn(ExperienceManager.instance, 'init').mockResolvedValue();

    await main(services, { bind() {}, run() {} }, () => DefaultFirebaseOptions.android);
    errorUtils.getGlobalHandler()(new Error('boom'), true);
    reporter.recordFatal(new Error('render failed'), 'in BrokenOnce');
    await settle();

    const recorded = errorUtils.events.filter((event) => event.startsWith('recorded'));
    expect(recorded.sort()).toEqual(['recorded: boom', 'recorded: render failed']);
    expect(errorUtils.events).toContain('default handler: boom');
    installCrashHook(undefined);
  });

  test('a second start-up does not install a second tracker', async () => {
    const { reporter, enabled } = await started({ dev: false });
    await reporter.initialize(DefaultFirebaseOptions.android);
    expect(enabled).toHaveLength(1);
  });
});
