import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';

import { DefaultFirebaseOptions } from './firebase_options';
import { AppLanguage } from './locale/app_language';
import { currentLocale, ENGLISH_US, setCurrentLocale } from './locale/current_locale';
import { chooseToolkitLanguage } from './locale/toolkit';
import { main, MyApp, type AppHost } from './main';
import { ExperienceManager } from './managers/experience_manager';
import { createFakeServices, type FakeServices } from './testing/fakes';
import { setServices } from './platform/services';
import type { FirebaseOptions, PlatformName } from './platform/types';

const OPTIONS = {
  apiKey: 'android-key',
  appId: '1:1:android:1',
  messagingSenderId: '1',
  projectId: 'quendle-test',
  storageBucket: 'quendle-test.appspot.com',
};
const configured = () => OPTIONS;
const webOptions = () => DefaultFirebaseOptions.forPlatform('web');

// Each test starts as the app does, with its texts in English.
afterEach(() => setCurrentLocale(ENGLISH_US));

/** Runs start-up with fakes and records the order of what it asks for. */
async function start(services: FakeServices, options = configured) {
  const steps: string[] = [];
  let root: React.ReactElement | undefined;
  let textsAtRun: string | undefined;
  const host: AppHost = {
    bind: () => steps.push('bind'),
    run: (r) => {
      steps.push('run');
      textsAtRun = currentLocale().languageCode;
      root = r;
    },
  };
  const init = services.crashReporter.initialize.bind(services.crashReporter);
  services.crashReporter.initialize = async (o) => {
    steps.push('firebase');
    await init(o);
    steps.push('firebase-ready');
  };
  const manager = ExperienceManager.instance;
  jest.spyOn(manager, 'init').mockImplementation(async () => {
    steps.push('tracker');
  });
  const obtain = services.preferences.obtain.bind(services.preferences);
  services.preferences.obtain = () => {
    steps.push('store');
    return obtain();
  };
  await main(services, host, options);
  return { steps, root: root as React.ReactElement<{ language?: string }>, textsAtRun };
}

