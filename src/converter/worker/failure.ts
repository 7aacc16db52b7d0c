// How a job's error is told to the page.
import { messageOf } from '../../async';
import { ConversionError } from '../../heif/conversion_error';
import { kindOfCrash } from '../shared/failures';
import type { FromWorker } from '../shared/protocol';

export function failure(job: number, error: unknown): Extract<FromWorker, { type: 'failed' }> {
  if (error instanceof ConversionError) {
    return { type: 'failed', job, kind: error.kind, message: error.message, fatal: false };
  }
  // Anything else came out of the wasm (an abort) or the browser: the instance may be broken.
  const message = messageOf(error);
  return { type: 'failed', job, kind: kindOfCrash(message), message, fatal: true };
}
