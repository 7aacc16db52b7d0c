// How one file's work is shared out, and how long it may take.
import { placementFor, targetOf } from '../shared/geometry';
import { MCU_SIZE, storedTile, type Band, type ImageInfo } from '../shared/image';

/**
 * A grid picture's bands: one per row of tiles as displayed, each widened to whole MCU rows, so
 * a tile is decoded once unless a crop puts its edge inside an MCU row.
 */
export function gridBands(info: ImageInfo): Band[] {
  const grid = info.grid!;
  const placement = placementFor(info.storedWidth, info.storedHeight, info.transforms);
  const tops = new Set<number>([0]);
  for (let row = 0; row < grid.rows; row++) {
    for (let column = 0; column < grid.columns; column++) {
      const stored = storedTile(info, column, row);
      if (stored.width < 1 || stored.height < 1) continue;
      const rect = targetOf(placement, stored);
      if (rect) tops.add(rect.y - (rect.y % MCU_SIZE));
    }
  }
  return bandsAt(
    [...tops].sort((a, b) => a - b),
    info.height,
  );
}

/** `count` bands of about equal height, for a picture decoded whole. */
export function evenBands(height: number, count: number): Band[] {
  const mcuRows = Math.ceil(height / MCU_SIZE);
  const n = Math.max(1, Math.min(count, mcuRows));
  const tops = Array.from({ length: n }, (_, i) => Math.floor((i * mcuRows) / n) * MCU_SIZE);
  return bandsAt(tops, height);
}

function bandsAt(tops: number[], height: number): Band[] {
  return tops
    .filter((top) => top < height)
    .map((top, i, all) => ({ top, rows: (all[i + 1] ?? height) - top }));
}

/** Consecutive items (bands, tiles) per worker, as even in count as they go; none empty. */
export function shareOut<T>(items: T[], workers: number): T[][] {
  const n = Math.max(1, Math.min(workers, items.length));
  return Array.from({ length: n }, (_, i) =>
    items.slice(Math.floor((i * items.length) / n), Math.floor(((i + 1) * items.length) / n)),
  );
}

/**
 * Whether a grid's rows of tiles are too few to keep `workers` busy (a 10-bit camera photo of
 * 2 × 2 large tiles): its tiles are then decoded apart and cut into pieces for the bands.
 */
export function fewTileRows(info: ImageInfo, bands: Band[], workers: number): boolean {
  const grid = info.grid!;
  return bands.length * 2 <= workers && grid.columns * grid.rows > bands.length;
}

/**
 * A picture decoded whole is encoded in strips of at least this many pixels each. The decode
 * leaves every other worker idle and the coding waits for it, so the strips are as small as the
 * messages that carry them allow: a 1 MP photo in 12 strips came out sooner than in 4.
 */
export const PIXELS_PER_STRIP = 64 * 1024;

/**
 * What a gain map's pixel costs the lead (decoded and turned with the photo; the other workers code
 * it) against a photo pixel decoded and coded: about 0.25 for a 2016 × 1512 grey map beside a 12 MP
 * grid photo, in Chromium on 4 to 12 workers (the bench's HDR rows; they vary by a few percent
 * from run to run, so this is the value that did best over several).
 */
export const GAIN_MAP_PIXEL_COST = 0.25;
/**
 * What coding a gain map's pixel as grey costs, in the same units: about half of what the lead
 * spends decoding it, or less (the bench's 12 MP HDR grid on 12 workers).
 */
export const GREY_PIXEL_COST = 0.12;
/**
 * The part of a photo pixel's cost that is its decode, the rest its coding: a 512-pixel tile
 * decodes at about 300 ns a pixel, a band codes at about 50 (Chromium, 12 workers, the bench).
 */
export const DECODE_SHARE = 0.85;

/**
 * How many of `items` (bands or tiles, each costing `itemCost`) the lead takes beside work of its
 * own costing `extra` (the gain map), when `workers` (the lead among them) share them out and each
 * of the others also has `othersExtra` to do: the count that ends the job soonest, and when.
 * On a tie the smaller count: the gain map's cost is an estimate.
 */
export function leadShare(
  items: number,
  workers: number,
  itemCost: number,
  extra: number,
  othersExtra = 0,
): { items: number; end: number } {
  if (workers <= 1) return { items, end: items * itemCost + extra };
  let best = { items: 0, end: Infinity };
  for (let k = 0; k <= items; k++) {
    const others = Math.ceil((items - k) / (workers - 1)) * itemCost + othersExtra;
    const end = Math.max(k * itemCost + extra, others);
    if (end < best.end) best = { items: k, end };
  }
  return best;
}

/** What the lead's gain map costs: its decode, and the coding of its grey JPEG. */
export interface GainMapCost {
  decode: number;
  grey: number;
}

/**
 * The lead's part beside a gain map, as leadShare reckons it, and who codes the map's grey JPEG:
 * the lead itself, straight after decoding it (`greyHere`), which costs nothing where it would
 * otherwise wait for the others; or the others, once every strip of the picture is in (so that
 * nothing of the map can fail the picture), which adds their share of it at the end. The others
 * each also have `othersExtra` to do. On a tie, the lead.
 */
export function leadWithGainMap(
  items: number,
  workers: number,
  itemCost: number,
  map: GainMapCost,
  othersExtra = 0,
): { items: number; end: number; greyHere: boolean } {
  const here = leadShare(items, workers, itemCost, map.decode + map.grey, othersExtra);
  if (workers <= 1) return { ...here, greyHere: true };
  const out = leadShare(items, workers, itemCost, map.decode, othersExtra);
  const outEnd = out.end + map.grey / (workers - 1);
  return here.end <= outEnd
    ? { ...here, greyHere: true }
    : { items: out.items, end: outEnd, greyHere: false };
}

/** How many workers encode a picture decoded whole: small ones stay with the decoding worker. */
export function encodersFor(info: ImageInfo, poolSize: number): number {
  return Math.max(1, Math.min(poolSize, Math.floor((info.width * info.height) / PIXELS_PER_STRIP)));
}

/** Opening a file only parses its boxes. */
export const OPEN_BUDGET_MS = 15_000;

/**
 * Generous for a slow phone core decoding alone (about 0.3 µs a pixel there, 0.07 here): a
 * 12 MP photo gets 22 s before the watchdog gives up on it.
 */
export function decodeBudgetMs(pixels: number): number {
  return 10_000 + pixels / 1000;
}
