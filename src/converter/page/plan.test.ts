import {
  evenBands,
  gridBands,
  leadShare,
  leadWithGainMap,
  planFor,
  routeFor,
  shareOut,
  type FileFacts,
  type Path,
  type Plan,
  type Route,
} from './plan';
import { placementFor, targetOf } from '../shared/geometry';
import { storedTile, type Band, type ImageInfo } from '../shared/image';
import { codedFromPlanes } from '../worker/verdicts';
import { imageInfo } from '../../testing/image_info';
import { memoryPlan } from './memory_plan';

const info = imageInfo;
const grid = { columns: 8, rows: 6, tileWidth: 512, tileHeight: 512 };

/** Every row once, in order, each band starting on an MCU row. */
function expectCover(bands: Band[], height: number) {
  let next = 0;
  for (const band of bands) {
    expect(band.top).toBe(next);
    expect(band.top % 16).toBe(0);
    expect(band.rows).toBeGreaterThan(0);
    next += band.rows;
  }
  expect(next).toBe(height);
}

describe('cutting a picture into bands', () => {
  test.each([
    ['a landscape grid: one band per tile row', info({ grid }), 6],
    [
      'the same grid turned a quarter: one band per tile column',
      info({ grid, width: 3024, height: 4032, transforms: [{ kind: 'rotate', ccw: 270 }] }),
      8,
    ],
    [
      // 20 rows cropped off the top: tile edges fall at 492, 1004, ... inside MCU rows.
      'a grid cropped off MCU rows: bands still start on MCU rows',
      info({
        grid,
        height: 2984,
        transforms: [{ kind: 'crop', left: 0, top: 20, right: 0, bottom: 20 }],
      }),
      6,
    ],
  ])('%s', (_, image, count) => {
    const bands = gridBands(image);
    expect(bands).toHaveLength(count);
    expectCover(bands, image.height);
  });

  test.each([
    [3024, 12],
    [854, 4],
    [17, 4], // two MCU rows: no more than two bands
    [8, 3],
  ])('%i rows decoded whole in %i even bands', (height, count) => {
    const bands = evenBands(height, count);
    expect(bands).toHaveLength(Math.min(count, Math.ceil(height / 16)));
    expectCover(bands, height);
    const sizes = bands.slice(0, -1).map((b) => b.rows);
    expect(Math.max(...sizes, 0) - Math.min(...sizes, Infinity)).toBeLessThanOrEqual(16);
  });

  test.each([
    [8, 12, [1, 1, 1, 1, 1, 1, 1, 1]],
    [24, 12, [2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2]],
    [7, 3, [2, 2, 3]],
    [5, 1, [5]],
  ])('%i bands over %i workers: shares of %j, in order', (count, workers, sizes) => {
    const bands = evenBands(count * 16, count);
    const shares = shareOut(bands, workers);
    expect(shares.map((s) => s.length)).toEqual(sizes);
    expect(shares.flat()).toEqual(bands);
  });
});

describe('which pictures are coded straight from their YCbCr planes', () => {
  const photo = info({ width: 1280, height: 854, storedWidth: 1280, storedHeight: 854 });
  const colour = (matrix: number, fullRange = true) => ({
    primaries: 2,
    transfer: 2,
    matrix,
    fullRange,
  });
  test.each([
    ['full range, BT.601', photo, colour(6), true],
    ['full range, matrix unspecified (libheif decodes it as BT.601)', photo, colour(2), true],
    ['P3 primaries: the matrix alone decides', photo, { ...colour(6), primaries: 12 }, true],
    ['limited range', photo, colour(6, false), false],
    ['BT.709', photo, colour(1), false],
    ['BT.470 B/G, which libheif converts as not its own 601', photo, colour(5), false],
    ['BT.2020', photo, colour(9), false],
    ['colour unknown (a stream this reader does not follow)', photo, undefined, false],
    ['10 bits', { ...photo, bitDepth: 10 }, colour(6), false],
    ['with alpha', { ...photo, hasAlpha: true }, colour(6), false],
    ['turned', { ...photo, transforms: [{ kind: 'rotate', ccw: 90 }] }, colour(6), false],
    [
      'cropped',
      { ...photo, transforms: [{ kind: 'crop', left: 1, top: 1, right: 0, bottom: 0 }] },
      colour(6),
      false,
    ],
    ['a grid (its tiles are put together as RGBA)', { ...photo, grid }, colour(6), false],
  ] as const)('%s: %p', (_, image, said, expected) => {
    expect(codedFromPlanes(image as ImageInfo, said)).toBe(expected);
  });
});

