// A grid picture's pixels, put together from the stored tiles: tiles are decoded as stored and
// turned into place here, either straight into a band (a worker that codes the rows it decodes)
// or into pieces cut along band edges (handed to the workers that code those bands).
import { ConversionError } from '../../heif/conversion_error';
import { remapTile, targetOf, type Placement, type Rect } from '../shared/geometry';
import { storedTile, type Band, type ImageInfo } from '../shared/image';
import type { DecoderName, Piece } from '../shared/protocol';
import type { Job, Libheif } from './job';
import { bt2100TileRenderer } from './bt2100_whole';
import type { DecodedImage, HeifFile } from './libheif_file';
import type { LibheifModule } from './libheif_api';
import { openFile } from './open_file';
import type { Spares } from './spares';
import { placementOf } from './verdicts';
import { browserCodecs, TileDecoder } from './webcodecs/tile_decoder';
import { hevcStreams } from '../../heif/hevc_streams';

/** Tiles given to the browser's decoder at a time, with one flush, where it takes a share. */
const BROWSER_BATCH = 2;
/** The most of its tiles asked or held at once, in pixels: 16 MB of RGBA. */
const PREFETCH_PIXELS = 4 * 2 ** 20;
/**
 * How many of libheif's tiles a worker decodes in the time GStreamer's one thread decodes one,
 * its overheads counted: ~2.3 ms a 512-pixel tile there, ~7 ms here; taken low, as the frames
 * still cost the workers their conversion and a late tile holds up its band.
 */
const NATIVE_SPEED_UP = 2;

/**
 * The share of a grid's tiles the browser's decoder takes: all of them, except in WebKit on
 * Linux (WebKitGTK, WPE), whose WebCodecs decode every VideoDecoder of the page through GStreamer
 * on one thread. There it takes what it decodes while the workers (one a core reported) decode
 * the rest with libheif. A fixed share, never a measured one: the same photo gives the same JPEG
 * whatever the timing and however many workers it was split among (the two decoders' samples
 * need not be the same).
 */
export const browserShare = {
  of(): number {
    const nav = globalThis.navigator as Navigator | undefined;
    const agent = nav?.userAgent ?? '';
    if (!/AppleWebKit/.test(agent) || !/Linux/.test(agent) || /Chrome|Android/.test(agent))
      return 1;
    const workers = Math.max(1, nav?.hardwareConcurrency ?? 1);
    return NATIVE_SPEED_UP / (NATIVE_SPEED_UP + workers);
  },
};

/** Whether the browser's decoder is to decode `tile` (row-major among the stored tiles). */
function forBrowser(tile: number, share: number): boolean {
  // Spread evenly: the tiles where the running count of the share steps up.
  return share >= 1 || Math.floor((tile + 1) * share) > Math.floor(tile * share);
}

/** The displayed rectangles of the grid's tiles, row-major; undefined where cropped away. */
export function tileTargets(info: ImageInfo, placement: Placement): (Rect | undefined)[] {
  const grid = info.grid!;
  return Array.from({ length: grid.columns * grid.rows }, (_, tile) => {
    const stored = storedTile(info, tile % grid.columns, Math.floor(tile / grid.columns));
    return stored.width > 0 && stored.height > 0 ? targetOf(placement, stored) : undefined;
  });
}

/** The part of `rect` within the band's rows. */
function withinBand(rect: Rect, band: Band): Rect | undefined {
  const top = Math.max(rect.y, band.top);
  const bottom = Math.min(rect.y + rect.height, band.top + band.rows);
  return bottom > top ? { x: rect.x, y: top, width: rect.width, height: bottom - top } : undefined;
}

/** Copies `part` of a decoded tile's displayed rectangle into `out`, `outStride` pixels a row. */
type Copy = (part: Rect, out: Uint32Array, outStride: number) => void;

/** A grid's source of tiles for one job. */
export class GridTiles {
  private readonly targets: (Rect | undefined)[];
  /** The decoders that gave tiles here. */
  readonly used = new Set<DecoderName>();

  constructor(
    private readonly heif: LibheifModule,
    private readonly file: HeifFile,
    private readonly info: ImageInfo,
    private readonly placement: Placement,
    /** Runs after every tile, so that an abort can get in. */
    private readonly between: () => Promise<void>,
    /** The browser's decoder for the tiles, where it takes them; libheif's otherwise. */
    private readonly browser?: TileDecoder,
    /** A tile as 8-bit RGBA as stored: libheif's, or a BT.2100 tile rendered. */
    private readonly decodeTile: (column: number, row: number) => DecodedImage = (c, r) =>
      file.decodeStoredTile(c, r),
  ) {
    this.targets = tileTargets(info, placement);
  }

