// 'whole', in the lead: the opened picture decoded whole, the bands of the other workers copied
// out and handed over in the answer, then the lead's own bands coded for the join once it is out
// (the reply's follow-up). From RGBA, or straight from libheif's YCbCr 4:2:0 planes where the
// picture's colour is a JPEG's own.
import { ConversionError } from '../../../heif/conversion_error';
import type { Band } from '../../shared/image';
import type { DecoderName, Piece, Request, Strip } from '../../shared/protocol';
import { yieldToEvents, type Job, type Libheif, type OpenedFile, type Reply } from '../job';
import type { DecodedImage, DecodedPlanes } from '../libheif_file';
import { remapTile } from '../../shared/geometry';
import { hevcStreams } from '../../../heif/hevc_streams';
import { flattenOnWhite } from '../pixels';
import { gridTilesFor } from '../grid_bands';
import { Spares } from '../spares';
import { asBytes, encodeBand, encodePlanesBand } from '../strips';
import { codedFromPlanes, placementOf } from '../verdicts';
import { browserCodecs, TileDecoder } from '../webcodecs/tile_decoder';
import { renderedBt2100 } from '../bt2100_whole';
import { leaveOutGainMap } from '../gain_map';
import { encodeGrey } from '../jpeg_encoder';
import { messageOf } from '../../../async';
import type { CodedGainMap } from '../strips';

/** What both ways of handing a picture out work with. */
interface Whole {
  lib: Libheif;
  job: Job;
  lead: OpenedFile;
  /** The lead's own bands, and the others'. */
  keep: Band[];
  handOut: Band[];
  spares: Spares;
}

/** The answer of 'whole' and the lead's own bands, coded once it is out. */
type Handed = Required<Reply<'whole'>>;

export async function whole(lib: Libheif, job: Job, request: Request<'whole'>): Promise<Handed> {
  const { keep, handOut } = request;
  const lead = job.lead();
  const work: Whole = { lib, job, lead, keep, handOut, spares: new Spares(request.spare) };
  // JPEG's own samples straight from libheif cost less than any RGBA: those stay with it.
  if (request.planes && codedFromPlanes(lead.info, lead.colour)) {
    const planes = lead.file.decodeWholePlanes();
    if (planes) return fromPlanes(work, planes);
  }
  // A BT.2100 picture is rendered from libheif's deep decode, never the browser's.
  const rendered = lead.info.bt2100 && renderedBt2100(lib, lead);
  if (rendered) {
    const handed = fromRgba(work, rendered, () => lib.heif.HEAPU8, ['wasm'], true);
    return {
      ...handed,
      followUp: async () => {
        await handed.followUp();
        lead.gainMapJpeg = codedBt2100Map(lead);
      },
    };
  }
  const browser = request.webcodecs === false ? undefined : await tryBrowser(work);
  if (browser) {
    const bytes = asBytes(browser.pixels);
    const { width, height } = lead.info;
    const image = { width, height, pointer: 0, stride: width * 4, release: () => {} };
    return fromRgba(work, image, () => bytes, browser.decoders);
  }
  return fromRgba(work, lead.file.decodeWhole(), () => lib.heif.HEAPU8, ['wasm']);
}

/** Pictures above this many pixels are left to libheif: one more copy of them is too many. */
const BROWSER_MAX_PIXELS = 48 * 2 ** 20;

/** fromBrowser(), anything it throws (short of the job given up) leaving the picture to libheif. */
async function tryBrowser(work: Whole) {
  const { info } = work.lead;
  if (info.width * info.height > BROWSER_MAX_PIXELS) return undefined;
  try {
    return await fromBrowser(work);
  } catch {
    work.job.signal.throwIfAborted();
    return undefined;
  }
}

/**
 * The picture decoded by the browser's own decoder and put as displayed, where it takes it;
 * undefined otherwise (libheif decodes it, silently). A grid's tiles as the bands' workers
 * decode them, those the browser's decoder gives up on by libheif, so that a grid decoded by
 * one worker is the grid its bands make.
 */
async function fromBrowser({
  lib,
  job,
  lead,
}: Whole): Promise<{ pixels: Uint32Array; decoders: DecoderName[] } | undefined> {
  const { info } = lead;
  const codecs = browserCodecs();
  if (!codecs || info.hasAlpha) return undefined;
  if (info.grid) {
    const grid = await gridTilesFor(lib, job, new Blob(), info);
    try {
      if (!grid.tiles.byBrowser) return undefined;
      const pixels = new Uint32Array(info.width * info.height);
      await grid.tiles.band({ top: 0, rows: info.height }, pixels);
      return { pixels, decoders: [...grid.tiles.used] };
    } finally {
      grid.close();
    }
  }
  const streams = hevcStreams(lead.bytes);
  if (typeof streams === 'string' || streams.tiles.length !== 1) return undefined;
  const frame = { width: info.storedWidth, height: info.storedHeight };
  const browser = await TileDecoder.open(codecs, streams, { frame });
  if (typeof browser === 'string') return undefined;
  try {
    const decoded = await browser.decode([0]);
    const stored = typeof decoded === 'string' ? undefined : decoded.get(0);
    if (!stored) return undefined;
    const { width, height } = info;
    const out = new Uint32Array(width * height);
    const whole = { x: 0, y: 0, width, height };
    remapTile(placementOf(info), whole, stored, 0, frame.width, 0, 0, out, width);
    return { pixels: out, decoders: ['webcodecs'] };
  } finally {
    browser.close();
  }
}

