import { ConversionError } from '../../heif/conversion_error';
import { box, fullBox, text, u16, u32 } from '../../testing/heif_bytes';
import { libheifInNode } from '../../testing/libheif_node';
import { openFile } from '../worker/open_file';
import { isOutOfHeap, kindOfCrash, kindOfFiletype, kindOfHeifError } from './error_kinds';

test.each([
  [2, 102, 'not-heif'], // no ftyp box
  [6, 0, 'too-large'], // allocation failed
  [4, 3000, 'unsupported'], // unsupported codec
  [3, 0, 'unsupported'],
  [7, 6003, 'unsupported'], // no decoder for it
  [2, 104, 'decoder-error'], // no meta box
  [2, 0, 'decoder-error'],
  [7, 150, 'decoder-error'], // invalid bitstream
  [5, 2001, 'decoder-error'],
])('libheif error %i/%i is %s', (code, subcode, kind) => {
  expect(kindOfHeifError(code, subcode)).toBe(kind);
});

// libheif's security limits share one suberror (1000); its message tells size from structure.
test.each([
  [
    6,
    'Memory allocation error: Security limit exceeded: Security limit for maximum nesting of boxes has been exceeded',
    'decoder-error',
  ],
  [6, 'Image size 60000x40000 exceeds the maximum image size 134217728', 'too-large'],
  [6, 'Allocating 4000000000 bytes exceeds the security limit of 1610612736 bytes', 'too-large'],
  [
    6,
    'iloc box contained 900000000 bytes, total memory size would be 900000000 bytes, exceeding the security limit of 536870912 bytes',
    'too-large',
  ],
  [6, 'Security limit for maximum nesting of boxes has been exceeded', 'decoder-error'],
  [6, "Maximum number of child boxes (100) in 'ipco' box exceeded.", 'decoder-error'],
  [2, 'Number of references in iref box (70000) exceeds the security limits', 'decoder-error'],
  [6, 'Box size 18446744073709551615 exceeds security limit.', 'decoder-error'],
])('libheif error %i/1000 "%s" is %s', (code, message, kind) => {
  expect(kindOfHeifError(code, 1000, message)).toBe(kind);
});

test.each([
  [6, 0, true], // the heap did not grow
  [6, 1000, false], // a security limit
  [2, 1000, false],
  [7, 150, false],
])('libheif error %i/%i is an allocation that failed: %p', (code, subcode, outOfHeap) => {
  expect(isOutOfHeap(code, subcode)).toBe(outOfHeap);
});

test('a file nesting boxes past libheif limit is malformed, not too large', async () => {
  // ipco inside ipco, deeper than the 20 levels libheif reads.
  let nested = box('ipco');
  for (let level = 0; level < 30; level++) nested = box('ipco', nested);
  const heif = Uint8Array.from([
    ...box('ftyp', text('heic'), u32(0), text('mif1heic')),
    ...fullBox(
      'meta',
      0,
      0,
      fullBox('hdlr', 0, 0, u32(0), text('pict'), u32(0), u32(0), u32(0), [0]),
      fullBox('pitm', 0, 0, u16(1)),
      box('iprp', nested),
    ),
  ]);
  const limits = { maxPixels: 2 ** 26, maxMemoryBytes: 2 ** 30 };
  const error = await openFile(libheifInNode(), new Blob([heif]), limits, 'lead').then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ConversionError);
  expect(error).toMatchObject({ kind: 'decoder-error', message: expect.stringMatching(/nesting/) });
});

test.each([
  [0, 'not-heif'],
  [2, 'unsupported'],
  [1, undefined],
  [3, undefined],
])('heif_check_filetype %i is %p', (result, kind) => {
  expect(kindOfFiletype(result)).toBe(kind);
});

test.each([
  ['Aborted(OOM). Build with -sASSERTIONS for more info.', 'too-large'],
  ['Array buffer allocation failed', 'too-large'],
  ['RangeError: Invalid array length', 'too-large'],
  ['RuntimeError: unreachable', 'decoder-error'],
  ['RuntimeError: memory access out of bounds', 'decoder-error'],
])('a crash saying "%s" is %s', (message, kind) => {
  expect(kindOfCrash(message)).toBe(kind);
});
