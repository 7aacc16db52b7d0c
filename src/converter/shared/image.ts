// What the page and the workers both say of a picture: its size, grid and transforms as libheif
// reads them, the limits it is decoded within, the bands of rows its work is cut into, and what
// the JPEG it becomes holds.
import type { Transform } from '../../heif/transform';

export interface Limits {
  /** Largest picture (width × height) decoded at all. */
  maxPixels: number;
  /** libheif's budget for one file's allocations. */
  maxMemoryBytes: number;
}

export interface Grid {
  columns: number;
  rows: number;
  tileWidth: number;
  tileHeight: number;
}

export interface ImageInfo {
  /** As stored, before the container's transforms. */
  storedWidth: number;
  storedHeight: number;
  /** As displayed. */
  width: number;
  height: number;
  /** Set for grid images of more than one tile. */
  grid?: Grid;
  transforms: Transform[];
  hasAlpha: boolean;
  premultiplied: boolean;
  bitDepth: number;
  /**
   * How its samples are coded, libheif's heif_chroma: 0 monochrome, 1 4:2:0, 2 4:2:2, 3 4:4:4;
   * unknown (or another value) is counted as 4:4:4.
   */
  chroma?: number;
  /**
   * A PQ or HLG picture the engine renders itself, at its own bit depth: whole in the lead, or a
   * grid tile by tile in bands.
   */
  bt2100?: 'pq' | 'hlg';
  /**
   * Such a picture's headroom over diffuse white as its file states it (its light levels), where
   * sound; unset, it is measured from the decoded samples (or taken as nominal in bands).
   */
  headroom?: number;
}

/** The strips hold whole MCU rows of 16 pixel rows each (the last one may be short). */
export const MCU_SIZE = 16;
/** Baseline JPEG stores its size in 16 bits. */
export const MAX_JPEG_SIDE = 65535;
/** Matrix coefficients that decode as JFIF's: BT.601 (6), or unspecified (libheif takes 601). */
export const JFIF_MATRICES: ReadonlySet<number> = new Set([2, 6]);

/** A run of picture rows: starts on an MCU row, and ends on one or at the picture's end. */
export interface Band {
  top: number;
  rows: number;
}

/** Grid images are decoded tile by tile in bands; the rest (and a grid with alpha) whole. */
export function decodedInBands(info: ImageInfo): boolean {
  // The alpha plane of a grid is a grid of its own; leave that case to libheif's whole decode.
  return info.grid !== undefined && !info.hasAlpha;
}

/** The stored rectangle of grid tile (column, row), cut to the stored image. */
export function storedTile(info: ImageInfo, column: number, row: number) {
  const grid = info.grid!;
  const x = column * grid.tileWidth;
  const y = row * grid.tileHeight;
  return {
    x,
    y,
    width: Math.min(grid.tileWidth, info.storedWidth - x),
    height: Math.min(grid.tileHeight, info.storedHeight - y),
  };
}

/** Chroma samples per pixel, both planes together, by heif_chroma. */
const CHROMA_SHARE: Readonly<Record<number, number>> = { 0: 0, 1: 0.5, 2: 1, 3: 2 };

/**
 * Bytes a pixel takes in libheif while it is decoded and converted: its planes and its RGB(A),
 * at 16 bits a sample for a BT.2100 picture (decoded at its own depth), and a byte for the
 * decoder's own buffers. An 8-bit decode keeps the count it always had.
 */
function decodedBytesPerPixel(info: ImageInfo): number {
  if (!info.bt2100) return 8;
  const planes = 1 + (CHROMA_SHARE[info.chroma ?? 3] ?? 2) + (info.hasAlpha ? 1 : 0);
  const rgb = info.hasAlpha ? 4 : 3;
  return 2 * (planes + rgb) + 1;
}

/**
 * What the one worker that holds the most holds when the picture is decoded whole: libheif's
 * decode of all of it (a grid composed first), and a band copied out beside it.
 */
export function heldDecodingWhole(info: ImageInfo): number {
  return (
    info.storedWidth * info.storedHeight * decodedBytesPerPixel(info) + info.width * info.height
  );
}

/**
 * The same for a grid decoded in bands: a band of whole tiles (turned or not) and one decoded
 * tile beside it. Undefined for a picture that is not.
 */
export function heldInBands(info: ImageInfo): number | undefined {
  if (!decodedInBands(info)) return undefined;
  const { tileWidth, tileHeight } = info.grid!;
  const band = info.width * (Math.max(tileWidth, tileHeight) + MCU_SIZE) * 4;
  return band + tileWidth * tileHeight * decodedBytesPerPixel(info);
}

/** Whether `held` bytes fit beside the file's own within `limits`. */
export function fitsMemory(held: number, fileBytes: number, limits: Limits): boolean {
  return fileBytes + held <= limits.maxMemoryBytes;
}