/** The pixels of `image` handed out and its kept bands coded from it; released once done. */
function fromRgba(
  work: Whole,
  image: DecodedImage,
  pixels: () => Uint8Array,
  by: DecoderName[],
  opaque = false,
): Handed {
  const { lead, handOut, spares } = work;
  const { info } = lead;
  try {
    const { width, height, pointer, stride } = image;
    if (width !== info.width || height !== info.height || stride < width * 4) {
      throw new ConversionError('decoder-error', 'The decoder returned a different size');
    }
    let heap = pixels();
    // In place, in the decoder's own frame: no copy of the picture.
    if (info.hasAlpha && !opaque) {
      flattenOnWhite(heap.subarray(pointer, pointer + stride * height), info.premultiplied);
    }
    const pieces: Piece[] = handOut.map((band) => {
      const rows = heap.subarray(
        pointer + band.top * stride,
        pointer + (band.top + band.rows) * stride,
      );
      const pixels = spares.take(rows.length);
      new Uint8Array(pixels).set(rows);
      return { rect: { x: 0, y: band.top, width, height: band.rows }, stride, pixels };
    });
    const code = (band: Band) => {
      heap = pixels();
      const source = { rgba: heap, offset: pointer + band.top * stride, stride };
      return encodeBand(source, band, width, height);
    };
    return {
      ...handOver(work, pieces, false, by),
      followUp: () => codeKept(work, code).finally(() => image.release()),
    };
  } catch (error) {
    image.release();
    throw error;
  }
}

/** As fromRgba(), from the decoder's YCbCr 4:2:0 planes: bands go out as plane rows. */
function fromPlanes(work: Whole, planes: DecodedPlanes): Handed {
  const { lib, lead, handOut, spares } = work;
  try {
    const { width, height, y, cb, cr } = planes;
    if (width !== lead.info.width || height !== lead.info.height) {
      throw new ConversionError('decoder-error', 'The decoder returned a different size');
    }
    const chromaWidth = Math.ceil(width / 2);
    let heap = lib.heif.HEAPU8;
    const pieces: Piece[] = handOut.map((band) => {
      // Bands start on an MCU row, so on a chroma row too.
      const chromaTop = band.top / 2;
      const chromaRows = Math.ceil(band.rows / 2);
      const cbAt = width * band.rows;
      const crAt = cbAt + chromaWidth * chromaRows;
      const pixels = spares.take(crAt + chromaWidth * chromaRows);
      const out = new Uint8Array(pixels);
      const copyRows = (plane: typeof y, top: number, rows: number, bytes: number, at: number) => {
        for (let r = 0; r < rows; r++) {
          const from = plane.pointer + (top + r) * plane.stride;
          out.set(heap.subarray(from, from + bytes), at + r * bytes);
        }
      };
      copyRows(y, band.top, band.rows, width, 0);
      copyRows(cb, chromaTop, chromaRows, chromaWidth, cbAt);
      copyRows(cr, chromaTop, chromaRows, chromaWidth, crAt);
      return {
        rect: { x: 0, y: band.top, width, height: band.rows },
        stride: width,
        pixels,
        planes: { cb: cbAt, cr: crAt, chromaStride: chromaWidth },
      };
    });
    const code = (band: Band) => {
      heap = lib.heif.HEAPU8;
      const source = {
        bytes: heap,
        y: y.pointer + band.top * y.stride,
        yStride: y.stride,
        cb: cb.pointer + (band.top / 2) * cb.stride,
        cr: cr.pointer + (band.top / 2) * cr.stride,
        chromaStride: cb.stride,
      };
      return encodePlanesBand(source, band, width, height);
    };
    return {
      ...handOver(work, pieces, true, ['wasm']),
      followUp: () => codeKept(work, code).finally(() => planes.release()),
    };
  } catch (error) {
    planes.release();
    throw error;
  }
}

/** A rendered picture's gain map, coded; null when there is none (or it fails to code). */
function codedBt2100Map(lead: OpenedFile): CodedGainMap | null {
  const map = lead.bt2100Map;
  lead.bt2100Map = undefined;
  if (!map) return null;
  try {
    return { grey: encodeGrey(map.samples, map.width, map.height), metadata: map.metadata };
  } catch (error) {
    leaveOutGainMap(messageOf(error));
    return null;
  }
}

function handOver(
  { lib, job, spares }: Whole,
  pieces: Piece[],
  planes: boolean,
  decoders: DecoderName[],
): Pick<Handed, 'answer' | 'transfer'> {
  const spare = spares.rest();
  const heapBytes = lib.heapBytes();
  return {
    answer: { type: 'decoded', job: job.id, pieces, heapBytes, spare, planes, decoders },
    transfer: [...pieces.map((p) => p.pixels), ...spare],
  };
}

/** The lead's own bands, coded after the others went out; a failure waits for the join. */
async function codeKept({ job, lead, keep }: Whole, code: (band: Band) => Strip): Promise<void> {
  try {
    for (const band of keep) {
      job.signal.throwIfAborted();
      lead.strips.push(code(band));
      await yieldToEvents();
    }
  } catch (error) {
    lead.failed = error;
  }
}
