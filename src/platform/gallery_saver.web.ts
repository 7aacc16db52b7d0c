import {
  browserFolders,
  directoryPicker,
  saveToFolder,
  type FolderSource,
} from './folder_save.web';
import type { FileHandle, GallerySaver, SaveOutcome } from './types';
import { browserDeliver, downloadInParts, type Deliver } from './download.web';
import { hasBytes } from './blob_handle.web';

/**
 * The browser has no gallery. Where it lets a page write into a folder the user picks, a press of
 * "Save to gallery" writes each result into the folder `<album>` inside it; elsewhere it
 * downloads: the JPEG itself, or archives of bounded size (`downloadInParts`).
 */
export function createWebGallerySaver(
  deliver: Deliver = browserDeliver,
  folders: () => FolderSource | undefined = defaultFolders,
): GallerySaver {
  return {
    async saveAll(files, album, progress) {
      const readable = files.filter(hasBytes);
      const missing = files.filter((file) => !hasBytes(file));
      const source = folders();
      // Every outcome, a further part's too, tells of the whole press so far, in its order.
      const withMissing = (outcome: SaveOutcome): SaveOutcome => {
        const { next, ...rest } = outcome;
        const unsaved = new Set<FileHandle>([...missing, ...outcome.unsaved]);
        return {
          ...rest,
          unsaved: files.filter((file) => unsaved.has(file)),
          ...(next && { next: { ...next, save: () => next.save().then(withMissing) } }),
        };
      };
      return withMissing(
        source
          ? await saveToFolder(readable, album, source, progress)
          : await downloadInParts(readable, album, deliver),
      );
    },
  };
}

/** Looked up at each press: where the page has no folder dialog, it downloads. */
function defaultFolders(): FolderSource | undefined {
  const picker = directoryPicker();
  return picker ? browserFolders(picker) : undefined;
}

export const gallerySaver: GallerySaver = createWebGallerySaver();
