// HEIC/HEIF to JPEG in the browser: libheif in Web Workers, a grid photo's rows of tiles shared
// out among them, the JPEG coded in strips by the workers that hold the pixels, with the file's
// EXIF (upright), XMP and ICC profile, and an HDR photo's gain map (an Ultra HDR JPEG).
import { ConversionError } from '../heif/conversion_error';
import type { DecodeOptions, WarmUp } from './page/pool';
import { webPool, webPoolIfMade } from './page/web_host';
import type { DecoderName } from './shared/protocol';

export type { DecodeOptions, WarmUp } from './page/pool';
export type { DecoderName } from './shared/protocol';
export { ConversionError };

export interface ConvertedJpeg {
  /** An Ultra HDR JPEG (the SDR picture with the gain map after it) for an HDR photo. */
  jpeg: Blob;
  /** The CRC-32 of the JPEG's bytes, made by the workers as they coded it (for a zip). */
  crc: number;
  /** The displayed size: the container's rotation, mirroring and crop applied. */
  width: number;
  height: number;
  /** How many workers decoded it (more than one for a grid photo split up). */
  workers: number;
  /** Coded straight from the decoder's YCbCr planes (full-range BT.601, decoded whole). */
  planes: boolean;
  /**
   * Which decoders decoded the picture: 'webcodecs' (the browser's own HEVC decoder), 'wasm'
   * (libheif), or both where the browser's gave up part of the way.
   */
  decoders: DecoderName[];
}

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
