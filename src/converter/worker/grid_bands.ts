// A grid picture's pixels, put together from the stored tiles: tiles are decoded as stored and
// turned into place here, either straight into a band (a worker that codes the rows it decodes)
// or into pieces cut along band edges (handed to the workers that code those bands).
import { ConversionError } from '../../heif/conversion_error';
import { remapTile, targetOf, type Placement, type Rect } from '../shared/geometry';
import { storedTile, type Band, type ImageInfo } from '../shared/image';
import type { DecoderName, Piece } from '../shared/protocol';
import type { Decoder, Job } from './job';
import { bt2100TileRenderer } from './bt2100_whole';
import type { DecodedImage, HeifFile } from './libheif_file';
import type { LibheifModule } from './libheif_api';
import { openFile } from './open_file';
import type { Spares } from './spares';
import { placementOf } from './verdicts';
import { browserCodecs, TileDecoder } from './webcodecs/tile_decoder';
import { hevcStreams } from '../../heif/hevc_streams';

/**
 * Tiles given to the browser's decoder at a time, with one flush. Its decoder may be one thread
 * for the whole page (WebKitGTK's), shared by every worker: small batches keep the tail short
 * when the worker, taking the same bands' tiles with libheif, has caught up.
 */
const BROWSER_BATCH = 1;
/**
 * The most of its tiles asked or held at once, in pixels: 16 MB of RGBA. All at once where it is
 * the faster decoder.
 */
const PREFETCH_PIXELS = 4 * 2 ** 20;

/**
 * What a tile took here lately, by decoder, from asking to having it: this worker keeps them
 * between files. Unknown (0) until seen.
 */
const pace = { wasm: 0, browser: 0 };
let paceFixed = false;

/** For tests: these paces, kept whatever the decoders take; or, with none, forgotten. */
export function fixPace(fixed?: { wasm: number; browser: number }): void {
  Object.assign(pace, fixed ?? { wasm: 0, browser: 0 });
  paceFixed = fixed !== undefined;
}

