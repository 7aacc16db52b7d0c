import { evenBands, gridBands, leadShare, leadWithGainMap, shareOut } from './plan';
import type { Band, ImageInfo } from '../shared/image';
import { codedFromPlanes } from '../worker/verdicts';

const info = (over: Partial<ImageInfo>): ImageInfo => ({
  storedWidth: 4032,
  storedHeight: 3024,
  width: 4032,
  height: 3024,
  transforms: [],
  hasAlpha: false,
  premultiplied: false,
  bitDepth: 8,
  ...over,
});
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
