import sharp from 'sharp';

import { readExifSummary } from '../testing/exif_summary';
import { findIccProfile } from '../heif/heif_items';
import { findXmp } from '../heif/heif_metadata';
import { readJpegMetadata } from '../testing/jpeg_reading';
import { CONTAINER_CASES } from '../testing/container_cases';
import { heic, layered } from '../testing/samples';
import { jpegNameFor } from '../file_names';
import { deferred } from '../async';
import { FakeActivity } from '../testing/fakes';
import { converter as phoneConverter, createNativeConverter } from './heic_converter.native';
import { ConversionError, type FileHandle } from './types';
import { box, fullBox, text, u32, writeHeif } from '../heif/iso_bmff';

// The phone's file system as a map from URI to bytes.
const mockFiles = new Map<string, Uint8Array>();

jest.mock('expo-file-system', () => {
  const uriOf = (parts: unknown[]) =>
    parts.map((p) => (typeof p === 'string' ? p : (p as { uri: string }).uri)).join('/');
  class Directory {
    readonly uri: string;
    constructor(...parts: unknown[]) {
      this.uri = uriOf(parts);
    }
    get exists() {
      return false;
    }
    create() {}
    delete() {
      for (const uri of [...mockFiles.keys()]) {
        if (uri.startsWith(`${this.uri.replace(/\/$/, '')}/`)) mockFiles.delete(uri);
      }
    }
  }
  class File {
    readonly uri: string;
    constructor(...parts: unknown[]) {
      this.uri = uriOf(parts);
    }
    async bytes() {
      const data = mockFiles.get(this.uri);
      if (!data) throw new Error(`${this.uri} does not exist`);
      return data;
    }
    write(data: Uint8Array) {
      mockFiles.set(this.uri, data);
    }
    delete() {
      mockFiles.delete(this.uri);
    }
  }
  return { File, Directory, Paths: { cache: new Directory('file:///cache') } };
});

const HEIC = heic('exif_xmp_64x64.heic');
let decoded: Uint8Array;

beforeAll(async () => {
  // What the phone's decoder hands back: a bare JPEG of the right size, no metadata.
  decoded = new Uint8Array(
    await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3366cc' } })
      .jpeg()
      .toBuffer(),
  );
});

beforeEach(() => mockFiles.clear());

/** A picked file at `uri`; the converter is asked for its JPEG under the usual name. */
const picked = (uri: string, name: string): [FileHandle, string] => [
  { name, uri },
  jpegNameFor(name),
];

function converter(
  decode: () => Promise<Uint8Array> = async () => decoded,
  {
    activity = new FakeActivity(),
    maxPixels = 200e6 as number | ((bitDepth: number) => number),
  } = {},
) {
  const released: string[] = [];
  const manipulator = {
    manipulate: jest.fn(() => ({
      release: () => released.push('context'),
      renderAsync: async () => {
        const jpeg = await decode();
        return {
          release: () => released.push('image'),
          saveAsync: async () => {
            mockFiles.set('file:///cache/ImageManipulator/1.jpg', jpeg);
            return { uri: 'file:///cache/ImageManipulator/1.jpg', width: 64, height: 64 };
          },
        };
      },
    })),
  };
  let folders = 0;
  const instance = createNativeConverter({
    manipulator: manipulator as never,
    resultFolder: () => ({ uri: `file:///cache/converted/${++folders}` }) as never,
    discardResult: () => {},
    activity,
    maxPixels: typeof maxPixels === 'number' ? () => maxPixels : maxPixels,
  });
  return { instance, manipulator, released };
}

