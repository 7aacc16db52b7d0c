// Where the pixels of a grid tile go in the displayed picture. Tiles are decoded as stored (no
// transforms) and each worker turns and places its own tiles, so the assembling side only copies
// rectangles. libheif's transformed tile offsets are not used: they came out wrong on rotated
// grids.

import { ConversionError } from '../../heif/conversion_error';
import type { Transform } from '../../heif/transform';

/**
 * Stored pixel (x, y) lands on (xx·x + xy·y + x0, yx·x + yy·y + y0) of a width × height picture.
 * The matrix is a rotation or reflection, so its inverse is its transpose.
 */
export interface Placement {
  xx: number;
  xy: number;
  x0: number;
  yx: number;
  yy: number;
  y0: number;
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Composes the transforms of a stored width × height image; throws for an impossible crop. */
export function placementFor(width: number, height: number, transforms: Transform[]): Placement {
  let p: Placement = { xx: 1, xy: 0, x0: 0, yx: 0, yy: 1, y0: 0, width, height };
  for (const t of transforms) {
    const { width: w, height: h } = p;
    switch (t.kind) {
      case 'crop': {
        const cw = w - t.left - t.right;
        const ch = h - t.top - t.bottom;
        if (t.left < 0 || t.top < 0 || t.right < 0 || t.bottom < 0 || cw < 1 || ch < 1) {
          // A file that says so is bad, not the worker that reads it.
          throw new ConversionError('unsupported', `Crop outside the ${w}x${h} image`);
        }
        p = { ...p, x0: p.x0 - t.left, y0: p.y0 - t.top, width: cw, height: ch };
        break;
      }
      case 'rotate':
        // Counter-clockwise: 90 takes (x, y) to (y, w-1-x), 270 to (h-1-y, x).
        if (t.ccw === 90) p = then(p, 0, 1, 0, -1, 0, w - 1, h, w);
        else if (t.ccw === 180) p = then(p, -1, 0, w - 1, 0, -1, h - 1, w, h);
        else if (t.ccw === 270) p = then(p, 0, -1, h - 1, 1, 0, 0, h, w);
        break;
      case 'flip':
        if (t.direction === 'horizontal') p = then(p, -1, 0, w - 1, 0, 1, 0, w, h);
        else p = then(p, 1, 0, 0, 0, -1, h - 1, w, h);
        break;
    }
  }
  return p;
}

// Applies (x, y) -> (a·x + b·y + c, d·x + e·y + f) after p.
function then(
  p: Placement,
  a: number,
  b: number,
  c: number,
  d: number,
  e: number,
  f: number,
  width: number,
  height: number,
): Placement {
  return {
    xx: a * p.xx + b * p.yx,
    xy: a * p.xy + b * p.yy,
    x0: a * p.x0 + b * p.y0 + c,
    yx: d * p.xx + e * p.yx,
    yy: d * p.xy + e * p.yy,
    y0: d * p.x0 + e * p.y0 + f,
    width,
    height,
  };
}

/** The displayed rectangle that a stored rectangle covers, cut to the picture; undefined if none. */
export function targetOf(p: Placement, stored: Rect): Rect | undefined {
  const xs = [stored.x, stored.x + stored.width - 1];
  const ys = [stored.y, stored.y + stored.height - 1];
  const tx = xs.flatMap((x) => ys.map((y) => p.xx * x + p.xy * y + p.x0));
  const ty = xs.flatMap((x) => ys.map((y) => p.yx * x + p.yy * y + p.y0));
  const left = Math.max(0, Math.min(...tx));
  const top = Math.max(0, Math.min(...ty));
  const right = Math.min(p.width - 1, Math.max(...tx));
  const bottom = Math.min(p.height - 1, Math.max(...ty));
  if (right < left || bottom < top) return undefined;
  return { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

/**
 * Fills `out` (target.width × target.height pixels, row by row, `outStride` pixels apart) from a
 * stored tile whose top-left pixel is stored pixel (tileX, tileY). `source` holds the tile as
 * 32-bit pixels starting at `sourceStart`, `sourceStride` pixels per row (a view on the decoder's
 * heap, read in place).
 */
export function remapTile(
  p: Placement,
  target: Rect,
  source: Uint32Array,
  sourceStart: number,
  sourceStride: number,
  tileX: number,
  tileY: number,
  out: Uint32Array,
  outStride = target.width,
): void {
  // Stored (x, y) of displayed (X, Y) = transpose · (X - x0, Y - y0).
  const step = p.xx + p.xy * sourceStride;
  for (let row = 0; row < target.height; row++) {
    const X = target.x - p.x0;
    const Y = target.y + row - p.y0;
    const x = p.xx * X + p.yx * Y - tileX;
    const y = p.xy * X + p.yy * Y - tileY;
    let i = sourceStart + y * sourceStride + x;
    let o = row * outStride;
    if (step === 1) {
      out.set(source.subarray(i, i + target.width), o);
      continue;
    }
    for (let n = 0; n < target.width; n++, i += step) out[o++] = source[i];
  }
}
