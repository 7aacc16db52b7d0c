import { readFileSync } from 'fs';
import path from 'path';

import { readExifSummary, resetOrientation } from './exif';
import { findExif } from './heif_metadata';

const HEIC_DIR = path.resolve(__dirname, '..', '..', '..', 'shared', 'heic');
const heic = (name: string) => new Uint8Array(readFileSync(path.join(HEIC_DIR, name)));

type Value =
  | { short: number }
  | { long: number }
  | { ascii: string }
  | { ifd: Entry[] }
  | { raw: { type: number; count: number; value: number } };
type Entry = [tag: number, value: Value];

/**
 * A TIFF file in either byte order: IFD0 at offset 8, then each IFD's out-of-line data, sub-IFDs
 * (Exif, GPS) after it. ASCII values of up to 4 bytes (NUL included) are stored inline.
 */
function buildTiff(order: 'II' | 'MM', ifd0: Entry[]): Uint8Array {
  const little = order === 'II';
  const bytes: number[] = [];
  const put = (at: number, n: number, size: 2 | 4) => {
    for (let i = 0; i < size; i++) {
      const shift = 8 * (little ? i : size - 1 - i);
      bytes[at + i] = (n >>> shift) & 0xff;
    }
  };
  put(0, little ? 0x4949 : 0x4d4d, 2);
  put(2, 42, 2);
  put(4, 8, 4);
  const writeIfd = (at: number, entries: Entry[]): number => {
    put(at, entries.length, 2);
    let free = at + 2 + entries.length * 12 + 4; // after the next-IFD offset (0)
    put(free - 4, 0, 4);
    entries.forEach(([tag, value], i) => {
      const e = at + 2 + i * 12;
      const head = (type: number, count: number) => {
        put(e, tag, 2);
        put(e + 2, type, 2);
        put(e + 4, count, 4);
        put(e + 8, 0, 4);
      };
      if ('short' in value) {
        head(3, 1);
        put(e + 8, value.short, 2);
      } else if ('long' in value) {
        head(4, 1);
        put(e + 8, value.long, 4);
      } else if ('raw' in value) {
        head(value.raw.type, value.raw.count);
        put(e + 8, value.raw.value, 4);
      } else if ('ascii' in value) {
        const chars = [...value.ascii].map((c) => c.charCodeAt(0)).concat(0);
        head(2, chars.length);
        let where = e + 8;
        if (chars.length > 4) {
          put(e + 8, free, 4);
          where = free;
          free += chars.length;
        }
        chars.forEach((c, k) => (bytes[where + k] = c));
      } else {
        head(4, 1);
        put(e + 8, free, 4);
        free = writeIfd(free, value.ifd);
      }
    });
    return free;
  };
  writeIfd(8, ifd0);
  return Uint8Array.from(bytes, (b) => b ?? 0);
}

const fullIfd0: Entry[] = [
  [0x010f, { ascii: 'ACM' }], // Make, inline (4 bytes with its NUL)
  [0x0110, { ascii: 'Model 7 Pro' }], // Model, by offset
  [0x0112, { short: 6 }],
  [0x8769, { ifd: [[0x9003, { ascii: '2021:02:03 04:05:06' }]] }],
  [0x8825, { ifd: [[0x0001, { ascii: 'N' }]] }],
];

