import type { PickedFileStore } from './types';

/** The browser's picked files are already readable through their object URLs. */
export const pickedFiles: PickedFileStore = {
  async readable(file) {
    return file.path;
  },
  release() {},
  clearLeftovers() {},
};
