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
   * A PQ or HLG picture the engine renders itself, at its own bit depth: whole in the lead, or a
   * grid tile by tile in bands.
   */
  bt2100?: 'pq' | 'hlg';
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