describe('start-up', () => {
  let info: jest.SpyInstance;
  beforeEach(() => {
    info = jest.spyOn(console, 'info').mockImplementation(() => {});
    jest.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  test('runs in order: host, Firebase, crash hook, tracker, saved language, root', async () => {
    const services = createFakeServices('android');
    services.preferences.seed('locale', 'da');
    const errorUtils = { handler: jest.fn(), getGlobalHandler: () => errorUtils.handler };
    const setGlobalHandler = jest.fn();
    const original = (globalThis as Record<string, unknown>).ErrorUtils;
    (globalThis as Record<string, unknown>).ErrorUtils = { ...errorUtils, setGlobalHandler };

    const { steps, root, textsAtRun } = await start(services);

    expect(steps).toEqual(['bind', 'firebase', 'firebase-ready', 'tracker', 'store', 'run']);
    expect(services.crashReporter.initialized?.apiKey).toBe('android-key');
    // Crashlytics installs its own global handler; start-up adds no second one.
    expect(setGlobalHandler).not.toHaveBeenCalled();
    expect(root.props.language).toBe('da');
    // The saved language is the texts' before the root's first frame.
    expect(textsAtRun).toBe('da');
    (globalThis as Record<string, unknown>).ErrorUtils = original;
  });

  test.each<[string, (s: FakeServices) => void, () => FirebaseOptions]>([
    [
      'the build has no Firebase app',
      (s) => (s.crashReporter.failInit = new Error('this build has no Firebase app')),
      configured,
    ],
    [
      'Firebase fails to start',
      (s) => (s.crashReporter.failInit = new Error('offline')),
      configured,
    ],
    ['the platform has no Firebase (web)', () => {}, webOptions],
  ])('starts without crash reporting when %s', async (_name, arrange, options) => {
    const services = createFakeServices('android');
    arrange(services);
    const { steps } = await start(services, options);
    expect(steps).toContain('run');
    expect(steps).not.toContain('firebase-ready');
    expect(info).toHaveBeenCalledTimes(1);
    expect(info.mock.calls[0][0]).toMatch(/^Crash reporting is off/);
  });

  test.each<[string, (s: FakeServices) => void]>([
    ['the store fails to load', (s) => (s.preferences.failLoads = 1)],
    ['the saved locale is not a supported code', (s) => s.preferences.seed('locale', 'xx')],
    ['the saved locale is not text', (s) => s.preferences.seed('locale', 3)],
    ['nothing is saved', () => {}],
  ])('starts in English when %s', async (_name, arrange) => {
    const services = createFakeServices('android');
    arrange(services);
    const { root, textsAtRun } = await start(services);
    expect(root.props.language).toBeUndefined();
    expect(textsAtRun).toBe('en');
  });
});

describe('DefaultFirebaseOptions.currentPlatform', () => {
  test.each<[PlatformName, FirebaseOptions]>([
    ['android', DefaultFirebaseOptions.android],
    ['ios', DefaultFirebaseOptions.ios],
  ])('%s gets its own record', (platform, record) => {
    setServices(createFakeServices(platform));
    expect(DefaultFirebaseOptions.currentPlatform).toBe(record);
  });

  test('the records are those the build read from its Firebase files, else empty', () => {
    const ios = {
      ...OPTIONS,
      appId: '1:1:ios:1',
      iosClientId: 'client',
      iosBundleId: 'app.quendle',
    };
    jest.isolateModules(() => {
      jest.doMock('expo-constants', () => ({
        __esModule: true,
        default: { expoConfig: { extra: { firebase: { android: OPTIONS } } } },
      }));
      const built = jest.requireActual<typeof import('./firebase_options')>('./firebase_options');
      expect(built.DefaultFirebaseOptions.android).toEqual(OPTIONS);
      expect(built.DefaultFirebaseOptions.ios.appId).toBe('');
    });
    jest.isolateModules(() => {
      jest.doMock('expo-constants', () => ({
        __esModule: true,
        default: { expoConfig: { extra: { firebase: { ios } } } },
      }));
      const built = jest.requireActual<typeof import('./firebase_options')>('./firebase_options');
      expect(built.DefaultFirebaseOptions.ios).toEqual(ios);
      expect(built.DefaultFirebaseOptions.android.appId).toBe('');
    });
  });

  test('the iOS record carries the client and bundle ids, Android none', () => {
    const { ios, android } = DefaultFirebaseOptions;
    expect(Object.keys(ios)).toEqual(expect.arrayContaining(['iosClientId', 'iosBundleId']));
    expect(android).not.toHaveProperty('iosBundleId');
  });

  test.each<[PlatformName, RegExp]>([
    ['macos', /have not been configured for macos.*running the Firebase options generator again/],
    ['windows', /^DefaultFirebaseOptions are not supported for this platform\.$/],
    ['linux', /^DefaultFirebaseOptions are not supported for this platform\.$/],
    ['web', /^DefaultFirebaseOptions are not supported for this platform\.$/],
  ])('%s is refused', (platform, message) => {
    setServices(createFakeServices(platform));
    expect(() => DefaultFirebaseOptions.currentPlatform).toThrow(message);
  });
});

describe('toolkit language', () => {
  test.each<[string[], string]>([
    [['de-DE', 'en-US'], 'de'],
    [['ru-RU'], 'en'],
    [['ru-RU', 'fr-CA'], 'fr'],
    [['ar-EG'], 'ar'],
    [['no-NO'], 'nb'],
    [[], 'en'],
  ])('%j gives %s', (tags, code) => {
    expect(chooseToolkitLanguage(tags)).toBe(code);
  });
});

describe('MyApp', () => {
  test('a saved language shows the app texts in it from the first frame', async () => {
    const services = createFakeServices('android');
    services.preferences.seed('locale', 'de');
    const language = await new AppLanguage(services.preferences).restore();
    await render(<MyApp language={language} services={services} />);
    expect(await screen.findByText('Dateien auswählen')).toBeTruthy();
  });

  test('the toolkit and the layout follow the device to right to left and back while the app runs', async () => {
    const services = createFakeServices('android');
    await render(<MyApp services={services} />);
    // The direction the app's root view lays the screen out in, found from a text on it.
    const rootDirection = () => {
      let node = screen.getByText('Select file(s)') as {
        props: { dir?: unknown };
        parent: unknown;
      };
      while (node && typeof node.props.dir !== 'string') node = node.parent as typeof node;
      return StyleSheet.flatten((node as { props: { style?: ViewStyle } }).props.style).direction;
    };
    expect(await screen.findByLabelText('Show menu')).toBeTruthy();
    expect(rootDirection()).toBe('ltr');

    await act(async () => services.locales.change(['ar-EG', 'en-US']));
    expect(screen.getByLabelText('عرض القائمة')).toBeTruthy();
    expect(rootDirection()).toBe('rtl');
    // The app's own texts keep their language.
    expect(screen.getByText('Select file(s)')).toBeTruthy();

    await act(async () => services.locales.change(['fr-FR']));
    expect(screen.getByLabelText('Afficher le menu')).toBeTruthy();
    expect(rootDirection()).toBe('ltr');
  });

  test('a German device keeps the app texts English but the toolkit German', async () => {
    const services = createFakeServices('android');
    services.locales.tags = ['de-DE'];
    await render(<MyApp services={services} />);
    expect(await screen.findByText('Select file(s)')).toBeTruthy();
    expect(screen.getByLabelText('Menü anzeigen')).toBeTruthy();
  });
});

describe('storage at start-up', () => {
  beforeEach(() => jest.spyOn(console, 'info').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  test("the pickers' leftovers of earlier runs are cleared before the first screen", async () => {
    const services = createFakeServices('android');
    let clearsBeforeRun: number | undefined;
    const host: AppHost = {
      bind: () => {},
      run: () => (clearsBeforeRun = services.pickedFiles.clears),
    };
    jest.spyOn(ExperienceManager.instance, 'init').mockImplementation(async () => {});
    await main(services, host, configured);
    expect(clearsBeforeRun).toBe(1);
  });
});
