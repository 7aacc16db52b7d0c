// A decoder worker: libheif in wasm, plus the JPEG encode on an OffscreenCanvas. The page sends
// the compiled wasm module once; every worker instantiates the same module.
import libheif from 'libheif-js/libheif-wasm/libheif.js';

import { ConversionError } from '../platform/types';
import { kindOfCrash } from './failures';
import { placementFor, remapTile, targetOf, type Placement, type Rect } from './geometry';
import { checkContainer } from './heif_container';
import { addMetadataFromHeif } from './jpeg_segments';
import { HeifFile, type ImageInfo, type Limits, type LibheifModule } from './libheif_file';
import { flattenOnWhite } from './pixels';
import type { FromWorker, TileMessage, ToWorker } from './protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

const JPEG_QUALITY = 0.9;

let heif: LibheifModule | undefined;
let limits: Limits;
let opened: { job: number; file: HeifFile; bytes: Uint8Array; info: ImageInfo } | undefined;
const aborted = new Set<number>();
/** Settles the lead's wait for tiles when the page gives up on the job. */
let abortAssembly: ((job: number) => void) | undefined;

const heapBytes = () => heif?.HEAPU8.length ?? 0;

// Lets queued messages (tiles from helpers, an abort) in between two tile decodes.
const pending: (() => void)[] = [];
const ticker = new MessageChannel();
ticker.port1.onmessage = () => pending.shift()?.();
const yieldToEvents = () =>
  new Promise<void>((resolve) => {
    pending.push(resolve);
    ticker.port2.postMessage(0);
  });

function instantiate(module: WebAssembly.Module): LibheifModule {
  // Instantiating synchronously keeps the module's start-up in one piece: with an asynchronous
  // instantiateWasm, libheif-js 1.23 aliases its exports before they exist and embind then fails.
  const factory = libheif as unknown as (options: object) => LibheifModule;
  return factory({
    instantiateWasm(
      imports: WebAssembly.Imports,
      done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => unknown,
    ) {
      return done(new WebAssembly.Instance(module, imports), module);
    },
    print: () => {},
    printErr: () => {},
  });
}

function failure(job: number, error: unknown): FromWorker {
  if (error instanceof ConversionError) {
    return { type: 'failed', job, kind: error.kind, message: error.message, fatal: false };
  }
  // Anything else came out of the wasm (an abort) or the browser: the instance may be broken.
  const message = error instanceof Error ? error.message : String(error);
  return { type: 'failed', job, kind: kindOfCrash(message), message, fatal: true };
}

function closeOpened(): void {
  opened?.file.close();
  opened = undefined;
}

async function readFile(file: Blob): Promise<Uint8Array> {
  try {
    return new Uint8Array(await file.arrayBuffer());
  } catch (error) {
    throw new ConversionError('io-error', `The file could not be read: ${String(error)}`);
  }
}

async function openFile(file: Blob): Promise<{ file: HeifFile; bytes: Uint8Array }> {
  if (!heif) throw new Error('The decoder is not initialised');
  const bytes = await readFile(file);
  const verdict = checkContainer(bytes);
  if (verdict === 'not-heif') throw new ConversionError('not-heif', 'Not a HEIF image file');
  if (verdict === 'truncated') {
    throw new ConversionError('decoder-error', 'The file is cut short or damaged');
  }
  return { file: HeifFile.open(heif, bytes, limits), bytes };
}

function checkSize(info: ImageInfo): void {
  if (info.width < 1 || info.height < 1) {
    throw new ConversionError('decoder-error', 'The image has no size');
  }
  if (info.width * info.height > limits.maxPixels) {
    throw new ConversionError(
      'too-large',
      `${info.width}x${info.height} is more than this browser can convert`,
    );
  }
}

function canvasFor(width: number, height: number) {
  try {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context) return { canvas, context };
  } catch {
    // reported below
  }
  throw new ConversionError('too-large', `No ${width}x${height} canvas in this browser`);
}

async function encode(canvas: OffscreenCanvas, bytes: Uint8Array): Promise<Blob> {
  let blob: Blob;
  try {
    blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  } catch (error) {
    throw new ConversionError('too-large', `The JPEG encoder failed: ${String(error)}`);
  }
  // Free the canvas's pixels before the metadata copy.
  canvas.width = canvas.height = 1;
  const jpeg = new Uint8Array(await blob.arrayBuffer());
  try {
    return new Blob([addMetadataFromHeif(jpeg, bytes) as Uint8Array<ArrayBuffer>], {
      type: 'image/jpeg',
    });
  } catch {
    // The encoder's JPEG was not what the splicer expects: keep the picture without metadata.
    return blob;
  }
}

