import {
  appleGainLut,
  appleHeadroom,
  appleMakerNoteTags,
  findGainMap,
  headroomFromMakerNote,
  MAX_HEADROOM,
  outOfRange,
  readIsoMetadata,
  usableIsoMetadata,
  valueOf,
  type GainMapFinding,
  type GainMapMetadata,
} from './gain_map';
import { listBoxes } from './iso_bmff';
import {
  appleMakerNote,
  appleXmp,
  codedPieces,
  exifWithMakerNote,
  hdrHeif,
  type HdrLayout,
  type Pieces,
} from '../testing/gain_map_fixtures';
import { text, u16, u32 } from '../testing/heif_bytes';

import { haveSamples, heic, layered, testSamples } from '../testing/samples';

type Pair = [number, number];
interface IsoValues {
  minimumVersion?: number;
  flags?: number;
  headrooms?: [Pair, Pair];
  /** Per channel: min, max, gamma, base offset, alternate offset. */
  channels?: [Pair, Pair, Pair, Pair, Pair][];
  /** Write the numerators over this one denominator (flag bit 3). */
  common?: number;
}

const CHANNEL: [Pair, Pair, Pair, Pair, Pair] = [
  [0, 1],
  [23, 10],
  [1, 1],
  [1, 64],
  [1, 64],
];

/** ISO 21496-1 metadata bytes, with a Samsung photo's values by default. */
function isoBytes(wanted: IsoValues = {}): number[] {
  const {
    minimumVersion = 0,
    headrooms = [
      [0, 1],
      [23, 10],
    ],
    channels = [CHANNEL],
    common,
  } = wanted;
  const flags = (wanted.flags ?? 0x40) | (channels.length === 3 ? 0x80 : 0) | (common ? 8 : 0);
  const pairs = [...headrooms, ...channels.flat()];
  const values = common
    ? [...u32(common), ...pairs.flatMap(([n, d]) => u32(Math.round((n * common) / d)))]
    : pairs.flatMap(([n, d]) => [...u32(n), ...u32(d)]);
  return [...u16(minimumVersion), ...u16(0), flags, ...values];
}

const tmapData = (values?: IsoValues) => Uint8Array.from([0, ...isoBytes(values)]);
const APPLE_XMP = appleXmp({ HDRGainMapVersion: 131072, HDRGainMapHeadroom: 3.5 });

const summary = (f: GainMapFinding) =>
  f.status === 'hdr'
    ? {
        kind: f.source.kind,
        item: f.source.gainMapItem,
        headroom: 2 ** valueOf(f.source.metadata.alternateHeadroom),
      }
    : f.status;

let pieces: Pieces;
beforeAll(async () => {
  pieces = await codedPieces();
});

