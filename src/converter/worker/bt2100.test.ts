// PQ and HLG pictures as cameras write them, converted by the engine's pool: the SDR base
// against libultrahdr's tone curve, the HDR a viewer makes of it with the gain map (sharp's
// libultrahdr), and the pictures that fall back to today's decode.
import sharp from 'sharp';

import { displayP3Profile, profileForNclx } from '../../heif/icc_profile';
import { findSampleColour } from '../../heif/heif_items';
import { libheifInNode } from '../../testing/libheif_node';
import { bt2100Of } from './bt2100_whole';
import { HeifFile } from './libheif_file';
import { srgbEncode, toneCurve, type Bt2100Transfer } from '../../heif/bt2100';
import {
  bt2100Grid,
  bt2100WithOwnMap,
  cameraGridPair,
  OWN_MAP,
  bt2100Patches,
  patchRect,
  rgbPatches,
  PATCH_NITS,
  PATCHES_SIZE,
  signalFor,
  withBitDepth,
  type Bt2100Coding,
} from '../../testing/bt2100_fixtures';
import { ALPHA_PIXEL, appleAlpha } from '../../testing/alpha_fixtures';
import {
  box,
  nclxBox,
  text,
  u16,
  u32,
  withPrimaryProperty,
  type Bytes,
} from '../../testing/heif_bytes';
import { readJpegMetadata } from '../../testing/jpeg_reading';
import {
  convertInNode,
  inProcessHost,
  libheifModule,
  NODE_LIMITS,
} from '../../testing/in_process_worker';
import { heldDecodingWhole, heldInBands, type ImageInfo } from '../shared/image';
import { WorkerPool } from '../page/pool';
import { instantiate } from './libheif_instance';
import { gainMapIn, withGainMap } from '../../testing/ultra_hdr_reading';

type Rect = [number, number, number, number];

/** The mean of channel `c` of raw pixels over a rectangle (fractions of the sides). */
function meanOf(data: ArrayLike<number>, width: number, height: number, channels: number) {
  return ([x0, y0, x1, y1]: Rect, c = 1) => {
    let [sum, n] = [0, 0];
    for (let y = Math.round(y0 * height); y < Math.round(y1 * height); y++) {
      for (let x = Math.round(x0 * width); x < Math.round(x1 * width); x++) {
        sum += data[(y * width + x) * channels + c];
        n++;
      }
    }
    return sum / n;
  };
}

/** The picture as libheif opens it. */
function openedInfo(heif: Uint8Array) {
  const file = HeifFile.open(libheifInNode(), heif, {
    maxPixels: 2 ** 26,
    maxMemoryBytes: 2 ** 30,
  });
  try {
    return file.info();
  } finally {
    file.close();
  }
}

async function sdrOf(jpeg: Uint8Array) {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  return meanOf(data, info.width, info.height, info.channels);
}

async function hdrOf(jpeg: Uint8Array) {
  const { data, info } = await withGainMap(jpeg)
    .raw({ depth: 'float' })
    .toBuffer({ resolveWithObject: true });
  const linear = new Float32Array(data.buffer, data.byteOffset, data.length / 4);
  return meanOf(linear, info.width, info.height, info.channels);
}

/** What the operator makes of a neutral patch, in 8-bit codes; the content peaks at 1000. */
const expectedSdr = (nits: number) => 255 * srgbEncode(toneCurve(nits / 203, 1000 / 203));

/** The patches as one picture, or (`grid`) as two tiles with the colour on the tiles alone. */
const patches = (coding: Bt2100Coding & { grid?: boolean }) =>
  coding.grid ? bt2100Grid(coding) : bt2100Patches(coding);

