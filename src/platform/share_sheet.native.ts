import { Platform } from 'react-native';
import Share from 'react-native-share';

import { typedFileUrl } from './file_url.native';
import type { ShareSheet } from './types';

type ShareOpen = Pick<typeof Share, 'open'>;

/**
 * The phone's share sheet, all files in one request; a dismissed sheet is no failure. One file
 * goes as `url`: Android then sends ACTION_SEND, which every app that takes a photo accepts,
 * where `urls` always sends ACTION_SEND_MULTIPLE.
 */
export function createNativeShareSheet(share: ShareOpen, os: string): ShareSheet {
  return {
    // Android's chooser answers when a target is picked: an upload may read the files later.
    // iOS's activity sheet completes once the activity is done with them.
    readsLater: os === 'android',
    async share(handles) {
      if (handles.length === 0) return;
      // react-native-share tells a file from text by its scheme, and its type by the URL's name.
      const files = handles.map((file) => typedFileUrl(file.uri));
      await share.open(
        files.length === 1
          ? { url: files[0], failOnCancel: false }
          : { urls: files, failOnCancel: false },
      );
    },
  };
}

export const shareSheet: ShareSheet = createNativeShareSheet(Share, Platform.OS);