describe("the lead's share beside its gain map", () => {
  test.each([
    // items, workers, extra work (in items): the lead's count, and when the job ends (in items)
    [48, 12, 0, 4, 4], // no map: an even share
    [48, 12, 4.5, 0, 5], // a map worth about a share: none, the others take 5 at most
    [48, 4, 4.5, 9, 13.5], // a smaller pool: fewer than the 12 of an even share
    [8, 4, 0.75, 2, 2.75], // few bands: whole ones decide
    [8, 1, 3, 8, 11], // alone: all of them, then the map
  ])(
    '%i items on %i workers, a map worth %d: the lead takes %i',
    (items, workers, extra, own, end) => {
      expect(leadShare(items, workers, 1, extra)).toEqual({ items: own, end });
    },
  );

  test.each([
    // items, workers, the map's decode and grey coding (in items): the lead's count, whether it
    // codes the grey itself, and when the job ends
    [48, 12, 3, 1.5, 0, true, 5], // a large pool: the lead has time while the others decode
    [48, 4, 3, 3, 6, true, 14], // a tie with handing out (13 + 3 / 3): the lead
    [8, 4, 0.75, 4.5, 2, false, 4.25], // a grey too large for the lead's spare time: handed out
    [8, 1, 3, 1, 8, true, 12], // alone: everything
  ])(
    '%i items on %i workers, a map decoded in %d and coded in %d: the lead takes %i',
    (items, workers, decode, grey, own, greyHere, end) => {
      expect(leadWithGainMap(items, workers, 1, { decode, grey })).toEqual({
        items: own,
        greyHere,
        end,
      });
    },
  );
});

