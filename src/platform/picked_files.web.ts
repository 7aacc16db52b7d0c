import type { PickedFileStore } from './types';
import { hasBytes } from './web_files';

/** The browser's picked files carry their bytes: readable as they are, and nothing to delete. */
export const pickedFiles: PickedFileStore = {
  async readable(file) {
    if (!hasBytes(file)) throw new Error(`${file.name} has no bytes to read`);
    return file;
  },
  async head(file, count) {
    if (!hasBytes(file)) throw new Error(`${file.name} has no bytes to read`);
    return new Uint8Array(await file.blob.slice(0, count).arrayBuffer());
  },
  release() {},
  clearLeftovers() {},
};
