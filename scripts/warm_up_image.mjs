// Writes src/converter/worker/warm_up_image.ts: a small HEIC of our own (a 256 x 256 pattern,
// half of it grainy, coded by Debian's heif-enc at a phone's quality) that a worker decodes and
// codes while the file dialog is open, so that the first real file runs on optimised code. A
// smooth, low-quality picture was not enough: a photo's detail takes code paths (transform
// sizes, coefficient runs) that it never ran, and the first file then ran slow again.
//
//   node scripts/warm_up_image.mjs
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';

const SIZE = 256;
const QUALITY = '85';
const dir = mkdtempSync(join(tmpdir(), 'quendle-warm-'));
try {
  const raw = Buffer.alloc(SIZE * SIZE * 3);
  // A fixed pseudo-random grain, so that the file comes out the same every time.
  let seed = 1;
  const grain = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff) * 14;
  for (let i = 0, y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const check = ((x >> 3) ^ (y >> 5)) & 1 ? 60 : 0;
      const n = x < SIZE / 2 ? grain() : 0;
      raw[i++] = Math.min(255, 30 + x / 2 + check + n);
      raw[i++] = Math.min(255, 30 + y / 2 + n * 0.8);
      raw[i++] = Math.min(255, 100 + (((x * y) >> 6) % 60) + n * 0.5);
    }
  }
  await sharp(raw, { raw: { width: SIZE, height: SIZE, channels: 3 } }).toFile(join(dir, 'in.png'));
  execFileSync('heif-enc', ['-q', QUALITY, '-o', join(dir, 'out.heic'), join(dir, 'in.png')]);
  const base64 = readFileSync(join(dir, 'out.heic')).toString('base64');
  const lines = base64.match(/.{1,96}/g).map((l) => `  '${l}'`);
  writeFileSync(
    resolve(import.meta.dirname, '../src/converter/worker/warm_up_image.ts'),
    `// Made by scripts/warm_up_image.mjs: a ${SIZE} x ${SIZE} pattern coded by heif-enc.\n` +
      `export const WARM_UP_HEIC =\n${lines.join(' +\n')};\n`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
