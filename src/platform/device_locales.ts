import { getLocales } from 'expo-localization';

import type { DeviceLocales } from './types';

export const deviceLocales: DeviceLocales = {
  preferred: () => getLocales().map((l) => l.languageTag),
};
