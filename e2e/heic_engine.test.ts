// The web build's HEIC engine in Chromium, checked against Debian's libheif (heif-convert): the
// photos, grids split across workers, colour given by nclx alone, pictures coded from their planes.
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

import { readExifSummary } from '../src/testing/exif_summary';
import { profileForNclx, WIDE_PRIMARIES } from '../src/heif/icc_profile';
import { withMetadata } from '../src/heif/jpeg_segments';
import { readJpegMetadata } from '../src/testing/jpeg_reading';
import { asMini, box, nclxBox, withPrimaryProperty } from '../src/testing/heif_bytes';
import { primariesOfProfile } from '../src/testing/icc_reading';
import { pixelsOf, psnrOf } from './fidelity';
import { convert, converted, expectFaithful, openEngine, photoFiles, served } from './heic_engine';
import { makeGridHeif, testPattern, type GridSpec } from '../src/testing/grid_fixtures';
import { runProgram } from '../scripts/shared/programs.cjs';
import { layered } from '../scripts/shared/samples.cjs';

test.describe('the test photos', () => {
  const failures: Record<string, string> = {
    'bad_empty_file.heic': 'not-heif',
    'bad_without_meta.heic': 'decoder-error',
    'bad_cut_short.heic': 'decoder-error',
    'bad_empty.heic': 'not-heif',
    'bad_no_meta_box.heic': 'decoder-error',
    'bad_truncated.heic': 'decoder-error',
  };
  // One page converts them all in turn, as a batch would.
  test.describe.configure({ mode: 'serial' });
  let page: Page;
  test.beforeAll(async ({ browser }) => {
    page = await browser.newPage();
    await openEngine(page);
  });
  test.afterAll(() => page.close());

  for (const file of photoFiles) {
    if (file.startsWith('bad_')) {
      test(`${file} fails as ${failures[file] ?? 'a typed failure'}`, async () => {
        const outcome = await convert(page, file);
        expect(outcome.ok).toBe(false);
        if (outcome.ok) return;
        expect(outcome.error).toBe('ConversionError');
        expect(outcome.kind).toBe(failures[file] ?? outcome.kind);
      });
    } else {
      test(`${file} matches Debian's decode`, async () => {
        await expectFaithful(await convert(page, file), served.get(file)!);
      });
    }
  }

  for (const [file, width, height] of layered([
    ['grid_irot_exif_240x320.heic', 240, 320],
    ['arrow_3024x4032_exif.heic', 3024, 4032],
  ] as [string, number, number][])) {
    test(`the rotated grid ${file} keeps its date and comes out upright`, async () => {
      const result = converted(await convert(page, file));
      const exif = readExifSummary(readJpegMetadata(new Uint8Array(result.jpeg)).exif!)!;
      expect(exif).toMatchObject({ orientation: 1, dateTimeOriginal: '2018:07:31 14:52:07' });
      expect([result.width, result.height]).toEqual([width, height]);
    });
  }
});

test.describe('grid photos split across workers', () => {
  const grids: Record<string, GridSpec> = {
    'grid-plain': { width: 700, height: 500, tile: 256 },
    'grid-rot90': { width: 700, height: 500, tile: 256, transforms: [{ irot: 1 }] },
    'grid-rot180-mirror': {
      width: 700,
      height: 500,
      tile: 256,
      transforms: [{ irot: 2 }, { imir: 0 }],
    },
    'grid-mirror-rows': { width: 700, height: 500, tile: 256, transforms: [{ imir: 1 }] },
    'grid-crop-rot270-mirror': {
      width: 700,
      height: 500,
      tile: 256,
      transforms: [
        { clap: { left: 40, top: 20, width: 600, height: 334 } },
        { irot: 3 },
        { imir: 0 },
      ],
    },
  };

  test.beforeAll(async () => {
    for (const [key, layout] of Object.entries(grids)) served.set(key, await makeGridHeif(layout));
    // libheif crops 4:2:0 chroma at an odd offset a pixel off, so only Debian's decode is the
    // reference here, not a whole decode.
    served.set(
      'grid-odd-crop',
      await makeGridHeif({
        width: 700,
        height: 500,
        tile: 256,
        transforms: [{ clap: { left: 37, top: 21, width: 601, height: 333 } }, { irot: 1 }],
      }),
    );
  });

  for (const key of [
    'large_4032x3024.heic',
    ...layered(['arrow_3024x4032_exif.heic', 'grid_960x640.heic', 'cat_4240x2832_10bit.hif']),
    ...Object.keys(grids),
  ]) {
    test(`${key}: the tiles put together equal one worker's whole decode`, async ({ page }) => {
      await openEngine(page);
      const split = converted(await convert(page, key));
      expect(split.workers).toBeGreaterThan(1);
      const whole = converted(await convert(page, key, { workers: 1 }));
      expect(whole.workers).toBe(1);
      const [a, b] = await Promise.all([pixelsOf(split.jpeg), pixelsOf(whole.jpeg)]);
      expect([a.width, a.height]).toEqual([b.width, b.height]);
      expect(a.data.equals(b.data)).toBe(true);
      if (!key.includes('.')) await expectFaithful(split, served.get(key)!);
    });
  }

  test('an odd clean-aperture crop matches Debian', async ({ page }) => {
    await openEngine(page);
    const outcome = await convert(page, 'grid-odd-crop');
    expect(converted(outcome).workers).toBeGreaterThan(1);
    await expectFaithful(outcome, served.get('grid-odd-crop')!);
  });
});

