// The page's side of the engine: a pool of decoder workers made at the first conversion and kept
// for the next ones, one file at a time, and a watchdog that replaces workers that hang or crash.
// The page thread only sends messages here; the bytes never pass through it.
import { ConversionError } from '../platform/types';
import { kindOfCrash } from './failures';
import type { ImageInfo, Limits } from './libheif_file';
import { assignTiles, decodeBudgetMs, OPEN_BUDGET_MS, workersFor } from './plan';
import type { FromWorker, ToWorker } from './protocol';

/** What the pool needs of a Worker. */
export interface DecoderWorker {
  postMessage(message: ToWorker, transfer?: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<FromWorker>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

export interface PoolHost {
  spawn(): DecoderWorker;
  /** The compiled libheif module; called once, at the first conversion. */
  compile(): Promise<WebAssembly.Module>;
  channel(): { port1: MessagePort; port2: MessagePort };
  poolSize: number;
  limits: Limits;
  /** A worker whose wasm heap grew past this (wasm memory never shrinks) is replaced. */
  retireHeapBytes: number;
  /** Idle workers are let go after this long without a conversion. */
  idleMs: number;
}

export interface DecodeOptions {
  /** At most this many workers for this file (1: one worker decodes it whole). */
  workers?: number;
  /** Overrides the watchdog's budget for the whole file. */
  timeoutMs?: number;
}

export interface Decoded {
  jpeg: Blob;
  width: number;
  height: number;
  /** How many workers decoded it. */
  workers: number;
}

const READY_BUDGET_MS = 20_000;

type Reply = Exclude<FromWorker, { type: 'ready' }>;

function decodedOf(reply: Reply, workers: number): Decoded {
  if (reply.type !== 'done' || !reply.jpeg || !reply.width || !reply.height) {
    throw new ConversionError('decoder-error', 'The decoder sent no JPEG');
  }
  return { jpeg: reply.jpeg, width: reply.width, height: reply.height, workers };
}

class Slot {
  heapBytes = 0;
  dead = false;
  private started = false;
  readonly ready: Promise<void>;
  private failedToStart: (e: unknown) => void = () => {};
  private waiting: { job: number; resolve: (r: Reply) => void; reject: (e: unknown) => void }[] =
    [];

  constructor(
    readonly worker: DecoderWorker,
    module: WebAssembly.Module,
    limits: Limits,
    private readonly onDeath: (slot: Slot) => void,
  ) {
    let started: () => void = () => {};
    this.ready = new Promise<void>((resolve, reject) => {
      started = resolve;
      this.failedToStart = reject;
    });
    this.ready.catch(() => {});
    const timer = setTimeout(
      () => this.die(new ConversionError('io-error', 'The decoder did not start')),
      READY_BUDGET_MS,
    );
    this.ready.finally(() => clearTimeout(timer)).catch(() => {});
    worker.onmessage = ({ data }) => {
      if (data.type === 'ready') {
        this.started = true;
        return started();
      }
      if ('heapBytes' in data && data.heapBytes) this.heapBytes = data.heapBytes;
      if (data.type === 'failed' && data.fatal) {
        this.settle(data);
        this.die(new ConversionError(data.kind, data.message));
        return;
      }
      this.settle(data);
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      // Before 'ready' the script or the wasm did not load (an error event carries no message
      // then); afterwards the worker crashed.
      const message = event.message || 'The decoder worker stopped';
      this.die(new ConversionError(this.started ? kindOfCrash(message) : 'io-error', message));
    };
    worker.postMessage({ type: 'init', module, limits });
  }

  private settle(reply: Reply): void {
    const i = this.waiting.findIndex((w) => w.job === reply.job);
    if (i < 0) return; // a late answer for a job already given up
    const [w] = this.waiting.splice(i, 1);
    w.resolve(reply);
  }

  /** Posts and waits for this job's answer; a failure answer rejects with its ConversionError. */
  call(message: ToWorker & { job: number }, transfer: Transferable[] = []): Promise<Reply> {
    if (this.dead) return Promise.reject(new ConversionError('decoder-error', 'Worker gone'));
    const answer = new Promise<Reply>((resolve, reject) => {
      this.waiting.push({ job: message.job, resolve, reject });
    }).then((reply) => {
      if (reply.type === 'failed') throw new ConversionError(reply.kind, reply.message);
      return reply;
    });
    this.worker.postMessage(message, transfer);
    return answer;
  }

  /** Stops waiting for a job given up (a late answer is then ignored). */
  forget(job: number): void {
    this.waiting = this.waiting.filter((w) => w.job !== job);
  }

  busyWith(job: number): boolean {
    return this.waiting.some((w) => w.job === job);
  }

  die(reason: unknown): void {
    if (this.dead) return;
    this.dead = true;
    this.worker.onmessage = null;
    this.worker.onerror = null;
    this.worker.terminate();
    this.failedToStart(reason);
    for (const w of this.waiting.splice(0)) w.reject(reason);
    this.onDeath(this);
  }
}

export class DecoderPool {
  private slots: Slot[] = [];
  private module: Promise<WebAssembly.Module> | undefined;
  private jobs = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly host: PoolHost) {}

  /** Live workers, for tests and the benchmark. */
  get size(): number {
    return this.slots.length;
  }

  /** Converts one file; files queue up and run one after another. */
  decode(file: Blob, options: DecodeOptions = {}): Promise<Decoded> {
    const run = this.queue.then(() => this.run(file, options));
    this.queue = run.catch(() => {});
    return run;
  }

  /** Lets every worker go (their memory with them); the next conversion starts new ones. */
  release(): void {
    for (const slot of [...this.slots]) slot.die(new ConversionError('decoder-error', 'Released'));
    this.slots = [];
  }

  private async take(count: number): Promise<Slot[]> {
    if (!this.module) {
      this.module = this.host.compile().catch((error: unknown) => {
        this.module = undefined;
        throw new ConversionError('io-error', `The decoder could not be loaded: ${String(error)}`);
      });
    }
    const module = await this.module;
    while (this.slots.length < count) {
      const slot = new Slot(this.host.spawn(), module, this.host.limits, (dead) => {
        this.slots = this.slots.filter((s) => s !== dead);
      });
      this.slots.push(slot);
    }
    const taken = this.slots.slice(0, count);
    await Promise.all(taken.map((s) => s.ready));
    return taken;
  }

  private async run(file: Blob, options: DecodeOptions): Promise<Decoded> {
    clearTimeout(this.idleTimer);
    const job = ++this.jobs;
    const engaged = new Set<Slot>();
    let watchdog: ReturnType<typeof setTimeout> | undefined;
    let timedOut: (error: ConversionError) => void = () => {};
    const expired = new Promise<never>((_, reject) => (timedOut = reject));
    expired.catch(() => {});
    const arm = (ms: number) => {
      clearTimeout(watchdog);
      watchdog = setTimeout(() => {
        const error = new ConversionError('timeout', `The conversion took more than ${ms} ms`);
        // Whoever still works on this job is stuck: replace them.
        for (const slot of engaged) if (slot.busyWith(job)) slot.die(error);
        timedOut(error);
      }, ms);
    };
    const within = <T>(work: Promise<T>) => Promise.race([work, expired]);
    // Work that outlives its job (the race above left it behind) must not post anything more.
    const current = { over: false };
    try {
      arm(options.timeoutMs ?? OPEN_BUDGET_MS + READY_BUDGET_MS);
      const [lead] = await within(this.take(1));
      engaged.add(lead);
      const opened = (await within(lead.call({ type: 'open', job, file }))) as Extract<
        Reply,
        { type: 'opened' }
      >;
      const info = opened.info;
      if (options.timeoutMs === undefined) arm(decodeBudgetMs(info.width * info.height));
      const count = Math.min(
        workersFor(info, this.host.poolSize),
        Math.max(1, options.workers ?? Infinity),
      );
      return await within(
        count > 1
          ? this.split(job, file, info, count, engaged, current)
          : lead.call({ type: 'whole', job }).then((reply) => decodedOf(reply, 1)),
      );
    } catch (error) {
      current.over = true;
      for (const slot of engaged) {
        slot.forget(job);
        if (!slot.dead) slot.worker.postMessage({ type: 'abort', job });
      }
      throw error instanceof ConversionError
        ? error
        : new ConversionError('decoder-error', String(error));
    } finally {
      clearTimeout(watchdog);
      for (const slot of engaged) {
        if (!slot.dead && slot.heapBytes > this.host.retireHeapBytes) {
          slot.die(new ConversionError('decoder-error', 'Retired'));
        }
      }
      this.idleTimer = setTimeout(() => this.release(), this.host.idleMs);
    }
  }

  private async split(
    job: number,
    file: Blob,
    info: ImageInfo,
    count: number,
    engaged: Set<Slot>,
    state: { over: boolean },
  ): Promise<Decoded> {
    const slots = await this.take(count);
    if (state.over) throw new ConversionError('timeout', 'Given up while starting workers');
    slots.forEach((s) => engaged.add(s));
    const [lead, ...helpers] = slots;
    const grid = info.grid!;
    const shares = assignTiles(grid.columns * grid.rows, slots.length);
    const leadPorts: MessagePort[] = [];
    const helped = helpers.map((helper, i) => {
      const { port1, port2 } = this.host.channel();
      leadPorts.push(port1);
      return helper.call({ type: 'tiles', job, file, info, tiles: shares[i + 1], port: port2 }, [
        port2,
      ]);
    });
    const assembled = lead.call({ type: 'assemble', job, tiles: shares[0], ports: leadPorts }, [
      ...leadPorts,
    ]);
    // The lead's answer carries the JPEG; a helper's failure also reaches the lead, which fails.
    const [result] = await Promise.all([assembled, ...helped]);
    return decodedOf(result, slots.length);
  }
}
