import { kindOfName } from '../file_names';
import type { PickedFileStore } from './types';
import { takenAt } from './photo_time';
import { hasBytes, knownCrc, noteCrc, noteTaken } from './web_files';
import { crcOf } from './zip_blob';

/**
 * The browser's picked files carry their bytes: readable as they are, and nothing to delete. A
 * picked JPEG, which passes through as it is, is read once now for its CRC-32 and the time it was
 * taken, so that saving it in a zip later reads nothing.
 */
export const pickedFiles: PickedFileStore = {
  async readable(file) {
    if (!hasBytes(file)) throw new Error(`${file.name} has no bytes to read`);
    if (kindOfName(file.name) === 'jpeg' && knownCrc(file.blob) === undefined) {
      noteCrc(file.blob, await crcOf(file.blob));
      noteTaken(file.blob, await takenAt(file.blob));
    }
    return file;
  },
  async head(file, count) {
    if (!hasBytes(file)) throw new Error(`${file.name} has no bytes to read`);
    return new Uint8Array(await file.blob.slice(0, count).arrayBuffer());
  },
  release() {},
  clearLeftovers() {},
};
