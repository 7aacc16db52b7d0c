import type { GallerySaver } from './types';
import { browserDeliver, downloadFiles, type Deliver } from './web_download';
import { hasBytes } from './web_files';

/**
 * The browser has no gallery: a press of "Save to gallery" is one download, the JPEG itself or
 * "<album>.zip" for several.
 */
export function createWebGallerySaver(deliver: Deliver = browserDeliver): GallerySaver {
  return {
    async saveAll(files, album) {
      const unreadable = new Set(
        await downloadFiles(files.filter(hasBytes), `${album}.zip`, deliver),
      );
      return {
        unsaved: files.filter((file) => !hasBytes(file) || unreadable.has(file)),
        outsideAlbum: [],
      };
    },
  };
}

export const gallerySaver: GallerySaver = createWebGallerySaver();