describe('a BT.2100 picture', () => {
  const cases: [string, Bt2100Coding & { grid?: boolean }][] = [
    ['PQ, 10 bits', { transfer: 'pq' }],
    ['PQ, 12 bits', { transfer: 'pq', bitDepth: 12 }],
    ['PQ, 12-bit 4:4:4 coded as RGB (matrix 0)', { transfer: 'pq', bitDepth: 12, rgb: true }],
    ['PQ, limited range', { transfer: 'pq', fullRange: false }],
    ['PQ with a BT.709 matrix', { transfer: 'pq', matrix: 1 }],
    ['HLG, 10 bits', { transfer: 'hlg' }],
    ['HLG, limited range', { transfer: 'hlg', fullRange: false }],
    [
      'PQ grid, limited-range colour on its tiles alone',
      { transfer: 'pq', fullRange: false, grid: true },
    ],
  ];

  test.each(cases)(
    '%s: its SDR base follows the tone curve, tagged Display P3',
    async (_, coding) => {
      const { jpeg } = await convertInNode(await patches(coding));
      const sdr = await sdrOf(jpeg);
      // Every channel: a neutral stays neutral under any matrix read right.
      PATCH_NITS.forEach((nits, i) => {
        const rgb = [0, 1, 2].map((c) => sdr(patchRect(i), c));
        expect([nits, rgb]).toEqual([nits, rgb.map(() => expect.closeTo(expectedSdr(nits), -0.7))]);
      });
      expect(readJpegMetadata(jpeg).icc).toEqual(displayP3Profile());
    },
  );

  test('PQ coded as RGB: its colours keep their hue', async () => {
    const { jpeg } = await convertInNode(
      await patches({ transfer: 'pq', bitDepth: 12, rgb: true }),
    );
    const sdr = await sdrOf(jpeg);
    const [red, green, blue, skin] = [0, 1, 2, 3].map((i) =>
      [0, 1, 2].map((c) => sdr(patchRect(i, 1), c)),
    );
    // Saturated BT.2020 primaries in the lead, the others low; the skin tone red over green over blue.
    for (const [rgb, lead] of [
      [red, 0],
      [green, 1],
      [blue, 2],
    ] as const) {
      rgb.forEach((v, c) =>
        c === lead ? expect(v).toBeGreaterThan(180) : expect(v).toBeLessThan(90),
      );
    }
    expect(skin[0]).toBeGreaterThan(skin[1] + 30);
    expect(skin[1]).toBeGreaterThan(skin[2] + 10);
  });

  test.each(cases)('%s: its gain map brings back the light of each patch', async (_, coding) => {
    const { jpeg } = await convertInNode(await patches(coding));
    const hdr = await hdrOf(jpeg);
    const light = PATCH_NITS.map((_n, i) => hdr(patchRect(i)));
    const at = (nits: number) => light[PATCH_NITS.indexOf(nits as (typeof PATCH_NITS)[number])];
    expect(at(1000) / at(203)).toBeCloseTo(1000 / 203, 0);
    expect(at(203) / at(100)).toBeCloseTo(2.03, 1);
    expect(at(500) / at(50)).toBeCloseTo(10, 0);
    // Diffuse white is the SDR base's white: the map boosts it by 1 / curve(1).
    expect(at(203)).toBeCloseTo(1, 1);
  });

  test('the darkest patch is not lifted, diffuse white is near the top (the flat-grey fault)', async () => {
    const sdr = await sdrOf((await convertInNode(await patches({ transfer: 'pq' }))).jpeg);
    expect(sdr(patchRect(0))).toBeLessThan(15);
    expect(sdr(patchRect(5))).toBeGreaterThan(180);
  });

  test.each<[string, Bt2100Transfer]>([
    ['PQ', 'pq'],
    ['HLG', 'hlg'],
  ])('%s: the gain map says the content headroom and the largest gain', async (_, transfer) => {
    const { jpeg } = await convertInNode(await patches({ transfer }));
    const map = await gainMapIn(jpeg);
    expect(map).toBeDefined();
    const xmp = Buffer.from(jpeg).toString('latin1');
    const value = (name: string) => Number(new RegExp(`hdrgm:${name}="([^"]+)"`).exec(xmp)?.[1]);
    expect(value('HDRCapacityMax')).toBeCloseTo(Math.log2(1000 / 203), 2);
    expect(value('GainMapMax')).toBeCloseTo(Math.log2(1000 / 203), 1);
    expect(Math.max(...map!.samples)).toBe(255);
  });
});

describe('a BT.2100 grid decoded tile by tile in bands', () => {
  // Its rows of tiles shared by two workers, each rendering its own bands; by four, the same JPEG.
  test.each<[string, Bt2100Coding]>([
    ['PQ, limited-range colour on its tiles alone', { transfer: 'pq', fullRange: false }],
    ['HLG', { transfer: 'hlg' }],
  ])('%s: the same SDR base and the light back, its map made from the bands', async (_, coding) => {
    const grid = await bt2100Grid(coding);
    const { jpeg } = await convertInNode(grid, { workers: 2 });
    expect((await convertInNode(grid, { workers: 4 })).jpeg).toEqual(jpeg);
    const sdr = await sdrOf(jpeg);
    PATCH_NITS.forEach((nits, i) => {
      expect([nits, sdr(patchRect(i))]).toEqual([nits, expect.closeTo(expectedSdr(nits), -0.7)]);
    });
    expect(readJpegMetadata(jpeg).icc).toEqual(displayP3Profile());
    const hdr = await hdrOf(jpeg);
    const light = PATCH_NITS.map((_n, i) => hdr(patchRect(i)));
    expect(light[7] / light[5]).toBeCloseTo(1000 / 203, 0);
    expect(light[5] / light[4]).toBeCloseTo(2.03, 1);
    expect(light[6] / light[3]).toBeCloseTo(10, 0);
  });
});

