// The benchmark's pictures, made by the test fixtures' writers (src/testing/grid_fixtures.ts)
// around what Debian's heif-enc codes: a 200 MP grid whose every cell points to one synthetic
// 512 x 512 tile; a 12 MP grid cut from a real photo into 512-pixel tiles at a phone's bitrate
// (about 1.4 bits per pixel), laid out as a phone lays it out (4096 x 3072 of tiles shown as
// 4032 x 3024); and a file's primary image alone, its coded stream as it is, in a file of its own.
import { Buffer } from 'node:buffer';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { register } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { needProgram, runProgram } from '../scripts/shared/programs.cjs';

const TILE = 512;

register('../scripts/shared/typescript_hooks.mjs', import.meta.url);
const {
  codedImage,
  gridHeif: writeGrid,
  oneImageCopy: oneImage,
} = await import('../src/testing/grid_fixtures.ts');

/** One photo-like tile (ramps, a checkerboard, some noise) as heif-enc codes it. */
async function syntheticTile(dir) {
  const raw = Buffer.alloc(TILE * TILE * 3);
  for (let i = 0, y = 0; y < TILE; y++) {
    for (let x = 0; x < TILE; x++) {
      const check = ((x >> 5) ^ (y >> 5)) & 1 ? 50 : 0;
      const noise = (x * 7919 + y * 104729) % 23;
      raw[i++] = 30 + (x * 150) / TILE + check + noise;
      raw[i++] = 30 + (y * 150) / TILE + check;
      raw[i++] = 90 + check + noise;
    }
  }
  const png = join(dir, 'tile.png');
  const heic = join(dir, 'tile.heic');
  await sharp(raw, { raw: { width: TILE, height: TILE, channels: 3 } }).toFile(png);
  runProgram('heif-enc', ['-q', '90', '-o', heic, png], { stdio: 'ignore' });
  return codedImage(readFileSync(heic));
}

/**
 * A grid file of 512-pixel tiles: `cells` (row-major, columns x rows) are indices into `tiles`,
 * shown as `width` x `height` (at most the tiles' extent; the rest is cropped away).
 */
function gridHeif({ columns, rows, tiles, cells, width, height }) {
  return Buffer.from(writeGrid({ columns, rows, tile: TILE, tiles, cells, width, height }));
}

/** A columns x rows grid of 512-pixel tiles, all one coded tile. */
export async function largeGridHeif(columns, rows) {
  const dir = mkdtempSync(join(tmpdir(), 'quendle-bench-grid-'));
  try {
    const tile = await syntheticTile(dir);
    return gridHeif({
      columns,
      rows,
      tiles: [tile],
      cells: Array.from({ length: columns * rows }, () => 0),
      width: columns * TILE,
      height: rows * TILE,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const BITS_PER_PIXEL = 1.4;

/**
 * A phone's 12 MP grid made from `photo` (any HEIF heif-convert reads): the photo scaled to cover
 * 4096 x 3072, cut into 8 x 6 tiles of 512, coded by heif-enc at the quality that brings the
 * picture shown (4032 x 3024) nearest 1.4 bits per pixel. heif-enc
 * writes full-range BT.601, as phones do. Resolves with the file and its bits per pixel.
 */
export async function photoGridHeif(photo) {
  const [columns, rows] = [8, 6];
  const dir = mkdtempSync(join(tmpdir(), 'quendle-bench-photo-'));
  const heifEnc = needProgram('heif-enc');
  const run = promisify(execFile);
  try {
    const decoded = join(dir, 'photo.jpg');
    runProgram('heif-convert', ['-q', '98', photo, decoded], { stdio: 'ignore' });
    const cover = await sharp(decoded)
      .resize(columns * TILE, rows * TILE, { fit: 'cover' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const pngs = [];
    for (let i = 0; i < columns * rows; i++) {
      const png = join(dir, `tile_${i}.png`);
      const [left, top] = [(i % columns) * TILE, Math.floor(i / columns) * TILE];
      await sharp(cover.data, { raw: cover.info })
        .extract({ left, top, width: TILE, height: TILE })
        .png({ compressionLevel: 1 })
        .toFile(png);
      pngs.push(png);
    }
    const code = async (tiles, quality) => {
      const out = [];
      // A few heif-enc at a time: each is mostly one thread.
      for (let at = 0; at < tiles.length; at += 8) {
        await Promise.all(
          tiles.slice(at, at + 8).map(async (i) => {
            const heic = join(dir, `tile_${i}_q${quality}.heic`);
            await run(heifEnc, ['-q', String(quality), '-o', heic, pngs[i]]);
            out[i] = heic;
          }),
        );
      }
      return out;
    };
    // The bits grow with the quality: halve the range.
    let [low, high] = [30, 98];
    let best;
    while (low <= high) {
      const quality = (low + high) >> 1;
      const tiles = (await code([...pngs.keys()], quality)).map((f) => codedImage(readFileSync(f)));
      const bits = (tiles.reduce((n, t) => n + t.data.length, 0) * 8) / (4032 * 3024);
      if (!best || Math.abs(bits - BITS_PER_PIXEL) < Math.abs(best.bits - BITS_PER_PIXEL)) {
        best = { quality, bits, tiles };
      }
      if (bits < BITS_PER_PIXEL) low = quality + 1;
      else high = quality - 1;
    }
    const { tiles } = best;
    const file = gridHeif({
      columns,
      rows,
      tiles,
      cells: [...tiles.keys()],
      width: 4032,
      height: 3024,
    });
    return { file, quality: best.quality, bitsPerPixel: (file.length * 8) / (4032 * 3024) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * `file`'s primary image alone in a file of its own: its coded data and its properties as they
 * are, every other item (a second image, the thumbnails) left out.
 */
export function oneImageCopy(file) {
  return Buffer.from(oneImage(file));
}
