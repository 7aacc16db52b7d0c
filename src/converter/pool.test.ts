import { ConversionError } from '../platform/types';
import type { ImageInfo } from './libheif_file';
import { DecoderPool, type DecoderWorker, type PoolHost } from './pool';
import type { FromWorker, ToWorker } from './protocol';

// Scripted stand-ins for the decoder workers: each answers messages the way `behave` says.
type Behaviour = (message: ToWorker, worker: FakeWorker) => void;

class FakeWorker implements DecoderWorker {
  onmessage: ((event: MessageEvent<FromWorker>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  received: ToWorker[] = [];
  terminated = false;

  constructor(private readonly behave: Behaviour) {}

  postMessage(message: ToWorker): void {
    this.received.push(message);
    if (message.type === 'init') this.reply({ type: 'ready' });
    else this.behave(message, this);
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

const plain: ImageInfo = {
  storedWidth: 64,
  storedHeight: 48,
  width: 64,
  height: 48,
  transforms: [],
  hasAlpha: false,
  premultiplied: false,
  bitDepth: 8,
};
const grid: ImageInfo = {
  ...plain,
  storedWidth: 1024,
  storedHeight: 1024,
  width: 1024,
  height: 1024,
  grid: { columns: 2, rows: 3, tileWidth: 512, tileHeight: 342 },
};
const jpeg = new Blob(['jpeg'], { type: 'image/jpeg' });

/** Opens as `info`, then finishes whatever is asked, unless `hang` says otherwise. */
function decoder(info: ImageInfo, options: { heapBytes?: number; hang?: ToWorker['type'] } = {}) {
  return (message: ToWorker, worker: FakeWorker) => {
    if (message.type === options.hang || message.type === 'abort') return;
    const heapBytes = options.heapBytes ?? 1;
    if (message.type === 'open') {
      worker.reply({ type: 'opened', job: message.job, info, heapBytes });
    } else if ('job' in message) {
      const { width, height } = info;
      const result = message.type === 'tiles' ? {} : { jpeg, width, height };
      worker.reply({ type: 'done', job: message.job, heapBytes, ...result });
    }
  };
}

function setup(behaviours: Behaviour[], poolSize = 4) {
  const spawned: FakeWorker[] = [];
  const host: PoolHost = {
    spawn: () => {
      const worker = new FakeWorker(behaviours[Math.min(spawned.length, behaviours.length - 1)]);
      spawned.push(worker);
      return worker;
    },
    compile: async () => ({}) as WebAssembly.Module,
    channel: () => {
      const port = () => ({ close() {} }) as unknown as MessagePort;
      return { port1: port(), port2: port() };
    },
    poolSize,
    limits: { maxPixels: 1e8, maxMemoryBytes: 1e9 },
    retireHeapBytes: 1000,
    idleMs: 60_000,
  };
  return { pool: new DecoderPool(host), spawned };
}

const file = new Blob(['heic']);

afterEach(() => jest.useRealTimers());

describe('the decoder pool', () => {
  test('starts no worker before the first file and reuses the one it started', async () => {
    const { pool, spawned } = setup([decoder(plain)]);
    expect(spawned).toHaveLength(0);
    for (let i = 0; i < 3; i++)
      await expect(pool.decode(file)).resolves.toMatchObject({ jpeg, workers: 1 });
    expect(spawned).toHaveLength(1);
    expect(spawned[0].received.map((m) => m.type)).toEqual([
      'init',
      'open',
      'whole',
      'open',
      'whole',
      'open',
      'whole',
    ]);
  });

  test('shares a grid out: every tile once, the lead assembles from the others', async () => {
    const { pool, spawned } = setup([decoder(grid)], 4);
    await expect(pool.decode(file)).resolves.toMatchObject({ width: 1024, workers: 4 });
    const assemble = spawned[0].received.find((m) => m.type === 'assemble');
    const helpers = spawned.slice(1).map((w) => w.received.find((m) => m.type === 'tiles'));
    expect(assemble).toMatchObject({ ports: expect.any(Array) });
    if (assemble?.type !== 'assemble') throw new Error('no assemble');
    expect(assemble.ports).toHaveLength(3);
    const tiles = [assemble, ...helpers].flatMap((m) => (m && 'tiles' in m ? m.tiles : []));
    expect(tiles.sort()).toEqual([0, 1, 2, 3, 4, 5]);
    // The helpers read the same file themselves.
    expect(helpers.every((m) => m?.type === 'tiles' && m.file === file)).toBe(true);
  });

  test('a worker that hangs is replaced after the budget, and the next file converts', async () => {
    jest.useFakeTimers();
    const { pool, spawned } = setup([decoder(plain, { hang: 'whole' }), decoder(plain)]);
    const stuck = pool.decode(file, { timeoutMs: 5000 });
    const failed = expect(stuck).rejects.toMatchObject({ kind: 'timeout' });
    await jest.advanceTimersByTimeAsync(5001);
    await failed;
    expect(spawned[0].terminated).toBe(true);
    jest.useRealTimers();
    await expect(pool.decode(file)).resolves.toMatchObject({ jpeg });
    expect(spawned).toHaveLength(2);
  });

  test.each([
    ['a crash', 'decoder-error', true, (w: FakeWorker) => w.crash('RuntimeError: unreachable')],
    ['an abort out of memory', 'too-large', true, (w: FakeWorker) => w.crash('Aborted(OOM)')],
    [
      'a fatal failure',
      'decoder-error',
      true,
      (w: FakeWorker, job: number) =>
        w.reply({ type: 'failed', job, kind: 'decoder-error', message: 'x', fatal: true }),
    ],
    [
      "the decoder's own verdict",
      'not-heif',
      false,
      (w: FakeWorker, job: number) =>
        w.reply({ type: 'failed', job, kind: 'not-heif', message: 'x', fatal: false }),
    ],
  ] as const)('%s fails the file as %s (worker replaced: %p)', async (_, kind, replaced, fail) => {
    const failing: Behaviour = (message, worker) => {
      if (message.type === 'open') fail(worker, message.job);
    };
    const { pool, spawned } = setup([failing, decoder(plain)]);
    const error = await pool.decode(file).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConversionError);
    expect(error).toMatchObject({ kind });
    expect(spawned[0].terminated).toBe(replaced);
    if (replaced) await expect(pool.decode(file)).resolves.toMatchObject({ jpeg });
  });

  test('a helper that crashes fails the grid, and the waiting lead is told to give up', async () => {
    const crashing: Behaviour = (message, worker) => {
      if (message.type === 'tiles') worker.crash('RuntimeError: unreachable');
    };
    const { pool, spawned } = setup([decoder(grid, { hang: 'assemble' }), crashing], 2);
    await expect(pool.decode(file)).rejects.toMatchObject({ kind: 'decoder-error' });
    expect(spawned[1].terminated).toBe(true);
    expect(spawned[0].terminated).toBe(false);
    expect(spawned[0].received.at(-1)).toMatchObject({ type: 'abort' });
  });

  test('a worker whose heap grew past the limit is let go after its file', async () => {
    const { pool, spawned } = setup([decoder(plain, { heapBytes: 5000 }), decoder(plain)]);
    await expect(pool.decode(file)).resolves.toMatchObject({ jpeg });
    expect(spawned[0].terminated).toBe(true);
    expect(pool.size).toBe(0);
  });

  test('files run one after another', async () => {
    let open = 0;
    let most = 0;
    const counting: Behaviour = (message, worker) => {
      if (message.type === 'open') most = Math.max(most, ++open);
      if (message.type === 'whole') open--;
      decoder(plain)(message, worker);
    };
    const { pool } = setup([counting]);
    await Promise.all([pool.decode(file), pool.decode(file), pool.decode(file)]);
    expect(most).toBe(1);
  });
});
