// A decoder worker: libheif in wasm and the strip encoder. It answers the page's requests one
// after another (see ../shared/protocol.ts); only an abort is seen at once.
import { ConversionError } from '../../heif/conversion_error';
import { findSampleColour } from '../../heif/heif_metadata';
import type { Nclx } from '../../heif/icc_profile';
import type { Band, ImageInfo, Limits } from '../shared/image';
import type {
  BandPieces,
  FromWorker,
  JobRequest,
  Piece,
  Strip,
  ToWorker,
} from '../shared/protocol';
import { failure } from './failure';
import { GridTiles } from './grid_bands';
import type { DecodedPlanes, HeifFile, LibheifModule } from './libheif_file';
import { instantiate } from './libheif_instance';
import { openFile } from './open_file';
import { flattenOnWhite } from './pixels';
import { Spares } from './spares';
import { encodeBand, encodePlanesBand, joinJpeg } from './strips';
import { codedFromPlanes, placementOf, tooLarge } from './verdicts';
import { warmUpPictures } from './warm_up';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

let heif: LibheifModule | undefined;
let limits: Limits;
/** The lead's file, kept from 'open' to 'join' with the strips it coded itself. */
let opened:
  | {
      job: number;
      file: HeifFile;
      bytes: Uint8Array;
      info: ImageInfo;
      /** What the file or its stream says the samples' colour is. */
      colour: Nclx | undefined;
      strips: Strip[];
      /** What went wrong after the answer to 'whole' went out; the join reports it. */
      failed?: unknown;
    }
  | undefined;
const aborted = new Set<number>();

const heapBytes = () => heif?.HEAPU8.length ?? 0;

// Lets queued messages (an abort) in between two tiles.
const pending: (() => void)[] = [];
const ticker = new MessageChannel();
ticker.port1.onmessage = () => pending.shift()?.();
const yieldToEvents = () =>
  new Promise<void>((resolve) => {
    pending.push(resolve);
    ticker.port2.postMessage(0);
  });

function stopIfAborted(job: number): void {
  if (aborted.has(job)) throw new ConversionError('decoder-error', 'Abandoned');
}

function closeOpened(): void {
  opened?.file.close();
  opened = undefined;
}

function openedFor(job: number) {
  // Given up meanwhile (an abort, or a failure already told).
  if (!opened || opened.job !== job) throw new ConversionError('decoder-error', 'Abandoned');
  return opened;
}

function libheif(): LibheifModule {
  if (!heif) throw new Error('The decoder is not initialised');
  return heif;
}

async function open(job: number, blob: Blob): Promise<FromWorker> {
  closeOpened();
  const { file, bytes } = await openFile(libheif(), blob, limits, 'lead');
  try {
    const info = file.info();
    if (info.width < 1 || info.height < 1) {
      throw new ConversionError('decoder-error', 'The image has no size');
    }
    const reason = tooLarge(info, limits, bytes.length);
    if (reason) throw new ConversionError('too-large', reason);
    placementOf(info);
    opened = { job, file, bytes, info, colour: findSampleColour(bytes), strips: [] };
    return { type: 'opened', job, info, heapBytes: heapBytes() };
  } catch (error) {
    file.close();
    throw error;
  }
}

// One band's pixels at a time, reused: fresh buffers per band would wait for a garbage
// collection these workers seldom need otherwise, and a batch would pile them up.
let bandBuffer = new Uint32Array(0);

function bandPixels(width: number, band: Band): Uint32Array {
  const size = width * band.rows;
  if (bandBuffer.length < size) bandBuffer = new Uint32Array(size);
  return bandBuffer.subarray(0, size);
}

const asBytes = (pixels: Uint32Array) =>
  new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength);

/** The grid's tiles for this job: from the lead's open file, or from the file opened here. */
async function gridTiles(job: number, blob: Blob, info: ImageInfo) {
  const placement = placementOf(info);
  const lead = opened?.job === job ? opened : undefined;
  const file = lead?.file ?? (await openFile(libheif(), blob, limits, 'helper')).file;
  const tiles = new GridTiles(libheif(), file, info, placement, async () => {
    await yieldToEvents();
    stopIfAborted(job);
  });
  return { tiles, lead, close: () => lead || file.close() };
}

