// HEIC/HEIF to JPEG in the browser: libheif in Web Workers, a grid photo's rows of tiles shared
// out among them, the JPEG coded in strips by the workers that hold the pixels, with the file's
// EXIF (upright), XMP and ICC profile, and an HDR photo's gain map (an Ultra HDR JPEG).
import { ConversionError } from '../heif/conversion_error';
import type { Decoded, DecodeOptions, WarmUp } from './page/pool';
import { webPool, webPoolIfMade } from './page/web_host';

export type { DecodeOptions, WarmUp } from './page/pool';
export type { DecoderName } from './shared/protocol';
export { ConversionError };

/** A converted file: its JPEG, the JPEG's CRC-32, its displayed size and how it was made. */
export type ConvertedJpeg = Decoded;

/**
 * Compiles the decoder, starts the workers and converts a small picture in them, so that the
 * first file runs on warm code; resolves (never rejects) when that is over or has given way.
 */
export function warmUpEngine(): Promise<WarmUp> {
  return webPool().warmUp();
}

/**
 * Converts HEIC/HEIF bytes to a JPEG. Files queue up and are converted one after another.
 * Rejects with a ConversionError: not-heif, unsupported, too-large, timeout, decoder-error,
 * io-error, or engine-unavailable (the engine's own files could not be loaded); given up through
 * `options.signal`, with the signal's reason.
 */
export async function convertHeic(
  input: Blob | Uint8Array,
  options?: DecodeOptions,
): Promise<ConvertedJpeg> {
  const file = input instanceof Blob ? input : new Blob([input as Uint8Array<ArrayBuffer>]);
  if (file.size === 0) throw new ConversionError('not-heif', 'The file is empty');
  return webPool().decode(file, options);
}

/** Lets the workers go now rather than after a minute idle. */
export function releaseEngine(): void {
  webPoolIfMade()?.release();
}
