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
  /**
   * The worker failed, not the photo: it crashed, hung, never started, or its wasm instance is
   * spent. The worker is replaced, and the file is tried once more.
   */
  readonly fatal: boolean;

  constructor(
    readonly kind: ConversionFailureKind,
    message: string,
    { fatal = false }: { fatal?: boolean } = {},
  ) {
    super(message);
    this.name = 'ConversionError';
    this.fatal = fatal;
  }
}
