import { convertHeic, warmUpEngine } from '../converter/engine';
import { isJpeg } from '../heif/heif_container';
import { ConversionError, type HeicConverter } from './types';
import { takenAt } from './photo_time';
import { hasBytes, noteCrc, noteTaken } from './web_files';
import { crcOf } from './zip_blob';

/** The first bytes of a file; none when it cannot be read (the engine then reports it). */
async function headOf(blob: Blob): Promise<Uint8Array> {
  try {
    return new Uint8Array(await blob.slice(0, 3).arrayBuffer());
  } catch {
    return new Uint8Array(0);
  }
}

/** The CRC-32 of a file passed through, read now rather than when the results are saved. */
async function passedThroughCrc(file: Blob): Promise<number> {
  try {
    return await crcOf(file);
  } catch (error) {
    throw new ConversionError('io-error', `The file could not be read: ${String(error)}`);
  }
}

/**
 * The browser's converter: the result carries its JPEG as a Blob, and its CRC-32 is noted with it
 * (see web_files.ts). JPEG bytes under a HEIF name (messengers hand them out as IMG_0001.HEIC)
 * are a result as they are.
 */
export const converter: HeicConverter = {
  async convert(source, resultName) {
    if (!hasBytes(source)) {
      throw new ConversionError('io-error', `${source.name} has no bytes to read`);
    }
    let jpeg: Blob;
    let crc: number;
    // The conversion starts beside the read of the first bytes, not after it; a JPEG stops it.
    const control = new AbortController();
    const converting = convertHeic(source.blob, resultName, { signal: control.signal });
    converting.catch(() => {});
    if (isJpeg(await headOf(source.blob))) {
      control.abort('a JPEG');
      jpeg = new Blob([source.blob], { type: 'image/jpeg' });
      crc = await passedThroughCrc(source.blob);
    } else {
      ({ jpeg, crc } = await converting);
    }
    // The result keeps its source's time, which a download's zip entry falls back on.
    const lastModified = source.blob instanceof File ? source.blob.lastModified : undefined;
    const blob = new File([jpeg], resultName, { type: 'image/jpeg', lastModified });
    noteCrc(blob, crc);
    // Noted after the result is shown: a save before that reads it itself.
    void takenAt(blob).then((taken) => noteTaken(blob, taken));
    return { name: resultName, uri: resultName, blob };
  },
  prepare() {
    warmUpEngine().catch(() => {
      // The conversion that follows tries again and reports it.
    });
  },
};
