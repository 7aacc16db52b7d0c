// Chromium (Skia's JPEG decoder, which looks for the gain map through MPF) shows the SDR base of
// an Ultra HDR JPEG exactly as it shows today's SDR JPEG of the same photo: a canvas is SDR, so
// the gain map changes nothing there. Then HDR photos through the engine, read back as a viewer
// would (sharp's libultrahdr).
import { crc32 } from 'node:zlib';
import { expect, test, type Page } from '@playwright/test';

import sharp from 'sharp';

import { srgbEncode, toneCurve } from '../src/heif/bt2100';
import { appleGainLut } from '../src/heif/gain_map';
import { displayP3Profile } from '../src/heif/icc_profile';
import {
  bt2100Patches,
  cameraGridPair,
  patchRect,
  PATCH_NITS,
  type Bt2100Coding,
} from '../src/testing/bt2100_fixtures';
import {
  appleXmp,
  codedPieces,
  hdrHeif,
  irot,
  phoneHdrPair,
  withoutTmap,
  type HdrLayout,
} from '../src/testing/gain_map_fixtures';
import { jpegParts, readJpegMetadata } from '../src/testing/jpeg_reading';
import { convertInNode } from '../src/testing/in_process_worker';
import { decoded, sourceOf, ultraHdr } from '../src/testing/libheif_node';
import {
  appleRatio,
  correlation,
  gainMapIn,
  ratios,
  withGainMap,
} from '../src/testing/ultra_hdr_reading';
import { expectFaithfulJpeg, pixelsOf, psnrOf, reference } from './fidelity';
import { haveSamples, heic } from '../scripts/shared/samples.cjs';

test.describe('an Ultra HDR JPEG in Chromium', () => {
  test.beforeEach(async ({ page }) => {
    await page.setContent('<!doctype html><title>decode</title>');
  });

  const files: [string, () => Promise<Uint8Array>][] = [
    ['an ISO photo with a YCbCr map', async () => heic('hdr_iso_256x192.heic')],
    ...(haveSamples
      ? [
          ["Samsung's photo", async () => heic('samsung_tmap_4000x1848.heic')] as [
            string,
            () => Promise<Uint8Array>,
          ],
        ]
      : []),
    [
      'an Apple-style photo, turned',
      async () =>
        hdrHeif(await codedPieces(), {
          apple: { xmp: appleXmp({ HDRGainMapVersion: 131072, HDRGainMapHeadroom: 3 }) },
          transforms: [irot(1)],
        }),
    ],
  ];
  for (const [what, heic] of files) {
    test(`${what}: the same pixels as today's JPEG`, async ({ page }) => {
      const { sdr, jpeg } = await ultraHdr(await heic());
      expect(jpeg.length).toBeGreaterThan(sdr.length);
      const result = await page.evaluate(
        async ([a, b]) => {
          const pixels = async (base64: string) => {
            const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
            const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
            const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
            const context = canvas.getContext('2d')!;
            context.drawImage(bitmap, 0, 0);
            return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
          };
          const [today, hdr] = await Promise.all([pixels(a), pixels(b)]);
          let differing = 0;
          for (let i = 0; i < today.length; i++) if (today[i] !== hdr[i]) differing++;
          return { length: today.length, same: today.length === hdr.length, differing };
        },
        [Buffer.from(sdr).toString('base64'), Buffer.from(jpeg).toString('base64')],
      );
      expect(result).toMatchObject({ same: true, differing: 0 });
      expect(result.length).toBeGreaterThan(0);
    });
  }
});

// ---- Through the engine: HDR photos converted in the page, as a user's pick is ----

/** Bytes the page fetches under /__hdr/<key>. */
const served = new Map<string, Uint8Array>();

async function openEngine(page: Page): Promise<void> {
  await page.route('**/__hdr/*', (route) => {
    const body = served.get(decodeURIComponent(new URL(route.request().url()).pathname.slice(7)));
    return body ? route.fulfill({ body: Buffer.from(body) }) : route.fulfill({ status: 404 });
  });
  await page.goto('/?engine-test');
  await page.waitForFunction(() => 'quendleEngine' in globalThis);
}

