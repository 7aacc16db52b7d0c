import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

import { appleGainLut } from '../../heif/gain_map';
import type { Transform } from '../../heif/transform';
import {
  appleXmp,
  clap,
  codedPieces,
  GAIN_MAP_SIZE,
  gainMapPattern,
  hdrHeif,
  imir,
  irot,
  type HdrLayout,
  type Pieces,
} from '../../testing/gain_map_fixtures';
import { u16, u32 } from '../../testing/heif_bytes';
import { decoded, openInNode, sourceOf, ultraHdr } from '../../testing/libheif_node';
import {
  correlation,
  ratios,
  rec709ToLinear,
  srgbToLinear,
  withGainMap,
} from '../../testing/ultra_hdr_reading';
import {
  decodeGainMap,
  mapFits,
  orientPlane,
  scaledTransforms,
  type GainMapPlane,
} from './gain_map';
import { runProgram } from '../../../scripts/shared/programs.cjs';
import { heic, layered, whereSamples } from '../../testing/samples';

const samsung = () => heic('samsung_tmap_4000x1848.heic');
const APPLE_XMP = appleXmp({ HDRGainMapVersion: 131072, HDRGainMapHeadroom: 3.5 });
/** A Samsung-like 'tmap' item: gains 0 to 2.3 stops, offsets 1/64 (full pairs). */
const pairs = [
  [0, 1],
  [23, 10],
  [0, 1],
  [23, 10],
  [1, 1],
  [1, 64],
  [1, 64],
];
const TMAP = Uint8Array.from([
  0,
  ...u16(0),
  ...u16(0),
  0x40,
  ...pairs.flatMap(([n, d]) => [...u32(n), ...u32(d)]),
]);

let pieces: Pieces;
beforeAll(async () => {
  pieces = await codedPieces();
});