  /** Decodes each listed tile that shows, and hands its displayed rectangle to `visit`. */
  private async each(tiles: number[], visit: (target: Rect, copy: Copy) => void): Promise<void> {
    const { info, placement } = this;
    const grid = info.grid!;
    const showing = tiles.filter((tile) => this.targets[tile]);
    const browsers = showing.filter((tile) => forBrowser(tile, this.share));
    const decoded = this.pending ? undefined : await this.fromBrowser(browsers);
    if (decoded) this.used.add('webcodecs');
    // libheif's first, while the browser's decoder goes on with its own.
    const left = [...showing.filter((tile) => !browsers.includes(tile)), ...browsers];
    while (left.length > 0) {
      const tile = left.shift()!;
      if (this.asked.has(tile)) await this.arrival(tile);
      const target = this.targets[tile]!;
      const column = tile % grid.columns;
      const row = Math.floor(tile / grid.columns);
      const stored = storedTile(info, column, row);
      const early = this.arrived.get(tile);
      if (this.arrived.delete(tile)) this.tell();
      if (early) this.used.add('webcodecs');
      const pixels = early ?? decoded?.get(tile);
      if (pixels) {
        visit(target, (part, out, outStride) =>
          remapTile(placement, part, pixels, 0, grid.tileWidth, stored.x, stored.y, out, outStride),
        );
        await this.between();
        continue;
      }
      this.used.add('wasm');
      const image = this.decodeTile(column, row);
      try {
        if (image.width < stored.width || image.height < stored.height || image.stride % 4) {
          throw new ConversionError('decoder-error', `Tile ${tile} has the wrong size`);
        }
        // Read the heap after the decode: it may have grown.
        const heap = new Uint32Array(this.heif.HEAPU8.buffer);
        visit(target, (part, out, outStride) =>
          remapTile(
            placement,
            part,
            heap,
            image.pointer >> 2,
            image.stride >> 2,
            stored.x,
            stored.y,
            out,
            outStride,
          ),
        );
      } finally {
        image.release();
      }
      await this.between();
    }
  }

  /** The share of the tiles the browser's decoder takes (see browserShare). */
  private readonly share = browserShare.of();
  /** Its tiles of the bands not asked of it yet, in band order (see prefetch()). */
  private pending: number[] | undefined;
  /** Tiles with the browser's decoder now. */
  private readonly asked = new Set<number>();
  /** Tiles the browser's decoder is done with: their pixels, or undefined where it failed. */
  private readonly arrived = new Map<number, Uint32Array | undefined>();
  /** Told when a tile arrives or is taken, or the browser's decoder gives up. */
  private waiting: (() => void)[] = [];

  /**
   * Has the browser's decoder decode its tiles of these bands ahead, a few at a time in band
   * order, as many as PREFETCH_PIXELS hold: each band is coded as soon as its tiles are in while
   * the decoder goes on, and libheif decodes the others meanwhile.
   */
  prefetch(bands: Band[]): void {
    if (!this.byBrowser || !this.info.grid) return;
    const wanted = new Set<number>();
    for (const band of bands) {
      this.targets.forEach((t, tile) => t && withinBand(t, band) && wanted.add(tile));
    }
    this.pending = [...wanted].filter((tile) => forBrowser(tile, this.share));
    this.pending.forEach((tile) => this.asked.add(tile));
    void this.feed(this.pending);
  }

  private tell(): void {
    const waiting = this.waiting;
    this.waiting = [];
    waiting.forEach((wake) => wake());
  }

  private until(): Promise<void> {
    return new Promise<void>((wake) => this.waiting.push(wake));
  }

  /** Until the browser's decoder is done with `tile`. */
  private async arrival(tile: number): Promise<void> {
    while (this.asked.has(tile)) await this.until();
  }