/** Encodes the assembled picture with the source's metadata and hands it to the page. */
async function finishJob(
  job: number,
  canvas: OffscreenCanvas,
  bytes: Uint8Array,
  info: ImageInfo,
): Promise<void> {
  const jpeg = await encode(canvas, bytes);
  scope.postMessage({
    type: 'done',
    job,
    jpeg,
    width: info.width,
    height: info.height,
    heapBytes: heapBytes(),
  });
}

async function open(job: number, file: Blob): Promise<void> {
  closeOpened();
  const { file: heifFile, bytes } = await openFile(file);
  try {
    const info = heifFile.info();
    checkSize(info);
    opened = { job, file: heifFile, bytes, info };
    scope.postMessage({ type: 'opened', job, info, heapBytes: heapBytes() });
  } catch (error) {
    heifFile.close();
    throw error;
  }
}

function openedFor(job: number) {
  if (!opened || opened.job !== job) throw new Error(`Job ${job} is not open`);
  return opened;
}

async function whole(job: number): Promise<void> {
  const { file, bytes, info } = openedFor(job);
  const { canvas, context } = canvasFor(info.width, info.height);
  const image = file.decodeWhole();
  try {
    const { width, height, pointer, stride } = image;
    if (width !== info.width || height !== info.height) {
      throw new ConversionError('decoder-error', 'The decoder returned a different size');
    }
    const heap = heif!.HEAPU8;
    let rgba: Uint8ClampedArray<ArrayBuffer>;
    if (stride === width * 4) {
      // Straight from the wasm heap: no copy of the frame.
      rgba = new Uint8ClampedArray(heap.buffer as ArrayBuffer, pointer, width * height * 4);
    } else {
      rgba = new Uint8ClampedArray(width * height * 4);
      for (let y = 0; y < height; y++) {
        rgba.set(
          heap.subarray(pointer + y * stride, pointer + y * stride + width * 4),
          y * width * 4,
        );
      }
    }
    if (info.hasAlpha) flattenOnWhite(rgba, info.premultiplied);
    context.putImageData(new ImageData(rgba, width, height), 0, 0);
  } finally {
    image.release();
    closeOpened();
  }
  await finishJob(job, canvas, bytes, info);
}

// One tile's pixels at a time, reused: fresh buffers per tile would wait for a garbage collection
// these workers seldom need otherwise, and a batch would pile them up.
let tileBuffer = new Uint32Array(0);

interface DecodedTile {
  tile: number;
  rect: Rect | undefined;
  /** Valid until the next tile is decoded. */
  pixels?: ImageData;
}

/** Decodes one stored tile and turns it into its displayed rectangle. */
function decodeTile(
  file: HeifFile,
  info: ImageInfo,
  placement: Placement,
  tile: number,
): DecodedTile {
  const grid = info.grid!;
  const column = tile % grid.columns;
  const row = Math.floor(tile / grid.columns);
  const stored = {
    x: column * grid.tileWidth,
    y: row * grid.tileHeight,
    width: Math.min(grid.tileWidth, info.storedWidth - column * grid.tileWidth),
    height: Math.min(grid.tileHeight, info.storedHeight - row * grid.tileHeight),
  };
  const rect = stored.width > 0 && stored.height > 0 ? targetOf(placement, stored) : undefined;
  if (!rect) return { tile, rect: undefined };
  const image = file.decodeStoredTile(column, row);
  try {
    if (image.width < stored.width || image.height < stored.height || image.stride % 4) {
      throw new ConversionError('decoder-error', `Tile ${tile} has the wrong size`);
    }
    const size = rect.width * rect.height;
    if (tileBuffer.length < size) tileBuffer = new Uint32Array(size);
    const out = tileBuffer.subarray(0, size);
    const heap = new Uint32Array(heif!.HEAPU8.buffer);
    remapTile(
      placement,
      rect,
      heap,
      image.pointer >> 2,
      image.stride >> 2,
      stored.x,
      stored.y,
      out,
    );
    const rgba = new Uint8ClampedArray(out.buffer, 0, size * 4);
    if (info.hasAlpha) flattenOnWhite(rgba, info.premultiplied);
    return { tile, rect, pixels: new ImageData(rgba, rect.width, rect.height) };
  } finally {
    image.release();
  }
}

function placementOf(info: ImageInfo): Placement {
  const placement = placementFor(info.storedWidth, info.storedHeight, info.transforms);
  if (placement.width !== info.width || placement.height !== info.height) {
    throw new ConversionError('unsupported', 'The container transforms do not add up');
  }
  return placement;
}

/**
 * Whether a helper's bitmap may be closed as soon as it is drawn. WebKit draws it onto the canvas
 * later than drawImage returns, and a transferred bitmap closed before then comes out as some
 * other tile's pixels; so only the engines seen to draw at once (Blink, Gecko) close it then, and
 * every other engine (WebKit, and Chrome or Firefox on iOS, which are WebKit) keeps the bitmaps
 * until the JPEG is encoded.
 */
