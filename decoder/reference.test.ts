/** @jest-environment node */
// The shipped decoder against Debian's heif-dec built from the same two source packages
// (`node decoder/build.mjs --native DIR`; .ci/run builds it and sets HEIF_DEC): the RGBA our SIMD
// build gives each picture against heif-dec's PNG of it. Pictures made here by heif-enc first,
// the shared photos as a second layer. Without heif-dec this reference is not at hand and the
// tests say so; the end-to-end fidelity tests keep Debian 12's heif-convert as theirs.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import sharp from 'sharp';

import { findProgram, runProgram } from '../scripts/shared/programs.cjs';
import { FIXTURES, haveSamples, SAMPLES } from '../scripts/shared/samples.cjs';
import { openInNode } from '../src/testing/libheif_node';

const HEIF_DEC = findProgram('heif-dec');
const photos = [
  ...readdirSync(FIXTURES).map((f) => join(FIXTURES, f)),
  ...(haveSamples ? readdirSync(SAMPLES).map((f) => join(SAMPLES, f)) : []),
].filter((f) => /\.(heic|heif|hif)$/.test(f) && !basename(f).startsWith('bad_'));

type Pixels = { data: Buffer; width: number; height: number };

function psnr(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i] - b[i]) ** 2;
  return sum === 0 ? Infinity : 10 * Math.log10((255 * 255 * a.length) / sum);
}

/** Our decode of the primary image as 8-bit RGBA, its transformations applied. */
function ours(heic: Uint8Array): Pixels {
  const o = openInNode(heic);
  try {
    const image = o.file.decodeWhole();
    const { width, height, pointer, stride } = image;
    const data = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++) {
      data.set(
        o.m.HEAPU8.subarray(pointer + y * stride, pointer + y * stride + width * 4),
        y * width * 4,
      );
    }
    image.release();
    return { data, width, height };
  } finally {
    o.file.close();
  }
}

/** Where the primary image is among the file's top-level ones: heif-dec numbers its PNGs so. */
function primaryIndex(heic: Uint8Array): { index: number; count: number } {
  const o = openInNode(heic);
  const m = o.m as unknown as Record<string, (...args: number[]) => number> & {
    HEAPU32: Uint32Array;
  };
  try {
    const count = m._heif_context_get_number_of_top_level_images(o.ctx);
    const ids = m._malloc(4 * count);
    m._heif_context_get_list_of_top_level_image_IDs(o.ctx, ids, count);
    const list = Array.from(m.HEAPU32.subarray(ids >> 2, (ids >> 2) + count));
    m._free(ids);
    return { index: list.indexOf(o.m._heif_image_handle_get_item_id(o.handle)), count };
  } finally {
    o.file.close();
  }
}

/** heif-dec's PNG of the primary image, as 8-bit RGBA. */
async function theirs(heic: Uint8Array): Promise<Pixels> {
  const dir = mkdtempSync(join(tmpdir(), 'quendle-heif-dec-'));
  try {
    writeFileSync(join(dir, 'in.heic'), heic);
    runProgram('heif-dec', [join(dir, 'in.heic'), join(dir, 'out.png')], { stdio: 'pipe' });
    const { index, count } = primaryIndex(heic);
    const png = count > 1 ? `out-${index + 1}.png` : 'out.png';
    const { data, info } = await sharp(join(dir, png), { ignoreIcc: true })
      .ensureAlpha()
      .toColourspace('srgb')
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A picture coded by heif-enc from a PNG made here, with the options given. */
async function made(width: number, height: number, options: string[]): Promise<Uint8Array> {
  const dir = mkdtempSync(join(tmpdir(), 'quendle-made-'));
  try {
    const pixels = Buffer.alloc(width * height * 3);
    for (let i = 0; i < pixels.length; i++) pixels[i] = ((i % (width * 3)) * 5 + (i >> 9)) & 255;
    await sharp(pixels, { raw: { width, height, channels: 3 } })
      .png()
      .toFile(join(dir, 'in.png'));
    runProgram('heif-enc', [...options, '-o', join(dir, 'out.heic'), join(dir, 'in.png')], {
      stdio: 'ignore',
    });
    return readFileSync(join(dir, 'out.heic'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const maybe = HEIF_DEC ? describe : describe.skip;

maybe(`against heif-dec of the same sources (${HEIF_DEC})`, () => {
  test.each([
    ['4:2:0, 8-bit', 320, 240, ['-q', '80']],
    ['4:4:4, odd size', 97, 61, ['-q', '90', '-p', 'chroma=444']],
    ['10-bit', 200, 120, ['-q', '85', '-b', '10']],
  ])('a picture made here, %s: >= 35 dB', async (_, width, height, options) => {
    const heic = await made(width, height, options);
    const [a, b] = [ours(heic), await theirs(heic)];
    expect([a.width, a.height]).toEqual([b.width, b.height]);
    expect(psnr(a.data, b.data)).toBeGreaterThanOrEqual(35);
  });

  test.each(photos.map((path) => [basename(path), path]))(
    'the photo %s: >= 35 dB',
    async (_, path) => {
      const heic = readFileSync(path);
      const [a, b] = [ours(heic), await theirs(heic)];
      expect([a.width, a.height]).toEqual([b.width, b.height]);
      expect(psnr(a.data, b.data)).toBeGreaterThanOrEqual(35);
    },
    60_000,
  );
});

if (!HEIF_DEC) test.todo('heif-dec of the same sources is not built: set HEIF_DEC');