describe.each(['II', 'MM'] as const)('%s byte order', (order) => {
  const tiff = buildTiff(order, fullIfd0);

  test('readExifSummary reads IFD0, the Exif IFD and the GPS pointer', () => {
    expect(readExifSummary(tiff)).toEqual({
      make: 'ACM',
      model: 'Model 7 Pro',
      orientation: 6,
      dateTimeOriginal: '2021:02:03 04:05:06',
      hasGps: true,
    });
  });

  test('resetOrientation sets Orientation to 1 in a copy, changing nothing else', () => {
    const before = tiff.slice();
    const reset = resetOrientation(tiff)!;
    expect(tiff).toEqual(before); // the input is untouched
    expect(readExifSummary(reset)).toEqual({ ...readExifSummary(tiff), orientation: 1 });
    const changed = [...reset].flatMap((b, i) => (b === tiff[i] ? [] : [i]));
    expect(changed).toHaveLength(1);
    expect(reset.length).toBe(tiff.length);
  });

  test('an Orientation stored as LONG is reset too', () => {
    const reset = resetOrientation(buildTiff(order, [[0x0112, { long: 8 }]]))!;
    expect(readExifSummary(reset)?.orientation).toBe(1);
  });

  test('without an Orientation tag the copy is unchanged', () => {
    const noOrientation = buildTiff(order, [[0x010f, { ascii: 'Canon' }]]);
    const reset = resetOrientation(noOrientation)!;
    expect(reset).toEqual(noOrientation);
    expect(reset).not.toBe(noOrientation);
    expect(readExifSummary(reset)).toEqual({ make: 'Canon', hasGps: false });
  });

  test('broken sub-IFD pointers leave their fields out', () => {
    const broken = buildTiff(order, [
      [0x0112, { short: 3 }],
      [0x8769, { long: 0xfffffff0 }],
      [0x8825, { long: 3 }],
      [0x0110, { raw: { type: 2, count: 40, value: 0x7fffffff } }], // ASCII past the end
    ]);
    expect(readExifSummary(broken)).toEqual({ orientation: 3, hasGps: false });
    expect(readExifSummary(resetOrientation(broken)!)?.orientation).toBe(1);
  });
});

function patched(bytes: Uint8Array, at: number, values: number[]): Uint8Array {
  const copy = bytes.slice();
  copy.set(values, at);
  return copy;
}

const good = buildTiff('MM', fullIfd0);
test.each<[string, Uint8Array]>([
  ['empty', new Uint8Array(0)],
  ['shorter than the header', good.subarray(0, 7)],
  ['bad byte-order mark', patched(good, 0, [0x4d, 0x49])],
  ['bad magic number', patched(good, 2, [0, 43])],
  ['IFD0 offset past the end', patched(good, 4, [0, 0, 0xff, 0xf0])],
  ['IFD0 offset inside the header', patched(good, 4, [0, 0, 0, 4])],
  ['entry count past the end', patched(good, 8, [0x7f, 0xff])],
  ['truncated inside IFD0', good.subarray(0, 8 + 2 + 12 * 2)],
])('malformed TIFF (%s): resetOrientation and readExifSummary give undefined', (_, bytes) => {
  expect(resetOrientation(bytes)).toBeUndefined();
  expect(readExifSummary(bytes)).toBeUndefined();
});

test.each([
  ['arrow_3024x4032_exif.heic', 'MM', 6, '2018:07:31 14:52:07', 'Apple', 'iPhone 8 Plus'],
  ['exif_xmp_iptc_64x64.heic', 'II', undefined, '2020:09:14 11:09:34', 'SONY', 'ILCE-7SM3'],
  ['cat_4240x2832_10bit.hif', 'II', undefined, '2020:09:14 11:09:34', 'SONY', 'ILCE-7SM3'],
])('%s: real EXIF (%s) read and reset', (file, order, orientation, date, make, model) => {
  const tiff = findExif(heic(file))!;
  expect(String.fromCharCode(tiff[0], tiff[1])).toBe(order);
  const summary = readExifSummary(tiff)!;
  expect(summary).toMatchObject({ dateTimeOriginal: date, make, model });
  expect(summary.orientation).toBe(orientation);
  const reset = resetOrientation(tiff)!;
  expect(readExifSummary(reset)).toEqual(
    orientation === undefined ? summary : { ...summary, orientation: 1 },
  );
});

test('EXIF inside a view into a larger buffer is read at the right place', () => {
  const outer = new Uint8Array(good.length + 13);
  outer.set(good, 13);
  const view = outer.subarray(13);
  expect(readExifSummary(view)?.orientation).toBe(6);
  expect(readExifSummary(resetOrientation(view)!)?.orientation).toBe(1);
  expect(outer.subarray(13)).toEqual(good);
});