describe('the headroom a BT.2100 file states', () => {
  const clli = (maxCll: number) => box('clli', u16(maxCll), u16(100));
  // BT.2020's primaries and D65 in 0.00002 units, then the luminances in 0.0001 cd/m².
  const mdcv = (max: number, min: number) =>
    box(
      'mdcv',
      ...[35400, 14600, 8500, 39850, 6550, 2300, 15635, 16450].map(u16),
      u32(max * 10000),
      u32(min * 10000),
    );
  const xmpValue = (jpeg: Uint8Array, name: string) =>
    Number(new RegExp(`hdrgm:${name}="([^"]+)"`).exec(Buffer.from(jpeg).toString('latin1'))?.[1]);

  // The patches peak at 1000 cd/m²: that is what is measured where the file says nothing sound.
  test.each<[string, Bt2100Coding & { grid?: boolean }, Bytes[], number]>([
    ['PQ, MaxCLL 4000: its headroom from 4000 cd/m²', { transfer: 'pq' }, [clli(4000)], 4000],
    ['PQ, MaxCLL 0 ("unknown"): measured', { transfer: 'pq' }, [clli(0)], 1000],
    ['PQ, MaxCLL past what PQ codes: measured', { transfer: 'pq' }, [clli(20000)], 1000],
    ['PQ, a 2000 cd/m² mastering display', { transfer: 'pq' }, [mdcv(2000, 0.005)], 2000],
    [
      'PQ, MaxCLL past its mastering display',
      { transfer: 'pq' },
      [clli(4000), mdcv(2000, 0)],
      2000,
    ],
    ['PQ, a mastering range upside down: measured', { transfer: 'pq' }, [mdcv(2000, 3000)], 1000],
    ['HLG, MaxCLL 600', { transfer: 'hlg' }, [clli(600)], 600],
    ['HLG, MaxCLL past its reference display', { transfer: 'hlg' }, [clli(4000)], 1000],
    // Decoded in bands, where nothing is measured: the nominal 1000 otherwise.
    ['a PQ grid in bands, MaxCLL 4000', { transfer: 'pq', grid: true }, [clli(4000)], 4000],
  ])('%s', async (_, coding, properties, peak) => {
    const heif = properties.reduce(withPrimaryProperty, await patches(coding));
    const { jpeg } = await convertInNode(heif, { workers: coding.grid ? 2 : 1 });
    const headroom = peak / 203;
    expect(xmpValue(jpeg, 'HDRCapacityMax')).toBeCloseTo(Math.log2(headroom), 2);
    // The largest gain present is the brightest patch's under the curve of that headroom (past
    // it, the light is clipped).
    const brightest = Math.min(1000, peak) / 203;
    const gainMax = Math.log2(brightest / toneCurve(brightest, headroom));
    expect(xmpValue(jpeg, 'GainMapMax')).toBeCloseTo(gainMax, 1);
    const sdr = await sdrOf(jpeg);
    PATCH_NITS.forEach((nits, i) => {
      const want = 255 * srgbEncode(toneCurve(nits / 203, headroom));
      expect([nits, sdr(patchRect(i))]).toEqual([nits, expect.closeTo(want, -0.7)]);
    });
  });

  test('premultiplied colour is measured straight: a bright pixel under alpha keeps its headroom', async () => {
    // 1000 cd/m² under 60 % alpha on the left, an opaque 100 cd/m² on the right.
    const [bright, dim] = [1000, 100].map(
      (nits) => Math.round(signalFor('pq', nits) * 1023) * 64 + 32,
    );
    const form = { rgb: [bright, bright, bright], opaqueRgb: [dim, dim, dim] };
    const headroomOf = async (premultiplied: boolean) => {
      const coded = await appleAlpha({ ...form, premultiplied });
      const { jpeg } = await convertInNode(withPrimaryProperty(coded, nclxBox(9, 16, 9)));
      return xmpValue(jpeg, 'HDRCapacityMax');
    };
    const straight = await headroomOf(false);
    expect(straight).toBeCloseTo(Math.log2(1000 / 203), 1);
    expect(await headroomOf(true)).toBeCloseTo(straight, 2);
  });
});