async function bands(job: number, blob: Blob, info: ImageInfo, wanted: Band[]): Promise<void> {
  const { tiles, lead, close } = await gridTiles(job, blob, info);
  try {
    const strips: Strip[] = [];
    for (const band of wanted) {
      stopIfAborted(job);
      const out = bandPixels(info.width, band);
      await tiles.band(band, out);
      const source = { rgba: asBytes(out), offset: 0, stride: info.width * 4 };
      strips.push(encodeBand(source, band, info.width, info.height));
    }
    if (lead) {
      lead.strips.push(...strips);
      return reply({ type: 'strips', job, strips: [], heapBytes: heapBytes() });
    }
    reply(
      { type: 'strips', job, strips, heapBytes: heapBytes() },
      strips.map((s) => s.data),
    );
  } finally {
    close();
  }
}

async function tilePieces(
  job: number,
  blob: Blob,
  info: ImageInfo,
  wanted: number[],
  cuts: Band[],
  spares: Spares,
) {
  const { tiles, close } = await gridTiles(job, blob, info);
  try {
    const pieces = await tiles.pieces(wanted, cuts, spares);
    const spare = spares.rest();
    reply({ type: 'pieces', job, pieces, heapBytes: heapBytes(), spare }, [
      ...pieces.map((p) => p.pixels),
      ...spare,
    ]);
  } finally {
    close();
  }
}

