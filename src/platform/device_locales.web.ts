import type { DeviceLocales } from './types';

export const deviceLocales: DeviceLocales = {
  preferred: () => {
    const langs = navigator.languages?.length ? navigator.languages : [navigator.language];
    return langs.filter(Boolean);
  },
};
