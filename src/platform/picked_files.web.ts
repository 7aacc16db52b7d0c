import type { PickedFileStore } from './types';
import { takenAt } from './photo_time.web';
import { hasBytes } from './blob_handle.web';
import { crcOf } from './zip_blob.web';

/**
 * The browser's picked files carry their bytes: readable as they are, and nothing to delete. A
 * picked JPEG, which passes through as it is, is read once for its CRC-32 and the time it was
 * taken, so that saving it in a zip later reads nothing.
 */
export const pickedFiles: PickedFileStore = {
  async readable(file) {
    if (!hasBytes(file)) throw new Error(`${file.name} has no bytes to read`);
    return file;
  },
  async head(file, count) {
    if (!hasBytes(file)) throw new Error(`${file.name} has no bytes to read`);
    return new Uint8Array(await file.blob.slice(0, count).arrayBuffer());
  },
  async passThrough(file, name) {
    if (!hasBytes(file)) throw new Error(`${file.name} has no bytes to read`);
    const { blob } = file;
    const crc = file.crc ?? (await crcOf(blob));
    const taken = file.taken !== undefined ? file.taken : ((await takenAt(blob)) ?? null);
    if (name === file.name) return { ...file, crc, taken };
    // Under a JPEG name, and typed so: the share sheet and a download go by both.
    const lastModified = blob instanceof File ? blob.lastModified : undefined;
    const renamed = new File([blob], name, { type: 'image/jpeg', lastModified });
    return { name, uri: name, blob: renamed, crc, taken };
  },
  release() {},
  clearLeftovers() {},
};
