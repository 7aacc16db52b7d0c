import {
  createPreferenceStoreProvider,
  PREFERENCE_PREFIX,
  type PreferenceStoreProvider,
} from '../state/persisted';

export const preferenceStoreProvider: PreferenceStoreProvider = createPreferenceStoreProvider({
  async loadAll() {
    const values = new Map<string, string>();
    const storage = window.localStorage;
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key?.startsWith(PREFERENCE_PREFIX)) {
        const raw = storage.getItem(key);
        if (raw !== null) values.set(key.slice(PREFERENCE_PREFIX.length), raw);
      }
    }
    return values;
  },
  async write(key, raw) {
    window.localStorage.setItem(PREFERENCE_PREFIX + key, raw);
  },
});
