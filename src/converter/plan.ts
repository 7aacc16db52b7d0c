// How one file's work is shared out, and how long it may take.
import type { ImageInfo } from './libheif_file';

/** Past this, more workers bought little on a 12 MP photo (48 tiles) and cost memory. */
export const MAX_WORKERS = 12;

/** One worker per core up to the cap; the page thread only waits meanwhile. */
export function poolSizeFor(hardwareConcurrency: number | undefined, cap = MAX_WORKERS): number {
  const cores = Number.isFinite(hardwareConcurrency) ? Math.floor(hardwareConcurrency!) : 4;
  return Math.max(1, Math.min(cap, cores));
}

/** Grid images are split when there are tiles and workers to share; others decode whole. */
export function workersFor(info: ImageInfo, poolSize: number): number {
  if (!info.grid || poolSize < 2) return 1;
  // The alpha plane of a grid is a grid of its own; leave that case to libheif's whole decode.
  if (info.hasAlpha) return 1;
  return Math.min(poolSize, info.grid.columns * info.grid.rows);
}

/**
 * Tile numbers (row-major) per worker, round-robin. Worker 0 is the lead, which also puts every
 * tile on the canvas, so when the tiles do not divide evenly it is among those with fewer.
 */
export function assignTiles(tileCount: number, workers: number): number[][] {
  const shares: number[][] = Array.from({ length: workers }, () => []);
  for (let tile = 0; tile < tileCount; tile++) shares[(tile + 1) % workers].push(tile);
  return shares;
}

/** Opening a file only parses its boxes. */
export const OPEN_BUDGET_MS = 15_000;

/**
 * Generous for a slow phone core decoding alone (about 0.3 µs a pixel there, 0.07 here): a
 * 12 MP photo gets 22 s before the watchdog gives up on it.
 */
export function decodeBudgetMs(pixels: number): number {
  return 10_000 + pixels / 1000;
}
