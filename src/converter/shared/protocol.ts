// Messages between the page's pool and its workers. One worker, the lead, opens the file,
// decodes an HDR photo's gain map, and in the end joins the JPEG. The picture is cut into bands
// of whole MCU rows, each coded into a strip by one worker. A grid with rows of tiles enough for
// the pool has each band decoded tile by tile by the worker that codes it; a grid of few, large
// tiles has its tiles decoded apart and cut into pieces for the bands' workers; a picture decoded
// whole is decoded by the lead, which hands bands out. Only ArrayBuffers and Blobs cross between
// workers, by way of the page.
import type { ConversionFailureKind } from '../../heif/conversion_error';
import type { Rect } from './geometry';
import type { Band, ImageInfo, Limits } from './image';

/** Which decoder decoded a picture: the browser's own HEVC decoder (WebCodecs), or libheif's. */
export type DecoderName = 'webcodecs' | 'wasm';

/** One band's entropy-coded data, ready to be joined. */
export interface Strip {
  top: number;
  data: ArrayBuffer;
  /** The CRC-32 of `data`, by the worker that coded it: the JPEG's own comes from these. */
  crc: number;
}

/**
 * Where a piece's YCbCr 4:2:0 planes lie in its buffer: luma rows of the piece's `stride` bytes
 * from its start, then half as many chroma rows (rounded up) of `chromaStride` bytes, Cb from
 * byte `cb` and Cr from byte `cr`.
 */
export interface PlanesLayout {
  cb: number;
  cr: number;
  chromaStride: number;
}

/** Pixels of a rectangle of the picture on their way to another worker. */
export interface Piece {
  rect: Rect;
  /**
   * RGBA rows (opaque) of `stride` bytes from its start, or the planes `planes` lays out; may be
   * longer (a spare reused).
   */
  pixels: ArrayBuffer;
  /** Bytes per row (of luma, for planes). */
  stride: number;
  /** Set when the pixels are YCbCr 4:2:0 planes, JPEG's own samples, rather than RGBA. */
  planes?: PlanesLayout;
}

/** Rows of a grey picture: `rows` of its width from `top`, one byte a sample. */
export interface GreyBand {
  top: number;
  rows: number;
  samples: ArrayBuffer;
}

/** A band to code and the pieces that cover it. */
export interface BandPieces {
  band: Band;
  pieces: Piece[];
}

export type ToWorker =
  | { type: 'init'; module: WebAssembly.Module; limits: Limits }
  /** Lead: read and open the file, check that it fits, answer 'opened'. */
  | { type: 'open'; job: number; file: Blob }
  /**
   * Decode these grid bands tile by tile and code them, answer 'strips'. The lead uses the file
   * it opened; others open `file` themselves.
   */
  | {
      type: 'bands';
      job: number;
      file: Blob;
      info: ImageInfo;
      bands: Band[];
      /** false: libheif decodes every tile, even where the browser's decoder would. */
      webcodecs?: boolean;
    }
  /** Decode these grid tiles and cut them where `bands` begin, answer 'pieces'. */
  | {
      type: 'tiles';
      job: number;
      file: Blob;
      info: ImageInfo;
      tiles: number[];
      bands: Band[];
      /** Buffers coded earlier, to cut pieces into. */
      spare: ArrayBuffer[];
      webcodecs?: boolean;
    }
  /**
   * Lead: decode the opened file whole, answer 'decoded' with the pixels of `handOut`, then
   * code `keep` itself for the join. `planes`: from libheif's YCbCr planes where they fit.
   */
  | {
      type: 'whole';
      job: number;
      keep: Band[];
      handOut: Band[];
      spare: ArrayBuffer[];
      planes: boolean;
      webcodecs?: boolean;
    }
  /** Code pixels other workers decoded, answer 'strips'. */
  | { type: 'encode'; job: number; width: number; height: number; bands: BandPieces[] }
  /**
   * Lead, for a photo whose 'opened' gave a gain map: decode it, once its own share of the
   * picture is done, and answer 'gainMapped'. With `handOut` > 0 the answer carries the map's
   * rows in that many bands for other workers to code ('encodeGrey'), and the join gets their
   * strips; else the lead codes the map itself. A map that cannot be had leaves the JPEG as SDR,
   * never failing the file.
   */
  | { type: 'gainMap'; job: number; handOut: number }
  /** Code grey rows (a gain map's, `width` samples a row) into strips, answer 'strips'. */
  | { type: 'encodeGrey'; job: number; width: number; height: number; bands: GreyBand[] }
  /**
   * Lead: the JPEG from every strip (its own added), with the file's metadata; answer 'done'.
   * `greyStrips`: the gain map's rows it handed out, coded.
   */
  | { type: 'join'; job: number; strips: Strip[]; greyStrips?: Strip[]; mapRows?: GreyBand[] }
  /** The warm-up's pictures (see worker/warm_up.ts), a grid of a band for each of `workers`. */
  | { type: 'warm'; job: number; workers: number }
  /** Give up the job: drop its file and what was decoded of it. */
  | { type: 'abort'; job: number };