function note(decoder: keyof typeof pace, ms: number): void {
  if (!paceFixed) pace[decoder] = pace[decoder] ? 0.75 * pace[decoder] + 0.25 * ms : ms;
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
    const decoded = this.pending ? undefined : await this.fromBrowser(showing);
    if (decoded) this.used.add('webcodecs');
    const left = [...showing];
    while (left.length > 0) {
      const tile = this.pending ? await this.nextTile(left) : left.shift()!;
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
      const begun = performance.now();
      const image = this.decodeTile(column, row);
      note('wasm', performance.now() - begun);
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

  /** The bands' tiles no decoder has taken yet, in band order (see prefetch()). */
  private pending: number[] | undefined;
  /** Tiles with the browser's decoder now. */
  private readonly asked = new Set<number>();
  /** The most tiles it is asked for or holds at once (see PREFETCH_PIXELS). */
  private get most(): number {
    const { tileWidth, tileHeight } = this.info.grid!;
    return Math.max(BROWSER_BATCH, Math.floor(PREFETCH_PIXELS / (tileWidth * tileHeight)));
  }
  /** Tiles the browser's decoder is done with: their pixels, or undefined where it failed. */
  private readonly arrived = new Map<number, Uint32Array | undefined>();
  /** Told when a tile arrives or is taken, or the browser's decoder gives up. */
  private waiting: (() => void)[] = [];

  /**
   * The tiles of these bands are shared between the two decoders as they go: this worker takes
   * them from the first with libheif, one at a time, and the browser's decoder from the last back
   * (of the next PREFETCH_PIXELS), a few at a time, going on while this one codes a band. Where
   * the browser's decoder is one thread for the page (WebKitGTK's, shared by every worker),
   * neither alone is as fast as both; where it is much faster (hardware), libheif leaves it the
   * tiles once that has been seen.
   */
  prefetch(bands: Band[]): void {
    if (!this.byBrowser || !this.info.grid) return;
    const wanted = new Set<number>();
    for (const band of bands) {
      this.targets.forEach((t, tile) => t && withinBand(t, band) && wanted.add(tile));
    }
    this.pending = [...wanted];
    void this.feed(this.pending);
  }

  /** Whether the browser's decoder has tiles, or will take more (it holds too many otherwise). */
  private get feeding(): boolean {
    return this.byBrowser && (this.asked.size > 0 || this.arrived.size < this.most);
  }

  private tell(): void {
    const waiting = this.waiting;
    this.waiting = [];
    waiting.forEach((wake) => wake());
  }

  private until(): Promise<void> {
    return new Promise<void>((wake) => this.waiting.push(wake));
  }

  /** The browser's decoder's side of prefetch(): batch after batch until none are left. */
  private async feed(pending: number[]): Promise<void> {
    const most = this.most;
    const arrive = (tile: number, pixels: Uint32Array | undefined) => {
      if (!this.asked.delete(tile)) return;
      this.arrived.set(tile, pixels);
      this.tell();
    };
    try {
      while (pending.length > 0 && this.byBrowser) {
        // No more held than PREFETCH_PIXELS: the bands take them in order.
        const room = () => Math.min(pending.length, most - this.arrived.size - this.asked.size);
        while (room() <= 0 && pending.length > 0) await this.until();
        // Where libheif takes no tiles from it, fewer flushes are better.
        const size = pace.browser && pace.browser * most < pace.wasm ? most : BROWSER_BATCH;
        const end = room();
        if (end <= 0) break;
        const batch = pending.splice(Math.max(0, end - size), Math.min(size, end));
        batch.forEach((tile) => this.asked.add(tile));
        const begun = performance.now();
        const decoded = await this.fromBrowser(batch, arrive);
        if (decoded) note('browser', (performance.now() - begun) / batch.length);
        // A tile the decoder did not give (it failed) goes to libheif.
        batch.forEach((tile) => arrive(tile, undefined));
      }
    } finally {
      // Given up: whatever is left is libheif's.
      pending.splice(0);
      this.tell();
    }
  }

  /**
   * The next of `left` to put in place (taken out of it): one the browser's decoder has given;
   * else one for libheif, unless the browser's decoder would give it sooner than libheif decodes
   * it; else the next the browser's decoder gives.
   */
  private async nextTile(left: number[]): Promise<number> {
    const pending = this.pending!;
    for (;;) {
      let at = left.findIndex((tile) => this.arrived.has(tile));
      if (at < 0) {
        at = left.findIndex((tile) => {
          if (this.asked.has(tile)) return false;
          const i = pending.indexOf(tile);
          if (i < 0) return true;
          // The browser's decoder takes the last first, after those it has now. Until it has
          // been seen, it may be the faster one.
          const ahead = this.asked.size + pending.length - i;
          const sooner = !pace.browser || pace.browser * ahead < pace.wasm;
          if (sooner && this.feeding) return false;
          pending.splice(i, 1);
          return true;
        });
      }
      if (at >= 0) return left.splice(at, 1)[0];
      await this.until();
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
  decoder: Decoder,
  job: Job,
  blob: Blob,
  info: ImageInfo,
  webcodecs = true,
) {
  const placement = placementOf(info);
  const lead = job.opened;
  const opened = lead ?? (await openFile(decoder.heif, blob, decoder.limits, 'helper'));
  const { file } = opened;
  // A BT.2100 grid's tiles are rendered from libheif's deep decode, never the browser's.
  const render = info.bt2100 && bt2100TileRenderer(decoder, file, opened.bytes, info);
  let browser: TileDecoder | undefined;
  try {
    browser = webcodecs && !render ? await browserDecoderFor(opened.bytes, info) : undefined;
  } catch (error) {
    if (!lead) file.close();
    throw error;
  }
  const tiles = new GridTiles(
    decoder.heif,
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
