// One worker's calls: a request posted, its answer awaited, and the worker let go when it dies,
// hangs at its start or is given up. The carrying out decides what to post (carry_out.ts), the
// pool when to let a worker go; this only keeps the accounts.
import { deferred } from '../../async';
import { ConversionError, type ConversionFailureKind } from '../../heif/conversion_error';
import { kindOfCrash } from '../shared/error_kinds';
import type { Limits } from '../shared/image';
import {
  ANSWERS,
  type Answer,
  type FromWorker,
  type JobRequest,
  type ToWorker,
} from '../shared/protocol';

/** What the pool needs of a Worker. */
export interface WorkerPort {
  postMessage(message: ToWorker, transfer?: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<FromWorker>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

/** How long a worker may take to start. */
export const READY_BUDGET_MS = 20_000;

type Reply = Exclude<FromWorker, { type: 'ready' }>;

/**
 * A worker lost under a file (crashed, aborted, hung, or never started), as opposed to the
 * decoder's verdict on it: a fatal error. A browser under memory pressure, or a machine kept busy,
 * loses a worker now and then whatever the photo: such a file is tried once more.
 */
function lost(kind: ConversionFailureKind, message: string): ConversionError {
  return new ConversionError(kind, message, { fatal: true });
}

export class Slot {
  heapBytes = 0;
  dead = false;
  /** Its wasm instance trapped in a step the file survives (the gain map's decode). */
  broken = false;
  private started = false;
  private readonly start = deferred<void>();
  readonly ready = this.start.promise;
  private waiting: { job: number; resolve: (r: Reply) => void; reject: (e: unknown) => void }[] =
    [];
  /** The signal of the job this worker was last given, which it follows. */
  private followed: AbortSignal | undefined;

  constructor(
    readonly worker: WorkerPort,
    module: WebAssembly.Module,
    limits: Limits,
    private readonly onDeath: (slot: Slot) => void,
  ) {
    this.ready.catch(() => {});
    const timer = setTimeout(
      () => this.die(lost('io-error', 'The worker did not start')),
      READY_BUDGET_MS,
    );
    this.ready.finally(() => clearTimeout(timer)).catch(() => {});
    worker.onmessage = ({ data }) => {
      if (data.type === 'ready') {
        this.started = true;
        return this.start.resolve();
      }
      if ('heapBytes' in data && data.heapBytes) this.heapBytes = data.heapBytes;
      if (data.type === 'failed' && data.fatal) {
        this.settle(data);
        this.die(lost(data.kind, data.message));
        return;
      }
      // Its answer is good, its wasm instance not: it is replaced once the file is done.
      if ('broken' in data && data.broken) this.broken = true;
      this.settle(data);
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      // Before 'ready' the script or the wasm did not load (an error event carries no message
      // then); afterwards the worker crashed.
      const message = event.message || 'The worker stopped';
      const kind = this.started ? kindOfCrash(message) : 'io-error';
      this.die(lost(kind, message));
    };
    worker.postMessage({ type: 'init', module, limits });
  }

  private settle(reply: Reply): void {
    const i = this.waiting.findIndex((w) => w.job === reply.job);
    if (i < 0) return; // a late answer for a job already given up
    const [w] = this.waiting.splice(i, 1);
    w.resolve(reply);
  }

  /**
   * Posts and waits for this job's answer; a failure answer rejects with its ConversionError.
   * When `signal` (the job's own) fires, the calls waiting reject with its reason and the worker
   * is told to drop the job: once, and also where its calls were answered already (a lead that
   * codes its own bands after handing the others out).
   */
  call<R extends JobRequest>(
    message: R,
    { signal, transfer = [] }: { signal?: AbortSignal; transfer?: Transferable[] } = {},
  ): Promise<Answer<R['type']>> {
    if (this.dead) {
      return Promise.reject(lost('decoder-error', 'Worker gone'));
    }
    if (signal?.aborted) return Promise.reject(signal.reason);
    const { job } = message;
    const answer = new Promise<Reply>((resolve, reject) => {
      this.waiting.push({ job, resolve, reject });
    }).then((reply) => {
      if (reply.type === 'failed') {
        // A fatal failure ends the worker's instance: a loss like a crash.
        throw new ConversionError(reply.kind, reply.message, { fatal: reply.fatal });
      }
      if (reply.type !== ANSWERS[message.type]) {
        throw new ConversionError('decoder-error', `The decoder answered ${reply.type}`);
      }
      return reply as Answer<R['type']>;
    });
    if (signal && signal !== this.followed) {
      this.followed = signal;
      signal.addEventListener('abort', () => this.abandon(job, signal.reason), { once: true });
    }
    this.worker.postMessage(message, transfer);
    return answer;
  }

  /** The job was given up: its calls waiting fail, and a live worker lets it go. */
  private abandon(job: number, reason: unknown): void {
    for (const w of this.waiting) if (w.job === job) w.reject(reason);
    this.waiting = this.waiting.filter((w) => w.job !== job);
    if (!this.dead) this.worker.postMessage({ type: 'abort', job });
  }

  busyWith(job: number): boolean {
    return this.waiting.some((w) => w.job === job);
  }

  /** Started, and not yet ready: a file's whole budget spent meanwhile means it is stuck. */
  get starting(): boolean {
    return !this.started && !this.dead;
  }

  die(reason: unknown): void {
    if (this.dead) return;
    this.dead = true;
    this.worker.onmessage = null;
    this.worker.onerror = null;
    this.worker.terminate();
    this.start.reject(reason);
    for (const w of this.waiting.splice(0)) w.reject(reason);
    this.onDeath(this);
  }
}