describe("a file's plan", () => {
  const small = info({ storedWidth: 64, storedHeight: 48, width: 64, height: 48 });
  const photo = info({ storedWidth: 2048, storedHeight: 1536, width: 2048, height: 1536 });
  const square = { storedWidth: 1024, storedHeight: 1024, width: 1024, height: 1024 };
  const threeRows = info({
    ...square,
    grid: { columns: 2, rows: 3, tileWidth: 512, tileHeight: 342 },
  });
  const oneRow = info({
    ...square,
    grid: { columns: 3, rows: 1, tileWidth: 342, tileHeight: 1024 },
  });
  const sixWide = info({
    ...square,
    grid: { columns: 6, rows: 1, tileWidth: 171, tileHeight: 1024 },
  });
  const tall = info({
    storedWidth: 512,
    storedHeight: 4096,
    width: 512,
    height: 4096,
    grid: { columns: 1, rows: 8, tileWidth: 512, tileHeight: 512 },
  });
  const camera = info({ grid });
  const pqCamera = {
    info: info({
      ...{ storedWidth: 8000, storedHeight: 6000, width: 8000, height: 6000 },
      grid: { columns: 2, rows: 2, tileWidth: 4000, tileHeight: 3000 },
      ...{ bitDepth: 10, chroma: 2, bt2100: 'pq' as const },
    }),
    fileBytes: 20e6,
  };
  // Two columns of six tiles turned on their side: two rows of six as shown.
  const turned = info({
    storedWidth: 1024,
    storedHeight: 3072,
    width: 3072,
    height: 1024,
    grid: { columns: 2, rows: 6, tileWidth: 512, tileHeight: 512 },
    transforms: [{ kind: 'rotate', ccw: 90 }],
  });
  const facts = (over: Partial<FileFacts> & Pick<FileFacts, 'info'>): FileFacts => ({
    gainMapPixels: 0,
    poolSize: 4,
    ...over,
  });

  test.each<[string, FileFacts, Route]>([
    ['a small picture stays with the lead', facts({ info: small }), { path: 'whole', workers: 1 }],
    [
      'a large one is decoded whole and coded by all',
      facts({ info: photo }),
      { path: 'whole', workers: 4 },
    ],
    [
      'a grid of three tile rows: a band each',
      facts({ info: threeRows }),
      { path: 'bands', workers: 3 },
    ],
    [
      'the same with a gain map: a worker more',
      facts({ info: threeRows, gainMapPixels: 1000 }),
      { path: 'bands', workers: 4 },
    ],
    [
      'one worker asked for: whole',
      facts({ info: threeRows, workers: 1 }),
      { path: 'whole', workers: 1 },
    ],
    [
      'a grid with alpha: whole',
      facts({ info: { ...threeRows, hasAlpha: true } }),
      { path: 'whole', workers: 4 },
    ],
    ['one row of large tiles: pieces', facts({ info: oneRow }), { path: 'pieces', workers: 4 }],
    [
      'one row of large tiles in PQ: whole, not cut',
      facts({ info: { ...oneRow, bt2100: 'pq' } }),
      { path: 'whole', workers: 4 },
    ],
    [
      'a 48 MP PQ camera grid on a 2 GB phone: its whole 16-bit decode does not fit, so bands',
      facts({ ...pqCamera, limits: memoryPlan(8, 2).limits }),
      { path: 'bands', workers: 2 },
    ],
    [
      'the same with one worker asked for: one band after the other',
      facts({ ...pqCamera, limits: memoryPlan(8, 2).limits, workers: 1 }),
      { path: 'bands', workers: 1 },
    ],
    [
      'a PQ picture of one item on 4: whole, coded by all',
      facts({ info: info({ bitDepth: 10, bt2100: 'pq' }), limits: memoryPlan(8, 2).limits }),
      { path: 'whole', workers: 4 },
    ],
    [
      'the same on 8 GB: whole',
      facts({ ...pqCamera, limits: memoryPlan(8, 8).limits }),
      { path: 'whole', workers: 4 },
    ],
    [
      'a 12 MP camera grid on 8: a band a tile row',
      facts({ info: camera, poolSize: 8 }),
      { path: 'bands', workers: 6 },
    ],
    [
      'the same on 12: too few rows, so pieces',
      facts({ info: camera, poolSize: 12 }),
      { path: 'pieces', workers: 12 },
    ],
    [
      'at most as many as asked for',
      facts({ info: camera, poolSize: 12, workers: 3 }),
      { path: 'bands', workers: 3 },
    ],
  ])('%s', (_, file, route) => {
    expect(routeFor(file)).toEqual(route);
  });

  // What each worker is given, by count: a lead's empty share, and who codes the grey.
  const sizes = (plan: Plan) =>
    plan.path === 'bands'
      ? plan.shares.map((s) => s.length)
      : plan.path === 'pieces'
        ? plan.tiles.map((t) => t.length)
        : [plan.keep.length, plan.handOut.length];
  test.each<[string, FileFacts, Path, number, number[], number[], number]>([
    // facts, path, workers granted: shares (bands, tiles, or kept and handed out), grey coders,
    // and the workers the result names
    ['three rows on 4', facts({ info: threeRows }), 'bands', 3, [1, 1, 1], [1, 2], 3],
    [
      'three rows and a map of a quarter on 4: the lead takes none and codes the grey',
      facts({ info: threeRows, gainMapPixels: 2 ** 18 }),
      'bands',
      4,
      [0, 1, 1, 1],
      [],
      3,
    ],
    [
      'eight rows and a map larger than the photo: the others code the grey',
      facts({ info: tall, gainMapPixels: 10 * 2 ** 18 }),
      'bands',
      4,
      [0, 2, 3, 3],
      [1, 2, 3],
      3,
    ],
    [
      'six tiles and a map of a quarter: the lead decodes none but codes a band',
      facts({ info: sixWide, gainMapPixels: 2 ** 18 }),
      'pieces',
      4,
      [0, 2, 2, 2],
      [],
      4,
    ],
    ['decoded whole on 4', facts({ info: photo }), 'whole', 4, [1, 3], [1, 2, 3], 4],
    [
      'decoded whole with a map: every band handed out',
      facts({ info: photo, gainMapPixels: 1000 }),
      'whole',
      4,
      [0, 3],
      [1, 2, 3],
      4,
    ],
    [
      'decoded whole with a map, alone: the lead keeps it all',
      facts({ info: photo, gainMapPixels: 1000 }),
      'whole',
      1,
      [1, 0],
      [],
      1,
    ],
  ])('%s', (_, file, path, granted, shares, greyCoders, workers) => {
    const plan = planFor(file, path, granted);
    expect([sizes(plan), plan.greyCoders, plan.workers]).toEqual([shares, greyCoders, workers]);
  });

  // Whatever the pool grants (fewer than asked where some did not start): every band or tile
  // exactly once, in order, and nobody named who is not there.
  const pictures = [threeRows, oneRow, sixWide, tall, camera, turned, photo, small];
  /** Whether a tile of the grid shows within the band's rows, as displayed. */
  const shows = (picture: ImageInfo, tile: number, band: Band) => {
    const { columns } = picture.grid!;
    const placement = placementFor(picture.storedWidth, picture.storedHeight, picture.transforms);
    const rect = targetOf(
      placement,
      storedTile(picture, tile % columns, Math.floor(tile / columns)),
    );
    return rect !== undefined && rect.y < band.top + band.rows && band.top < rect.y + rect.height;
  };
  const cases = pictures.flatMap((picture) =>
    [0, picture.width * picture.height].flatMap((gainMapPixels) =>
      [1, 2, 3, 5, 8, 12].map((granted) => ({ picture, gainMapPixels, granted })),
    ),
  );
  test.each(cases.map((c) => [c.picture.width, c.picture.height, c.gainMapPixels, c.granted, c]))(
    '%i × %i, a map of %i, %i workers: all of it once, on workers there',
    (_w, _h, _m, _g, { picture, gainMapPixels, granted }) => {
      const file = facts({ info: picture, gainMapPixels, poolSize: 12 });
      const { path } = routeFor(file);
      const plan = planFor(file, path, granted);
      const there = (i: number) => Number.isInteger(i) && i >= 0 && i < granted;
      expect(plan.greyCoders.every((i) => there(i) && i > 0)).toBe(true);
      expect(plan.workers).toBeGreaterThanOrEqual(1);
      expect(plan.workers).toBeLessThanOrEqual(granted);
      if (plan.path === 'bands') {
        expect(plan.shares.slice(granted).flat()).toEqual([]);
        expect(plan.shares.flat()).toEqual(gridBands(picture));
      } else if (plan.path === 'pieces') {
        const tiles = picture.grid!.columns * picture.grid!.rows;
        expect(plan.tiles.length).toBeLessThanOrEqual(granted);
        expect(plan.tiles.flat()).toEqual([...Array(tiles).keys()]);
        expect(plan.coders.every(there)).toBe(true);
        expect(new Set(plan.coders).size).toBe(plan.coders.length);
        expect(plan.bands.length).toBeLessThanOrEqual(plan.coders.length);
        expectCover(plan.bands, picture.height);
        // A band is coded once every worker with a tile in its rows has cut it (a piece of one
        // not waited for would be left out), and once its coder has answered for its own tiles.
        plan.bands.forEach((band, i) => {
          const waits = new Set(plan.waitsOn[i]);
          plan.tiles.forEach((share, w) => {
            if (share.some((tile) => shows(picture, tile, band))) expect(waits.has(w)).toBe(true);
          });
          if (plan.tiles[plan.coders[i]]?.length) expect(waits.has(plan.coders[i])).toBe(true);
        });
      } else {
        expectCover([...plan.keep, ...plan.handOut], picture.height);
        expect(plan.coders.every((i) => there(i) && i > 0)).toBe(true);
        expect(plan.handOut.length).toBeLessThanOrEqual(plan.coders.length);
        if (gainMapPixels && granted > 1) expect(plan.keep).toEqual([]);
      }
    },
  );
});
