// HEIC/HEIF to JPEG in the browser: libheif in Web Workers, a grid photo's tiles shared out among
// them, the JPEG encoded by the browser with the file's EXIF (upright) and ICC profile.
import { jpegNameFor } from '../file_names';
import { ConversionError } from '../platform/types';
import { DecoderPool, type DecodeOptions } from './pool';
import { webPoolHost } from './web_host';

export type { DecodeOptions } from './pool';
export { ConversionError };

export interface ConvertedJpeg {
  jpeg: Blob;
  /** The displayed size: the container's rotation, mirroring and crop applied. */
  width: number;
  height: number;
  /** IMG_0001.HEIC gives IMG_0001.jpg. */
  name: string;
  /** How many workers decoded it (more than one for a grid photo split up). */
  workers: number;
}

let pool: DecoderPool | undefined;

// Made at the first conversion, never at start-up.
function thePool(): DecoderPool {
  pool ??= new DecoderPool(webPoolHost());
  return pool;
}

/**
 * Converts HEIC/HEIF bytes to a JPEG. Files queue up and are converted one after another.
 * Rejects with a ConversionError: not-heif, unsupported, too-large, timeout, decoder-error or
 * io-error.
 */
export async function convertHeic(
  input: Blob | Uint8Array,
  name: string,
  options?: DecodeOptions,
): Promise<ConvertedJpeg> {
  const file = input instanceof Blob ? input : new Blob([input as Uint8Array<ArrayBuffer>]);
  if (file.size === 0) throw new ConversionError('not-heif', 'The file is empty');
  const decoded = await thePool().decode(file, options);
  return { ...decoded, name: jpegNameFor(name) };
}

/** Lets the workers go now rather than after a minute idle. */
export function releaseEngine(): void {
  pool?.release();
}

/** How many decoder workers are alive (none before the first conversion). */
export function engineWorkers(): number {
  return pool?.size ?? 0;
}
