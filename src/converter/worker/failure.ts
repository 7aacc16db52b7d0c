// How a job's error is told to the page.
import { messageOf } from '../../async';
import { ConversionError } from '../../heif/conversion_error';
import { kindOfCrash } from '../shared/failures';
import type { FromWorker } from '../shared/protocol';

/** Failures of a wasm heap that could not grow: the instance is spent, as after an abort. */
const exhausted = new WeakSet<ConversionError>();

export function heapExhausted(error: ConversionError): ConversionError {
  exhausted.add(error);
  return error;
}

/** `heapRefused`: the wasm heap was refused growth, after which any failure may be its doing. */
export function failure(
  job: number,
  error: unknown,
  heapRefused = false,
): Extract<FromWorker, { type: 'failed' }> {
  if (error instanceof ConversionError) {
    const fatal = heapRefused || exhausted.has(error);
    return { type: 'failed', job, kind: error.kind, message: error.message, fatal };
  }
  // Anything else came out of the wasm (an abort) or the browser: the instance may be broken.
  const message = messageOf(error);
  return { type: 'failed', job, kind: kindOfCrash(message), message, fatal: true };
}
