import Share from 'react-native-share';

import type { ShareSheet } from './types';

/** The phone's share sheet, all files in one request; a dismissed sheet is no failure. */
export const shareSheet: ShareSheet = {
  async share(paths) {
    if (paths.length === 0) return;
    await Share.open({ urls: paths, failOnCancel: false });
  },
};
