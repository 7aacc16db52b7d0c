// The workers' life cycle: made at the first conversion (or the warm-up) and kept for the next
// ones, one file at a time, a watchdog that replaces workers that hang, a second try for a file
// whose worker was lost under it, and the idle release. What a file asks of its workers is
// carry_out.ts's; the page thread only sends messages, the bytes never pass through it. A
// conversion is given up through one AbortSignal, from the caller down to every worker on it.
import { abortable, messageOf, serialQueue } from '../../async';
import { ConversionError } from '../../heif/conversion_error';
import type { Limits } from '../shared/image';
import { carryOut, type Decoded } from './carry_out';
import { decodeBudgetMs, OPEN_BUDGET_MS } from './plan';
import { READY_BUDGET_MS, Slot, type WorkerPort } from './slot';
import { Spares } from './spares';

export type { Decoded } from './carry_out';
export type { WorkerPort } from './slot';

export interface PoolHost {
  spawn(): WorkerPort;
  /**
   * Loads what the workers need (the compiled libheif module, and whatever `spawn` does);
   * called at the first conversion, and again only after it failed.
   */
  compile(): Promise<WebAssembly.Module>;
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
  /** false: code a picture decoded whole from RGBA even where its YCbCr planes would do. */
  planes?: boolean;
  /** false: libheif decodes the picture even where the browser's own HEVC decoder would. */
  webcodecs?: boolean;
  /** Gives the file up: the conversion rejects with the signal's reason, the workers drop it. */
  signal?: AbortSignal;
}

/** What a warm-up did: its conversions, and why it stopped short of its last round. */
export interface WarmUp {
  converted: Pick<Decoded, 'width' | 'height' | 'workers'>[];
  /** 'file' (one was asked for), 'released', 'time' (its budget spent) or what failed. */
  stopped?: string;
}

/**
 * Each warm-up round converts every warm-up picture once. V8 moves a wasm function up a tier
 * after enough runs of it, and JavaScript after enough calls and loop turns; code already
 * running stays on its tier, so it takes a few short conversions, not one long one.
 */
const WARM_UP_ROUNDS = 6;
/** No round starts after this long: a slow phone runs fewer of them. */
const WARM_UP_BUDGET_MS = 3_000;

export class WorkerPool {
  private slots: Slot[] = [];
  private module: Promise<WebAssembly.Module> | undefined;
  private jobs = 0;
  /** Files, and the warm-up's conversions, one after another. */
  private readonly queue = serialQueue();
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  /** A file is being converted. */
  private running = false;
  /** Pixel buffers coded and given back, for the next file's pieces. */
  private readonly spares: Spares;
  /** The warm-up of the workers alive now. */
  private warming: Promise<WarmUp> | undefined;
  /** The warm-up under way, stopped with why: 'file' (one was asked for) or 'released'. */
  private warmUpControl: AbortController | undefined;
  /** A file was asked for since the workers were last let go. */
  private fileAsked = false;

  constructor(private readonly host: PoolHost) {
    this.spares = new Spares(host.retireHeapBytes);
  }

  /** Live workers, for tests and the benchmark. */
  get size(): number {
    return this.slots.length;
  }

  /** Converts one file; files queue up and run one after another. A warm-up gives way. */
  decode(file: Blob, options: DecodeOptions = {}): Promise<Decoded> {
    this.fileAsked = true;
    this.warmUpControl?.abort('file');
    return abortable(
      options.signal,
      this.queue(() => this.convert(file, options)),
    );
  }

  /**
   * One file, tried once more where a worker was lost under it: the lost worker is gone by
   * then, so the second try runs on a fresh one, with twice the time in case the first ran out
   * of it on a machine kept busy. A file that fails again, or by the decoder's verdict, fails.
   */
  private async convert(file: Blob, options: DecodeOptions): Promise<Decoded> {
    try {
      return await this.run(file, options);
    } catch (error) {
      const lost = error instanceof ConversionError && error.fatal;
      if (!lost || options.signal?.aborted) throw error;
      return await this.run(file, options, 2);
    }
  }

  /**
   * Compiles the decoder, starts the whole pool and converts the warm-up's pictures in it, once
   * for the workers alive (again only after they were let go). Resolves when that is over and
   * never rejects. A file asked for meanwhile stops it at once. The idle timer runs from here,
   * so a dialog dismissed without a pick does not keep the workers.
   */
  warmUp(): Promise<WarmUp> {
    this.warming ??= this.warmUpRounds();
    return this.warming;
  }

  private async warmUpRounds(): Promise<WarmUp> {
    const control = new AbortController();
    this.warmUpControl = control;
    const { signal } = control;
    const filesFirst = this.fileAsked;
    const report: WarmUp = { converted: [] };
    if (!this.running) {
      clearTimeout(this.idleTimer);
      this.idleTimer = setTimeout(() => this.release(), this.host.idleMs);
    }
    try {
      const slots = await this.take(this.host.poolSize);
      // Files converted by these workers warm them better than any picture of ours.
      if (filesFirst) control.abort('file');
      signal.throwIfAborted();
      // Job 0: no conversion's, and nothing waits on it but this. A file asked for meanwhile
      // makes the worker drop it unanswered: the signal stops the wait.
      const { pictures } = await slots[0].call(
        { type: 'warm', job: 0, workers: slots.length },
        { signal },
      );
      const deadline = Date.now() + WARM_UP_BUDGET_MS;
      for (let round = 0; round < WARM_UP_ROUNDS; round++) {
        if (Date.now() > deadline) {
          report.stopped = 'time';
          break;
        }
        for (const picture of pictures) {
          const { width, height, workers } = await this.queue(() => this.run(picture, { signal }));
          signal.throwIfAborted();
          report.converted.push({ width, height, workers });
        }
      }
    } catch (error) {
      // Given way to a file, let go, or failed: either way only the warm-up's time is lost, and
      // the file that follows starts whatever workers it lacks.
      report.stopped = signal.aborted ? String(signal.reason) : messageOf(error);
    } finally {
      if (this.warmUpControl === control) this.warmUpControl = undefined;
    }
    return report;
  }

