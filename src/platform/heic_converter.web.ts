import { convertHeic, warmUpEngine } from '../converter/engine';
import { ConversionError, type HeicConverter } from './types';
import { takenAt } from './photo_time.web';
import { hasBytes } from './blob_handle.web';

/**
 * The browser's converter: the result carries its JPEG as a Blob, with the CRC-32 the workers
 * made as they coded it and the time the photo was taken, for a zip that reads nothing more.
 */
export const converter: HeicConverter = {
  async convert(source, resultName) {
    if (!hasBytes(source)) {
      throw new ConversionError('io-error', `${source.name} has no bytes to read`);
    }
    const { jpeg, crc } = await convertHeic(source.blob);
    // The result keeps its source's time, which a download's zip entry falls back on.
    const lastModified = source.blob instanceof File ? source.blob.lastModified : undefined;
    const blob = new File([jpeg], resultName, { type: 'image/jpeg', lastModified });
    const taken = (await takenAt(blob)) ?? null;
    return { name: resultName, uri: resultName, blob, crc, taken };
  },
  prepare() {
    warmUpEngine().catch(() => {
      // The conversion that follows tries again and reports it.
    });
  },
};