describe('native converter', () => {
  test('writes the JPEG under the given name, with the EXIF of the photo', async () => {
    mockFiles.set('file:///cache/DocumentPicker/x', new Uint8Array(HEIC));
    const { instance, released } = converter();

    const source = { name: 'IMG_0001.HEIC', uri: 'file:///cache/DocumentPicker/x' };
    const first = await instance.convert(source, 'IMG_0001.jpg');
    const second = await instance.convert(source, 'IMG_0001_2.jpg');

    expect(first).toEqual({ name: 'IMG_0001.jpg', uri: 'file:///cache/converted/1/IMG_0001.jpg' });
    expect(second.uri).toBe('file:///cache/converted/2/IMG_0001_2.jpg');
    const { exif, width } = readJpegMetadata(mockFiles.get(first.uri)!);
    expect(width).toBe(64);
    expect(readExifSummary(exif!)).toMatchObject({ dateTimeOriginal: '2020:09:14 11:09:34' });
    // The decoder's own file is not left behind, nor are its native objects.
    expect(mockFiles.has('file:///cache/ImageManipulator/1.jpg')).toBe(false);
    expect(released.sort()).toEqual(['context', 'context', 'image', 'image']);
  });

  test('writes only under a name every file system takes', async () => {
    mockFiles.set('file:///cache/DocumentPicker/x', new Uint8Array(HEIC));
    const { instance } = converter();
    const source = { name: 'x.heic', uri: 'file:///cache/DocumentPicker/x' };
    const results = [
      await instance.convert(source, 'NUL.jpg'),
      await instance.convert(source, `a/../b:\u0001${'é'.repeat(200)}.jpg`),
    ];
    expect(results.map((r) => r.name)).toEqual(['NUL_.jpg', `a_.._b__${'é'.repeat(121)}.jpg`]);
    // Under the name on disk, in a URL Android takes the type from (letters, digits, _.-()%).
    expect(results.map((r) => r.uri)).toEqual([
      'file:///cache/converted/1/NUL_.jpg',
      `file:///cache/converted/2/a_.._b__${'%C3%A9'.repeat(121)}.jpg`,
    ]);
  });

  test("a name with , ' and spaces is kept, its URL carrying the type", async () => {
    mockFiles.set('file:///cache/DocumentPicker/x', new Uint8Array(HEIC));
    const { instance } = converter();
    const source = { name: "Tag 1, Mom's.heic", uri: 'file:///cache/DocumentPicker/x' };
    const result = await instance.convert(source, "Tag 1, Mom's.jpg");
    expect(result).toEqual({
      name: "Tag 1, Mom's.jpg",
      uri: 'file:///cache/converted/1/Tag%201%2C%20Mom%27s.jpg',
    });
    expect(mockFiles.has(result.uri)).toBe(true);
  });

  test.each<[string, Uint8Array | undefined, string]>([
    ['a missing file', undefined, 'io-error'],
    ['an empty file', new Uint8Array(0), 'not-heif'],
    [
      'a PNG named .heic',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0, 0, 13]),
      'not-heif',
    ],
  ])('%s is refused before the decoder sees it', async (_, content, kind) => {
    if (content) mockFiles.set('file:///picked/a.heic', content);
    const { instance, manipulator } = converter();

    const failure = instance.convert(...picked('file:///picked/a.heic', 'a.heic'));
    await expect(failure).rejects.toBeInstanceOf(ConversionError);
    await expect(failure).rejects.toMatchObject({ kind });
    expect(manipulator.manipulate).not.toHaveBeenCalled();
  });

  test('a decoder failure is a decoder error and frees what it took', async () => {
    // A file the container check lets through: the OS decoder is the one that gives up.
    mockFiles.set('file:///picked/a.heic', new Uint8Array(HEIC));
    const { instance, released } = converter(() => Promise.reject(new Error('bad HEVC data')));
    await expect(
      instance.convert(...picked('file:///picked/a.heic', 'a.heic')),
    ).rejects.toMatchObject({
      kind: 'decoder-error',
    });
    expect(released).toEqual(['context']);
  });

  // Android's saveAsync ignores Bitmap.compress's answer: a failed encode still returns its file.
  test.each<[string, () => Uint8Array]>([
    ['an empty file', () => new Uint8Array(0)],
    ['a file cut short', () => decoded.subarray(0, decoded.length >> 1)],
    ['no JPEG at all', () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff, 0xd9])],
  ])('an encoder that leaves %s is a failure, not a result', async (_, output) => {
    mockFiles.set('file:///picked/a.heic', new Uint8Array(HEIC));
    const { instance } = converter(async () => output());
    await expect(
      instance.convert(...picked('file:///picked/a.heic', 'a.heic')),
    ).rejects.toMatchObject({
      name: 'ConversionError',
      kind: 'decoder-error',
    });
    expect([...mockFiles.keys()]).toEqual(['file:///picked/a.heic']);
  });
});

describe('the same verdicts as the browser', () => {
  test.each(CONTAINER_CASES.map((c) => [c.what, c] as const))('%s', async (_, c) => {
    const bytes = await c.bytes();
    mockFiles.set('file:///picked/x', bytes);
    const { instance, manipulator } = converter();
    const outcome = instance.convert(...picked('file:///picked/x', c.name));
    if (c.outcome === 'converts') {
      const { uri: path } = await outcome;
      expect(path).toBe(`file:///cache/converted/1/${c.name.replace(/\.\w+$/, '.jpg')}`);
      expect(manipulator.manipulate).toHaveBeenCalledTimes(1);
    } else {
      await expect(outcome).rejects.toMatchObject({ name: 'ConversionError', kind: c.outcome });
      expect(manipulator.manipulate).not.toHaveBeenCalled();
    }
  });
});

