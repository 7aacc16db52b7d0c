// Writes src/converter/worker/warm_up_image.ts: a small HEIC of our own (a 512 x 512 pattern
// coded by Debian's heif-enc) that a worker decodes and codes while the file dialog is open, so
// that the first real file runs on optimised code.
//
//   node scripts/warm_up_image.mjs
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';

const SIZE = 512;
const dir = mkdtempSync(join(tmpdir(), 'quendle-warm-'));
try {
  const raw = Buffer.alloc(SIZE * SIZE * 3);
  for (let i = 0, y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const check = ((x >> 4) ^ (y >> 4)) & 1 ? 40 : 0;
      raw[i++] = 40 + x / 3 + check;
      raw[i++] = 40 + y / 3 + check;
      raw[i++] = 120 + ((x * y) % 37);
    }
  }
  await sharp(raw, { raw: { width: SIZE, height: SIZE, channels: 3 } }).toFile(join(dir, 'in.png'));
  execFileSync('heif-enc', ['-q', '30', '-o', join(dir, 'out.heic'), join(dir, 'in.png')]);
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
