// The converter's one error: a closed set of kinds that says whether the file is at fault or the
// decoder, so a bad file never costs a healthy worker. 'engine-unavailable': the browser's engine
// could not load its own files (a newer export removed them, or the network is gone), which no
// file is to blame for.

export type ConversionFailureKind =
  | 'not-heif'
  | 'unsupported'
  | 'too-large'
  | 'timeout'
  | 'decoder-error'
  | 'io-error'
  | 'engine-unavailable';

export class ConversionError extends Error {
  constructor(
    readonly kind: ConversionFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'ConversionError';
  }
}
