import { exifTags } from '../testing/exif_tags';
import { fitExif, resetOrientation } from './exif';
import { readExifSummary } from '../testing/exif_summary';
import { findExif } from './heif_metadata';
import { heic, layered } from '../testing/samples';

type Value =
  | { short: number }
  | { long: number }
  | { ascii: string }
  | { ifd: Entry[] }
  | { raw: { type: number; count: number; value: number } }
  /** Out-of-line (or inline, up to 4 bytes) values of any type; UNDEFINED (7) by default. */
  | { bytes: ArrayLike<number>; type?: number; count?: number }
  /** A LONG offset to these bytes, placed out of line (IFD1's JPEG thumbnail). */
  | { pointsTo: ArrayLike<number> };
type Entry = [tag: number, value: Value];

/**
 * A TIFF file in either byte order: IFD0 at offset 8, then each IFD's out-of-line data, sub-IFDs
 * (Exif, GPS) after it. ASCII values of up to 4 bytes (NUL included) are stored inline.
 */
function buildTiff(
  order: 'II' | 'MM',
  ifd0: Entry[],
  extra: { ifd1?: Entry[]; trailing?: number } = {},
): Uint8Array {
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
  const writeIfd = (at: number, entries: Entry[], next?: Entry[]): number => {
    put(at, entries.length, 2);
    let free = at + 2 + entries.length * 12 + 4; // after the next-IFD offset (0)
    const nextAt = free - 4;
    put(nextAt, 0, 4);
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
      } else if ('bytes' in value) {
        const size = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 7: 1, 10: 8 }[value.type ?? 7] ?? 1;
        head(value.type ?? 7, value.count ?? value.bytes.length / size);
        let where = e + 8;
        if (value.bytes.length > 4) {
          put(e + 8, free, 4);
          where = free;
          free += value.bytes.length;
        }
        Array.from(value.bytes).forEach((c, k) => (bytes[where + k] = c));
      } else if ('pointsTo' in value) {
        head(4, 1);
        put(e + 8, free, 4);
        Array.from(value.pointsTo).forEach((c, k) => (bytes[free + k] = c));
        free += value.pointsTo.length;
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
    if (next) {
      put(nextAt, free, 4);
      free = writeIfd(free, next);
    }
    return free;
  };
  const end = writeIfd(8, ifd0, extra.ifd1);
  for (let i = 0; i < (extra.trailing ?? 0); i++) bytes[end + i] = (i * 7 + 3) & 0xff;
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

