// Scripted stand-ins for the engine's workers, and a pool over them: each stand-in answers the
// page's messages the way its behaviour says, in promise jobs as a worker's would arrive, and
// keeps what it was asked, so a test reads its oracle from the messages.
import { WorkerPool, type PoolHost, type WorkerPort } from '../converter/page/pool';
import type { Band, ImageInfo } from '../converter/shared/image';
import type { FromWorker, ToWorker } from '../converter/shared/protocol';

/** How a stand-in answers each message. */
export type Behaviour = (message: ToWorker, worker: FakeWorker) => void;

/** How a worker starts: it answers 'ready', never answers, or its script fails to load. */
export type Start = 'ready' | 'hangs' | 'fails';

export class FakeWorker implements WorkerPort {
  onmessage: ((event: MessageEvent<FromWorker>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  received: ToWorker[] = [];
  terminated = false;

  constructor(
    private readonly behave: Behaviour,
    private readonly start: Start = 'ready',
  ) {}

  postMessage(message: ToWorker): void {
    this.received.push(message);
    if (message.type !== 'init') return this.behave(message, this);
    if (this.start === 'ready') this.reply({ type: 'ready' });
    if (this.start === 'fails') this.crash('');
  }

  reply(data: FromWorker): void {
    // A promise job, not queueMicrotask: Jest's fake timers hold the latter back.
    void Promise.resolve().then(() => this.onmessage?.({ data } as MessageEvent<FromWorker>));
  }

  crash(message: string): void {
    void Promise.resolve().then(() =>
      this.onerror?.({ message, preventDefault() {} } as ErrorEvent),
    );
  }

  terminate(): void {
    this.terminated = true;
  }
}

export const plain: ImageInfo = {
  storedWidth: 64,
  storedHeight: 48,
  width: 64,
  height: 48,
  transforms: [],
  hasAlpha: false,
  premultiplied: false,
  bitDepth: 8,
};
export const grid: ImageInfo = {
  ...plain,
  storedWidth: 1024,
  storedHeight: 1024,
  width: 1024,
  height: 1024,
  grid: { columns: 2, rows: 3, tileWidth: 512, tileHeight: 342 },
};
export const jpeg = new Blob(['jpeg'], { type: 'image/jpeg' });

/** The warm-up's pictures as the fake workers hand them out: a grid, and one decoded whole. */
export const warmUpGrid = new Blob(['warm-up grid']);
export const warmUpWhole = new Blob(['warm-up picture']);
export const isWarmUp = (message: ToWorker) =>
  'file' in message && (message.file === warmUpGrid || message.file === warmUpWhole);

export interface Script {
  /** The heap each answer reports (a function: of the worker that answers). */
  heapBytes?: number | ((worker: FakeWorker) => number);
  /** This request is never answered. */
  hang?: ToWorker['type'];
  /** This request is never answered for a warm-up picture. */
  hangInWarmUp?: ToWorker['type'];
  /** The file has an HDR gain map of this many pixels. */
  gainMapPixels?: number;
  /** The join's answer says the instance trapped after the picture was coded. */
  broken?: boolean;
  /** 'encodeGrey' fails (a helper that cannot code the gain map's rows). */
  greyFails?: boolean;
}

/**
 * Opens a file as `info` (or as what `info` says of that file) and the warm-up's pictures as a
 * grid and a small picture, then finishes whatever is asked, unless the options say otherwise.
 */
export function scripted(info: ImageInfo | ((file: Blob) => ImageInfo), options: Script = {}) {
  const infoOf = typeof info === 'function' ? info : () => info;
  // What each lead opened last, for its join.
  const opened = new Map<FakeWorker, ImageInfo>();
  return (message: ToWorker, worker: FakeWorker) => {
    if (message.type === options.hang || message.type === 'init') return;
    if (message.type === options.hangInWarmUp && isWarmUp(message)) return;
    const heap = options.heapBytes ?? 1;
    const heapBytes = typeof heap === 'function' ? heap(worker) : heap;
    const picture = 'info' in message ? message.info : (opened.get(worker) ?? plain);
    const strip = (band: Band) => ({ top: band.top, data: new ArrayBuffer(1), crc: 0 });
    const piece = (band: Band) => ({
      rect: { x: 0, y: band.top, width: picture.width, height: band.rows },
      pixels: new ArrayBuffer(4),
      stride: 4,
    });
    switch (message.type) {
      case 'open': {
        opened.set(
          worker,
          message.file === warmUpGrid
            ? grid
            : message.file === warmUpWhole
              ? plain
              : infoOf(message.file),
        );
        return worker.reply({
          type: 'opened',
          job: message.job,
          info: opened.get(worker)!,
          heapBytes,
          ...(options.gainMapPixels &&
            !isWarmUp(message) && { gainMapPixels: options.gainMapPixels }),
        });
      }
      case 'bands':
        return worker.reply({
          type: 'strips',
          job: message.job,
          strips: message.bands.map(strip),
          heapBytes,
        });
      case 'tiles': {
        // Each tile cut at the bands within its rows (no transforms), a piece as wide as the picture.
        const { columns, tileHeight } = picture.grid!;
        const pieces = message.tiles.flatMap((tile) => {
          const top = Math.floor(tile / columns) * tileHeight;
          const within = (b: Band) => b.top < top + tileHeight && b.top + b.rows > top;
          return message.bands.filter(within).map(piece);
        });
        return worker.reply({ type: 'pieces', job: message.job, pieces, heapBytes });
      }
      case 'whole': {
        const pieces = message.handOut.map(piece);
        const { planes } = message;
        return worker.reply({ type: 'decoded', job: message.job, pieces, heapBytes, planes });
      }
      case 'encode': {
        const strips = message.bands.map((b) => strip(b.band));
        const spent = message.bands.flatMap((b) => b.pieces.map((p) => p.pixels));
        return worker.reply({ type: 'strips', job: message.job, strips, heapBytes, spent });
      }
      case 'warm':
        return worker.reply({
          type: 'warmed',
          job: message.job,
          pictures: [warmUpGrid, warmUpWhole],
        });
      case 'gainMap': {
        const { broken } = options;
        // A map of 8 rows a band, in as many bands as asked for.
        const count = message.handOut;
        const bands = [...Array(count).keys()].map((i) => ({
          top: i * 8,
          rows: 8,
          samples: new ArrayBuffer(1),
        }));
        return worker.reply({
          type: 'gainMapped',
          job: message.job,
          heapBytes,
          ...(count > 0 && { grey: { width: 32, height: count * 8, bands } }),
          ...(broken && { broken }),
        });
      }
      case 'encodeGrey':
        if (options.greyFails) {
          return worker.reply({
            type: 'failed',
            job: message.job,
            kind: 'decoder-error',
            message: 'no',
            fatal: false,
          });
        }
        return worker.reply({
          type: 'strips',
          job: message.job,
          strips: message.bands.map((b) => strip(b)),
          heapBytes,
        });
      case 'join': {
        const { width, height } = opened.get(worker) ?? infoOf(file);
        const { broken } = options;
        return worker.reply({
          type: 'done',
          job: message.job,
          jpeg,
          crc: 0,
          width,
          height,
          heapBytes,
          ...(broken && { broken }),
        });
      }
    }
  };
}

// Released after each test (releasePools), so no idle timer outlives it.
const pools: WorkerPool[] = [];

export function setup(
  behaviours: Behaviour[],
  poolSize = 4,
  overrides: Partial<PoolHost> = {},
  /** How the n-th worker spawned starts. */
  starts: (n: number) => Start = () => 'ready',
) {
  const spawned: FakeWorker[] = [];
  const host: PoolHost = {
    spawn: () => {
      const behaviour = behaviours[Math.min(spawned.length, behaviours.length - 1)];
      const worker = new FakeWorker(behaviour, starts(spawned.length));
      spawned.push(worker);
      return worker;
    },
    compile: async () => ({}) as WebAssembly.Module,
    poolSize,
    limits: { maxPixels: 1e8, maxMemoryBytes: 1e9 },
    retireHeapBytes: 1000,
    idleMs: 60_000,
    ...overrides,
  };
  const pool = new WorkerPool(host);
  pools.push(pool);
  return { pool, spawned };
}

export const file = new Blob(['heic']);

/** Lets promise jobs run until `condition` holds (fake workers answer in promise jobs). */
export async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !condition(); i++) await Promise.resolve();
  expect(condition()).toBe(true);
}

export function releasePools(): void {
  for (const pool of pools.splice(0)) pool.release();
}