async function whole(
  job: number,
  keep: Band[],
  handOut: Band[],
  spares: Spares,
  planesWanted: boolean,
): Promise<void> {
  const lead = openedFor(job);
  if (planesWanted && codedFromPlanes(lead.info, lead.colour)) {
    const planes = lead.file.decodeWholePlanes();
    if (planes) return wholeFromPlanes(job, planes, keep, handOut, spares);
  }
  const { info } = lead;
  const image = lead.file.decodeWhole();
  try {
    const { width, height, pointer, stride } = image;
    if (width !== info.width || height !== info.height || stride < width * 4) {
      throw new ConversionError('decoder-error', 'The decoder returned a different size');
    }
    let heap = libheif().HEAPU8;
    // In place, in the decoder's own frame: no copy of the picture.
    if (info.hasAlpha) {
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
    handOver(job, pieces, spares, false);
    await codeKept(lead, keep, (band) => {
      heap = libheif().HEAPU8;
      const source = { rgba: heap, offset: pointer + band.top * stride, stride };
      return encodeBand(source, band, width, height);
    });
  } finally {
    image.release();
  }
}

function handOver(job: number, pieces: Piece[], spares: Spares, planes: boolean): void {
  const spare = spares.rest();
  reply({ type: 'decoded', job, pieces, heapBytes: heapBytes(), spare, planes }, [
    ...pieces.map((p) => p.pixels),
    ...spare,
  ]);
}

/** The lead's own bands, coded after the others went out; a failure waits for the join. */
async function codeKept(
  lead: NonNullable<typeof opened>,
  keep: Band[],
  code: (band: Band) => Strip,
): Promise<void> {
  try {
    for (const band of keep) {
      stopIfAborted(lead.job);
      lead.strips.push(code(band));
      await yieldToEvents();
    }
  } catch (error) {
    lead.failed = error;
  }
}

/** As whole(), from the decoder's YCbCr 4:2:0 planes: bands go out as plane rows. */
async function wholeFromPlanes(
  job: number,
  planes: DecodedPlanes,
  keep: Band[],
  handOut: Band[],
  spares: Spares,
): Promise<void> {
  const lead = openedFor(job);
  try {
    const { width, height, y, cb, cr } = planes;
    if (width !== lead.info.width || height !== lead.info.height) {
      throw new ConversionError('decoder-error', 'The decoder returned a different size');
    }
    const chromaWidth = Math.ceil(width / 2);
    let heap = libheif().HEAPU8;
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
    handOver(job, pieces, spares, true);
    await codeKept(lead, keep, (band) => {
      heap = libheif().HEAPU8;
      const source = {
        bytes: heap,
        y: y.pointer + band.top * y.stride,
        yStride: y.stride,
        cb: cb.pointer + (band.top / 2) * cb.stride,
        cr: cr.pointer + (band.top / 2) * cr.stride,
        chromaStride: cb.stride,
      };
      return encodePlanesBand(source, band, width, height);
    });
  } finally {
    planes.release();
  }
}

/** Codes bands from pieces: one that covers its band is coded where it is, others put together. */
function encode(job: number, width: number, height: number, wanted: BandPieces[]): void {
  const strips = wanted.map(({ band, pieces }) => {
    const [only] = pieces;
    const whole =
      pieces.length === 1 && only.rect.width === width && only.rect.height === band.rows;
    if (whole && only.planes) {
      const { cb, cr, chromaStride } = only.planes;
      const bytes = new Uint8Array(only.pixels);
      const source = { bytes, y: 0, yStride: only.stride, cb, cr, chromaStride };
      return encodePlanesBand(source, band, width, height);
    }
    if (pieces.some((p) => p.planes)) {
      throw new ConversionError('decoder-error', `The planes of rows ${band.top}+ are cut up`);
    }
    if (whole) {
      return encodeBand(
        { rgba: new Uint8Array(only.pixels), offset: 0, stride: only.stride },
        band,
        width,
        height,
      );
    }
    const out = bandPixels(width, band);
    let covered = 0;
    for (const { rect, pixels, stride } of pieces) {
      const from = new Uint32Array(pixels, 0, pixels.byteLength >> 2);
      for (let row = 0; row < rect.height; row++) {
        const at = (row * stride) >> 2;
        out.set(from.subarray(at, at + rect.width), (rect.y - band.top + row) * width + rect.x);
      }
      covered += rect.width * rect.height;
    }
    if (covered !== width * band.rows) {
      throw new ConversionError('decoder-error', `The pieces of rows ${band.top}+ do not add up`);
    }
    return encodeBand({ rgba: asBytes(out), offset: 0, stride: width * 4 }, band, width, height);
  });
  const spent = wanted.flatMap((w) => w.pieces.map((p) => p.pixels));
  reply({ type: 'strips', job, strips, heapBytes: heapBytes(), spent }, [
    ...strips.map((s) => s.data),
    ...spent,
  ]);
}

function join(job: number, strips: Strip[]): void {
  const lead = openedFor(job);
  const { width, height } = lead.info;
  try {
    if (lead.failed) throw lead.failed;
    const jpeg = joinJpeg(width, height, [...lead.strips, ...strips], lead.bytes);
    reply({ type: 'done', job, jpeg, width, height, heapBytes: heapBytes() });
  } finally {
    closeOpened();
  }
}

function reply(message: FromWorker, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

async function handle(message: Exclude<ToWorker, { type: 'abort' }>): Promise<void> {
  if (message.type === 'init') {
    limits = message.limits;
    heif = instantiate(message.module);
    return reply({ type: 'ready' });
  }
  const request: JobRequest = message;
  const { job } = request;
  try {
    stopIfAborted(job);
    switch (request.type) {
      case 'open':
        forgetAbortsBefore(job);
        return reply(await open(job, request.file));
      case 'bands':
        forgetAbortsBefore(job);
        return await bands(job, request.file, request.info, request.bands);
      case 'whole':
        return await whole(
          job,
          request.keep,
          request.handOut,
          new Spares(request.spare),
          request.planes,
        );
      case 'tiles':
        forgetAbortsBefore(job);
        return await tilePieces(
          job,
          request.file,
          request.info,
          request.tiles,
          request.bands,
          new Spares(request.spare),
        );
      case 'encode':
        return encode(job, request.width, request.height, request.bands);
      case 'join':
        return join(job, request.strips);
      case 'warm':
        return reply({ type: 'warmed', job, pictures: warmUpPictures(request.workers) });
    }
  } catch (error) {
    if (opened?.job === job) closeOpened();
    if (!aborted.has(job)) reply(failure(job, error));
  }
}

function forgetAbortsBefore(job: number): void {
  for (const old of aborted) if (old < job) aborted.delete(old);
}

let queue = Promise.resolve();
/** A request is being handled (an abort then leaves the file to it). */
let working = false;
scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === 'abort') {
    // Seen at once, not after the job it stops.
    aborted.add(message.job);
    if (opened?.job === message.job && !working) closeOpened();
    return;
  }
  queue = queue.then(async () => {
    working = true;
    try {
      await handle(message);
    } finally {
      working = false;
    }
  });
};
