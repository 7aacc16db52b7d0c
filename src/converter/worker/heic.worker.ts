// A decoder worker: libheif in wasm and the strip encoder. It handles the page's requests one
// after another (see ../shared/protocol.ts), each by its job's file in jobs/; an abort is seen at
// once, and the job it names stops at its next tile.
import { serialQueue } from '../../async';
import type { FromWorker, JobRequest, Request, ToWorker } from '../shared/protocol';
import { failure } from './failure';
import { Decoder, Job } from './job';
import { bands } from './jobs/bands';
import { encode } from './jobs/encode';
import { encodeGrey } from './jobs/encode_grey';
import { gainMap } from './jobs/gain_map';
import { join } from './jobs/join';
import { open } from './jobs/open';
import { tiles } from './jobs/tiles';
import { whole } from './jobs/whole';
import { heapGrowthRefused, instantiate } from './libheif_instance';
import { warmUpPictures } from './warm_up';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;
const reply = (message: FromWorker, transfer: Transferable[] = []) =>
  scope.postMessage(message, transfer);

const queue = serialQueue();
const WITHOUT_LIBHEIF: ReadonlySet<JobRequest['type']> = new Set(['encode', 'encodeGrey', 'join']);
let decoder: Decoder | undefined;
/** The job of the latest request: the page sends one file's requests at a time. */
let current: Job | undefined;

function jobFor(id: number): Job {
  if (current?.id !== id) {
    // A newer job: the one before is over, or was given up.
    if (current) drop(current);
    current = new Job(id);
  }
  return current;
}

/** Stops the job at its next tile; its file goes once nothing runs on it any more. */
function drop(job: Job): void {
  job.abort();
  void queue(() => job.close());
}

function start({ module, limits }: Request<'init'>): void {
  decoder = new Decoder(instantiate(module), limits, reply);
  reply({ type: 'ready' });
}

async function handle(job: Job, request: JobRequest): Promise<void> {
  try {
    job.signal.throwIfAborted();
    if (!decoder) throw new Error('The decoder is not initialised');
    // An Error, not a ConversionError: the page replaces this worker. Coding strips and the join
    // need no libheif, so the photo it trapped on still comes out.
    if (decoder.broken && !WITHOUT_LIBHEIF.has(request.type)) {
      throw new Error(`The decoder trapped earlier: ${decoder.broken}`);
    }
    switch (request.type) {
      case 'open':
        return await open(decoder, job, request);
      case 'bands':
        return await bands(decoder, job, request);
      case 'tiles':
        return await tiles(decoder, job, request);
      case 'whole':
        return await whole(decoder, job, request);
      case 'encode':
        return encode(decoder, job, request);
      case 'gainMap':
        return gainMap(decoder, job, request);
      case 'encodeGrey':
        return encodeGrey(decoder, job, request);
      case 'join':
        return join(decoder, job, request);
      case 'warm':
        return reply({ type: 'warmed', job: job.id, pictures: warmUpPictures(request.workers) });
    }
  } catch (error) {
    job.close();
    if (!job.signal.aborted) reply(failure(job.id, error, heapGrowthRefused()));
  }
}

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
