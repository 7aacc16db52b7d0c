// Picture forms real devices write, converted by the engine's pool as in the browser.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

import { ConversionError } from '../../heif/conversion_error';
import {
  ALPHA_SIZE,
  alphaGrid,
  alphaPicture,
  appleAlpha,
  APPLE_ALPHA_SIZE,
  type AppleAlphaForm,
} from '../../testing/alpha_fixtures';
import { asMini, box, text, u32 } from '../../testing/heif_bytes';
import { runProgram } from '../../../scripts/shared/programs.cjs';
import { convertInNode } from '../../testing/in_process_worker';

/** An 8-bit picture of two colours, coded by heif-enc whole (64 rows or more). */
async function plainPicture(): Promise<Uint8Array> {
  const { width, height } = { width: 96, height: 64 };
  const rgb = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    rgb.set(i % width < width / 2 ? [200, 60, 30] : [40, 90, 210], i * 3);
  }
  const dir = mkdtempSync(join(tmpdir(), 'quendle-mini-'));
  try {
    await sharp(rgb, { raw: { width, height, channels: 3 } }).toFile(join(dir, 'in.png'));
    runProgram('heif-enc', ['-q', '90', '-o', join(dir, 'out.heic'), join(dir, 'in.png')], {
      stdio: 'ignore',
    });
    return new Uint8Array(readFileSync(join(dir, 'out.heic')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const pixelsOf = async (heic: Uint8Array) =>
  sharp((await convertInNode(heic)).jpeg)
    .raw()
    .toBuffer();

describe("the compact 'mini' form", () => {
  test('a sound one converts to the JPEG of the same picture in the usual form', async () => {
    const usual = await plainPicture();
    const [mini, reference] = await Promise.all([pixelsOf(asMini(usual)), pixelsOf(usual)]);
    expect(mini.equals(reference)).toBe(true);
  });

  // A 'mini' box whose fields the decoder cannot read.
  const garbage = box('mini', [0x00, 0x12, 0x34, 0x56, 0x78, 0, 0, 0, 0, 1, 2, 3, 4, 5, 6, 7]);
  test.each<[string, string]>([
    ["'mif3' the major brand", 'mif3'],
    ["'mif3' among the brands", 'heic'],
  ])('%s, unreadable: plainly unsupported, not a decoder error', async (_, major) => {
    const ftyp = box('ftyp', text(major), u32(0), text('mif3'), text('heic'));
    const failure = convertInNode(Uint8Array.from([...ftyp, ...garbage]));
    await expect(failure).rejects.toThrow(ConversionError);
    await expect(failure).rejects.toMatchObject({ kind: 'unsupported', message: /'mini' form/ });
  });
});

describe('a 10-bit picture with alpha', () => {
  // Blue at 60 % opacity on white.
  const flattened = [102, 102, 255];
  test.each<[string, () => Promise<Uint8Array>]>([
    ['with no profile', () => alphaPicture(false)],
    ['with an ICC profile', () => alphaPicture(true)],
    ['as a grid with an ICC profile, its alpha a grid of its own', () => alphaGrid()],
  ])('%s is flattened on white', async (_, make) => {
    const { jpeg } = await convertInNode(await make());
    const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([ALPHA_SIZE.width, ALPHA_SIZE.height]);
    for (const at of [0, (info.width * info.height) / 2 + 3, info.width * info.height - 1]) {
      const pixel = Array.from(data.subarray(at * info.channels, at * info.channels + 3));
      pixel.forEach((c, k) => expect(Math.abs(c - flattened[k])).toBeLessThanOrEqual(4));
    }
  });
});

describe('a 10-bit picture with alpha as Apple lays it out (heix, a P3 profile)', () => {
  // Blue at 60 % opacity on the left, flattened on white; opaque blue on the right.
  const [left, right] = [
    [102, 102, 255],
    [0, 0, 255],
  ];
  test.each<[string, AppleAlphaForm]>([
    ['whole, its alpha MIAF-typed', {}],
    ['whole, its alpha HEVC-typed and premultiplied', { urn: 'hevc', premultiplied: true }],
    ['whole, its alpha at half the size', { halfAlpha: true }],
    ['whole, its alpha of 8 bits', { alphaBits: 8 }],
    [
      'a grid, its alpha a grid of its own at half the size, premultiplied',
      { layout: 'alpha-grid', halfAlpha: true, premultiplied: true },
    ],
    ['a grid whose tiles carry their alpha', { layout: 'tile-alpha' }],
    // libheif reads 'prem' of the grid alone: the tiles' was lost.
    [
      'a grid whose tiles carry their alpha, premultiplied',
      { layout: 'tile-alpha', premultiplied: true },
    ],
  ])('%s: flattened on white', async (_, form) => {
    const { jpeg } = await convertInNode(await appleAlpha(form));
    const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    const { width, height } = APPLE_ALPHA_SIZE;
    expect([info.width, info.height]).toEqual([width, height]);
    for (const [x, expected] of [
      [width / 8, left],
      [(3 * width) / 8, left],
      [(5 * width) / 8, right],
      [(7 * width) / 8, right],
    ] as const) {
      for (const y of [8, height / 2, height - 8]) {
        const at = (y * width + x) * info.channels;
        const pixel = Array.from(data.subarray(at, at + 3));
        // Within 4 codes.
        const near = expected.map((c) => expect.closeTo(c, -0.95));
        expect({ x, y, pixel }).toEqual({ x, y, pixel: near });
      }
    }
  });
});
