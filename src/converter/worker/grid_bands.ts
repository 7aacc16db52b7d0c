// A grid picture's bands, each put together from the stored tiles it shows: tiles are decoded
// as stored and turned into place here, so no worker ever holds more than a band and a tile.
import { ConversionError } from '../../platform/types';
import { remapTile, targetOf, type Placement, type Rect } from '../geometry';
import type { HeifFile, ImageInfo, LibheifModule } from '../libheif_file';
import { storedTile, type Band } from '../plan';

/** The displayed rectangles of the grid's tiles, row-major; undefined where cropped away. */
export function tileTargets(info: ImageInfo, placement: Placement): (Rect | undefined)[] {
  const grid = info.grid!;
  return Array.from({ length: grid.columns * grid.rows }, (_, tile) => {
    const stored = storedTile(info, tile % grid.columns, Math.floor(tile / grid.columns));
    return stored.width > 0 && stored.height > 0 ? targetOf(placement, stored) : undefined;
  });
}

/** The part of `rect` within the band's rows. */
function withinBand(rect: Rect, band: Band): Rect | undefined {
  const top = Math.max(rect.y, band.top);
  const bottom = Math.min(rect.y + rect.height, band.top + band.rows);
  return bottom > top ? { x: rect.x, y: top, width: rect.width, height: bottom - top } : undefined;
}

/**
 * Fills `out` (width × band.rows pixels, RGBA as 32-bit words) with the band's pixels.
 * `between` runs after every tile, so that an abort can get in.
 */
export async function decodeBand(
  heif: LibheifModule,
  file: HeifFile,
  info: ImageInfo,
  placement: Placement,
  targets: (Rect | undefined)[],
  band: Band,
  out: Uint32Array,
  between: () => Promise<void>,
): Promise<void> {
  const grid = info.grid!;
  for (let tile = 0; tile < targets.length; tile++) {
    const target = targets[tile] && withinBand(targets[tile]!, band);
    if (!target) continue;
    const column = tile % grid.columns;
    const row = Math.floor(tile / grid.columns);
    const stored = storedTile(info, column, row);
    const image = file.decodeStoredTile(column, row);
    try {
      if (image.width < stored.width || image.height < stored.height || image.stride % 4) {
        throw new ConversionError('decoder-error', `Tile ${tile} has the wrong size`);
      }
      // Read the heap after the decode: it may have grown.
      const heap = new Uint32Array(heif.HEAPU8.buffer);
      const at = (target.y - band.top) * info.width + target.x;
      remapTile(
        placement,
        target,
        heap,
        image.pointer >> 2,
        image.stride >> 2,
        stored.x,
        stored.y,
        out.subarray(at),
        info.width,
      );
    } finally {
      image.release();
    }
    await between();
  }
}
