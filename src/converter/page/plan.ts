// How one file's work is shared out, and how long it may take: numbers in (the picture, the
// workers, what the gain map costs), a plan out. Nothing here posts, waits or holds a worker.
import { placementFor, targetOf, type Rect } from '../shared/geometry';
import {
  decodedInBands,
  fitsMemory,
  heldDecodingWhole,
  MCU_SIZE,
  storedTile,
  type Band,
  type ImageInfo,
  type Limits,
} from '../shared/image';

/**
 * A grid picture's bands: one per row of tiles as displayed, each widened to whole MCU rows, so
 * a tile is decoded once unless a crop puts its edge inside an MCU row.
 */
export function gridBands(info: ImageInfo): Band[] {
  const tops = new Set<number>([0]);
  for (const rect of tileTargets(info)) if (rect) tops.add(rect.y - (rect.y % MCU_SIZE));
  return bandsAt(
    [...tops].sort((a, b) => a - b),
    info.height,
  );
}

/** Each grid tile's displayed rectangle, row-major; undefined for a tile cropped away. */
function tileTargets(info: ImageInfo): (Rect | undefined)[] {
  const grid = info.grid!;
  const placement = placementFor(info.storedWidth, info.storedHeight, info.transforms);
  return Array.from({ length: grid.columns * grid.rows }, (_, tile) => {
    const stored = storedTile(info, tile % grid.columns, Math.floor(tile / grid.columns));
    return stored.width < 1 || stored.height < 1 ? undefined : targetOf(placement, stored);
  });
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
function fewTileRows(info: ImageInfo, bands: Band[], workers: number): boolean {
  const grid = info.grid!;
  return bands.length * 2 <= workers && grid.columns * grid.rows > bands.length;
}

/**
 * A picture decoded whole is encoded in strips of at least this many pixels each. The decode
 * leaves every other worker idle and the coding waits for it, so the strips are as small as the
 * messages that carry them allow: a 1 MP photo in 12 strips came out sooner than in 4.
 */
const PIXELS_PER_STRIP = 64 * 1024;

/**
 * What a gain map's pixel costs the lead (decoded and turned with the photo; the other workers code
 * it) against a photo pixel decoded and coded: about 0.25 for a 2016 × 1512 grey map beside a 12 MP
 * grid photo, in Chromium on 4 to 12 workers (the bench's HDR rows; they vary by a few percent
 * from run to run, so this is the value that did best over several).
 */
const GAIN_MAP_PIXEL_COST = 0.25;
/**
 * What coding a gain map's pixel as grey costs, in the same units: about half of what the lead
 * spends decoding it, or less (the bench's 12 MP HDR grid on 12 workers).
 */
const GREY_PIXEL_COST = 0.12;
/**
 * The part of a photo pixel's cost that is its decode, the rest its coding: a 512-pixel tile
 * decodes at about 300 ns a pixel, a band codes at about 50 (Chromium, 12 workers, the bench).
 */
const DECODE_SHARE = 0.85;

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
interface GainMapCost {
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
function encodersFor(info: ImageInfo, poolSize: number): number {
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

/** What a file's plan is made of: the picture as opened, the pool, and what was asked. */
export interface FileFacts {
  info: ImageInfo;
  /** The pixels of the photo's HDR gain map; 0 without one. */
  gainMapPixels: number;
  poolSize: number;
  /** At most this many workers (1: the lead decodes it whole). */
  workers?: number;
  /** false: a picture decoded whole is coded from RGBA even where its YCbCr planes would do. */
  planes?: boolean;
  /** false: libheif decodes even where the browser's own HEVC decoder would. */
  webcodecs?: boolean;
  /** What a worker may hold, and the file's size beside it; unknown: the whole decode fits. */
  limits?: Limits;
  fileBytes?: number;
}

/**
 * How a picture is cut up: a grid in bands of tile rows each worker decodes and codes, a grid of
 * few, large tiles decoded apart and cut into pieces, or decoded whole by the lead.
 */
export type Path = 'bands' | 'pieces' | 'whole';

/** The path a file takes and how many workers it asks for, the lead among them. */
export interface Route {
  path: Path;
  workers: number;
}

/**
 * Who does what, by worker: index 0 is the lead (it opened the file and joins the JPEG), the
 * others follow. A worker with nothing to do in a step is left out of it.
 */
interface Shared {
  /** How many workers the result says decoded it. */
  workers: number;
  /** The photo has a gain map: the lead decodes it after its own share. */
  gainMap: boolean;
  /** The workers that code the gain map's grey rows once the picture is coded; none: the lead. */
  greyCoders: number[];
  webcodecs: boolean;
}

export interface BandsPlan extends Shared {
  path: 'bands';
  /** The grid's bands each worker decodes tile by tile and codes; none or empty: no bands. */
  shares: Band[][];
}

export interface PiecesPlan extends Shared {
  path: 'pieces';
  /** The tiles each worker decodes and cuts where `bands` begin. */
  tiles: number[][];
  bands: Band[];
  /** bands[i] is coded by worker coders[i], from the pieces within its rows. */
  coders: number[];
  /**
   * The workers whose tiles show within bands[i]'s rows: once they have cut theirs, the band is
   * coded, while the others still decode.
   */
  waitsOn: number[][];
}

export interface WholePlan extends Shared {
  path: 'whole';
  /** What the lead codes itself, and what it hands out (handOut[i] to worker coders[i]). */
  keep: Band[];
  handOut: Band[];
  coders: number[];
  /** From libheif's YCbCr planes where they fit. */
  planes: boolean;
}

export type Plan = BandsPlan | PiecesPlan | WholePlan;

/** What the lead's gain map costs, in photo pixels decoded and coded; none without a map. */
function gainMapCost(pixels: number): GainMapCost | undefined {
  return pixels
    ? { decode: pixels * GAIN_MAP_PIXEL_COST, grey: pixels * GREY_PIXEL_COST }
    : undefined;
}

export function routeFor(facts: FileFacts): Route {
  const { info } = facts;
  const cap = Math.max(1, Math.min(facts.poolSize, facts.workers ?? Infinity));
  // A BT.2100 grid's bands render its tiles; the few large tiles of one are not cut.
  const bands = decodedInBands(info) && gridBands(info);
  const wholeFits =
    !facts.limits || fitsMemory(heldDecodingWhole(info), facts.fileBytes ?? 0, facts.limits);
  // A grid whose whole decode would not fit (a camera's PQ grid at 16 bits a sample on a phone)
  // is decoded in bands, which is what the worker's verdict counted.
  if (!bands) return { path: 'whole', workers: encodersFor(info, cap) };
  const whole = facts.workers === 1 || (info.bt2100 && fewTileRows(info, bands, cap));
  if (whole && wholeFits) {
    return { path: 'whole', workers: encodersFor(info, cap) };
  }
  if (!info.bt2100 && fewTileRows(info, bands, cap)) return { path: 'pieces', workers: cap };
  return { path: 'bands', workers: Math.min(cap, bands.length + (facts.gainMapPixels ? 1 : 0)) };
}

/**
 * The plan for a file on `path` with `granted` workers, the lead among them (fewer than asked
 * where some did not start).
 */
export function planFor(facts: FileFacts, path: Path, granted: number): Plan {
  const n = Math.max(1, granted);
  const webcodecs = facts.webcodecs !== false;
  const gainMap = gainMapCost(facts.gainMapPixels);
  const others = [...Array(n).keys()].slice(1);
  const shared = { gainMap: gainMap !== undefined, webcodecs };
  if (path === 'whole') {
    // With a gain map the lead hands every band out where it can, and decodes the map while
    // they are coded.
    const allOut = gainMap !== undefined && n > 1;
    const bands = evenBands(facts.info.height, n - (allOut ? 1 : 0));
    const [keep, handOut] = allOut ? [[], bands] : [bands.slice(0, 1), bands.slice(1)];
    const planes = facts.planes !== false;
    return {
      ...shared,
      path,
      workers: n,
      keep,
      handOut,
      coders: others,
      greyCoders: others,
      planes,
    };
  }
  if (path === 'bands') return { ...shared, path, ...inBands(facts.info, n, others, gainMap) };
  return { ...shared, path, workers: n, ...inPieces(facts.info, n, others, gainMap) };
}

/**
 * A grid's bands shared out. With a gain map the lead takes fewer (or none, a worker more taking
 * its place), and codes the map too where it has the time.
 */
function inBands(info: ImageInfo, n: number, others: number[], gainMap?: GainMapCost) {
  const bands = gridBands(info);
  let shares = shareOut(bands, n);
  let greyCoders = others;
  if (gainMap) {
    const bandCost = (info.width * info.height) / bands.length;
    const lead = leadWithGainMap(bands.length, n, bandCost, gainMap);
    shares = [bands.slice(0, lead.items), ...shareOut(bands.slice(lead.items), n - 1)];
    if (lead.greyHere) greyCoders = [];
  }
  const workers = shares.slice(0, n).filter((share) => share.length > 0).length;
  return { shares, greyCoders, workers };
}

/**
 * A grid of few, large tiles: the tiles each worker decodes, the workers that code the bands and
 * those that code the gain map's grey rows. With a gain map the lead takes fewer tiles, and codes
 * no band where leaving it out ends the job sooner.
 */
function inPieces(info: ImageInfo, n: number, others: number[], gainMap?: GainMapCost) {
  const grid = info.grid!;
  const all = [...Array(grid.columns * grid.rows).keys()];
  const everyone = [0, ...others];
  const cut = (coders: number[]) => evenBands(info.height, coders.length);
  if (!gainMap || n === 1) {
    const tiles = shareOut(all, n);
    const bands = cut(everyone);
    return {
      tiles,
      coders: everyone,
      bands,
      greyCoders: others,
      waitsOn: waitsOn(info, tiles, bands, everyone),
    };
  }
  const decode = grid.tileWidth * grid.tileHeight * DECODE_SHARE;
  const coding = info.width * info.height * (1 - DECODE_SHARE);
  // The lead codes a band after its map, once every tile is in; or the others code them all.
  const withBand = leadWithGainMap(all.length, n, decode, gainMap);
  const without = leadWithGainMap(all.length, n, decode, gainMap, coding / (n - 1));
  const band = without.end >= withBand.end + coding / n;
  const lead = band ? withBand : without;
  const coders = band ? everyone : others;
  const tiles = [all.slice(0, lead.items), ...shareOut(all.slice(lead.items), n - 1)];
  const bands = cut(coders);
  return {
    tiles,
    coders,
    bands,
    greyCoders: lead.greyHere ? [] : others,
    waitsOn: waitsOn(info, tiles, bands, coders),
  };
}

/**
 * For each band, the workers (by their shares of `tiles`) with a tile showing in its rows, and its
 * coder where that cuts tiles too: a worker is asked to code only once it has answered for its own.
 */
function waitsOn(info: ImageInfo, tiles: number[][], bands: Band[], coders: number[]): number[][] {
  const targets = tileTargets(info);
  const within = (rect: Rect | undefined, band: Band) =>
    rect !== undefined && rect.y < band.top + band.rows && rect.y + rect.height > band.top;
  return bands.map((band, i) =>
    tiles.flatMap((share, w) =>
      share.length > 0 && (w === coders[i] || share.some((t) => within(targets[t], band)))
        ? [w]
        : [],
    ),
  );
}