describe('finding the gain map', () => {
  const samsungHeadroom = 2 ** (9646899 / 4194304);
  test.each<[string, HdrLayout, ReturnType<typeof summary> | RegExp]>([
    ['an SDR photo', {}, 'sdr'],
    [
      "Apple's map with HDRGainMapHeadroom",
      { apple: { xmp: APPLE_XMP } },
      { kind: 'apple', item: 2, headroom: 3.5 },
    ],
    [
      "Apple's map, the headroom from the MakerNote",
      {
        apple: {
          xmp: appleXmp({ HDRGainMapVersion: 65536 }),
          makerNote: { 0x21: 1.2, 0x30: 0.005 },
        },
      },
      { kind: 'apple', item: 2, headroom: 2 ** 2.65 },
    ],
    [
      "Apple's map, the XMP's headroom before the MakerNote's",
      { apple: { xmp: APPLE_XMP, makerNote: { 0x21: 1.2 } } },
      { kind: 'apple', item: 2, headroom: 3.5 },
    ],
    ['a tmap item', { tmap: tmapData() }, { kind: 'iso', item: 2, headroom: 2 ** 2.3 }],
    [
      "a usable tmap item before Apple's map",
      { tmap: tmapData(), apple: { xmp: APPLE_XMP } },
      { kind: 'iso', item: 2, headroom: 2 ** 2.3 },
    ],
    [
      "Apple's map when the tmap values cannot be used",
      { tmap: tmapData({ flags: 0 }), apple: { xmp: APPLE_XMP } },
      { kind: 'apple', item: 2, headroom: 3.5 },
    ],
    [
      "Apple's map without HDRGainMapVersion",
      { apple: { xmp: appleXmp({}) } },
      /HDRGainMapVersion/,
    ],
    ["Apple's map without XMP", { apple: { makerNote: { 0x21: 1.2 } } }, /HDRGainMapVersion/],
    [
      "Apple's map with no headroom anywhere",
      { apple: { xmp: appleXmp({ HDRGainMapVersion: 65536 }) } },
      /no headroom/,
    ],
    [
      "Apple's map whose headroom brightens nothing",
      { apple: { xmp: appleXmp({ HDRGainMapVersion: 65536 }), makerNote: { 0x21: 1.2, 0x30: 9 } } },
      /headroom of 1$/,
    ],
    [
      'a tmap item whose alternate headroom is below the base one',
      {
        tmap: tmapData({
          headrooms: [
            [23, 10],
            [0, 1],
          ],
        }),
      },
      /not above/,
    ],
    ['a tmap item of another version', { tmap: Uint8Array.from([1, ...isoBytes()]) }, /version 1/],
  ])('%s', (_, layout, expected) => {
    const found = findGainMap(hdrHeif(pieces, layout));
    if (expected instanceof RegExp) {
      expect(found.status).toBe('unusable');
      expect(found.status === 'unusable' && found.reason).toMatch(expected);
    } else if (typeof expected === 'string') {
      expect(found.status).toBe(expected);
    } else {
      const got = summary(found);
      expect(got).toMatchObject({ ...expected, headroom: expect.any(Number) });
      expect(typeof got === 'object' && got.headroom).toBeCloseTo(expected.headroom, 4);
    }
  });

  test.each([
    ['hdr_apple_256x192.heic', 'apple'],
    ['hdr_iso_256x192.heic', 'iso'],
  ])('the written fixture %s: a gain map of the %s kind, item 2', (name, kind) => {
    expect(findGainMap(heic(name))).toMatchObject({
      status: 'hdr',
      source: { kind, gainMapItem: 2 },
    });
  });

  testSamples(
    "Samsung's photo: the tmap item over the grid, its hidden gain-map grid, the values as written",
    () => {
      const found = findGainMap(heic('samsung_tmap_4000x1848.heic'));
      expect(found).toMatchObject({ status: 'hdr', source: { kind: 'iso', gainMapItem: 37 } });
      const m = found.status === 'hdr' ? found.source.metadata : undefined;
      expect(m).toEqual({
        baseHeadroom: { n: 0, d: 1 },
        alternateHeadroom: { n: 9646899, d: 4194304 },
        gainMin: { n: 0, d: 1 },
        gainMax: { n: 9646899, d: 4194304 },
        gamma: { n: 1, d: 1 },
        baseOffset: { n: 0, d: 1 },
        alternateOffset: { n: 0, d: 1 },
      });
      expect(2 ** valueOf(m!.alternateHeadroom)).toBeCloseTo(samsungHeadroom);
    },
  );

  test.each(
    layered([
      'grid_irot_exif_240x320.heic',
      'camera_10bit_96x64.hif',
      'collection_224x96.heic',
      'alpha_64x48.heic',
      'mono_64x48.heif',
      'bad_without_meta.heic',
      'bad_cut_short.heic',
      'bad_empty_file.heic',
      'arrow_3024x4032_exif.heic',
      'cat_4240x2832_10bit.hif',
      'grid_960x640.heic',
      'with_alpha_512x512.heic',
      'bad_no_meta_box.heic',
      'bad_truncated.heic',
      'bad_empty.heic',
    ]),
  )('%s has none', (name) => {
    expect(findGainMap(heic(name)).status).toBe('sdr');
  });
});

