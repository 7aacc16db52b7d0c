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

/** Tiles decoded ahead of their bands, in pixels: 16 MB of RGBA. */
const PREFETCH_PIXELS = 4 * 2 ** 20;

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
    const decoded = await this.fromBrowser(showing.filter((tile) => !this.early.has(tile)));
    if (decoded) this.used.add('webcodecs');
    for (const tile of showing) {
      const target = this.targets[tile]!;
      const column = tile % grid.columns;
      const row = Math.floor(tile / grid.columns);
      const stored = storedTile(info, column, row);
      const early = await this.early.get(tile);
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

  /** Tiles asked of the browser's decoder ahead of their bands (see prefetch()). */
  private readonly early = new Map<number, Promise<Uint32Array | undefined>>();

  /**
   * Has the browser's decoder decode the tiles of these bands at once, as many as PREFETCH_PIXELS
   * hold, without waiting: one flush for them rather than one a band, and each band coded as soon
   * as its tiles are in while the decoder (one for every worker in WebKitGTK) goes on.
   */
  prefetch(bands: Band[]): void {
    const { grid } = this.info;
    if (!this.byBrowser || !grid) return;
    const wanted = new Set<number>();
    for (const band of bands) {
      this.targets.forEach((t, tile) => t && withinBand(t, band) && wanted.add(tile));
    }
    const fit = Math.floor(PREFETCH_PIXELS / (grid.tileWidth * grid.tileHeight));
    const tiles = [...wanted].slice(0, fit);
    const given = new Map<number, (pixels: Uint32Array | undefined) => void>();
    for (const tile of tiles) {
      this.early.set(tile, new Promise((resolve) => given.set(tile, resolve)));
    }
    // A tile the decoder did not give (it failed) goes to libheif.
    void this.fromBrowser(tiles, (tile, pixels) => given.get(tile)?.(pixels)).then(() =>
      given.forEach((resolve) => resolve(undefined)),
    );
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
