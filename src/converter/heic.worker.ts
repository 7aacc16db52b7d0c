// A decoder worker: libheif in wasm and the strip encoder. It answers the page's requests one
// after another (see protocol.ts); only an abort is seen at once.
import { ConversionError } from '../platform/types';
import { placementFor, type Placement } from './geometry';
import type { HeifFile, ImageInfo, LibheifModule, Limits } from './libheif_file';
import { flattenOnWhite } from './pixels';
import { tooLarge, type Band } from './plan';
import type { BandPixels, FromWorker, JobRequest, Strip, ToWorker } from './protocol';
import { failure } from './worker/failure';
import { decodeBand, tileTargets } from './worker/grid_bands';
import { instantiate } from './worker/libheif_instance';
import { openFile } from './worker/open_file';
import { warmUp } from './worker/warm_up';
import { encodeBand, joinJpeg } from './worker/strips';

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

function placementOf(info: ImageInfo): Placement {
  const placement = placementFor(info.storedWidth, info.storedHeight, info.transforms);
  if (placement.width !== info.width || placement.height !== info.height) {
    throw new ConversionError('unsupported', 'The container transforms do not add up');
  }
  return placement;
}

async function open(job: number, blob: Blob): Promise<FromWorker> {
  closeOpened();
  const { file, bytes } = await openFile(libheif(), blob, limits);
  try {
    const info = file.info();
    if (info.width < 1 || info.height < 1) {
      throw new ConversionError('decoder-error', 'The image has no size');
    }
    const reason = tooLarge(info, limits, bytes.length);
    if (reason) throw new ConversionError('too-large', reason);
    placementOf(info);
    opened = { job, file, bytes, info, strips: [] };
    return { type: 'opened', job, info, heapBytes: heapBytes() };
  } catch (error) {
    file.close();
    throw error;
  }
}

// One band's pixels at a time, reused: fresh buffers per band would wait for a garbage
// collection these workers seldom need otherwise, and a batch would pile them up.
let bandBuffer = new Uint32Array(0);

async function bands(job: number, blob: Blob, info: ImageInfo, wanted: Band[]) {
  const lead = opened?.job === job ? opened : undefined;
  const file = lead?.file ?? (await openFile(libheif(), blob, limits)).file;
  try {
    const placement = placementOf(info);
    const targets = tileTargets(info, placement);
    const strips: Strip[] = [];
    for (const band of wanted) {
      stopIfAborted(job);
      const size = info.width * band.rows;
      if (bandBuffer.length < size) bandBuffer = new Uint32Array(size);
      const out = bandBuffer.subarray(0, size);
      await decodeBand(libheif(), file, info, placement, targets, band, out, async () => {
        await yieldToEvents();
        stopIfAborted(job);
      });
      const rgba = new Uint8Array(out.buffer, 0, size * 4);
      strips.push(
        encodeBand({ rgba, offset: 0, stride: info.width * 4 }, band, info.width, info.height),
      );
    }
    if (lead) {
      lead.strips.push(...strips);
      return reply({ type: 'strips', job, strips: [], heapBytes: heapBytes() });
    }
    return reply(
      { type: 'strips', job, strips, heapBytes: heapBytes() },
      strips.map((s) => s.data),
    );
  } finally {
    if (!lead) file.close();
  }
}

async function whole(job: number, keep: Band[], handOut: Band[]): Promise<void> {
  const lead = openedFor(job);
  const { info } = lead;
  const image = lead.file.decodeWhole();
  try {
    const { width, height, pointer, stride } = image;
    if (width !== info.width || height !== info.height || stride < width * 4) {
      throw new ConversionError('decoder-error', 'The decoder returned a different size');
    }
    let heap = libheif().HEAPU8;
    // In place, in the decoder's own frame: no copy of the picture.
    if (info.hasAlpha)
      flattenOnWhite(heap.subarray(pointer, pointer + stride * height), info.premultiplied);
    const pixels: BandPixels[] = handOut.map((band) => ({
      band,
      stride,
      rgba: heap.slice(pointer + band.top * stride, pointer + (band.top + band.rows) * stride)
        .buffer as ArrayBuffer,
    }));
    reply(
      { type: 'decoded', job, pixels, heapBytes: heapBytes() },
      pixels.map((p) => p.rgba),
    );
    try {
      for (const band of keep) {
        stopIfAborted(job);
        heap = libheif().HEAPU8;
        const source = { rgba: heap, offset: pointer + band.top * stride, stride };
        lead.strips.push(encodeBand(source, band, width, height));
        await yieldToEvents();
      }
    } catch (error) {
      lead.failed = error;
    }
  } finally {
    image.release();
  }
}

function encode(job: number, width: number, height: number, pixels: BandPixels[]): void {
  const strips = pixels.map(({ band, rgba, stride }) =>
    encodeBand({ rgba: new Uint8Array(rgba), offset: 0, stride }, band, width, height),
  );
  reply(
    { type: 'strips', job, strips, heapBytes: heapBytes() },
    strips.map((s) => s.data),
  );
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
        return await whole(job, request.keep, request.handOut);
      case 'encode':
        return encode(job, request.width, request.height, request.pixels);
      case 'join':
        return join(job, request.strips);
      case 'warm':
        return reply({ type: 'warmed', job, heapBytes: warmUp(libheif(), limits) });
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
let working = false;
