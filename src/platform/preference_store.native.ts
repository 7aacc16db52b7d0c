import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  createPreferenceStoreProvider,
  PREFERENCE_PREFIX,
  type PreferenceStoreProvider,
} from '../state/persisted';

export const preferenceStoreProvider: PreferenceStoreProvider = createPreferenceStoreProvider({
  async loadAll() {
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFERENCE_PREFIX));
    const entries = await AsyncStorage.multiGet(keys);
    const values = new Map<string, string>();
    for (const [key, raw] of entries) {
      if (raw !== null) values.set(key.slice(PREFERENCE_PREFIX.length), raw);
    }
    return values;
  },
  write: (key, raw) => AsyncStorage.setItem(PREFERENCE_PREFIX + key, raw),
});