const closesDrawnBitmaps = /(Chrome|Firefox)\//.test(self.navigator?.userAgent ?? '');

async function assemble(job: number, tiles: number[], ports: MessagePort[]): Promise<void> {
  const { file, bytes, info } = openedFor(job);
  const drawn: ImageBitmap[] = [];
  const grid = info.grid!;
  const placement = placementOf(info);
  const { canvas, context } = canvasFor(info.width, info.height);
  let left = grid.columns * grid.rows;
  let finish: (error?: unknown) => void = () => {};
  const all = new Promise<void>((resolve, reject) => {
    finish = (error) => {
      for (const port of ports) port.close();
      abortAssembly = undefined;
      if (error) reject(error);
      else resolve();
    };
  });
  // Awaited below; until then a helper's failure must not count as unhandled.
  all.catch(() => {});
  const put = (message: TileMessage | DecodedTile) => {
    try {
      if ('failed' in message) throw new ConversionError(message.failed, message.message);
      if (message.rect && 'bitmap' in message) {
        context.drawImage(message.bitmap, message.rect.x, message.rect.y);
        // Its memory goes now, not at some later garbage collection.
        if (closesDrawnBitmaps) message.bitmap.close();
        else drawn.push(message.bitmap);
      } else if (message.rect && 'pixels' in message && message.pixels) {
        context.putImageData(message.pixels, message.rect.x, message.rect.y);
      }
      if (--left === 0) finish();
    } catch (error) {
      finish(error);
    }
  };
  abortAssembly = (abortedJob) => {
    if (abortedJob === job) finish(new ConversionError('decoder-error', 'Abandoned'));
  };
  for (const port of ports) {
    port.onmessage = (event: MessageEvent<TileMessage>) => put(event.data);
    // A tile that cannot be read would otherwise be waited for until the watchdog fires.
    port.onmessageerror = () =>
      finish(new ConversionError('decoder-error', 'A tile from a helper could not be read'));
  }
  try {
    try {
      for (const tile of tiles) {
        if (aborted.has(job)) break;
        put(decodeTile(file, info, placement, tile));
        await yieldToEvents();
      }
      await all;
    } finally {
      finish(new ConversionError('decoder-error', 'Abandoned'));
      closeOpened();
    }
    await finishJob(job, canvas, bytes, info);
  } finally {
    for (const bitmap of drawn) bitmap.close();
  }
}

/**
 * The port of the last job helped with. Firefox drops an ImageBitmap still in flight when its
 * sending port is closed before the lead has taken it: the lead gets a messageerror instead of the
 * tile. So the port stays open, and referenced, until the next job; by then the lead has taken
 * every tile and closed its end.
 */
let lastPort: MessagePort | undefined;

async function helpWith(
  job: number,
  blob: Blob,
  info: ImageInfo,
  tiles: number[],
  port: MessagePort,
): Promise<void> {
  lastPort?.close();
  lastPort = port;
  let file: HeifFile | undefined;
  try {
    file = (await openFile(blob)).file;
    const placement = placementOf(info);
    for (const tile of tiles) {
      if (aborted.has(job)) break;
      const { rect, pixels } = decodeTile(file, info, placement, tile);
      if (rect && pixels) {
        // A bitmap (a copy of the reused buffer) that the lead closes after drawing it.
        const bitmap = await createImageBitmap(pixels, {
          premultiplyAlpha: 'none',
          colorSpaceConversion: 'none',
        });
        port.postMessage({ tile, rect, bitmap } satisfies TileMessage, [bitmap]);
      } else {
        port.postMessage({ tile, rect: undefined } satisfies TileMessage);
        await yieldToEvents();
      }
    }
  } catch (error) {
    const reply = failure(job, error);
    if (reply.type === 'failed') {
      port.postMessage({ tile: -1, failed: reply.kind, message: reply.message });
    }
    throw error;
  } finally {
    file?.close();
  }
  scope.postMessage({ type: 'done', job, heapBytes: heapBytes() });
}

async function handle(message: ToWorker): Promise<void> {
  const job = 'job' in message ? message.job : -1;
  try {
    switch (message.type) {
      case 'init':
        limits = message.limits;
        heif = instantiate(message.module);
        scope.postMessage({ type: 'ready' });
        return;
      case 'open':
        forgetAbortsBefore(job);
        return await open(job, message.file);
      case 'whole':
        return await whole(job);
      case 'assemble':
        return await assemble(job, message.tiles, message.ports);
      case 'tiles':
        forgetAbortsBefore(job);
        return await helpWith(job, message.file, message.info, message.tiles, message.port);
      case 'abort':
        return;
    }
  } catch (error) {
    if (opened?.job === job) closeOpened();
    if (!aborted.has(job)) scope.postMessage(failure(job, error));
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
    abortAssembly?.(message.job);
    return;
  }
  queue = queue.then(() => handle(message));
};