/** Converts each file in the page; keeps the JPEGs there for `samePixels`, hands their bytes back. */
async function convert(page: Page, ...keys: string[]) {
  const out = await page.evaluate(async (keys) => {
    const engine = (globalThis as any).quendleEngine;
    const kept = ((globalThis as any).jpegs ??= {});
    const results = [];
    for (const key of keys) {
      const blob = await (await fetch(`/__hdr/${encodeURIComponent(key)}`)).blob();
      const r = await engine.convertHeic(blob);
      kept[key] = r.jpeg;
      const bytes = new Uint8Array(await r.jpeg.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      results.push({ jpeg: btoa(text), crc: r.crc as number, workers: r.workers as number });
    }
    return results;
  }, keys);
  return out.map((r) => ({ ...r, jpeg: new Uint8Array(Buffer.from(r.jpeg, 'base64')) }));
}

/** How many pixel values differ between two JPEGs the page converted, as Chromium decodes them. */
function differingPixels(page: Page, a: string, b: string) {
  return page.evaluate(
    async ([a, b]) => {
      const kept = (globalThis as any).jpegs;
      const pixels = async (blob: Blob) => {
        const bitmap = await createImageBitmap(blob);
        const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [x, y] = await Promise.all([pixels(kept[a]), pixels(kept[b])]);
      if (x.length !== y.length || x.length === 0) return -1;
      let differing = 0;
      for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) differing++;
      return differing;
    },
    [a, b],
  );
}

/** The source's gain map as the JPEG should carry it: in the photo's orientation, Apple's mapped. */
function sourceMap(heic: Uint8Array) {
  const source = sourceOf(heic);
  const { plane } = decoded(heic, source);
  if (typeof plane === 'string') throw new Error(plane);
  if (source.kind === 'apple') {
    const lut = appleGainLut(source.headroom);
    plane.samples.forEach((g, i) => (plane.samples[i] = lut[g]));
  }
  return plane;
}

test.describe('HDR photos converted by the engine', () => {
  const H = 3;
  const photos: Record<
    string,
    { what: string; hdr: () => Promise<Uint8Array>; sdr: () => Promise<Uint8Array> }
  > = {
    apple: {
      what: "Apple's kind, turned",
      hdr: async () =>
        hdrHeif(await codedPieces(), {
          apple: { xmp: appleXmp({ HDRGainMapVersion: 131072, HDRGainMapHeadroom: H }) },
          transforms: [irot(1)],
        }),
      sdr: async () => hdrHeif(await codedPieces(), { transforms: [irot(1)] }),
    },
    grid: {
      what: "Apple's kind, a phone's grid of 512-pixel tiles, turned",
      hdr: async () => (await phone()).hdr,
      sdr: async () => (await phone()).sdr,
    },
    iso: {
      what: 'the ISO kind, a YCbCr map',
      hdr: async () => heic('hdr_iso_256x192.heic'),
      sdr: async () => withoutTmap(heic('hdr_iso_256x192.heic')),
    },
    ...(haveSamples && {
      samsung: {
        what: "Samsung's photo (an ISO map)",
        hdr: async () => heic('samsung_tmap_4000x1848.heic'),
        sdr: async () => withoutTmap(heic('samsung_tmap_4000x1848.heic')),
      },
    }),
  };
  let phoneMade: Promise<{ hdr: Uint8Array; sdr: Uint8Array }> | undefined;
  const phone = () => (phoneMade ??= phoneHdrPair(2048, 1536, { transforms: [irot(3)] }));

  test.beforeEach(async ({ page }) => {
    for (const [key, photo] of Object.entries(photos)) {
      if (served.has(`${key}.heic`)) continue;
      served.set(`${key}.heic`, await photo.hdr());
      served.set(`${key}-sdr.heic`, await photo.sdr());
    }
    await openEngine(page);
  });

  for (const [key, { what }] of Object.entries(photos)) {
    test(`${what}: today's SDR pixels, today's fidelity, a gain map a reader finds and correlates with the source's, the CRC of the file`, async ({
      page,
    }) => {
      const heic = served.get(`${key}.heic`)!;
      const [hdr, sdr] = await convert(page, `${key}.heic`, `${key}-sdr.heic`);
      expect(await differingPixels(page, `${key}.heic`, `${key}-sdr.heic`)).toBe(0);
      expect(same(jpegParts(hdr.jpeg).scan, jpegParts(sdr.jpeg).scan)).toBe(true);
      expect(jpegParts(sdr.jpeg).after.length).toBe(0);
      await expectFaithfulJpeg(Buffer.from(hdr.jpeg), Buffer.from(heic));
      expect([hdr.crc, sdr.crc]).toEqual([crc32(hdr.jpeg), crc32(sdr.jpeg)]);

      const shown = await gainMapIn(hdr.jpeg);
      const expected = sourceMap(heic);
      expect(shown && [shown.width, shown.height]).toEqual([expected.width, expected.height]);
      const r = correlation(shown!.samples, expected.samples);
      const base = psnrOf(
        (await pixelsOf(Buffer.from(hdr.jpeg))).data,
        (await reference(Buffer.from(heic))).data,
      );
      console.log(
        `${what}: SDR base ${base.toFixed(1)} dB from Debian's decode, ` +
          `gain map correlation ${r.toFixed(4)}, JPEG ${hdr.jpeg.length} against ` +
          `${sdr.jpeg.length} bytes (+${((hdr.jpeg.length / sdr.jpeg.length - 1) * 100).toFixed(1)}%), ` +
          `${hdr.workers} workers`,
      );
      expect(r).toBeGreaterThan(0.9);
    });
  }

  test("Apple's kind: the HDR over the SDR follows Apple's formula where the map is bright, 1 where it is dark", async ({
    page,
  }) => {
    const [hdr] = await convert(page, 'apple.heic');
    const ratio = await ratios(hdr.jpeg);
    // The map (landscape) turned a quarter anticlockwise: its bright right half is the top now,
    // its dark left half the bottom, the 180 block top right and the 128 block bottom left.
    expect(ratio(0.05, 0.05, 0.6, 0.2)).toBeCloseTo(appleRatio(H, 255), 1);
    expect(ratio(0.05, 0.6, 0.95, 0.7)).toBeCloseTo(1, 2);
    expect(ratio(0.75, 0.02, 0.95, 0.2)).toBeCloseTo(appleRatio(H, 180), 1);
    expect(ratio(0.05, 0.8, 0.25, 0.95)).toBeCloseTo(appleRatio(H, 128), 1);
  });

  test('an SDR photo gets no gain map', async ({ page }) => {
    served.set('example.heic', heic('plain_320x240.heic'));
    const [sdr] = await convert(page, 'example.heic');
    expect(jpegParts(sdr.jpeg).after.length).toBe(0);
    expect(await gainMapIn(sdr.jpeg)).toBeUndefined();
  });

  test('damaged gain maps: the file converts as today, and so does the next one', async ({
    page,
  }) => {
    const pieces = await codedPieces();
    const xmp = appleXmp({ HDRGainMapVersion: 131072, HDRGainMapHeadroom: H });
    const edits: [string, HdrLayout['edit']][] = [
      ['cut', (l) => (l.items[1].data = Array.from(l.items[1].data).slice(0, 100))],
      [
        'a grid of itself',
        (l) => {
          l.items[1].type = 'grid';
          l.items[1].data = [0, 0, 0, 0, 0, 128, 0, 96];
          l.references.push({ type: 'dimg', from: 2, to: [2] });
        },
      ],
      [
        'huge',
        (l) => {
          l.items[1].type = 'grid';
          l.items[1].data = [0, 0, 0, 0, 0xff, 0xff, 0xff, 0xff];
          l.references.push({ type: 'dimg', from: 2, to: [1] });
        },
      ],
    ];
    served.set('plain.heic', hdrHeif(pieces, {}));
    for (const [name, edit] of edits)
      served.set(`${name}.heic`, hdrHeif(pieces, { apple: { xmp }, edit }));
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    const [today, ...damaged] = await convert(
      page,
      'plain.heic',
      ...edits.map(([n]) => `${n}.heic`),
    );
    for (const out of damaged) expect(same(out.jpeg, today.jpeg)).toBe(true);
    expect(lines.filter((l) => l.includes('gain map is left out'))).toHaveLength(edits.length);
    const [after] = await convert(page, 'apple.heic');
    expect(jpegParts(after.jpeg).after.length).toBeGreaterThan(0);
  });
});

const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));
test.describe('camera PQ and HLG pictures converted by the engine', () => {
  const codings: Record<string, Bt2100Coding> = {
    pq: { transfer: 'pq' },
    hlg: { transfer: 'hlg' },
    'pq-rgb-12bit': { transfer: 'pq', bitDepth: 12, rgb: true },
  };
  test.beforeEach(async ({ page }) => {
    for (const [key, coding] of Object.entries(codings)) {
      if (!served.has(`${key}.heic`)) served.set(`${key}.heic`, await bt2100Patches(coding));
    }
    await openEngine(page);
  });

  for (const key of Object.keys(codings)) {
    test(`${key}: the SDR base on the tone curve, Display P3, the patches' light back with the gain map, the CRC of the file`, async ({
      page,
    }) => {
      const [converted] = await convert(page, `${key}.heic`);
      const { jpeg, crc } = converted;
      expect(crc).toBe(crc32(jpeg));
      const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
      const hdr = await withGainMap(jpeg)
        .raw({ depth: 'float' })
        .toBuffer({ resolveWithObject: true });
      const light = new Float32Array(hdr.data.buffer, hdr.data.byteOffset, hdr.data.length / 4);
      const mean = (values: ArrayLike<number>, channels: number, index: number) => {
        const [x0, y0, x1, y1] = patchRect(index);
        let [sum, n] = [0, 0];
        for (let y = Math.round(y0 * info.height); y < Math.round(y1 * info.height); y++) {
          for (let x = Math.round(x0 * info.width); x < Math.round(x1 * info.width); x++) {
            sum += values[(y * info.width + x) * channels + 1];
            n++;
          }
        }
        return sum / n;
      };
      PATCH_NITS.forEach((nits, i) => {
        const want = 255 * srgbEncode(toneCurve(nits / 203, 1000 / 203));
        expect([nits, mean(data, info.channels, i)]).toEqual([nits, expect.closeTo(want, -0.7)]);
      });
      const at = (nits: number) =>
        mean(light, hdr.info.channels, PATCH_NITS.indexOf(nits as (typeof PATCH_NITS)[number]));
      expect(at(1000) / at(203)).toBeCloseTo(1000 / 203, 0);
      expect(at(203) / at(100)).toBeCloseTo(2.03, 1);
      expect(readJpegMetadata(jpeg).icc).toEqual(displayP3Profile());
    });
  }
});

test.describe('a camera PQ grid converted by the engine tile by tile', () => {
  test("the browser's pool makes the JPEG two workers make in Node, gain map and all", async ({
    page,
  }) => {
    // Eight rows of tiles: the pool's workers decode and render them in bands.
    if (!served.has('pq-grid.heic')) {
      served.set('pq-grid.heic', (await cameraGridPair(4, 8, 64)).hdr);
    }
    await openEngine(page);
    const [pooled] = await convert(page, 'pq-grid.heic');
    expect(pooled.workers).toBeGreaterThan(1);
    const inNode = await convertInNode(served.get('pq-grid.heic')!, { workers: 2 });
    expect(pooled.jpeg).toEqual(inNode.jpeg);
    expect(await gainMapIn(pooled.jpeg)).toBeDefined();
  });
});