describe('a PQ grid of few tile rows whose whole 16-bit decode is more than a worker may hold', () => {
  let grid: Uint8Array;
  let info: ImageInfo;
  beforeAll(async () => {
    // Two rows of two 1024-pixel tiles: decoded whole on four workers, where it fits.
    grid = (await cameraGridPair(2, 2, 1024)).hdr;
    info = { ...openedInfo(grid), bt2100: 'pq' };
  });

  test('its whole decode grows a fresh heap by what the memory check counts at most', () => {
    const m = instantiate(libheifModule(), () => {});
    const file = HeifFile.open(m, grid, NODE_LIMITS);
    const before = m.HEAPU8.length;
    try {
      file.decodeWholeDeep(false).release();
    } finally {
      file.close();
    }
    const grown = m.HEAPU8.length - before;
    expect(grown).toBeLessThanOrEqual(heldDecodingWhole(info));
    // Well past what its bands hold.
    expect(grown).toBeGreaterThan(heldInBands(info)!);
  });

  test('is decoded in bands then, and comes out as its bands always make it', async () => {
    const maxMemoryBytes = grid.length + (heldInBands(info)! + heldDecodingWhole(info)) / 2;
    const pool = new WorkerPool(inProcessHost({ limits: { ...NODE_LIMITS, maxMemoryBytes } }));
    try {
      const decoded = await pool.decode(new Blob([grid as Uint8Array<ArrayBuffer>]));
      expect(decoded.workers).toBe(2);
      const inBands = await convertInNode(grid, { workers: 2 });
      expect(new Uint8Array(await decoded.jpeg.arrayBuffer())).toEqual(inBands.jpeg);
    } finally {
      pool.release();
    }
  });
});

describe('a PQ picture with a gain map of its own (its base the HDR one)', () => {
  const srgb = (linear: number) => 255 * srgbEncode(Math.min(1, Math.max(0, linear)));
  const { gainMin, offset } = OWN_MAP;

  test('its SDR base is what its map says, and the JPEG keeps the light', async () => {
    const { jpeg } = await convertInNode(await bt2100WithOwnMap());
    const sdr = await sdrOf(jpeg);
    PATCH_NITS.forEach((nits, i) => {
      // The left half's gain is 0, the right half's the least.
      const gain = i < PATCH_NITS.length / 2 ? 0 : gainMin;
      const want = srgb((nits / 203 + offset) * 2 ** gain - offset);
      expect([nits, sdr(patchRect(i))]).toEqual([nits, expect.closeTo(want, -0.7)]);
    });
    const hdr = await hdrOf(jpeg);
    const light = PATCH_NITS.map((_n, i) => hdr(patchRect(i)));
    expect(light[7] / light[5]).toBeCloseTo(1000 / 203, 0);
    expect(light[3] / light[1]).toBeCloseTo(10, 0);
    expect(light[5]).toBeCloseTo(1, 1);
  });
});

describe('an SDR picture of the same stream', () => {
  test.each<[string, number]>([
    ['BT.709 curve', 1],
    ['sRGB curve', 13],
    ['unspecified', 2],
  ])('%s: the JPEG of today, byte for byte', async (_, transfer) => {
    const base = await bt2100Patches({ transfer: 'pq', nclx: false });
    const heif = withPrimaryProperty(base, nclxBox(9, transfer, 9));
    // Today's: libheif's own 8-bit RGBA, coded as it is, with no gain map and no profile of ours.
    const today = await convertInNode(heif, { planes: false, webcodecs: false });
    const { jpeg } = await convertInNode(heif);
    expect(jpeg).toEqual(today.jpeg);
    expect(await gainMapIn(jpeg)).toBeUndefined();
    expect(readJpegMetadata(jpeg).icc).not.toEqual(displayP3Profile());
  });
});

describe('a picture whose stream says PQ, by its colour boxes', () => {
  // Plain SDR, BT.2020 primaries with sRGB's curve: a profile the engine never writes itself.
  const sdrProfile = profileForNclx({ primaries: 9, transfer: 13, matrix: 0, fullRange: true })!;
  const prof = box('colr', text('prof'), sdrProfile);
  test.each<[string, Bytes[], boolean]>([
    ['no colour box: the stream says', [], true],
    ['a plain SDR ICC profile: the profile says, SDR', [prof], false],
    ['that profile and a PQ nclx box: the nclx says', [prof, nclxBox(9, 16, 0)], true],
  ])('%s', async (_, colours, hdr) => {
    const heif = rgbPatches('pq', 12, colours);
    expect(bt2100Of(heif, openedInfo(heif), findSampleColour(heif))).toBe(hdr ? 'pq' : undefined);
    const { jpeg } = await convertInNode(heif);
    expect((await gainMapIn(jpeg)) !== undefined).toBe(hdr);
    expect(readJpegMetadata(jpeg).icc).toEqual(hdr ? displayP3Profile() : sdrProfile);
  });
});

