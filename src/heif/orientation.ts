/**
 * The EXIF Orientation (EXIF 2.3, tag 0x0112) that shows a picture's stored pixels as its HEIF
 * container's transforms ('irot', 'imir'; ISO/IEC 23008-12) would.
 */

import type { PrimaryImageInfo } from './heif_items';
import type { Transform } from './transform';

// EXIF Orientation by where a stored pixel's axes go: [xx, xy, yx, yy] of the placement.
const ORIENTATIONS: [matrix: string, orientation: number][] = [
  ['1,0,0,1', 1],
  ['-1,0,0,1', 2],
  ['-1,0,0,-1', 3],
  ['1,0,0,-1', 4],
  ['0,1,1,0', 5],
  ['0,-1,1,0', 6],
  ['0,-1,-1,0', 7],
  ['0,1,-1,0', 8],
];

/** The EXIF Orientation that shows stored pixels as the container's transforms would. */
export function orientationOfTransforms(transforms: Transform[]): number {
  // x' = xx·x + xy·y, y' = yx·x + yy·y, composed in file order.
  let [xx, xy, yx, yy] = [1, 0, 0, 1];
  for (const t of transforms) {
    let m: [number, number, number, number];
    if (t.kind === 'rotate') {
      // Anticlockwise on screen (y down): 90 takes (x, y) to (y, -x).
      m = t.ccw === 90 ? [0, 1, -1, 0] : t.ccw === 180 ? [-1, 0, 0, -1] : [0, -1, 1, 0];
    } else if (t.kind === 'flip') {
      m = t.direction === 'horizontal' ? [-1, 0, 0, 1] : [1, 0, 0, -1];
    } else {
      continue;
    }
    [xx, xy, yx, yy] = [
      m[0] * xx + m[1] * yx,
      m[0] * xy + m[1] * yy,
      m[2] * xx + m[3] * yx,
      m[2] * xy + m[3] * yy,
    ];
  }
  const key = [xx, xy, yx, yy].map((v) => v + 0).join(',');
  return ORIENTATIONS.find(([k]) => k === key)?.[1] ?? 1;
}

/**
 * The EXIF Orientation for pixels a platform decoder handed back at `width` × `height`. A picture
 * at the displayed size is upright (1). One at the stored size where that differs (a quarter
 * turn) was not turned: the Orientation of the container's transforms shows it right.
 */
export function orientationForFrame(
  info: PrimaryImageInfo | undefined,
  width: number,
  height: number,
): number {
  if (!info || info.displayWidth === undefined || info.displayHeight === undefined) return 1;
  const landscape = (w: number, h: number) => w > h;
  if (width === height || info.displayWidth === info.displayHeight) return 1;
  const asDisplayed = landscape(width, height) === landscape(info.displayWidth, info.displayHeight);
  if (asDisplayed) return 1;
  const quarter = info.rotation === 90 || info.rotation === 270;
  return quarter ? orientationOfTransforms(info.transforms) : 1;
}
