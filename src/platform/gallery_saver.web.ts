import type { GallerySaver } from './types';
import { browserDeliver, downloadFiles, readWebFile, type Deliver } from './web_download';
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
    const read = await Promise.all(
      saves.map(async (save) => {
        const file = lookup(save.path);
        const bytes = file && (await readWebFile(file));
        if (!file || !bytes) save.reject(new Error(`${save.path} can no longer be read`));
        return file && bytes ? { save, name: file.name, bytes } : undefined;
      }),
    );
    const readable = read.filter((entry) => entry !== undefined);
    try {
      await downloadFiles(readable, `${album}.zip`, deliver);
      for (const { save } of readable) save.resolve();
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      for (const { save } of readable) save.reject(failure);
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