  /** Lets every worker go (their memory with them); the next conversion starts new ones. */
  release(): void {
    this.fileAsked = false;
    this.warming = undefined;
    clearTimeout(this.idleTimer);
    for (const slot of [...this.slots]) slot.die(new ConversionError('decoder-error', 'Released'));
    this.warmUpControl?.abort('released');
    this.slots = [];
    this.spares.clear();
  }

  private async take(count: number): Promise<Slot[]> {
    if (!this.module) {
      this.module = this.host.compile().catch((error: unknown) => {
        this.module = undefined;
        // The engine's own files, never the photo's fault.
        throw new ConversionError(
          'engine-unavailable',
          `The decoder could not be loaded: ${String(error)}`,
        );
      });
    }
    const module = await this.module;
    // One that said it trapped after its file was over is not given another.
    for (const slot of this.slots.filter((s) => s.broken)) {
      slot.die(new ConversionError('decoder-error', 'Retired'));
    }
    while (this.slots.length < count) {
      const slot = new Slot(this.host.spawn(), module, this.host.limits, (dead) => {
        this.slots = this.slots.filter((s) => s !== dead);
      });
      this.slots.push(slot);
    }
    const taken = this.slots.slice(0, count);
    const started = await Promise.allSettled(taken.map((s) => s.ready));
    // One that did not start is gone already: the others go on without it.
    const ready = taken.filter((_, i) => started[i].status === 'fulfilled');
    if (ready.length === 0) throw (started[0] as PromiseRejectedResult).reason;
    return ready;
  }

  /**
   * One file's conversion under a signal of its own, which the caller's signal, the watchdog or
   * a failure fires: every call gives way to it, and every worker on the job drops it.
   */
  private async run(file: Blob, options: DecodeOptions, budgetScale = 1): Promise<Decoded> {
    const given = options.signal;
    given?.throwIfAborted();
    clearTimeout(this.idleTimer);
    this.running = true;
    const job = ++this.jobs;
    const engaged = new Set<Slot>();
    const control = new AbortController();
    const { signal } = control;
    const giveUp = () => control.abort(given!.reason);
    given?.addEventListener('abort', giveUp, { once: true });
    let watchdog: ReturnType<typeof setTimeout> | undefined;
    const arm = (budget: number) => {
      const ms = budget * budgetScale;
      clearTimeout(watchdog);
      watchdog = setTimeout(() => {
        const error = new ConversionError('timeout', `The conversion took more than ${ms} ms`, {
          fatal: true,
        });
        // Whoever still works on this job is stuck: replace them, and a worker that has not
        // started in all that time too, or the second try would wait on it again.
        for (const slot of engaged) if (slot.busyWith(job)) slot.die(error);
        for (const slot of this.slots) if (slot.starting) slot.die(error);
        control.abort(error);
      }, ms);
    };
    try {
      arm(options.timeoutMs ?? OPEN_BUDGET_MS + READY_BUDGET_MS);
      const [lead] = await abortable(signal, this.take(1));
      engaged.add(lead);
      const opened = await lead.call({ type: 'open', job, file }, { signal });
      const { info, gainMapPixels = 0 } = opened;
      if (opened.coded) {
        const { width, height } = info;
        // A JPEG-coded picture goes out as it is: nothing decoded it.
        return { ...opened.coded, width, height, workers: 1, planes: false, decoders: [] };
      }
      if (options.timeoutMs === undefined) arm(decodeBudgetMs(info.width * info.height));
      const helpers = async (count: number) => {
        const slots = await abortable(signal, this.take(count));
        const others = slots.filter((s) => s !== lead).slice(0, count - 1);
        others.forEach((s) => engaged.add(s));
        return others;
      };
      const { workers, planes, webcodecs } = options;
      return await carryOut(
        { job, file, lead, helpers, signal, spares: this.spares },
        {
          info,
          gainMapPixels,
          poolSize: this.host.poolSize,
          workers,
          planes,
          webcodecs,
          limits: this.host.limits,
          fileBytes: file.size,
        },
      );
    } catch (error) {
      // The workers still on it let the job go.
      control.abort(error);
      if (error instanceof ConversionError || (given?.aborted && error === given.reason)) {
        throw error;
      }
      throw new ConversionError('decoder-error', String(error));
    } finally {
      given?.removeEventListener('abort', giveUp);
      clearTimeout(watchdog);
      for (const slot of engaged) {
        if (!slot.dead && (slot.broken || slot.heapBytes > this.host.retireHeapBytes)) {
          slot.die(new ConversionError('decoder-error', 'Retired'));
        }
      }
      this.running = false;
      this.idleTimer = setTimeout(() => this.release(), this.host.idleMs);
    }
  }
}
