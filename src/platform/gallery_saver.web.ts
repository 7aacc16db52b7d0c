import type { GallerySaver } from './types';
import { browserDeliver, downloadFiles, type Deliver } from './web_download';
import { webFileFor, type WebFile } from './web_files';

interface PendingSave {
  path: string;
  album: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * The browser has no gallery: a save is a download. The saves started in one go (one press of
 * "Save to gallery") end up as one download, the JPEG itself or "<album>.zip" for several.
 */
export function createWebGallerySaver(
  deliver: Deliver = browserDeliver,
  lookup: (path: string) => WebFile | undefined = webFileFor,
): GallerySaver {
  let batch: PendingSave[] | undefined;

  async function deliverAlbum(album: string, saves: PendingSave[]) {
    const found: (WebFile & { save: PendingSave })[] = [];
    for (const save of saves) {
      const file = lookup(save.path);
      if (file) found.push({ ...file, save });
      else save.reject(new Error(`${save.path} can no longer be read`));
    }
    try {
      const unreadable = new Set(await downloadFiles(found, `${album}.zip`, deliver));
      for (const file of found) {
        if (unreadable.has(file))
          file.save.reject(new Error(`${file.save.path} could not be read`));
        else file.save.resolve();
      }
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      for (const { save } of found) save.reject(failure);
    }
  }

  function flush() {
    const saves = batch ?? [];
    batch = undefined;
    const albums = new Map<string, PendingSave[]>();
    for (const save of saves) albums.set(save.album, [...(albums.get(save.album) ?? []), save]);
    for (const [album, group] of albums) void deliverAlbum(album, group);
  }

  return {
    save(path, album) {
      return new Promise<void>((resolve, reject) => {
        if (!batch) {
          batch = [];
          setTimeout(flush, 0);
        }
        batch.push({ path, album, resolve, reject });
      });
    },
  };
}

export const gallerySaver: GallerySaver = createWebGallerySaver();
