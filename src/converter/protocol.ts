// Messages between the page's pool and the decoder workers. One worker, the lead, opens the file
// and in the end joins the JPEG. The picture is cut into bands of whole MCU rows; the worker that
// holds a band's pixels codes it into a strip. A grid's bands are decoded tile by tile by the
// workers that code them; a picture decoded whole is decoded by the lead, which hands bands out.
// Only ArrayBuffers and Blobs cross between workers, by way of the page.
import type { ConversionFailureKind } from '../platform/types';
import type { ImageInfo, Limits } from './libheif_file';
import type { Band } from './plan';

/** One band's entropy-coded data, ready to be joined. */
export interface Strip {
  top: number;
  data: ArrayBuffer;
}

/** One band's pixels handed to another worker: RGBA, opaque, `stride` bytes per row. */
export interface BandPixels {
  band: Band;
  rgba: ArrayBuffer;
  stride: number;
}

export type ToWorker =
  | { type: 'init'; module: WebAssembly.Module; limits: Limits }
  /** Lead: read and open the file, check that it fits, answer 'opened'. */
  | { type: 'open'; job: number; file: Blob }
  /**
   * Decode these grid bands tile by tile and code them, answer 'strips'. The lead uses the file
   * it opened; others open `file` themselves.
   */
  | { type: 'bands'; job: number; file: Blob; info: ImageInfo; bands: Band[] }
  /**
   * Lead: decode the opened file whole, answer 'decoded' with the pixels of `handOut`, then
   * code `keep` itself for the join.
   */
  | { type: 'whole'; job: number; keep: Band[]; handOut: Band[] }
  /** Code pixels another worker decoded, answer 'strips'. */
  | { type: 'encode'; job: number; width: number; height: number; pixels: BandPixels[] }
  /** Lead: the JPEG from every strip (its own added), with the file's metadata; answer 'done'. */
  | { type: 'join'; job: number; strips: Strip[] }
  /** Decode and code a small picture of our own, so that the first file runs on optimised code. */
  | { type: 'warm'; job: number }
  /** Give up the job: drop its file and what was decoded of it. */
  | { type: 'abort'; job: number };

export type FromWorker =
  | { type: 'ready' }
  | { type: 'warmed'; job: number; heapBytes: number }
  | { type: 'opened'; job: number; info: ImageInfo; heapBytes: number }
  | { type: 'decoded'; job: number; pixels: BandPixels[]; heapBytes: number }
  | { type: 'strips'; job: number; strips: Strip[]; heapBytes: number }
  | { type: 'done'; job: number; jpeg: Blob; width: number; height: number; heapBytes: number }
  | {
      type: 'failed';
      job: number;
      kind: ConversionFailureKind;
      message: string;
      /** The worker's wasm instance is unusable (it aborted): replace the worker. */
      fatal: boolean;
      heapBytes?: number;
    };

/** The answer each request gets when it succeeds. */
export interface Answers {
  open: Extract<FromWorker, { type: 'opened' }>;
  bands: Extract<FromWorker, { type: 'strips' }>;
  whole: Extract<FromWorker, { type: 'decoded' }>;
  encode: Extract<FromWorker, { type: 'strips' }>;
  join: Extract<FromWorker, { type: 'done' }>;
  warm: Extract<FromWorker, { type: 'warmed' }>;
}

export type JobRequest = Extract<ToWorker, { type: keyof Answers }>;