describe('the ISO 21496-1 values', () => {
  const usable = (values: IsoValues) => {
    const iso = readIsoMetadata(Uint8Array.from(isoBytes(values)));
    return iso && usableIsoMetadata(iso);
  };
  const asValues = (m: GainMapMetadata | string | undefined) =>
    typeof m === 'object' ? Object.values(m).map(valueOf) : m;

  test('one common denominator reads as the full pairs do', () => {
    expect(asValues(usable({ common: 640 }))).toEqual(asValues(usable({})));
    expect(asValues(usable({}))).toEqual([0, 2.3, 0, 2.3, 1, 1 / 64, 1 / 64]);
  });

  test.each<[string, IsoValues, RegExp | 'usable']>([
    ['three equal channels', { channels: [CHANNEL, CHANNEL, CHANNEL] }, 'usable'],
    [
      'three channels with their own gains',
      {
        channels: [CHANNEL, [CHANNEL[0], [24, 10], ...CHANNEL.slice(2)] as typeof CHANNEL, CHANNEL],
      },
      /different gains/,
    ],
    ['a map applied in its own colour space', { flags: 0 }, /colour space/],
    ['an HDR base', { flags: 0x44 }, /HDR one/],
    [
      'a zero denominator',
      {
        headrooms: [
          [0, 0],
          [23, 10],
        ],
      },
      /denominator/,
    ],
    [
      'equal headrooms',
      {
        headrooms: [
          [1, 1],
          [1, 1],
        ],
      },
      /not above/,
    ],
    [
      'a base headroom of 2^32 − 1',
      {
        headrooms: [
          [-1 >>> 0, 1],
          [23, 10],
        ],
      },
      /baseHeadroom is/,
    ],
    ['gamma 0', { channels: [[CHANNEL[0], CHANNEL[1], [0, 1], CHANNEL[3], CHANNEL[4]]] }, /gamma/],
    [
      'a negative offset (signed)',
      { channels: [[CHANNEL[0], CHANNEL[1], CHANNEL[2], [-1 >>> 0, 64], CHANNEL[4]]] },
      /negative/,
    ],
    [
      'a largest gain below the smallest',
      { channels: [[[3, 1], [2, 1], ...CHANNEL.slice(2)] as typeof CHANNEL] },
      /below the smallest/,
    ],
    [
      'a gain of 2^20 stops',
      { channels: [[CHANNEL[0], [2 ** 20, 1], ...CHANNEL.slice(2)] as typeof CHANNEL] },
      /gainMax is/,
    ],
  ])('%s', (_, layout, expected) => {
    const got = usable(layout);
    if (expected === 'usable') expect(typeof got).toBe('object');
    else expect(got).toMatch(expected);
  });

  test('metadata cut short anywhere, or of minimum version 1, is not read', () => {
    const whole = isoBytes();
    for (let end = 0; end < whole.length; end++) {
      expect(readIsoMetadata(Uint8Array.from(whole.slice(0, end)))).toBeUndefined();
    }
    expect(readIsoMetadata(Uint8Array.from(isoBytes({ minimumVersion: 1 })))).toBeUndefined();
  });
});

