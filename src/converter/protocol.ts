// Messages between the page's pool and the decoder workers. A file is opened by one worker, the
// lead; a grid's tiles are shared out among the lead and helpers, which post their tiles straight
// to the lead over MessagePorts. The lead puts the tiles on its canvas and encodes the JPEG.
import type { ConversionFailureKind } from '../platform/types';
import type { Rect } from './geometry';
import type { ImageInfo, Limits } from './libheif_file';

export type ToWorker =
  | { type: 'init'; module: WebAssembly.Module; limits: Limits }
  /** Lead: read and open the file, answer 'opened'. */
  | { type: 'open'; job: number; file: Blob }
  /** Lead: decode the opened file whole and encode it, answer 'done'. */
  | { type: 'whole'; job: number }
  /** Lead: decode `tiles` itself, take the rest from `ports`, encode, answer 'done'. */
  | { type: 'assemble'; job: number; tiles: number[]; ports: MessagePort[] }
  /** Helper: open the file, post `tiles` to `port`, answer 'done'. */
  | { type: 'tiles'; job: number; file: Blob; info: ImageInfo; tiles: number[]; port: MessagePort }
  /** Give up the job: drop its file and stop waiting for tiles. */
  | { type: 'abort'; job: number };

export type FromWorker =
  | { type: 'ready' }
  | { type: 'opened'; job: number; info: ImageInfo; heapBytes: number }
  | { type: 'done'; job: number; heapBytes: number; jpeg?: Blob; width?: number; height?: number }
  | {
      type: 'failed';
      job: number;
      kind: ConversionFailureKind;
      message: string;
      /** The worker's wasm instance is unusable (it aborted): replace the worker. */
      fatal: boolean;
      heapBytes?: number;
    };

/** Over a helper's port: one message per tile, in any order. */
export type TileMessage =
  | { tile: number; rect: Rect; bitmap: ImageBitmap }
  /** A tile wholly outside the displayed picture (cropped away). */
  | { tile: number; rect: undefined }
  | { tile: number; failed: ConversionFailureKind; message: string };
