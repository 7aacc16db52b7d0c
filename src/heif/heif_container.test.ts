import { box, fullBox, text, u16, u32 } from '../testing/heif_bytes';
import { haveSamples, heic } from '../testing/samples';

import { checkContainer, formatOf, HEAD_BYTES } from './heif_container';

// Tiny ISO-BMFF files: ftyp, meta with iloc (and idat), mdat.
const bytes = (...parts: (number[] | Uint8Array)[]) =>
  Uint8Array.from(parts.flatMap((p) => Array.from(p)));

const ftyp = (major = 'heic', compatible = ['mif1', 'heic']) =>
  box('ftyp', text(major), u32(0), ...compatible.map(text));

interface Extent {
  method?: number;
  offset: number;
  length: number;
}

/** iloc with 4-byte offsets and lengths, no base offset; one extent per item. */
function iloc(version: 0 | 1 | 2, extents: Extent[]) {
  const id = (n: number) => (version < 2 ? u16(n) : u32(n));
  return fullBox(
    'iloc',
    version,
    0,
    [0x44, 0],
    version < 2 ? u16(extents.length) : u32(extents.length),
    ...extents.map((e, i) => [
      ...id(i + 1),
      ...(version > 0 ? u16(e.method ?? 0) : []),
      ...u16(0),
      ...u16(1),
      ...u32(e.offset),
      ...u32(e.length),
    ]),
  );
}

/** A file whose mdat payload starts at a known offset, so extents can point into it. */
function file(version: 0 | 1 | 2, extents: (mdatStart: number) => Extent[], idat?: number[]) {
  const head = ftyp();
  const metaFor = (start: number) =>
    fullBox('meta', 0, 0, iloc(version, extents(start)), idat ? box('idat', idat) : []);
  const metaLength = metaFor(0).length;
  const start = head.length + metaLength + 8;
  return bytes(head, metaFor(start), box('mdat', new Array(100).fill(7)));
}

describe('checking the container before decoding', () => {
  test.each([
    [
      'iloc v0, extents inside mdat',
      file(0, (s) => [
        { offset: s, length: 60 },
        { offset: s + 60, length: 40 },
      ]),
      'ok',
    ],
    [
      'iloc v0, an extent past the end',
      file(0, (s) => [
        { offset: s, length: 60 },
        { offset: s + 60, length: 41 },
      ]),
      'truncated',
    ],
    [
      'iloc v1, inside idat',
      file(1, () => [{ method: 1, offset: 2, length: 8 }], new Array(10).fill(1)),
      'ok',
    ],
    [
      'iloc v1, past the end of idat',
      file(1, () => [{ method: 1, offset: 2, length: 9 }], new Array(10).fill(1)),
      'truncated',
    ],
    ['iloc v2, 32-bit item ids', file(2, (s) => [{ offset: s + 99, length: 1 }]), 'ok'],
    ['iloc v2, past the end', file(2, (s) => [{ offset: s + 99, length: 2 }]), 'truncated'],
  ])('%s', (_, heif, verdict) => {
    expect(checkContainer(heif)).toBe(verdict);
  });

  test('a file cut inside a box is truncated', () => {
    const whole = file(0, (s) => [{ offset: s, length: 100 }]);
    expect(checkContainer(whole.subarray(0, whole.length - 30))).toBe('truncated');
    // Cut inside iloc itself.
    expect(checkContainer(whole.subarray(0, ftyp().length + 30))).toBe('truncated');
  });

  test.each([
    ['empty', bytes()],
    ['a few bytes', bytes(text('hello'))],
    ['PNG', bytes([0x89], text('PNG\r\n\x1a\n'), u32(13), text('IHDR'))],
    ['an MP4 video', bytes(ftyp('mp42', ['mp42', 'isom']))],
  ])('%s is not HEIF', (_, data) => {
    expect(checkContainer(data)).toBe('not-heif');
  });

  test.each([
    ['AVIF', ftyp('avif', ['mif1', 'avif'])],
    ['a camera HEIF with only compatible brands', ftyp('XXXX', ['mif1'])],
  ])('%s passes the brand check', (_, head) => {
    expect(checkContainer(bytes(head))).toBe('ok');
  });
});

describe('what a file holds, told by its first bytes', () => {
  test.each<[string, Uint8Array, string]>([
    ['a HEIC photo', heic('plain_320x240.heic'), 'heif'],
    ...(haveSamples
      ? [['an iPhone HEIC', heic('example_1280x854.heic'), 'heif'] as [string, Uint8Array, string]]
      : []),
    ['a camera HEIF', bytes(ftyp('XXXX', ['mif1'])), 'heif'],
    ['a JPEG', Uint8Array.of(0xff, 0xd8, 0xff, 0xdb, 0, 0x43), 'jpeg'],
    ['nothing', bytes(), 'other'],
    ['text', bytes(text('not a photo')), 'other'],
    ['only the JPEG start of image', Uint8Array.of(0xff, 0xd8), 'other'],
    ['an MP4 video', bytes(ftyp('mp42', ['mp42', 'isom'])), 'other'],
  ])('%s: %s', (_, file, format) => {
    expect(formatOf(file.subarray(0, HEAD_BYTES))).toBe(format);
  });
});
