import type { ImageInfo } from './libheif_file';
import { assignTiles, poolSizeFor, workersFor } from './plan';

describe('sharing out tiles', () => {
  test.each([
    [48, 12],
    [48, 15],
    [4, 4],
    [6, 4],
    [5, 1],
  ])('%i tiles over %i workers: each once, evenly, the lead never above the rest', (tiles, n) => {
    const shares = assignTiles(tiles, n);
    expect(shares).toHaveLength(n);
    expect(shares.flat().sort((a, b) => a - b)).toEqual([...Array(tiles).keys()]);
    const sizes = shares.map((s) => s.length);
    expect(Math.max(...sizes) - Math.min(...sizes)).toBeLessThanOrEqual(1);
    expect(sizes[0]).toBe(Math.min(...sizes));
  });
});

describe('how many workers a file gets', () => {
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

  test.each([
    ['a grid photo: the whole pool', info({ grid }), 12, 12],
    [
      'a grid with fewer tiles than workers: one per tile',
      info({ grid: { ...grid, columns: 2, rows: 2 } }),
      12,
      4,
    ],
    ['no grid: one', info({}), 12, 1],
    ['a grid with alpha: one', info({ grid, hasAlpha: true }), 12, 1],
    ['a pool of one: one', info({ grid }), 1, 1],
  ])('%s', (_, image, pool, expected) => {
    expect(workersFor(image, pool)).toBe(expected);
  });

  test.each([
    [15, 12],
    [8, 8],
    [1, 1],
    [0, 1],
    [undefined, 4],
  ])('hardwareConcurrency %p gives a pool of %i', (cores, size) => {
    expect(poolSizeFor(cores)).toBe(size);
  });
});