describe('metadata on the phones', () => {
  const jpegOf = async (width: number, height: number, p3 = false) => {
    let image = sharp({ create: { width, height, channels: 3, background: '#3366cc' } });
    if (p3) image = image.withIccProfile('p3');
    return new Uint8Array(await image.jpeg().toBuffer());
  };

  test.each(layered(['exif_xmp_64x64.heic', 'exif_xmp_iptc_64x64.heic']))(
    "%s: the encoder's colour tag stays; EXIF and XMP come from the photo",
    async (file) => {
      const heif = heic(file);
      mockFiles.set('file:///picked/x', new Uint8Array(heif));
      const tagged = await jpegOf(64, 64, true);
      const { instance } = converter(async () => tagged);
      const out = readJpegMetadata(
        mockFiles.get((await instance.convert(...picked('file:///picked/x', 'a.heic'))).uri)!,
      );
      expect(out.icc).toEqual(readJpegMetadata(tagged).icc);
      expect(readExifSummary(out.exif!)).toMatchObject({ dateTimeOriginal: '2020:09:14 11:09:34' });
      expect(out.xmp).toEqual(findXmp(new Uint8Array(heif)));
    },
  );

  test.each(layered(['grid_irot_exif_240x320.heic', 'arrow_3024x4032_exif.heic']))(
    "%s, with its own profile: the encoder's tag wins, an untagged JPEG stays untagged",
    async (file) => {
      const heif = heic(file);
      expect(findIccProfile(new Uint8Array(heif))).toBeDefined();
      mockFiles.set('file:///picked/x', new Uint8Array(heif));
      const bare = await jpegOf(30, 40);
      const { instance } = converter(async () => bare);
      const out = readJpegMetadata(
        mockFiles.get((await instance.convert(...picked('file:///picked/x', 'a.heic'))).uri)!,
      );
      expect(out.icc).toBeUndefined();
    },
  );

  describe.each(
    layered([
      ['grid_irot_exif_240x320.heic', 240, 320],
      ['arrow_3024x4032_exif.heic', 3024, 4032],
    ]),
  )('%s (shown %i x %i)', (file, w, h) => {
    test.each([
      ['turned upright by the decoder', w, h, 1],
      ['left as stored (the rotation skipped)', h, w, 6],
      ['a smaller copy, upright', w / 4, h / 4, 1],
    ])('decoded %s (%i x %i): Orientation %i', async (_, width, height, orientation) => {
      mockFiles.set('file:///picked/x', heic(file));
      const decoded = await jpegOf(width, height);
      const { instance } = converter(async () => decoded);
      const out = readJpegMetadata(
        mockFiles.get((await instance.convert(...picked('file:///picked/x', 'a.heic'))).uri)!,
      );
      expect(readExifSummary(out.exif!)).toMatchObject({
        orientation,
        dateTimeOriginal: '2018:07:31 14:52:07',
      });
    });
  });
});

describe('pictures too big for the phone', () => {
  // The photo's ispe is 64 x 64: 4096 pixels.
  test.each([
    [4095, 'too-large'],
    [4096, 'converts'],
  ])('with room for %i pixels, the 64 x 64 photo %s', async (maxPixels, outcome) => {
    mockFiles.set('file:///picked/a.heic', new Uint8Array(HEIC));
    const { instance, manipulator } = converter(undefined, { maxPixels });
    const converting = instance.convert(...picked('file:///picked/a.heic', 'a.heic'));
    if (outcome === 'converts') {
      await expect(converting).resolves.toMatchObject({ name: 'a.jpg' });
    } else {
      await expect(converting).rejects.toMatchObject({ name: 'ConversionError', kind: outcome });
      // Refused from the container alone: the decoder never sees it.
      expect(manipulator.manipulate).not.toHaveBeenCalled();
    }
  });
});