export type FromWorker =
  | { type: 'ready' }
  | { type: 'warmed'; job: number; pictures: Blob[] }
  | {
      type: 'opened';
      job: number;
      info: ImageInfo;
      heapBytes: number;
      /** The pixels of the photo's HDR gain map, when it has one to use (see 'gainMap'). */
      gainMapPixels?: number;
      /** The picture is coded as JPEG in the file: this JPEG is the result, nothing follows. */
      coded?: { jpeg: Blob; crc: number };
    }
  /** `grey`: the map's rows handed out, when it was asked to and has them; `broken`: as for 'done'. */
  | {
      type: 'gainMapped';
      job: number;
      heapBytes: number;
      grey?: { width: number; height: number; bands: GreyBand[] };
      broken?: boolean;
    }
  /** `spare`: the spares not used, back; `planes`: the pieces are YCbCr planes. */
  | {
      type: 'decoded';
      job: number;
      pieces: Piece[];
      heapBytes: number;
      spare?: ArrayBuffer[];
      planes: boolean;
      decoders?: DecoderName[];
    }
  /** `decoders`: which decoded the tiles. */
  | {
      type: 'pieces';
      job: number;
      pieces: Piece[];
      heapBytes: number;
      spare?: ArrayBuffer[];
      decoders?: DecoderName[];
    }
  /**
   * `spent`: the pieces' buffers, coded, back for reuse; `decoders`: which decoded the tiles;
   * `mapRows`: a BT.2100 grid's bands' maxima, for its gain map (see sdrMaxRows).
   */
  | {
      type: 'strips';
      job: number;
      strips: Strip[];
      heapBytes: number;
      /** Of the worker's time on its bands, what coding the strips took (for the bench). */
      codingMs?: number;
      spent?: ArrayBuffer[];
      decoders?: DecoderName[];
      mapRows?: GreyBand[];
    }
  | {
      type: 'done';
      job: number;
      jpeg: Blob;
      /** The CRC-32 of the JPEG's bytes. */
      crc: number;
      width: number;
      height: number;
      heapBytes: number;
      /**
       * The worker's wasm instance trapped after its share of the picture (in the gain map's
       * decode): the answer is good, the worker is not; replace it once the file is done.
       */
      broken?: boolean;
    }
  | {
      type: 'failed';
      job: number;
      kind: ConversionFailureKind;
      message: string;
      /** The worker's wasm instance is unusable (it aborted): replace the worker. */
      fatal: boolean;
      heapBytes?: number;
    };

/** The answer each request gets when it succeeds; the pool holds every answer against it. */
export const ANSWERS = {
  open: 'opened',
  bands: 'strips',
  tiles: 'pieces',
  whole: 'decoded',
  encode: 'strips',
  gainMap: 'gainMapped',
  encodeGrey: 'strips',
  join: 'done',
  warm: 'warmed',
} as const satisfies Record<Exclude<ToWorker['type'], 'init' | 'abort'>, FromWorker['type']>;

/** A request that belongs to a job and gets an answer. */
export type JobRequest = Extract<ToWorker, { type: keyof typeof ANSWERS }>;

/** The answer a request of that type gets when it succeeds. */
export type Answer<T extends JobRequest['type']> = Extract<
  FromWorker,
  { type: (typeof ANSWERS)[T] }
>;

/** The request of that type, as a job receives it. */
export type Request<T extends ToWorker['type']> = Extract<ToWorker, { type: T }>;