describe("Apple's headroom", () => {
  test.each([
    // maker33, maker48, stops: the four branches of Apple's formula
    [0.8, 0.005, 1.7],
    [0.8, 0.5, -0.101 * 0.5 + 1.601],
    [1.2, 0.005, 2.65],
    [1.2, 0.5, -0.303 * 0.5 + 2.303],
    [1.2, undefined, 3], // no 0x30: taken as 0
    [1.2, 9, 0], // fewer than no stops: no brightening
  ])('MakerNote 0x21 = %p, 0x30 = %p: %p stops', (headroom, gain, stops) => {
    expect(headroomFromMakerNote({ headroom, gain })).toBeCloseTo(2 ** stops, 6);
  });

  test('a MakerNote without tag 0x21 gives none', () => {
    expect(headroomFromMakerNote({ gain: 0.005 })).toBeUndefined();
  });

  const exif = (tags: Partial<Record<number, number>>) =>
    Uint8Array.from(exifWithMakerNote(appleMakerNote(tags)).slice(10)); // the TIFF
  const version = 'HDRGainMap:HDRGainMapVersion';
  const packet = (body: string, prefix = 'HDRGainMap') =>
    text(
      `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF><rdf:Description xmlns:${prefix}="http://ns.apple.com/HDRGainMap/1.0/" ${body.replaceAll('HDRGainMap:', `${prefix}:`)}/></rdf:RDF></x:xmpmeta>`,
    );
  test.each<[string, number[] | undefined, Uint8Array | undefined, number | RegExp]>([
    [
      'the XMP attribute',
      packet(`${version}="65536" HDRGainMap:HDRGainMapHeadroom="2.5"`),
      undefined,
      2.5,
    ],
    ['the XMP element', text(APPLE_XMP), exif({ 0x21: 1.2 }), 3.5],
    [
      'under another prefix',
      packet(`${version}="1" HDRGainMap:HDRGainMapHeadroom="2"`, 'a.b'),
      undefined,
      2,
    ],
    ['the MakerNote', packet(`${version}="65536"`), exif({ 0x21: 0.8, 0x30: 0.005 }), 2 ** 1.7],
    [
      'the MakerNote, when the XMP headroom is no number',
      packet(`${version}="65536" HDRGainMap:HDRGainMapHeadroom="high"`),
      exif({ 0x21: 1.2 }),
      8,
    ],
    ['no version', packet('HDRGainMap:HDRGainMapHeadroom="2"'), undefined, /HDRGainMapVersion/],
    ['no XMP', undefined, exif({ 0x21: 1.2 }), /HDRGainMapVersion/],
    [
      'a headroom past any display',
      packet(`${version}="1" HDRGainMap:HDRGainMapHeadroom="${MAX_HEADROOM * 2}"`),
      undefined,
      /headroom of/,
    ],
  ])('from %s', (_, xmp, tiff, expected) => {
    const got = appleHeadroom(xmp && Uint8Array.from(xmp), tiff);
    if (expected instanceof RegExp) expect(got).toMatch(expected);
    else expect(got).toBeCloseTo(expected, 6);
  });

  test('MakerNote values are read as SRATIONAL, RATIONAL or FLOAT; broken ones are skipped', () => {
    const note = appleMakerNote({ 0x21: 1.5, 0x30: 0.25 });
    expect(appleMakerNoteTags(Uint8Array.from(note))).toEqual({ headroom: 1.5, gain: 0.25 });
    const asFloat = Uint8Array.from(note);
    const view = new DataView(asFloat.buffer);
    view.setUint16(16 + 2, 11); // 0x21 as FLOAT, its value in the entry
    view.setFloat32(16 + 8, 0.75);
    view.setUint32(28 + 8, 0xfffffff0); // 0x30's value outside the note
    expect(appleMakerNoteTags(asFloat)).toEqual({ headroom: 0.75 });
    expect(
      appleMakerNoteTags(Uint8Array.from(note.map((b, i) => (i === 0 ? 0x61 : b)))),
    ).toBeUndefined();
  });
});

describe("Apple's map as an Ultra HDR map", () => {
  /** Rec. 709's transfer function undone, written out from the recommendation. */
  const linear = (v: number) => (v < 4.5 * 0.018 ? v / 4.5 : ((v + 0.099) / 1.099) ** (1 / 0.45));

  test.each([1.5, 3.5, 8])(
    'headroom %p: the Ultra HDR gain of every sample is Apple sdr·(1 + (H − 1)·g) within half a step',
    (H) => {
      const lut = appleGainLut(H);
      const step = Math.log2(H) / 255;
      for (let a = 0; a < 256; a++) {
        const apple = Math.log2(1 + (H - 1) * linear(a / 255));
        expect(Math.abs((lut[a] / 255) * Math.log2(H) - apple)).toBeLessThanOrEqual(
          step / 2 + 1e-9,
        );
        if (a > 0) expect(lut[a]).toBeGreaterThanOrEqual(lut[a - 1]);
      }
      expect([lut[0], lut[255]]).toEqual([0, 255]);
    },
  );

  test('its values are ones a reader applies', () => {
    const found = findGainMap(hdrHeif(pieces, { apple: { xmp: APPLE_XMP } }));
    expect(found.status === 'hdr' && outOfRange(found.source.metadata)).toBeUndefined();
  });
});

