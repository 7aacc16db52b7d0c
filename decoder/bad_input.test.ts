/** @jest-environment node */
// libheif's own fuzz corpus (fuzzing/data/corpus in its source package) through the build the
// app ships, converted by the engine's pool over one in-process worker: each file converts or
// fails with one of the converter's kinds, and a good photo converts after each (on the same
// worker, or on the fresh one the pool put in place of one it lost). The corpus is
// read from the pinned upstream tarball where a rebuild would find it (../shared/debian-src).
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import sharp from 'sharp';

import { runProgram } from '../scripts/shared/programs.cjs';
import { ConversionError } from '../src/heif/conversion_error';
import { WorkerPool } from '../src/converter/page/pool';
import { inProcessHost } from '../src/testing/in_process_worker';

const KINDS = ['not-heif', 'unsupported', 'decoder-error', 'too-large'];

const pins = JSON.parse(readFileSync(join(__dirname, 'sources.json'), 'utf8')) as {
  packages: { name: string; files: Record<string, string> }[];
};
const libheif = pins.packages.find((p) => p.name === 'libheif')!;
const [tarball, sum] = Object.entries(libheif.files).find(([file]) => file.includes('.orig.'))!;
const TARBALL = join(__dirname, '..', '..', 'shared', 'debian-src', tarball);

/** The regular files of a tar archive whose path matches `wanted`. */
function untar(archive: Buffer, wanted: RegExp): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (let at = 0; at + 512 <= archive.length;) {
    const header = archive.subarray(at, at + 512);
    if (header.every((b) => b === 0)) break;
    const field = (from: number, length: number) =>
      header
        .subarray(from, from + length)
        .toString('latin1')
        .replace(/\0.*$/s, '');
    const name = `${field(345, 155) ? `${field(345, 155)}/` : ''}${field(0, 100)}`;
    const size = parseInt(field(124, 12).trim() || '0', 8);
    const type = field(156, 1);
    if ((type === '0' || type === '') && wanted.test(name)) {
      files.set(name, Buffer.from(archive.subarray(at + 512, at + 512 + size)));
    }
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}

function corpus(): [string, Buffer][] {
  if (!existsSync(TARBALL)) return [];
  const archive = readFileSync(TARBALL);
  expect(createHash('sha256').update(archive).digest('hex')).toBe(sum);
  const files = untar(gunzipSync(archive), /\/fuzzing\/data\/corpus\/[^/]+$/);
  return [...files].map(([name, bytes]) => [name.replace(/.*\//, ''), bytes]);
}

/** A 96 x 64 picture coded by Debian's heif-enc. */
async function goodPhoto(): Promise<Uint8Array> {
  const dir = mkdtempSync(join(tmpdir(), 'quendle-good-'));
  try {
    const pixels = Buffer.alloc(96 * 64 * 3, 0).map((_, i) => (i * 7) % 251);
    await sharp(pixels, { raw: { width: 96, height: 64, channels: 3 } })
      .png()
      .toFile(join(dir, 'in.png'));
    runProgram('heif-enc', ['-q', '90', '-o', join(dir, 'good.heic'), join(dir, 'in.png')], {
      stdio: 'ignore',
    });
    return readFileSync(join(dir, 'good.heic'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const pool = new WorkerPool(inProcessHost({ poolSize: 1 }));
afterAll(() => pool.release());

/** 'converts', a failure's kind, or what the pool threw that is no ConversionError. */
async function outcomeOf(heic: Uint8Array): Promise<string> {
  try {
    await pool.decode(new Blob([heic as Uint8Array<ArrayBuffer>]), { workers: 1 });
    return 'converts';
  } catch (error) {
    if (error instanceof ConversionError) return error.kind;
    return `threw: ${error instanceof Error ? error.message : String(error)}`;
  }
}

const files = corpus();
// Jest refuses an empty table even in a skipped block: the block is made only with the corpus.
const maybe = files.length > 0 ? describe : () => {};

maybe(`libheif's fuzz corpus (${tarball})`, () => {
  let good: Uint8Array;
  beforeAll(async () => {
    good = await goodPhoto();
    expect(await outcomeOf(good)).toBe('converts');
  });

  test('is there, with files of the kinds it was made against', () => {
    expect(files.map(([name]) => name)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/clusterfuzz/),
        expect.stringMatching(/\.heic$/),
      ]),
    );
  });

  test.each(files.map(([name, bytes]) => [name, bytes] as const))(
    '%s: converts or fails with a kind; a good photo converts after it',
    async (name, bytes) => {
      const outcome = await outcomeOf(bytes);
      const typed = ['converts', ...KINDS].includes(outcome) ? 'typed' : outcome;
      expect({ name, outcome: typed }).toEqual({ name, outcome: 'typed' });
      expect(await outcomeOf(good)).toBe('converts');
    },
    30_000,
  );
});

// Where the tarball is not at hand the corpus cannot run; say so rather than pass in silence.
if (files.length === 0) {
  test.todo(`libheif's fuzz corpus: ${TARBALL} is not there`);
}
