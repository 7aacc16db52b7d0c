// Writes src/converter/worker/warm_up_image.ts: a small HEIC of our own that the pool converts
// while the file dialog is open, so that the first real file runs on optimised code. It is made
// to be coded as a phone photo is: a 512 x 512 tile (a phone grid's tile size) of a photo-like
// scene (sky, textured ground, a sharp-edged object, sensor grain), 4:2:0 at about the bits per
// pixel of an iPhone's tiles, with a Display P3 profile and an Exif block. A grainy pattern at a
// high quality ran other decoder paths (coefficient runs, transform sizes) than a photo does.
//
//   node scripts/web/warm_up_image.mjs
import { Buffer } from 'node:buffer';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { runProgram } from '../shared/programs.cjs';

const SIZE = 512;
/** heif-enc's quality giving about 0.5 bits per pixel here, as a phone's 512-pixel tiles have. */
const QUALITY = '50';

// A fixed pseudo-random sequence, so that the file comes out the same every time.
let seed = 7;
const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;

// Value noise over octaves from coarse to fine: the texture of foliage or gravel.
const octaves = [4, 8, 16, 32, 64, 128].map((n) => ({
  n,
  lattice: Float32Array.from({ length: (n + 1) * (n + 1) }, random),
}));
function noise(x, y) {
  let sum = 0;
  let weight = 1;
  let total = 0;
  for (const { n, lattice } of octaves) {
    const fx = (x / SIZE) * n;
    const fy = (y / SIZE) * n;
    const [ix, iy] = [Math.floor(fx), Math.floor(fy)];
    const [tx, ty] = [fx - ix, fy - iy];
    const [sx, sy] = [tx * tx * (3 - 2 * tx), ty * ty * (3 - 2 * ty)];
    const at = (i, j) => lattice[j * (n + 1) + i];
    const top = at(ix, iy) + (at(ix + 1, iy) - at(ix, iy)) * sx;
    const bottom = at(ix, iy + 1) + (at(ix + 1, iy + 1) - at(ix, iy + 1)) * sx;
    sum += (top + (bottom - top) * sy) * weight;
    total += weight;
    weight *= 0.62;
  }
  return sum / total;
}

const raw = Buffer.alloc(SIZE * SIZE * 3);
for (let i = 0, y = 0; y < SIZE; y++) {
  for (let x = 0; x < SIZE; x++) {
    const n = noise(x, y);
    const grain = (random() - 0.5) * 6;
    let rgb;
    if (x > 300 && x < 460 && y > 250 && y < 420) {
      // An object with hard edges and thin light strokes, as lettering on a sign.
      rgb = ((x >> 2) + (y >> 3)) % 7 === 0 ? [240, 240, 240] : [200 - n * 60, 60 + n * 40, 50];
    } else if (y < 170 + 40 * Math.sin(x / 60)) {
      rgb = [110 + y * 0.4 + n * 30, 150 + y * 0.3 + n * 25, 215 - y * 0.1 + n * 20];
    } else {
      const t = n * 255;
      rgb = [60 + t * 0.6, 80 + t * 0.5 + 20 * Math.sin(x / 9 + y / 13), 40 + t * 0.3];
    }
    for (const c of rgb) raw[i++] = Math.max(0, Math.min(255, c + grain));
  }
}

const dir = mkdtempSync(join(tmpdir(), 'quendle-warm-'));
try {
  // heif-enc takes the JPEG's ICC profile and Exif block into the HEIC.
  await sharp(raw, { raw: { width: SIZE, height: SIZE, channels: 3 } })
    .withIccProfile('p3')
    .withExif({ IFD0: { Make: 'Quendle', Model: 'warm-up' } })
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 98 })
    .toFile(join(dir, 'in.jpg'));
  runProgram('heif-enc', ['-q', QUALITY, '-o', join(dir, 'out.heic'), join(dir, 'in.jpg')]);
  const base64 = readFileSync(join(dir, 'out.heic')).toString('base64');
  const lines = base64.match(/.{1,96}/g).map((l) => `  '${l}'`);
  writeFileSync(
    resolve(import.meta.dirname, '../../src/converter/worker/warm_up_image.ts'),
    `// Made by scripts/web/warm_up_image.mjs: a ${SIZE} x ${SIZE} photo-like scene coded by heif-enc.\n` +
      `export const WARM_UP_SIDE = ${SIZE};\n` +
      `export const WARM_UP_HEIC =\n${lines.join(' +\n')};\n`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