describe('a picture the budget cannot be read for, or a deep one', () => {
  const ispe = (width: number, height: number) => fullBox('ispe', 0, 0, u32(width), u32(height));
  const pixi = (bits: number) => fullBox('pixi', 0, 0, [3, bits, bits, bits]);
  /** A one-item HEIF with `properties` on its picture. */
  const heifWith = (...properties: number[][]) =>
    writeHeif({
      primary: 1,
      items: [
        { id: 1, type: 'hvc1', data: [0, 0, 0, 1], properties: properties.map((_, i) => i + 1) },
      ],
      properties,
      references: [],
    });

  test.each<[string, Uint8Array, number[] | 'refused' | 'unsupported']>([
    ['an 8-bit picture is budgeted at 8 bits', heifWith(ispe(64, 48), pixi(8)), [8]],
    ['a 10-bit picture at 10 bits', heifWith(ispe(64, 48), pixi(10)), [10]],
    ['a picture without pixi at 8 bits', heifWith(ispe(64, 48)), [8]],
    ['a picture of 0 x 0 is refused as damaged', heifWith(ispe(0, 0), pixi(8)), 'refused'],
    ['a picture of no size is refused as damaged', heifWith(pixi(8)), 'refused'],
    [
      "the compact 'mini' form is refused as unsupported",
      Uint8Array.from([
        ...box('ftyp', text('mif3'), u32(0), text('mif3'), text('heic')),
        ...box('mini', [0, 0x12, 0x34, 0x56, 0x78, 0, 0, 0, 0, 1, 2, 3, 4]),
      ]),
      'unsupported',
    ],
  ])('%s', async (_, heif, outcome) => {
    mockFiles.set('file:///picked/a.heic', heif);
    const depths: number[] = [];
    const { instance, manipulator } = converter(undefined, {
      maxPixels: (bitDepth) => (depths.push(bitDepth), 200e6),
    });
    const converting = instance.convert(...picked('file:///picked/a.heic', 'a.heic'));
    if (outcome === 'refused' || outcome === 'unsupported') {
      const kind = outcome === 'refused' ? 'decoder-error' : 'unsupported';
      await expect(converting).rejects.toMatchObject({ kind });
      expect(manipulator.manipulate).not.toHaveBeenCalled();
    } else {
      await expect(converting).resolves.toMatchObject({ name: 'a.jpg' });
      expect(depths).toEqual(outcome);
    }
  });
});

describe('time limits on the phones', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const MINUTE = 60_000;

  /** A conversion whose decode finishes when the test says so. */
  function slowDecode(activity: FakeActivity) {
    mockFiles.set('file:///picked/a.heic', new Uint8Array(HEIC));
    const decode = deferred<Uint8Array>();
    const { instance } = converter(() => decode.promise, { activity });
    let outcome = 'pending';
    instance.convert(...picked('file:///picked/a.heic', 'a.heic')).then(
      (result) => (outcome = result.name),
      (error: ConversionError) => (outcome = error.kind),
    );
    return { decode, outcome: () => outcome };
  }

  test('ten minutes in the background in the middle of a photo do not fail it', async () => {
    const activity = new FakeActivity();
    const { decode, outcome } = slowDecode(activity);
    await jest.advanceTimersByTimeAsync(2 * MINUTE);
    activity.set(false);
    await jest.advanceTimersByTimeAsync(10 * MINUTE);
    activity.set(true);
    await jest.advanceTimersByTimeAsync(30_000);
    decode.resolve(decoded);
    await jest.advanceTimersByTimeAsync(0);
    expect(outcome()).toBe('a.jpg');
  });

  test('three minutes in front without an answer are a timeout', async () => {
    const { outcome } = slowDecode(new FakeActivity());
    await jest.advanceTimersByTimeAsync(3 * MINUTE);
    expect(outcome()).toBe('timeout');
  });

  test('an encoder given up on has its late file deleted', async () => {
    mockFiles.set('file:///picked/a.heic', new Uint8Array(HEIC));
    const late = deferred<{ uri: string; width: number; height: number }>();
    const manipulator = {
      manipulate: () => ({
        release: () => {},
        renderAsync: async () => ({ release: () => {}, saveAsync: () => late.promise }),
      }),
    };
    const instance = createNativeConverter({
      manipulator: manipulator as never,
      resultFolder: () => ({ uri: 'file:///cache/converted/1' }) as never,
      discardResult: () => {},
      activity: new FakeActivity(),
      maxPixels: () => 200e6,
    });
    const converting = instance.convert(...picked('file:///picked/a.heic', 'a.heic'));
    const failure = expect(converting).rejects.toMatchObject({ kind: 'timeout' });
    await jest.advanceTimersByTimeAsync(3 * MINUTE);
    await failure;
    mockFiles.set('file:///cache/ImageManipulator/9.jpg', decoded);
    late.resolve({ uri: 'file:///cache/ImageManipulator/9.jpg', width: 64, height: 64 });
    await jest.advanceTimersByTimeAsync(0);
    expect(mockFiles.has('file:///cache/ImageManipulator/9.jpg')).toBe(false);
  });
});

describe('discarding results', () => {
  test('deletes the folder of a result and nothing that is not one', () => {
    const files = [
      'file:///cache/converted/1700000000000-3/IMG_0001.jpg',
      'file:///cache/converted/IMG_0002.jpg',
      'file:///cache/converted/1700000000000-4/sub/IMG_0003.jpg',
      'file:///cache/picked/1700000000000-5/IMG_0004.jpg',
      'file:///cache/converted/../picked/1-1/IMG_0005.jpg',
    ];
    for (const uri of files) mockFiles.set(uri, new Uint8Array([1]));
    for (const uri of files) phoneConverter.discard!({ name: 'x.jpg', uri });
    expect([...mockFiles.keys()]).toEqual(files.slice(1));
  });
});