describe('decoding the gain map in the worker', () => {
  test.each<[string, () => Uint8Array, [number, number]]>([
    ...whereSamples<[string, () => Uint8Array, [number, number]]>([
      ["Samsung's: the Y plane of its YCbCr grid", samsung, [1000, 462]],
    ]),
    [
      "our Apple-style fixture's monochrome map",
      () => hdrHeif(pieces, { apple: { xmp: APPLE_XMP } }),
      [128, 96],
    ],
  ])("%s, as Debian's libheif writes the auxiliary image", async (_, file, size) => {
    const heic = file();
    const { plane } = decoded(heic, sourceOf(heic));
    if (typeof plane === 'string') throw new Error(plane);
    expect([plane.width, plane.height]).toEqual(size);
    const dir = mkdtempSync(join(tmpdir(), 'quendle-aux-'));
    try {
      writeFileSync(join(dir, 'in.heic'), heic);
      const args = ['--with-aux', '--no-colons', join(dir, 'in.heic'), join(dir, 'out.png')];
      runProgram('heif-convert', args, { stdio: 'ignore' });
      const aux = readdirSync(dir).find((n) => n.includes('hdrgainmap'))!;
      const reference = await sharp(join(dir, aux)).extractChannel(0).raw().toBuffer();
      expect(correlation(plane.samples, reference)).toBeGreaterThan(0.99);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The primary shows the map's pattern at twice its size: libheif's displayed primary, halved, is
  // where the map must be after the primary's transforms.
  test.each<[string, HdrLayout]>([
    ['Apple, upright', { apple: { xmp: APPLE_XMP } }],
    ['Apple, a quarter turn', { apple: { xmp: APPLE_XMP }, transforms: [irot(1)] }],
    [
      'Apple, turned back and mirrored',
      { apple: { xmp: APPLE_XMP }, transforms: [irot(3), imir(0)] },
    ],
    ['Apple, mirrored top to bottom', { apple: { xmp: APPLE_XMP }, transforms: [imir(1)] }],
    [
      'Apple, cropped and turned',
      { apple: { xmp: APPLE_XMP }, transforms: [clap(200, 160, 12, -6), irot(1)] },
    ],
    ['ISO, YCbCr map, a half turn', { tmap: TMAP, ycbcr: true, transforms: [irot(2)] }],
  ])("%s: lines up with libheif's displayed primary", (_, layout) => {
    const heic = hdrHeif(pieces, { ...layout, aligned: true });
    const o = openInNode(heic);
    try {
      const plane = decodeGainMap(
        o.m,
        o.ctx,
        o.handle,
        sourceOf(heic).gainMapItem,
        o.info,
        2 ** 24,
      );
      if (typeof plane === 'string') throw new Error(plane);
      const image = o.file.decodeWhole();
      const halved = new Uint8Array(plane.width * plane.height);
      expect([plane.width, plane.height]).toEqual([
        Math.round(image.width / 2),
        Math.round(image.height / 2),
      ]);
      for (let y = 0; y < plane.height; y++) {
        for (let x = 0; x < plane.width; x++) {
          const at = (yy: number, xx: number) =>
            o.m.HEAPU8[
              image.pointer +
                Math.min(yy, image.height - 1) * image.stride +
                Math.min(xx, image.width - 1) * 4 +
                1
            ];
          halved[y * plane.width + x] = (at(2 * y, 2 * x) + at(2 * y + 1, 2 * x + 1)) / 2;
        }
      }
      image.release();
      expect(correlation(plane.samples, halved)).toBeGreaterThan(0.97);
    } finally {
      o.file.close();
    }
  });

  test.each<[string, () => Uint8Array, number, number, RegExp]>([
    [
      'a map item that is not there',
      () => hdrHeif(pieces, { tmap: TMAP }),
      9,
      2 ** 24,
      /does not find/,
    ],
    [
      'a map too big for the budget',
      () => hdrHeif(pieces, { tmap: TMAP }),
      2,
      100,
      /of 12288 pixels/,
    ],
    [
      'a map larger than the photo',
      () =>
        hdrHeif(pieces, {
          tmap: TMAP,
          edit: (l) => {
            const [primary, map] = [l.items[0], l.items[1]];
            [primary.data, map.data] = [map.data, primary.data];
            [primary.properties, map.properties] = [map.properties, primary.properties];
          },
        }),
      2,
      2 ** 24,
      /a 256x192 gain map for a 128x96 picture/,
    ],
  ])('%s gives a reason, not a failure', (_, file, item, budget, reason) => {
    const o = openInNode(file());
    try {
      expect(decodeGainMap(o.m, o.ctx, o.handle, item, o.info, budget)).toMatch(reason);
    } finally {
      o.file.close();
    }
  });

  test.each([
    [1000, 462, 4000, 1848, true],
    [2016, 1512, 4032, 3024, true],
    [2016, 1512, 8064, 6048, true],
    [1512, 2016, 4032, 3024, false], // the other way round
    [1000, 500, 4000, 1848, false],
    [4001, 1848, 4000, 1848, false],
    [100, 46, 4000, 1848, false], // 40× smaller
  ])('a %dx%d map for a %dx%d picture fits: %p', (w, h, W, H, fits) => {
    expect(mapFits(w, h, W, H)).toBe(fits);
  });

  test('crops are scaled to the map in the frame they apply to', () => {
    const transforms: Transform[] = [
      { kind: 'rotate', ccw: 90 },
      { kind: 'crop', left: 10, top: 4, right: 30, bottom: 0 },
      { kind: 'flip', direction: 'horizontal' },
    ];
    // Stored 400 × 200, a 100 × 50 map: turned, the frames are 200 × 400 and 50 × 100.
    expect(
      scaledTransforms(transforms, { width: 400, height: 200 }, { width: 100, height: 50 }),
    ).toEqual([
      transforms[0],
      { kind: 'crop', left: 3, top: 1, right: 8, bottom: 0 },
      transforms[2],
    ]);
    const plane: GainMapPlane = {
      width: 3,
      height: 2,
      samples: Uint8Array.from([1, 2, 3, 4, 5, 6]),
    };
    expect(Array.from(orientPlane(plane, [{ kind: 'rotate', ccw: 90 }]).samples)).toEqual([
      3, 6, 2, 5, 1, 4,
    ]);
  });
});

describe('read back as a viewer would (sharp with libultrahdr)', () => {
  test("Apple's map, turned with the photo: HDR/SDR follows Apple's formula", async () => {
    const H = 3.5;
    const heic = hdrHeif(pieces, { apple: { xmp: APPLE_XMP }, transforms: [irot(1)] });
    const { jpeg, sdr } = await ultraHdr(heic);
    const ratio = await ratios(jpeg);
    // The map (landscape) turned a quarter anticlockwise: its bright right half is the top now,
    // its dark left half the bottom, the 180 block top right and the 128 block bottom left.
    const apple = (g: number) => 1 + (H - 1) * rec709ToLinear(g / 255);
    expect(ratio(0.05, 0.05, 0.6, 0.2)).toBeCloseTo(apple(255), 1);
    expect(ratio(0.05, 0.6, 0.95, 0.7)).toBeCloseTo(1, 2);
    expect(ratio(0.75, 0.02, 0.95, 0.2)).toBeCloseTo(apple(180), 1);
    expect(ratio(0.05, 0.8, 0.25, 0.95)).toBeCloseTo(apple(128), 1);

    // The SDR base decodes to today's pixels, and the map comes out as the source's, upright.
    const [base, today] = await Promise.all([
      sharp(jpeg).raw().toBuffer(),
      sharp(sdr).raw().toBuffer(),
    ]);
    expect(base.equals(today)).toBe(true);
    const gainMap = (await sharp(jpeg).metadata()).gainMap!.image;
    const shown = await sharp(gainMap)
      .extractChannel(0)
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([shown.info.width, shown.info.height]).toEqual([
      GAIN_MAP_SIZE.height,
      GAIN_MAP_SIZE.width,
    ]);
    const source = gainMapPattern(GAIN_MAP_SIZE.width, GAIN_MAP_SIZE.height);
    const lut = appleGainLut(H);
    const upright = await sharp(
      source.data.map((g) => lut[g]),
      {
        raw: { width: source.width, height: source.height, channels: 1 },
      },
    )
      .rotate(270)
      .extractChannel(0)
      .raw()
      .toBuffer();
    expect(correlation(shown.data, upright)).toBeGreaterThan(0.98);
  });

  test("an ISO map: HDR/SDR follows the tmap values, offsets included; the map's pixels are kept", async () => {
    const heic = hdrHeif(pieces, { tmap: TMAP, ycbcr: true });
    const { jpeg, plane } = await ultraHdr(heic);
    const hdr = await withGainMap(jpeg)
      .raw({ depth: 'float' })
      .toBuffer({ resolveWithObject: true });
    const sdr = await sharp(jpeg).raw().toBuffer();
    const linear = new Float32Array(hdr.data.buffer, hdr.data.byteOffset, hdr.data.length / 4);
    // (sdr + 1/64) · 2^(2.3 · g) − 1/64, g the map's sample over 255, where the map is uniform.
    const { width, height } = hdr.info;
    for (const [x, y, g] of [
      [0.8, 0.3, 255],
      [0.2, 0.7, 0],
      [0.15, 0.15, 128],
      [0.9, 0.85, 180],
    ]) {
      const i = Math.round(y * height) * width + Math.round(x * width);
      const base = srgbToLinear(sdr[i * 3 + 1] / 255);
      const expected = (base + 1 / 64) * 2 ** ((2.3 * g) / 255) - 1 / 64;
      expect(linear[i * 3 + 1] / expected).toBeCloseTo(1, 1);
    }
    const gainMap = (await sharp(jpeg).metadata()).gainMap!.image;
    const shown = await sharp(gainMap).extractChannel(0).raw().toBuffer();
    expect(correlation(shown, plane.samples)).toBeGreaterThan(0.99);
  });

  test('the hdrgm XMP alone (an Android 14 reader) renders as the ISO values do', async () => {
    const { jpeg } = await ultraHdr(hdrHeif(pieces, { tmap: TMAP, ycbcr: true }));
    // The ISO segments renamed in place, lengths and offsets untouched: libultrahdr reads the XMP.
    const xmpOnly = Buffer.from(jpeg);
    for (
      let at = xmpOnly.indexOf('urn:iso:std');
      at >= 0;
      at = xmpOnly.indexOf('urn:iso:std', at)
    ) {
      xmpOnly.write('urn:isx', at, 'latin1');
    }
    const render = async (j: Uint8Array) =>
      new Float32Array((await withGainMap(j).raw({ depth: 'float' }).toBuffer()).buffer.slice(0));
    const [iso, xmp] = await Promise.all([render(jpeg), render(xmpOnly)]);
    expect(Buffer.from(xmpOnly).indexOf('urn:iso:std')).toBe(-1);
    let largest = 0;
    for (let i = 0; i < iso.length; i++)
      largest = Math.max(largest, Math.abs(iso[i] - xmp[i]) / iso[i]);
    expect(largest).toBeLessThan(0.01);
  });

  test.each(
    layered([
      ['hdr_iso_256x192.heic', [128, 96], 2],
      ['samsung_tmap_4000x1848.heic', [1000, 462], 1.1],
    ]),
  )(
    "%s: the map correlates with the source's, the SDR base is today's, the file grows little",
    async (file, size, growth) => {
      const SAMSUNG = heic(file);
      const { jpeg, sdr } = await ultraHdr(SAMSUNG);
      const [base, today] = await Promise.all([
        sharp(jpeg).raw().toBuffer(),
        sharp(sdr).raw().toBuffer(),
      ]);
      expect(base.equals(today)).toBe(true);
      const { plane } = decoded(SAMSUNG, sourceOf(SAMSUNG));
      if (typeof plane === 'string') throw new Error(plane);
      const gainMap = (await sharp(jpeg).metadata()).gainMap!.image;
      const shown = await sharp(gainMap)
        .extractChannel(0)
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect([shown.info.width, shown.info.height]).toEqual(size);
      expect(correlation(shown.data, plane.samples)).toBeGreaterThan(0.9);
      expect(jpeg.length / sdr.length).toBeLessThan(growth);
    },
  );
});