  /** The browser's decoder's side of prefetch(): batch after batch until none are left. */
  private async feed(pending: number[]): Promise<void> {
    const { tileWidth, tileHeight } = this.info.grid!;
    const most = Math.max(BROWSER_BATCH, Math.floor(PREFETCH_PIXELS / (tileWidth * tileHeight)));
    const arrive = (tile: number, pixels: Uint32Array | undefined) => {
      if (!this.asked.delete(tile)) return;
      this.arrived.set(tile, pixels);
      this.tell();
    };
    try {
      while (pending.length > 0 && this.byBrowser) {
        // No more held than PREFETCH_PIXELS: the bands take them in order.
        while (this.arrived.size >= most) await this.until();
        // Where it takes every tile, as few flushes as memory allows (one a batch costs).
        const size = this.share < 1 ? BROWSER_BATCH : most;
        const batch = pending.splice(0, Math.min(size, most - this.arrived.size));
        await this.fromBrowser(batch, arrive);
        // A tile the decoder did not give (it failed) goes to libheif.
        batch.forEach((tile) => arrive(tile, undefined));
      }
    } finally {
      // Given up: whatever is left is libheif's.
      pending.splice(0).forEach((tile) => arrive(tile, undefined));
    }
  }

  /** Whether the browser's decoder is to decode the tiles (until it gives up on them). */
  get byBrowser(): boolean {
    return this.browser !== undefined && !this.browser.failed;
  }

  /** The tiles from the browser's decoder; undefined when it has none or failed on them. */
  private async fromBrowser(
    tiles: number[],
    onTile?: (tile: number, pixels: Uint32Array) => void,
  ): Promise<Map<number, Uint32Array> | undefined> {
    const browser = this.browser;
    if (!browser || browser.failed || tiles.length === 0) return undefined;
    const decoded = await browser.decode(tiles, onTile);
    if (typeof decoded === 'string') {
      // Silent: the tiles go to libheif, and so does every later tile of the picture here.
      browser.close();
      return undefined;
    }
    return decoded;
  }

  /** Fills `out` (width × band.rows pixels, RGBA as 32-bit words) with the band's pixels. */
  async band(band: Band, out: Uint32Array): Promise<void> {
    const { width } = this.info;
    const showing = this.targets.flatMap((t, tile) => (t && withinBand(t, band) ? [tile] : []));
    await this.each(showing, (target, copy) => {
      const part = withinBand(target, band)!;
      copy(part, out.subarray((part.y - band.top) * width + part.x), width);
    });
  }

  /** The listed tiles' pixels, cut where `bands` begin, into spares where they fit. */
  async pieces(tiles: number[], bands: Band[], spares: Spares): Promise<Piece[]> {
    const pieces: Piece[] = [];
    await this.each(tiles, (target, copy) => {
      for (const band of bands) {
        const part = withinBand(target, band);
        if (!part) continue;
        const pixels = spares.take(part.width * part.height * 4);
        copy(part, new Uint32Array(pixels, 0, part.width * part.height), part.width);
        pieces.push({ rect: part, pixels, stride: part.width * 4 });
      }
    });
    return pieces;
  }
}

/**
 * The grid's tiles for a job: from the lead's open file, or from the file opened here; decoded
 * by the browser's own decoder where `webcodecs` allows it and the picture suits it.
 */
export async function gridTilesFor(
  lib: Libheif,
  job: Job,
  blob: Blob,
  info: ImageInfo,
  webcodecs = true,
) {
  const placement = placementOf(info);
  const lead = job.opened;
  const opened = lead ?? (await openFile(lib.heif, blob, lib.limits, 'helper'));
  const { file } = opened;
  // A BT.2100 grid's tiles are rendered from libheif's deep decode, never the browser's.
  const render = info.bt2100 && bt2100TileRenderer(lib, file, opened.bytes, info);
  let browser: TileDecoder | undefined;
  try {
    browser = webcodecs && !render ? await browserDecoderFor(opened.bytes, info) : undefined;
  } catch (error) {
    if (!lead) file.close();
    throw error;
  }
  const tiles = new GridTiles(
    lib.heif,
    file,
    info,
    placement,
    () => job.between(),
    browser,
    render || undefined,
  );
  return {
    tiles,
    lead,
    close: () => {
      browser?.close();
      if (!lead) file.close();
    },
  };
}

async function browserDecoderFor(bytes: Uint8Array, info: ImageInfo) {
  const codecs = browserCodecs();
  if (!codecs || info.hasAlpha) return undefined;
  const streams = hevcStreams(bytes);
  const grid = info.grid!;
  if (
    typeof streams === 'string' ||
    streams.width !== grid.tileWidth ||
    streams.height !== grid.tileHeight ||
    streams.tiles.length !== grid.columns * grid.rows
  ) {
    return undefined;
  }
  const opened = await TileDecoder.open(codecs, streams);
  return typeof opened === 'string' ? undefined : opened;
}
