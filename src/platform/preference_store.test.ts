import AsyncStorage from '@react-native-async-storage/async-storage';

// The linter resolves './preference_store' to the browser's file as well; Jest takes the phones'.
// eslint-disable-next-line import/no-duplicates
import { preferenceStoreProvider as phoneStore } from './preference_store';
// eslint-disable-next-line import/no-duplicates
import { preferenceStoreProvider as webStore } from './preference_store.web';

// What this app has always written, key by key: earlier installations' data must read back.
const EARLIER: [string, string][] = [
  ['quendle.locale', '{"t":"s","v":"da"}'],
  ['quendle.prev_installed', '{"t":"b","v":true}'],
  ['quendle.install_millis', '{"t":"i","v":1600000000000}'],
  ['quendle.already_rated', '{"t":"b","v":false}'],
  // Another library's entry in the same storage.
  ['RCTAsyncLocalStorage.other', 'x'],
];

/** The browser's storage, as far as the store uses it. */
function fakeLocalStorage(entries: [string, string][]) {
  const values = new Map(entries);
  return {
    get length() {
      return values.size;
    },
    key: (i: number) => [...values.keys()][i] ?? null,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    values,
  };
}

describe.each([
  [
    'the phones (AsyncStorage)',
    phoneStore,
    async () => {
      await AsyncStorage.clear();
      await AsyncStorage.multiSet(EARLIER);
      return (key: string) => AsyncStorage.getItem(key);
    },
  ],
  [
    'the browser (localStorage)',
    webStore,
    async () => {
      const storage = fakeLocalStorage(EARLIER);
      Object.defineProperty(window, 'localStorage', { value: storage, configurable: true });
      return async (key: string) => storage.getItem(key);
    },
  ],
])('stored preferences on %s', (_, provider, prepare) => {
  test('read back as earlier versions wrote them, and are written in the same form', async () => {
    const read = await prepare();
    const store = await provider.obtain();

    expect([
      store.get('locale'),
      store.get('prev_installed'),
      store.get('install_millis'),
      store.get('already_rated'),
    ]).toEqual(['da', true, 1_600_000_000_000, false]);

    await store.set('locale', 'fr');
    await store.set('install_millis', 1_700_000_000_123);
    await store.set('already_rated', true);
    expect(await read('quendle.locale')).toBe('{"t":"s","v":"fr"}');
    expect(await read('quendle.install_millis')).toBe('{"t":"i","v":1700000000123}');
    expect(await read('quendle.already_rated')).toBe('{"t":"b","v":true}');
    expect(await read('RCTAsyncLocalStorage.other')).toBe('x');
  });
});