describe('damaged and hostile files', () => {
  const seeded = (seed: number) => (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const check = (bytes: Uint8Array) => {
    const found = findGainMap(bytes);
    expect(['hdr', 'sdr', 'unusable']).toContain(found.status);
    if (found.status === 'hdr') {
      expect(outOfRange(found.source.metadata)).toBeUndefined();
      if (found.source.kind === 'apple') {
        expect(found.source.headroom).toBeGreaterThan(1);
        expect(found.source.headroom).toBeLessThanOrEqual(MAX_HEADROOM);
      }
    }
  };

  test('byte flips and truncations of the meta boxes never throw nor give values out of range', () => {
    const files = [
      hdrHeif(pieces, { apple: { xmp: APPLE_XMP, makerNote: { 0x21: 1.2, 0x30: 0.005 } } }),
      hdrHeif(pieces, { tmap: tmapData(), apple: { xmp: APPLE_XMP } }),
      heic('hdr_iso_256x192.heic'),
      ...(haveSamples ? [heic('samsung_tmap_4000x1848.heic')] : []),
    ];
    const random = seeded(4242);
    for (const original of files) {
      const meta = listBoxes(original, 0, original.length).find((b) => b.type === 'meta')!;
      for (let i = 0; i < 300; i++) {
        const copy = original.slice();
        for (let k = 0; k <= random(5); k++) {
          copy[meta.start + random(meta.end - meta.start)] = random(3) === 0 ? 0xff : random(256);
        }
        check(copy);
      }
      for (let end = 0; end < meta.end + 64; end += 23) check(original.subarray(0, end));
    }
  });

  test('the data too: tmap values and MakerNote entries damaged at random', () => {
    const random = seeded(77);
    const note = appleMakerNote({ 0x21: 1.2, 0x30: 0.005 });
    for (let i = 0; i < 300; i++) {
      const data = tmapData().map((b, k) => (k > 0 && random(20) === 0 ? random(256) : b));
      const n = note.map((b, k) => (k >= 14 && random(25) === 0 ? random(256) : b));
      check(hdrHeif(pieces, { tmap: data }));
      const xmp = text(appleXmp({ HDRGainMapVersion: 65536 }));
      const tiff = exifWithMakerNote(n).slice(10);
      const headroom = appleHeadroom(Uint8Array.from(xmp), Uint8Array.from(tiff));
      if (typeof headroom === 'number') expect(headroom).toBeLessThanOrEqual(MAX_HEADROOM);
    }
  });

  test.each<[string, HdrLayout['edit']]>([
    [
      'a tmap item that is its own input',
      (l) => (l.references.find((r) => r.type === 'dimg')!.to = [1, 5]),
    ],
    [
      'a tmap item over the primary twice',
      (l) => (l.references.find((r) => r.type === 'dimg')!.to = [1, 1]),
    ],
    [
      'a tmap item over another image',
      (l) => (l.references.find((r) => r.type === 'dimg')!.to = [2, 1]),
    ],
    [
      'a tmap item with three inputs',
      (l) => l.references.find((r) => r.type === 'dimg')!.to.push(2),
    ],
    [
      'a tmap item whose map is its Exif',
      (l) => (l.references.find((r) => r.type === 'dimg')!.to = [1, 3]),
    ],
  ])('%s is no ISO gain map', (_, edit) => {
    const found = findGainMap(
      hdrHeif(pieces, { tmap: tmapData(), apple: { makerNote: { 0x21: 1.2 } }, edit }),
    );
    expect(found.status === 'hdr' && found.source.kind).not.toBe('iso');
  });

  test('the primary as its own Apple map, or a map of another image, is none', () => {
    const auxl =
      (to: number[], from = 2): HdrLayout['edit'] =>
      (l) => {
        l.references.find((r) => r.type === 'auxl')!.to = to;
        l.references.find((r) => r.type === 'auxl')!.from = from;
      };
    for (const edit of [auxl([1], 1), auxl([3]), auxl([])]) {
      expect(findGainMap(hdrHeif(pieces, { apple: { xmp: APPLE_XMP }, edit })).status).toBe('sdr');
    }
  });

  test('loops and huge claims are refused at once', () => {
    // A MakerNote claiming 65535 entries in a few bytes.
    const note = appleMakerNote({ 0x21: 1.2 });
    note.splice(14, 2, 0xff, 0xff);
    expect(appleMakerNoteTags(Uint8Array.from(note))).toEqual({ headroom: 1.2 });
    // A 'tmap' item whose data claims 4 GiB: its 'iloc' length patched.
    const file = hdrHeif(pieces, { tmap: tmapData() });
    const at = Buffer.from(file).indexOf(Buffer.from(tmapData())) - 0;
    const iloc = Buffer.from(file).indexOf('iloc');
    const patched = file.slice();
    const view = new DataView(patched.buffer);
    for (let p = iloc; p < iloc + 120; p++) {
      if (view.getUint32(p) === at && view.getUint32(p + 4) === tmapData().length) {
        view.setUint32(p + 4, 0xffffffff);
      }
    }
    expect(findGainMap(patched)).toMatchObject({ status: 'unusable' });
  });
});
