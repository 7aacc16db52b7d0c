import { UniqueNames } from '../file_names';
import type { ShareSheet } from './types';
import { browserDeliver, downloadFiles, type Deliver } from './download.web';
import { hasBytes, type WebFile } from './blob_handle.web';

type ShareNavigator = Pick<Navigator, 'share' | 'canShare'>;

/**
 * The Web Share API with files where the browser has it; elsewhere the results download, as
 * "Save to gallery" does. Failures and dismissals stay silent.
 */
export function createWebShareSheet(
  nav: () => Partial<ShareNavigator> = () => navigator,
  deliver: Deliver = browserDeliver,
): ShareSheet {
  const filesOf = (found: readonly WebFile[]) => {
    const names = new UniqueNames();
    return found.map((f) => new File([f.blob], names.take(f.name), { type: 'image/jpeg' }));
  };
  return {
    savesInstead(handles) {
      const browser = nav();
      const found = handles.filter(hasBytes);
      return found.length > 0 && !(browser.share && browser.canShare?.({ files: filesOf(found) }));
    },
    async share(handles) {
      const found = handles.filter(hasBytes);
      if (found.length === 0) return;
      const files = filesOf(found);
      const browser = nav();
      // Before any await: the browser shares only inside the tap.
      if (browser.share && browser.canShare?.({ files })) {
        try {
          await browser.share({ files });
        } catch {
          // Dismissed, or refused by the browser.
        }
        return;
      }
      try {
        await downloadFiles(found, 'Quendle.zip', deliver);
      } catch {
        // Nothing to tell: sharing is silent.
      }
    },
  };
}

export const shareSheet: ShareSheet = createWebShareSheet();