test.each(
  layered([
    ['grid_irot_exif_240x320.heic', 'MM', 6, '2018:07:31 14:52:07', 'Apple', 'iPhone 8 Plus'],
    ['exif_xmp_64x64.heic', 'II', undefined, '2020:09:14 11:09:34', 'SONY', 'ILCE-7SM3'],
    ['arrow_3024x4032_exif.heic', 'MM', 6, '2018:07:31 14:52:07', 'Apple', 'iPhone 8 Plus'],
    ['exif_xmp_iptc_64x64.heic', 'II', undefined, '2020:09:14 11:09:34', 'SONY', 'ILCE-7SM3'],
    ['cat_4240x2832_10bit.hif', 'II', undefined, '2020:09:14 11:09:34', 'SONY', 'ILCE-7SM3'],
  ]),
)('%s: EXIF (%s) read and reset', (file, order, orientation, date, make, model) => {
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

describe.each(['II', 'MM'] as const)('fitting EXIF into one JPEG segment (%s)', (order) => {
  const LIMIT = 65527;
  const rational = (n: number, d: number) => {
    const b = buildTiff(order, [
      [1, { long: n }],
      [2, { long: d }],
    ]);
    // The two LONG values, in this byte order, make one RATIONAL.
    return [...b.subarray(18, 22), ...b.subarray(30, 34)];
  };
  const filler = (size: number, seed: number) =>
    Uint8Array.from({ length: size }, (_, i) => (i * seed + 11) & 0xff);

  const photo = (
    options: {
      comment?: number;
      makerNote?: number;
      thumbnail?: number;
      trailing?: number;
      orientation?: number;
    } = {},
  ) => {
    const exifIfd: Entry[] = [
      [0x829a, { bytes: rational(1, 250), type: 5 }], // ExposureTime
      [0x829d, { bytes: rational(28, 10), type: 5 }], // FNumber
      [0x8827, { short: 400 }], // ISO
      [0x9003, { ascii: '2024:05:06 07:08:09' }],
      [0x9011, { ascii: '+02:00' }], // OffsetTimeOriginal
      [0x9291, { ascii: '042' }], // SubSecTimeOriginal
      [0xa434, { ascii: 'RF24-105mm F4 L IS USM' }], // LensModel
    ];
    if (options.comment) exifIfd.push([0x9286, { bytes: filler(options.comment, 3) }]); // UserComment
    if (options.makerNote) exifIfd.push([0x927c, { bytes: filler(options.makerNote, 13) }]);
    exifIfd.push([0xa420, { ascii: 'a0b1c2d3e4f5a6b7c8d9e0f1a2b3c4d5' }]); // ImageUniqueID
    const ifd0: Entry[] = [
      [0x010f, { ascii: 'Canon' }],
      [0x0110, { ascii: 'Canon EOS R5' }],
      [0x0112, { short: options.orientation ?? 6 }],
      [0x8769, { ifd: exifIfd }],
      [
        0x8825,
        {
          ifd: [
            [0x0001, { ascii: 'N' }],
            [
              0x0002,
              { bytes: [...rational(48, 1), ...rational(8, 1), ...rational(0, 1)], type: 5 },
            ],
          ],
        },
      ],
    ];
    const ifd1: Entry[] | undefined = options.thumbnail
      ? [
          [0x0201, { pointsTo: filler(options.thumbnail, 5) }],
          [0x0202, { long: options.thumbnail }],
        ]
      : undefined;
    return buildTiff(order, ifd0, { ifd1, trailing: options.trailing });
  };

  /** What must survive every fitting: date taken, offset, sub-seconds, camera, lens, exposure, GPS. */
  const essentials = (tags: Record<string, unknown>) => {
    const keys = [
      'ifd0.010f',
      'ifd0.0110',
      'exif.829a',
      'exif.829d',
      'exif.8827',
      'exif.9003',
      'exif.9011',
      'exif.9291',
      'exif.a434',
      'gps.0001',
      'gps.0002',
    ];
    return Object.fromEntries(keys.map((k) => [k, tags[k]]));
  };

  test('a block that fits stays byte for byte, Orientation set', () => {
    const tiff = photo({ makerNote: 3000, thumbnail: 5000, trailing: 100 });
    const fitted = fitExif(tiff, 1, LIMIT)!;
    expect(fitted.length).toBe(tiff.length);
    const changed = [...fitted].flatMap((b, i) => (b === tiff[i] ? [] : [i]));
    expect(changed).toHaveLength(1);
    expect(readExifSummary(fitted)?.orientation).toBe(1);
  });

  test.each<[string, Parameters<typeof photo>[0], string[], string[]]>([
    ['trailing data past the IFDs is cut off', { trailing: 80_000 }, ['exif.a420'], []],
    [
      'a big thumbnail goes first (IFD1 and its JPEG)',
      { thumbnail: 70_000, makerNote: 2000 },
      ['exif.927c', 'exif.a420'],
      ['ifd1.0201', 'ifd1.0202'],
    ],
    [
      'then a big maker note',
      { thumbnail: 3000, makerNote: 70_000 },
      ['exif.a420'],
      ['exif.927c', 'ifd1.0201'],
    ],
  ])('%s; the essentials survive', (_, options, kept, dropped) => {
    const tiff = photo(options);
    expect(tiff.length).toBeGreaterThan(LIMIT);
    const fitted = fitExif(tiff, 1, LIMIT)!;
    expect(fitted.length).toBeLessThanOrEqual(LIMIT);
    const before = exifTags(tiff);
    const after = exifTags(fitted);
    expect(essentials(after)).toEqual(essentials(before));
    expect(after['ifd0.0112']).toEqual(order === 'II' ? [1, 0] : [0, 1]);
    for (const key of kept) expect(after[key]).toEqual(before[key]);
    for (const key of dropped) expect(after[key]).toBeUndefined();
    expect(Object.values(after)).not.toContain('out of bounds');
  });

  test('when even the rest is too big, only the essentials are kept', () => {
    const tiff = photo({ makerNote: 1000, comment: 2000 });
    const fitted = fitExif(tiff, 1, 1500)!;
    expect(fitted.length).toBeLessThanOrEqual(1500);
    const after = exifTags(fitted);
    expect(essentials(after)).toEqual(essentials(exifTags(tiff)));
    expect(after['exif.927c']).toBeUndefined();
    expect(after['exif.9286']).toBeUndefined();
    expect(after['exif.a420']).toBeUndefined();
    expect(fitExif(tiff, 1, 100)).toBeUndefined();
  });

  test('values and IFDs that point outside the data are dropped, the rest kept as it was', () => {
    const tiff = buildTiff(
      order,
      [
        [0x010f, { ascii: 'Canon' }],
        [0x0110, { raw: { type: 2, count: 40, value: 0x7ffffff0 } }], // Model past the end
        [0x0112, { short: 8 }],
        [0x8825, { long: 0xfffffff0 }], // GPS IFD nowhere
        [
          0x8769,
          {
            ifd: [
              [0x9003, { ascii: '2024:05:06 07:08:09' }],
              [0x927c, { raw: { type: 7, count: 5000, value: 60 } }],
            ],
          },
        ],
      ],
      {
        ifd1: [
          [0x0201, { long: 0x00ffffff }],
          [0x0202, { long: 4000 }],
        ],
      },
    );
    const fitted = fitExif(tiff, 1, LIMIT)!;
    expect(exifTags(fitted)).toEqual({
      'ifd0.010f': 'Canon',
      'ifd0.0112': order === 'II' ? [1, 0] : [0, 1],
      'exif.9003': '2024:05:06 07:08:09',
    });
    expect(readExifSummary(fitted)).toEqual({
      make: 'Canon',
      orientation: 1,
      dateTimeOriginal: '2024:05:06 07:08:09',
      hasGps: false,
    });
  });

  test('damaged blocks never throw, and what comes out fits and points inside itself', () => {
    const original = photo({ makerNote: 40_000, thumbnail: 30_000, trailing: 500 });
    let seed = 4242;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let i = 0; i < 300; i++) {
      const copy = original.slice();
      // Flips in the IFD tables, where offsets and counts live.
      for (let k = 0; k <= random(5); k++) copy[8 + random(600)] = random(256);
      const fitted = fitExif(copy, 1, LIMIT);
      if (!fitted) continue;
      expect(fitted.length).toBeLessThanOrEqual(LIMIT);
      const tags = exifTags(fitted);
      for (const key of ['exif.9003', 'gps.0002']) {
        if (key in tags) expect(tags[key]).not.toBe('out of bounds');
      }
    }
  });

  test('an Orientation other than 1 is written, added where the block has none', () => {
    expect(readExifSummary(fitExif(photo(), 6, LIMIT)!)?.orientation).toBe(6);
    const none = buildTiff(order, [
      [0x010f, { ascii: 'Canon' }],
      [0x8769, { ifd: [[0x9003, { ascii: '2024:05:06 07:08:09' }]] }],
    ]);
    const added = fitExif(none, 8, LIMIT)!;
    expect(readExifSummary(added)).toMatchObject({
      orientation: 8,
      make: 'Canon',
      dateTimeOriginal: '2024:05:06 07:08:09',
    });
    // No Orientation and upright pixels: nothing to add, the block stays as it was.
    expect(fitExif(none, 1, LIMIT)).toEqual(none);
  });
});

test.each<[string, Uint8Array]>([
  ['empty', new Uint8Array(0)],
  ['bad byte-order mark', patched(good, 0, [0x4d, 0x49])],
  ['IFD0 offset past the end', patched(good, 4, [0, 0, 0xff, 0xf0])],
  ['entry count past the end', patched(good, 8, [0x7f, 0xff])],
])('malformed TIFF (%s): nothing to fit', (_, bytes) => {
  expect(fitExif(bytes, 1, 65527)).toBeUndefined();
});

test('a sub-IFD that points back at IFD0 is dropped, not walked in circles', () => {
  const tiff = buildTiff('II', [
    [0x010f, { ascii: 'Canon' }],
    [0x8769, { long: 8 }],
  ]);
  expect(exifTags(fitExif(tiff, 1, 65527)!)).toEqual({ 'ifd0.010f': 'Canon' });
});
