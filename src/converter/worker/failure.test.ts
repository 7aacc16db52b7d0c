import { ConversionError } from '../../heif/conversion_error';
import { failure, heapExhausted } from './failure';

test.each<[string, unknown, object]>([
  [
    "the decoder's verdict",
    new ConversionError('not-heif', 'x'),
    { kind: 'not-heif', fatal: false },
  ],
  [
    'a picture over the limits',
    new ConversionError('too-large', 'x'),
    { kind: 'too-large', fatal: false },
  ],
  // The heap did not grow: the worker is spent, and the page tries the file on a fresh one.
  [
    'a heap that could not grow',
    heapExhausted(new ConversionError('too-large', 'Memory allocation error')),
    { kind: 'too-large', fatal: true },
  ],
  ['an abort out of the wasm', new Error('Aborted(OOM)'), { kind: 'too-large', fatal: true }],
  ['a trap', new Error('RuntimeError: unreachable'), { kind: 'decoder-error', fatal: true }],
])('%s is told as %p', (_, error, told) => {
  expect(failure(7, error)).toMatchObject({ type: 'failed', job: 7, ...told });
});

test('once the heap was refused growth, any failure spends the worker', () => {
  // libde265 short of memory gives no picture, as it would for a broken stream.
  const error = new ConversionError(
    'decoder-error',
    'Decoding the input data did not give a decompressed image',
  );
  expect(failure(7, error)).toMatchObject({ fatal: false });
  expect(failure(7, error, true)).toMatchObject({ kind: 'decoder-error', fatal: true });
});
