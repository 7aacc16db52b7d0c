import {
  convertHeic,
  engineWorkers,
  memoryPlanFor,
  releaseEngine,
  warmUpEngine,
} from '../converter/engine';
import { isJpeg } from '../heif/heif_container';
import { jpegNameFor } from '../file_names';
import { ConversionError, type HeicConverter } from './types';
import { registerWebFile, webFileFor } from './web_files';

/** The picked file behind an object URL: the picker's registry first, else the URL itself. */
async function blobAt(path: string): Promise<Blob> {
  const known = webFileFor(path);
  if (known) return known.blob;
  try {
    const response = await fetch(path);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return await response.blob();
  } catch (error) {
    throw new ConversionError('io-error', `The file could not be read: ${String(error)}`);
  }
}

/** The first bytes of a file; none when it cannot be read (the engine then reports it). */
async function headOf(blob: Blob): Promise<Uint8Array> {
  try {
    return new Uint8Array(await blob.slice(0, 3).arrayBuffer());
  } catch {
    return new Uint8Array(0);
  }
}

/**
 * The browser's converter: the result is an object URL, registered with its JPEG name. JPEG bytes
 * under a HEIF name (messengers hand them out as IMG_0001.HEIC) are a result as they are.
 */
export const converter: HeicConverter = {
  async convert(path, name) {
    const source = await blobAt(path);
    if (isJpeg(await headOf(source))) {
      const jpeg = new Blob([source], { type: 'image/jpeg' });
      const url = URL.createObjectURL(jpeg);
      registerWebFile(url, jpeg, jpegNameFor(name));
      return url;
    }
    const { jpeg, name: jpegName } = await convertHeic(source, name);
    const url = URL.createObjectURL(jpeg);
    registerWebFile(url, jpeg, jpegName);
    return url;
  },
  prepare() {
    warmUpEngine().catch(() => {
      // The conversion that follows tries again and reports it.
    });
  },
};

// With ?engine-test in the page's address only: the end-to-end tests and the benchmark drive the
// engine from outside the app. Nothing is exposed otherwise.
if (typeof location !== 'undefined' && new URLSearchParams(location.search).has('engine-test')) {
  Object.assign(globalThis, {
    quendleEngine: {
      convertHeic,
      releaseEngine,
      engineWorkers,
      warmUpEngine,
      memoryPlanFor,
      converter,
      webFileFor,
    },
  });
}
