import { kindOfCrash, kindOfFiletype, kindOfHeifError } from './failures';

test.each([
  [2, 102, 'not-heif'], // no ftyp box
  [2, 1000, 'too-large'], // security limit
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