describe('a BT.2100 picture it cannot render', () => {
  let warn: jest.SpyInstance;
  beforeEach(() => {
    warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => warn.mockRestore());

  /** Array buffers of the gain map's size cannot be had, as in a browser short of memory. */
  function withoutRoomFor(length: number) {
    const Real = globalThis.Uint16Array;
    class Short extends Real {
      constructor(...args: unknown[]) {
        if (args.length === 1 && args[0] === length) {
          throw new RangeError('Array buffer allocation failed');
        }
        super(...(args as [number]));
      }
    }
    globalThis.Uint16Array = Short as Uint16ArrayConstructor;
    return () => {
      globalThis.Uint16Array = Real;
    };
  }

  test.each<[string, (heif: Uint8Array) => Uint8Array, RegExp]>([
    [
      'primaries no camera writes',
      (heif) => withPrimaryProperty(heif, nclxBox(22, 16, 9)),
      /primaries 22/,
    ],
  ])('%s: today’s SDR JPEG, a console line', async (_, edit, line) => {
    const base = await bt2100Patches({ transfer: 'pq', nclx: false });
    const { jpeg } = await convertInNode(edit(base));
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(line));
    expect(await gainMapIn(jpeg)).toBeUndefined();
    // Not black, not flat: the patches still step up.
    const sdr = await sdrOf(jpeg);
    const steps = PATCH_NITS.map((_n, i) => sdr(patchRect(i)));
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    expect(steps[7] - steps[0]).toBeGreaterThan(100);
  });

  test('a 15-bit depth its stream does not code: decoded as coded, HDR kept, a console line', async () => {
    const base = await bt2100Patches({ transfer: 'pq', nclx: false });
    const heif = withPrimaryProperty(withBitDepth(base, 15), nclxBox(9, 16, 9));
    const { jpeg } = await convertInNode(heif);
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/says 15-bit where its stream codes 10-bit/),
    );
    const sdr = await sdrOf(jpeg);
    expect(sdr(patchRect(5))).toBeCloseTo(expectedSdr(203), -0.7);
    expect(await gainMapIn(jpeg)).toBeDefined();
  });

  test('a gain map there is no memory for: the tone-mapped SDR JPEG, a console line', async () => {
    const heif = await patches({ transfer: 'pq' });
    const restore = withoutRoomFor((PATCHES_SIZE.width / 2) * (PATCHES_SIZE.height / 2));
    let jpeg: Uint8Array;
    try {
      ({ jpeg } = await convertInNode(heif));
    } finally {
      restore();
    }
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/gain map is left out/));
    expect(await gainMapIn(jpeg)).toBeUndefined();
    const sdr = await sdrOf(jpeg);
    expect(sdr(patchRect(5))).toBeCloseTo(expectedSdr(203), -0.7);
  });
});

describe('a BT.2100 picture with alpha', () => {
  // A 100 cd/m² grey, 60 % opaque on the left half, opaque on the right.
  test.each<[string, Bt2100Transfer, boolean]>([
    ['PQ, straight', 'pq', false],
    ['PQ, premultiplied', 'pq', true],
    ['HLG, premultiplied', 'hlg', true],
  ])('%s: its rendered colour flattened on white', async (_, transfer, premultiplied) => {
    // heif-enc codes the top 10 bits of each 16-bit sample.
    const grey = Math.round(signalFor(transfer, 100) * 1023) * 64 + 32;
    const coded = await appleAlpha({ rgb: [grey, grey, grey], premultiplied });
    const nclx = nclxBox(9, transfer === 'pq' ? 16 : 18, 9);
    const { jpeg } = await convertInNode(withPrimaryProperty(coded, nclx));
    const sdr = await sdrOf(jpeg);
    const [left, right]: Rect[] = [
      [0.1, 0.2, 0.4, 0.8],
      [0.6, 0.2, 0.9, 0.8],
    ];
    // Premultiplied signals undone before the curve: the same as straight ones.
    const opaque = sdr(right);
    expect(opaque).toBeGreaterThan(150);
    expect(sdr(left)).toBeCloseTo(opaque * ALPHA_PIXEL.alpha + 255 * (1 - ALPHA_PIXEL.alpha), -0.7);
  });
});
