import type { AppStateStatus } from 'react-native';

import { createDeviceLocales } from './device_locales.native';

/** AppState as React Native has it: one listener list, fed the states the OS reports. */
function fakeAppState() {
  const listeners = new Set<(state: AppStateStatus) => void>();
  return {
    addEventListener: (_type: 'change', listener: (state: AppStateStatus) => void) => {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
    report: (state: AppStateStatus) => listeners.forEach((listener) => listener(state)),
  };
}

describe('device locales on the phones', () => {
  test.each<[string, AppStateStatus[], number]>([
    ['back in front', ['background', 'active'], 1],
    ["iOS's inactive step and back", ['inactive', 'active'], 1],
    ['going away only', ['inactive', 'background'], 0],
  ])('%s: told %i time(s) that the languages may have changed', (_, states, told) => {
    const appState = fakeAppState();
    const locales = createDeviceLocales(() => [{ languageTag: 'en-US' }], appState as never);
    let calls = 0;
    const unsubscribe = locales.subscribe!(() => calls++);
    states.forEach(appState.report);
    expect(calls).toBe(told);
    unsubscribe();
    appState.report('active');
    expect(calls).toBe(told);
  });

  test('the languages are read afresh at every call', () => {
    let device = [{ languageTag: 'en-US' }];
    const locales = createDeviceLocales(() => device, fakeAppState() as never);
    expect(locales.preferred()).toEqual(['en-US']);
    device = [{ languageTag: 'ar-EG' }, { languageTag: 'en-US' }];
    expect(locales.preferred()).toEqual(['ar-EG', 'en-US']);
  });
});
