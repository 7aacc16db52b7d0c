// The converter's one error: a closed set of kinds that says whether the file is at fault or the
// decoder, so a bad file never costs a healthy worker.

export type ConversionFailureKind =
  'not-heif' | 'unsupported' | 'too-large' | 'timeout' | 'decoder-error' | 'io-error';

export class ConversionError extends Error {
  constructor(
    readonly kind: ConversionFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'ConversionError';
  }
}
