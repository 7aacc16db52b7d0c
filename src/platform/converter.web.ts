import {
  convertHeic,
  engineWorkers,
  memoryPlanFor,
  releaseEngine,
  warmUpEngine,
} from '../converter/engine';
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

/** The browser's converter: the result is an object URL, registered with its JPEG name. */
export const converter: HeicConverter = {
  async convert(path, name) {
    const { jpeg, name: jpegName } = await convertHeic(await blobAt(path), name);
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
