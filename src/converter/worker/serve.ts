// A worker's life: libheif in wasm and the strip encoder, serving the page's requests one
// after another (see ../shared/protocol.ts), each by its job's file in jobs/, whose answer is
// posted here. An abort is seen at once, and the job it names stops at its next tile. `scope` is
// the worker's global in a browser, or a stand-in that runs it in the page's thread for tests.
import { messageOf, serialQueue } from '../../async';
import { ConversionError } from '../../heif/conversion_error';
import { kindOfCrash } from '../shared/error_kinds';
import type { FromWorker, JobRequest, Request, ToWorker } from '../shared/protocol';
import { Job, Libheif, type Reply } from './job';
import { bands } from './jobs/bands';
import { encode } from './jobs/encode';
import { encodeGrey } from './jobs/encode_grey';
import { gainMap } from './jobs/gain_map';
import { join } from './jobs/join';
import { open } from './jobs/open';
import { tiles } from './jobs/tiles';
import { warm } from './jobs/warm';
import { whole } from './jobs/whole';

export interface WorkerScope {
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
}

type JobType = JobRequest['type'];
type Requests = { [T in JobType]: Request<T> };

/** Every request's job: each is held to return the answer the protocol gives its request. */
const JOBS: {
  [T in JobType]: (lib: Libheif, job: Job, request: Requests[T]) => Promise<Reply<T>> | Reply<T>;
} = {
  open,
  bands,
  tiles,
  whole,
  encode,
  gainMap,
  encodeGrey,
  join,
  warm,
};

/** Coding strips and the join need no libheif, so the photo it trapped on still comes out. */
const WITHOUT_LIBHEIF: ReadonlySet<JobType> = new Set(['encode', 'encodeGrey', 'join']);

function run<T extends JobType>(type: T, lib: Libheif, job: Job, request: Requests[T]) {
  return JOBS[type](lib, job, request);
}

/** The answer that tells the page a job failed, and whether the worker is spent by it. */
export function failedAnswer(
  job: number,
  error: unknown,
  lib: Pick<Libheif, 'heapRefused'> | undefined,
): Extract<FromWorker, { type: 'failed' }> {
  if (error instanceof ConversionError) {
    // After a refused growth any failure may be its doing: libde265 short of memory gives no
    // picture, as it would for a broken stream.
    const fatal = error.fatal || lib?.heapRefused === true;
    return { type: 'failed', job, kind: error.kind, message: error.message, fatal };
  }
  // Anything else came out of the wasm (an abort) or the browser: the instance may be broken.
  const message = messageOf(error);
  return { type: 'failed', job, kind: kindOfCrash(message), message, fatal: true };
}

export function serve(scope: WorkerScope): void {
  const queue = serialQueue();
  let lib: Libheif | undefined;
  /** The job of the latest request: the page sends one file's requests at a time. */
  let current: Job | undefined;

  const jobFor = (id: number): Job => {
    if (current?.id !== id) {
      // A newer job: the one before is over, or was given up.
      if (current) drop(current);
      current = new Job(id);
    }
    return current;
  };

  /** Stops the job at its next tile; its file goes once nothing runs on it any more. */
  const drop = (job: Job): void => {
    job.abort();
    void queue(() => job.close());
  };

  const start = ({ module, limits }: Request<'init'>): void => {
    try {
      lib = Libheif.start(module, limits);
    } catch (error) {
      // A rejection in a worker reaches no error handler of the page, which would wait out its
      // start-up budget: say so at once, as a worker lost.
      const message = `libheif did not start: ${messageOf(error)}`;
      scope.postMessage({ type: 'failed', job: 0, kind: 'io-error', message, fatal: true });
      return;
    }
    scope.postMessage({ type: 'ready' });
  };

  const handle = async (job: Job, request: JobRequest): Promise<void> => {
    try {
      job.signal.throwIfAborted();
      if (!lib) throw new Error('libheif is not started');
      // An Error, not a ConversionError: the page replaces this worker.
      if (lib.broken && !WITHOUT_LIBHEIF.has(request.type)) {
        throw new Error(`libheif trapped earlier: ${lib.broken}`);
      }
      const reply = await run(request.type, lib, job, request);
      try {
        scope.postMessage(reply.answer, reply.transfer ?? []);
      } finally {
        await reply.followUp?.();
      }
    } catch (error) {
      job.close();
      if (!job.signal.aborted) scope.postMessage(failedAnswer(job.id, error, lib));
    }
  };

  scope.onmessage = ({ data: message }) => {
    switch (message.type) {
      case 'abort':
        // Seen at once, not after the request it stops.
        if (current?.id === message.job) drop(current);
        return;
      case 'init':
        return void queue(() => start(message));
      default: {
        const job = jobFor(message.job);
        return void queue(() => handle(job, message));
      }
    }
  };
}