test.describe('colour given by nclx alone', () => {
  let encoded: Buffer;
  test.beforeAll(async () => {
    // heif-enc 1.15 writes no colr box whatever its nclx options say; ours adds one.
    const dir = mkdtempSync(join(tmpdir(), 'quendle-nclx-'));
    try {
      const png = join(dir, 'in.png');
      await sharp({ create: { width: 96, height: 64, channels: 3, background: '#d04a28' } })
        .png()
        .toFile(png);
      runProgram('heif-enc', ['-q', '90', '-o', join(dir, 'in.heic'), png], { stdio: 'ignore' });
      encoded = readFileSync(join(dir, 'in.heic'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    for (const [key, primaries] of [
      ['nclx-p3', 12],
      ['nclx-bt2020', 9],
      ['nclx-srgb', 1],
    ] as const) {
      served.set(
        key,
        Buffer.from(withPrimaryProperty(new Uint8Array(encoded), nclxBox(primaries, 13))),
      );
    }
  });

  for (const [key, primaries] of [
    ['nclx-p3', 12],
    ['nclx-bt2020', 9],
  ] as const) {
    test(`${key}: the JPEG carries a profile of the file's primaries`, async ({ page }) => {
      await openEngine(page);
      const outcome = await convert(page, key);
      await expectFaithful(outcome, served.get(key)!);
      const icc = readJpegMetadata(new Uint8Array(converted(outcome).jpeg)).icc!;
      const read = primariesOfProfile(icc)!;
      for (const colour of ['red', 'green', 'blue', 'white'] as const) {
        expect(read[colour][0]).toBeCloseTo(WIDE_PRIMARIES[primaries][colour][0], 3);
        expect(read[colour][1]).toBeCloseTo(WIDE_PRIMARIES[primaries][colour][1], 3);
      }
    });
  }

  test('Chromium reads the made profile: P3 (234, 51, 35) shows as sRGB red', async ({ page }) => {
    const p3 = await sharp({
      create: { width: 16, height: 16, channels: 3, background: '#ea3323' },
    })
      .jpeg({ quality: 100 })
      .toBuffer();
    const icc = profileForNclx({ primaries: 12, transfer: 13, matrix: 6, fullRange: true });
    served.set('p3-red.jpg', Buffer.from(withMetadata(new Uint8Array(p3), { icc })));
    served.set('untagged-red.jpg', p3);
    await openEngine(page);
    const shown = await page.evaluate(async () => {
      const pixel = async (key: string) => {
        const blob = await (await fetch(`/__heic/${key}`)).blob();
        const bitmap = await createImageBitmap(blob);
        const canvas = new OffscreenCanvas(16, 16);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return Array.from(context.getImageData(8, 8, 1, 1).data.subarray(0, 3));
      };
      return { tagged: await pixel('p3-red.jpg'), untagged: await pixel('untagged-red.jpg') };
    });
    expect(shown.tagged[0]).toBeGreaterThanOrEqual(248);
    expect(Math.max(shown.tagged[1], shown.tagged[2])).toBeLessThanOrEqual(12);
    // Without the profile the same values are shown as they are.
    expect(Math.abs(shown.untagged[1] - 51)).toBeLessThanOrEqual(4);
  });

  test('nclx-srgb, and no colour at all: no profile', async ({ page }) => {
    served.set('nclx-none', encoded);
    await openEngine(page);
    for (const key of ['nclx-srgb', 'nclx-none']) {
      const jpeg = converted(await convert(page, key)).jpeg;
      expect(readJpegMetadata(new Uint8Array(jpeg)).icc, key).toBeUndefined();
    }
  });
});

test.describe("the compact 'mini' form", () => {
  test('a file in it converts to the JPEG of the same picture in the usual form', async ({
    page,
  }) => {
    const dir = mkdtempSync(join(tmpdir(), 'quendle-mini-'));
    try {
      const png = join(dir, 'in.png');
      await sharp({ create: { width: 96, height: 64, channels: 3, background: '#3a7fd0' } })
        .png()
        .toFile(png);
      runProgram('heif-enc', ['-q', '90', '-o', join(dir, 'in.heic'), png], { stdio: 'ignore' });
      const usual = readFileSync(join(dir, 'in.heic'));
      served.set('usual.heic', usual);
      served.set('mini.heif', Buffer.from(asMini(new Uint8Array(usual))));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    await openEngine(page);
    // Both from RGBA: the usual form's stream says its colour, so it would be coded from its planes.
    const [mini, usual] = [
      await convert(page, 'mini.heif', { planes: false }),
      await convert(page, 'usual.heic', { planes: false }),
    ];
    const [a, b] = await Promise.all([
      pixelsOf(converted(mini).jpeg),
      pixelsOf(converted(usual).jpeg),
    ]);
    expect([a.width, a.height]).toEqual([96, 64]);
    expect(a.data.equals(b.data)).toBe(true);
  });
});

test.describe('pictures coded straight from their YCbCr planes', () => {
  // One test pattern coded by heif-enc, with what its stream says set through x265 and, for
  // some, an nclx box that overrides it (as libheif has it). 1000 x 750: three workers share the
  // bands, and the chroma plane's last band has an odd number of rows.
  const cases = [
    { key: 'planes-full-601', x265: [], planes: true },
    { key: 'planes-limited', x265: ['range=limited'], planes: false },
    { key: 'planes-709', x265: ['colormatrix=bt709'], planes: false },
    {
      key: 'planes-709-stream-601-box',
      x265: ['colormatrix=bt709', 'range=limited'],
      box: nclxBox(1, 13, 6, true),
      planes: true,
    },
    { key: 'planes-601-stream-709-box', x265: [], box: nclxBox(1, 1, 1, true), planes: false },
    { key: 'planes-turned', x265: [], box: box('irot', [1]), planes: false },
  ];

  test.beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quendle-planes-'));
    try {
      writeFileSync(join(dir, 'in.png'), await testPattern(1000, 750));
      for (const c of cases) {
        const out = join(dir, `${c.key}.heic`);
        const params = c.x265.flatMap((p) => ['-p', `x265:${p}`]);
        runProgram('heif-enc', ['-q', '90', ...params, '-o', out, join(dir, 'in.png')], {
          stdio: 'ignore',
        });
        const bytes = new Uint8Array(readFileSync(out));
        served.set(c.key, Buffer.from(c.box ? withPrimaryProperty(bytes, c.box) : bytes));
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  for (const c of cases) {
    test(`${c.key}: ${c.planes ? 'from the planes' : 'from RGBA'}, faithful to Debian's decode and to the RGBA path`, async ({
      page,
    }) => {
      await openEngine(page);
      const taken = converted(await convert(page, c.key));
      expect(taken.planes).toBe(c.planes);
      expect(taken.workers).toBeGreaterThan(1);
      await expectFaithful(taken, served.get(c.key)!);
      const rgba = converted(await convert(page, c.key, { planes: false }));
      expect(rgba.planes).toBe(false);
      const [a, b] = await Promise.all([pixelsOf(taken.jpeg), pixelsOf(rgba.jpeg)]);
      expect([a.width, a.height]).toEqual([b.width, b.height]);
      if (!c.planes) expect(a.data.equals(b.data)).toBe(true);
      // The same picture but for the chroma: the RGBA path averages libheif's upsampled chroma.
      else expect(psnrOf(a.data, b.data)).toBeGreaterThan(40);
    });
  }
});

test.describe("the browser's own HEVC decoder", () => {
  test('Chromium here has none: grid photos come out byte for byte as with libheif alone', async ({
    page,
  }) => {
    served.set('grid-300x200', await makeGridHeif({ width: 300, height: 200, tile: 128 }));
    await openEngine(page);
    const supported = await page.evaluate(async () => {
      const codecs = globalThis as unknown as {
        VideoDecoder?: { isConfigSupported(c: object): Promise<{ supported?: boolean }> };
      };
      if (!codecs.VideoDecoder) return 'no VideoDecoder';
      const { supported } = await codecs.VideoDecoder.isConfigSupported({
        codec: 'hvc1.1.6.L93.B0',
      });
      return supported ? 'hvc1 supported' : 'hvc1 not supported';
    });
    // Where this Chromium gets a decoder (a GPU's), the engine takes it: this test is for those without.
    test.skip(supported === 'hvc1 supported', 'this Chromium decodes HEVC');
    for (const key of [
      ...layered(['arrow_3024x4032_exif.heic']),
      'large_4032x3024.heic',
      'grid-300x200',
    ]) {
      const on = converted(await convert(page, key));
      const off = converted(await convert(page, key, { webcodecs: false }));
      expect([on.decoders, off.decoders], key).toEqual([['wasm'], ['wasm']]);
      expect(on.jpeg.equals(off.jpeg), key).toBe(true);
    }
  });
});
