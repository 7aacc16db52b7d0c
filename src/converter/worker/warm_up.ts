// The worker's warm-up: one small picture decoded and coded in strips, from RGBA and from its
// YCbCr planes, then the same picture as the tiles of a grid as wide as a photo, put together
// band by band and coded; results dropped.
// The wasm starts on baseline code (and compiles a function only when it first runs) and the
// JavaScript in the interpreter; running the very paths a photo takes gets them optimised before
// the user's first file arrives.
import { placementFor, type Transform } from '../geometry';
import { HeifFile, type Limits, type LibheifModule } from '../libheif_file';
import { evenBands } from '../plan';
import { GridTiles } from './grid_bands';
import { openFile } from './open_file';
import { encodeBand, encodePlanesBand } from './strips';
import { WARM_UP_HEIC } from './warm_up_image';
import { warmUpGrid } from './warm_up_grid';

const WARM_UP_PASSES = 2;
/** The warm-up picture's side, in pixels. */
const SIDE = 256;
/** Tiles across the warm-up grid: a band as wide as a photo's, whose long loops need the runs. */
const ACROSS = 8;

/** Returns the heap's size afterwards. */
export async function warmUp(heif: LibheifModule, limits: Limits): Promise<number> {
  const bytes = Uint8Array.from(atob(WARM_UP_HEIC), (c) => c.charCodeAt(0));
  const grid = warmUpGrid(bytes, SIDE, ACROSS);
  // V8 moves a wasm function up a tier only after enough runs of it, and code already running
  // stays on its tier: one pass was not enough.
  for (let pass = 0; pass < WARM_UP_PASSES; pass++) {
    whole(heif, limits, bytes);
    // Read from a Blob and opened, as a picked grid photo is by every worker.
    const { file } = await openFile(
      heif,
      new Blob([grid as Uint8Array<ArrayBuffer>]),
      limits,
      'helper',
    );
    try {
      // A turned photo (most taken upright) copies its tiles pixel by pixel, another loop.
      await bands(heif, file, pass % 2 ? TURNED : []);
    } finally {
      file.close();
    }
  }
  return heif.HEAPU8.length;
}

/**
 * Decoded whole and coded from the heap, as a picture without a grid is: from RGBA, and from
 * the YCbCr planes (the picture is full-range BT.601, as heif-enc codes it).
 */
function whole(heif: LibheifModule, limits: Limits, bytes: Uint8Array): void {
  const file = HeifFile.open(heif, bytes, limits);
  try {
    const image = file.decodeWhole();
    try {
      const { width, height, pointer, stride } = image;
      for (const band of evenBands(height, 4)) {
        const source = { rgba: heif.HEAPU8, offset: pointer + band.top * stride, stride };
        encodeBand(source, band, width, height);
      }
    } finally {
      image.release();
    }
    const planes = file.decodeWholePlanes();
    if (!planes) return;
    try {
      const { width, height, y, cb, cr } = planes;
      for (const band of evenBands(height, 4)) {
        const source = {
          bytes: heif.HEAPU8,
          y: y.pointer + band.top * y.stride,
          yStride: y.stride,
          cb: cb.pointer + (band.top / 2) * cb.stride,
          cr: cr.pointer + (band.top / 2) * cr.stride,
          chromaStride: cb.stride,
        };
        encodePlanesBand(source, band, width, height);
      }
    } finally {
      planes.release();
    }
  } finally {
    file.close();
  }
}

const TURNED: Transform[] = [{ kind: 'rotate', ccw: 270 }];

/**
 * The grid put together band by band from its tiles, shown with `transforms`, and coded, as a
 * grid photo's bands are.
 */
async function bands(heif: LibheifModule, file: HeifFile, transforms: Transform[]): Promise<void> {
  const stored = file.info();
  const placement = placementFor(stored.storedWidth, stored.storedHeight, transforms);
  const { width, height } = placement;
  const info = { ...stored, transforms, width, height };
  const tiles = new GridTiles(heif, file, info, placement, async () => {});
  const halves = evenBands(height, 2);
  const out = new Uint32Array(width * Math.max(...halves.map((b) => b.rows)));
  for (const band of halves) {
    const pixels = out.subarray(0, width * band.rows);
    await tiles.band(band, pixels);
    const rgba = new Uint8Array(pixels.buffer, 0, pixels.byteLength);
    encodeBand({ rgba, offset: 0, stride: width * 4 }, band, width, height);
  }
}
