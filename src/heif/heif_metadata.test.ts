import { readExifSummary } from '../testing/exif_summary';
import { checkContainer } from './heif_container';
import { findColour, findIccProfile, primaryImageInfo } from './heif_items';
import { findExif, findXmp, jpegMetadataFor, tiffStartInExifPayload } from './heif_metadata';
import { withXmpOrientation } from './xmp';
import { listBoxes } from './iso_bmff';
import {
  box,
  text as chars,
  fullBox,
  orientationXmp,
  u16,
  u32,
  u64,
  type Bytes,
} from '../testing/heif_bytes';

import { heic, layered } from '../testing/samples';

const latin1 = (b: Uint8Array) => String.fromCharCode(...b);

describe('files as cameras and phones write them', () => {
  // Exif sizes agree with `heif-info` (which counts the 4-byte offset and "Exif\0\0" too).
  test.each(
    layered([
      ['grid_irot_exif_240x320.heic', 120, 'MM', 480, 'lcms'],
      ['exif_xmp_64x64.heic', 122, 'II', undefined, undefined],
      ['camera_10bit_96x64.hif', 122, 'II', undefined, undefined], // colour as 'nclx' only
      ['alpha_64x48.heic', undefined, undefined, 480, 'lcms'],
      ['exif_over_64k_64x64.heic', 70134, 'II', undefined, undefined],
      ['plain_320x240.heic', undefined, undefined, undefined, undefined],
      ['collection_224x96.heic', undefined, undefined, undefined, undefined],
      ['bad_without_meta.heic', undefined, undefined, undefined, undefined],
      ['bad_cut_short.heic', undefined, undefined, undefined, undefined],
      ['bad_empty_file.heic', undefined, undefined, undefined, undefined],
      ['arrow_3024x4032_exif.heic', 1720, 'MM', 548, 'Display P3'],
      ['exif_xmp_iptc_64x64.heic', 40950, 'II', undefined, undefined],
      ['cat_4240x2832_10bit.hif', 40950, 'II', undefined, undefined], // colour as 'nclx' only
      ['with_alpha_512x512.heic', undefined, undefined, 672, 'lcms'], // GIMP's built-in sRGB,
      ['example_1280x854.heic', undefined, undefined, undefined, undefined],
      ['autumn_1440x960.heic', undefined, undefined, undefined, undefined],
      ['grid_960x640.heic', undefined, undefined, undefined, undefined],
      ['bad_no_meta_box.heic', undefined, undefined, undefined, undefined],
      ['bad_truncated.heic', undefined, undefined, undefined, undefined],
      ['bad_empty.heic', undefined, undefined, undefined, undefined],
    ]),
  )('%s: Exif %s bytes (%s), ICC %s bytes (%s)', (file, exifLength, order, iccLength, iccText) => {
    const bytes = heic(file);
    const exif = findExif(bytes);
    expect(exif?.length).toBe(exifLength);
    if (exif) expect(latin1(exif.subarray(0, 4))).toBe(order === 'II' ? 'II*\0' : 'MM\0*');
    const icc = findIccProfile(bytes);
    expect(icc?.length).toBe(iccLength);
    if (icc) {
      expect(latin1(icc.subarray(36, 40))).toBe('acsp');
      // The profile's own size field (bytes 0-3) matches what was found.
      expect(new DataView(icc.buffer, icc.byteOffset).getUint32(0)).toBe(icc.length);
      expect(latin1(icc)).toContain(iccText);
    }
  });

  test.each(
    layered([
      ['grid_irot_exif_240x320.heic', 320, 240],
      ['arrow_3024x4032_exif.heic', 4032, 3024],
    ]),
  )(
    '%s: Orientation 6 and the date taken, on the primary item of a rotated grid',
    (file, width, height) => {
      const bytes = heic(file);
      expect(readExifSummary(findExif(bytes)!)).toMatchObject({
        orientation: 6,
        dateTimeOriginal: '2018:07:31 14:52:07',
      });
      expect(primaryImageInfo(bytes)).toMatchObject({
        itemType: 'grid',
        width,
        height,
        rotation: 270,
        displayWidth: height,
        displayHeight: width,
      });
    },
  );

  test('the result is a copy, not a view into the file', () => {
    const bytes = heic('exif_xmp_64x64.heic');
    const exif = findExif(bytes)!;
    exif[0] = 0;
    expect(findExif(bytes)![0]).toBe(0x49);
  });

  test.each(layered(['grid_irot_exif_240x320.heic', 'arrow_3024x4032_exif.heic']))(
    'never throws on damaged metadata: byte flips and truncations of the meta box of %s',
    (file) => {
      const original = heic(file);
      const metaEnd = listBoxes(original, 0, original.length).find((b) => b.type === 'meta')!.end;
      let seed = 12345;
      const random = (n: number) => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed % n;
      };
      const damaged: Uint8Array[] = [];
      for (let i = 0; i < 400; i++) {
        const copy = original.slice();
        for (let k = 0; k <= random(4); k++)
          copy[random(metaEnd)] = random(4) === 0 ? 0xff : random(256);
        damaged.push(copy);
      }
      for (let end = 0; end < metaEnd; end += 37) damaged.push(original.subarray(0, end));
      for (const bytes of damaged) {
        const exif = findExif(bytes);
        if (exif) expect(tiffStartInExifPayload(exif)).toBe(0);
        const icc = findIccProfile(bytes);
        if (icc) expect(latin1(icc.subarray(36, 40))).toBe('acsp');
        primaryImageInfo(bytes);
      }
    },
  );

  test.each(layered(['camera_10bit_96x64.hif', 'cat_4240x2832_10bit.hif']))(
    'never throws on damaged metadata: %s, with EXIF, XMP and nclx',
    (file) => {
      const original = heic(file);
      const meta = listBoxes(original, 0, original.length).find((b) => b.type === 'meta')!;
      let seed = 987;
      const random = (n: number) => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed % n;
      };
      for (let i = 0; i < 300; i++) {
        const copy = original.slice(0, i % 3 === 0 ? meta.end + 4096 : original.length);
        for (let k = 0; k <= random(6); k++)
          copy[meta.start + random(meta.end - meta.start)] = random(256);
        const parts = jpegMetadataFor(copy, { orientation: 1, colour: 'source' });
        if (parts.exif) expect(parts.exif.length).toBeLessThanOrEqual(65527);
        if (parts.xmp) expect(parts.xmp.length).toBeLessThanOrEqual(65504);
        findColour(copy);
        expect(['ok', 'truncated', 'not-heif']).toContain(checkContainer(copy));
      }
    },
  );
});

// ---- Synthetic files, to reach every branch of the parser ----

const sized = (size: number, n: number): Bytes => (size === 0 ? [] : size === 4 ? u32(n) : u64(n));

/** Big-endian TIFF: IFD0 with Orientation = `orientation`. */
// prettier-ignore
const tinyTiff = (orientation: number): Bytes => [
  ...chars('MM'), ...u16(42), ...u32(8), // header
  ...u16(1), ...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0, // one entry
  ...u32(0), // no next IFD
];
const exifPayload = (tiff: Bytes): Bytes => [...u32(6), ...chars('Exif'), 0, 0, ...tiff];

interface ExifItem {
  id: number;
  payload: Bytes;
  /** A 'mime' item of this content type (and encoding) instead of an Exif item. */
  mime?: { type: string; encoding?: string };
  /** cdsc target */
  describes?: number;
}

interface Layout {
  ilocVersion?: 0 | 1 | 2;
  /** 0: extents in mdat at file offsets; 1: in idat. */
  method?: 0 | 1;
  offsetSize?: 0 | 4 | 8;
  lengthSize?: 0 | 4 | 8;
  baseOffsetSize?: 0 | 4 | 8;
  indexSize?: 0 | 4 | 8;
  /** Extents per Exif item; they are stored in reverse order, so reading must reorder them. */
  extents?: number;
  infeVersion?: 2 | 3;
  irefVersion?: 0 | 1;
  pitm?: number | null;
  /** Write the meta box with size 1 and a 64-bit largesize. */
  largeMeta?: boolean;
  /** Leave out meta's version and flags, as QuickTime does. */
  plainMeta?: boolean;
  items?: ExifItem[];
  /** Extra boxes inside meta (after iloc). */
  extraMeta?: Bytes[];
  /** Overrides for the Exif items' iloc entry fields. */
  constructionMethod?: number;
  dataReferenceIndex?: number;
}

/** A HEIF file: ftyp, meta (hdlr, pitm, iinf, iref, iloc, idat) and mdat. */
function buildHeif(layout: Layout): Uint8Array {
  const {
    ilocVersion = 1,
    method = 0,
    offsetSize = 4,
    lengthSize = 4,
    baseOffsetSize = 0,
    indexSize = 0,
    extents = 1,
    infeVersion = 2,
    irefVersion = 0,
    pitm = 1,
    items = [{ id: 2, payload: exifPayload(tinyTiff(6)), describes: 1 }],
  } = layout;
  const refId = irefVersion === 0 ? u16 : u32;
  const ftyp = box('ftyp', chars('heic'), u32(0), chars('mif1heic'));

  // Lay the Exif extents out in a data area (mdat body or idat body), each item's pieces reversed.
  const area: number[] = [0x55]; // one byte standing for the coded image of item 1
  const pieces = items.map((item) => {
    const size = Math.ceil(item.payload.length / extents);
    const parts: { offset: number; length: number }[] = [];
    for (let k = 0; k < extents; k++) {
      parts.push({ offset: 0, length: item.payload.slice(k * size, (k + 1) * size).length });
    }
    for (let k = extents - 1; k >= 0; k--) {
      parts[k].offset = area.length;
      for (const byte of item.payload.slice(k * size, (k + 1) * size)) area.push(byte);
    }
    return parts;
  });

  const meta = (areaStart: number): Bytes => {
    const base = method === 0 && baseOffsetSize > 0 ? areaStart : 0;
    const absolute = (offset: number) => (method === 0 ? areaStart + offset - base : offset);
    const entry = (id: number, parts: { offset: number; length: number }[], cm: number) => [
      ...(ilocVersion === 2 ? u32(id) : u16(id)),
      ...(ilocVersion === 0 ? [] : u16(cm)),
      ...u16(layout.dataReferenceIndex ?? 0),
      ...sized(baseOffsetSize, base),
      ...u16(parts.length),
      ...parts.flatMap((p) => [
        ...(ilocVersion === 0 ? [] : sized(indexSize, 0)),
        ...sized(offsetSize, absolute(p.offset)),
        ...sized(lengthSize, p.length),
      ]),
    ];
    const iloc = fullBox(
      'iloc',
      ilocVersion,
      0,
      [(offsetSize << 4) | lengthSize, (baseOffsetSize << 4) | (ilocVersion === 0 ? 0 : indexSize)],
      ilocVersion < 2 ? u16(items.length + 1) : u32(items.length + 1),
      entry(1, [{ offset: 0, length: 1 }], method),
      ...items.map((item, i) => entry(item.id, pieces[i], layout.constructionMethod ?? method)),
    );
    const infe = (id: number, type: string, mime?: ExifItem['mime']) =>
      fullBox(
        'infe',
        infeVersion,
        0,
        infeVersion === 2 ? u16(id) : u32(id),
        u16(0),
        chars(type),
        [0],
        mime ? [...chars(mime.type), 0, ...chars(mime.encoding ?? ''), 0] : [],
      );
    const iinf = fullBox(
      'iinf',
      0,
      0,
      u16(items.length + 1),
      infe(1, 'hvc1'),
      ...items.map((it) => infe(it.id, it.mime ? 'mime' : 'Exif', it.mime)),
    );
    const refs = items.filter((it) => it.describes !== undefined);
    const iref = fullBox(
      'iref',
      irefVersion,
      0,
      ...refs.map((it) => box('cdsc', refId(it.id), u16(1), refId(it.describes!))),
    );
    const children = [
      box('hdlr', u32(0), u32(0), chars('pict'), u32(0), u32(0), u32(0), [0]),
      ...(pitm === null ? [] : [fullBox('pitm', 0, 0, u16(pitm))]),
      iinf,
      iref,
      iloc,
      ...(layout.extraMeta ?? []),
      ...(method === 1 ? [box('idat', area)] : []),
    ].flat();
    const head = layout.plainMeta ? [] : [0, 0, 0, 0];
    if (!layout.largeMeta) return box('meta', head, children);
    return [
      ...u32(1),
      ...chars('meta'),
      ...u64(16 + head.length + children.length),
      ...head,
      ...children,
    ];
  };
  const metaLength = meta(0).length; // the field sizes are fixed, so the offsets do not change it
  const areaStart = ftyp.length + metaLength + 8;
  const mdat = method === 0 ? box('mdat', area) : box('mdat', [0x55]);
  return Uint8Array.from([...ftyp, ...meta(areaStart), ...mdat]);
}

const orientationOf = (heif: Uint8Array) => {
  const exif = findExif(heif);
  return exif && readExifSummary(exif)?.orientation;
};

describe('findExif on synthetic layouts', () => {
  test.each<[string, Layout]>([
    ['iloc v0', { ilocVersion: 0 }],
    ['iloc v1, file offsets', { ilocVersion: 1 }],
    ['iloc v2, idat', { ilocVersion: 2, method: 1 }],
    ['iloc v1, idat, 3 extents', { method: 1, extents: 3 }],
    [
      'iloc v2, 4 extents, 8-byte fields, base offset',
      { ilocVersion: 2, extents: 4, offsetSize: 8, lengthSize: 8, baseOffsetSize: 8 },
    ],
    [
      'iloc v1, 4-byte base offset and extent index',
      { baseOffsetSize: 4, indexSize: 4, extents: 2 },
    ],
    ['iloc v0, length size 0 (to the end of the file)', { ilocVersion: 0, lengthSize: 0 }],
    ['infe v3, iref v1', { infeVersion: 3, irefVersion: 1 }],
    ['meta with a 64-bit largesize', { largeMeta: true }],
    ['meta without version and flags', { plainMeta: true }],
    ['no pitm: the first Exif item', { pitm: null }],
  ])('%s', (_, layout) => {
    expect(orientationOf(buildHeif(layout))).toBe(6);
  });

  const tiff = tinyTiff(3);
  // As a JPEG carries it: FF E1, a length that counts itself, "Exif\0\0", the TIFF.
  const app1 = [0xff, 0xe1, ...u16(2 + 6 + tiff.length), ...chars('Exif'), 0, 0, ...tiff];
  test.each<[string, Bytes]>([
    ['offset 6 then "Exif\\0\\0"', exifPayload(tiff)],
    [
      'offset 10 after an extra marker',
      [...u32(10), ...chars('ABCD'), ...chars('Exif'), 0, 0, ...tiff],
    ],
    ['offset 0 then the TIFF header', [...u32(0), ...tiff]],
    ['offset 0 then "Exif\\0\\0"', [...u32(0), ...chars('Exif'), 0, 0, ...tiff]],
    ['"Exif\\0\\0" without an offset', [...chars('Exif'), 0, 0, ...tiff]],
    ['the bare TIFF header', tiff],
    [
      'an APP1 segment followed by other data: the segment ends the TIFF',
      [...u32(0), ...app1, 0xff, 0xe2, ...u16(300), ...new Array(298).fill(0x5a)],
    ],
    [
      'an SOI and APP1 segment, the offset pointing at the SOI',
      [...u32(0), 0xff, 0xd8, ...app1, ...new Array(40).fill(0x77)],
    ],
    [
      'offset 6 with an APP1 header before "Exif\\0\\0"',
      [...u32(4), ...app1, ...new Array(40).fill(0x77)],
    ],
  ])('payload: %s', (_, payload) => {
    const found = findExif(buildHeif({ items: [{ id: 7, payload, describes: 1 }] }));
    expect(found).toEqual(Uint8Array.from(tiff));
  });

  test.each<[string, ExifItem[], number]>([
    [
      'the Exif item that describes the primary item',
      [
        { id: 2, payload: exifPayload(tinyTiff(8)), describes: 5 },
        { id: 3, payload: exifPayload(tinyTiff(6)), describes: 1 },
      ],
      6,
    ],
    [
      'the first Exif item when none describes the primary item',
      [
        { id: 2, payload: exifPayload(tinyTiff(8)), describes: 5 },
        { id: 3, payload: exifPayload(tinyTiff(6)), describes: 9 },
      ],
      8,
    ],
    [
      'the first Exif item when there is no cdsc at all',
      [
        { id: 4, payload: exifPayload(tinyTiff(3)) },
        { id: 3, payload: exifPayload(tinyTiff(6)) },
      ],
      3,
    ],
  ])('chooses %s', (_, items, orientation) => {
    expect(orientationOf(buildHeif({ items }))).toBe(orientation);
  });

  const withExif = buildHeif({});
  const exifAt = latin1(withExif).indexOf('MM\0*');
  test.each<[string, Uint8Array]>([
    ['no Exif item', buildHeif({ items: [] })],
    ['construction method 2', buildHeif({ constructionMethod: 2 })],
    ['an external data reference', buildHeif({ dataReferenceIndex: 1 })],
    [
      'iloc version 3',
      buildHeif({ extraMeta: [] }).map((b, i, all) =>
        latin1(all.subarray(i - 4, i)) === 'iloc' ? 3 : b,
      ),
    ],
    [
      'offset size 2',
      buildHeif({}).map((b, i, all) => (latin1(all.subarray(i - 8, i - 4)) === 'iloc' ? 0x24 : b)),
    ],
    ['an extent past the end of the file', withExif.subarray(0, withExif.length - 5)],
    ['no TIFF header in the payload', withExif.map((b, i) => (i === exifAt ? 0x58 : b))],
    [
      'meta box size 0 on a truncated file (runs to the end, iloc cut)',
      (() => {
        const f = buildHeif({});
        const cut = f.slice(0, latin1(f).indexOf('iloc') + 6);
        cut.set(u32(0), 24); // the meta box after a 24-byte ftyp
        return cut;
      })(),
    ],
  ])('undefined for %s', (_, bytes) => {
    expect(findExif(bytes)).toBeUndefined();
  });

  test.each<[string, Bytes]>([
    ['a 64-bit largesize of 2^40', [...u32(1), ...chars('mdat'), ...u64(2 ** 40), 1, 2, 3]],
    ['a size smaller than its header', [...u32(3), ...chars('free')]],
    ['a size of 0 (to the end of the file)', [...u32(0), ...chars('free'), 9, 9]],
    ['a cut-off header', [0, 0, 1]],
  ])('a damaged box after meta (%s) keeps the Exif', (_, tail) => {
    expect(orientationOf(Uint8Array.from([...buildHeif({}), ...tail]))).toBe(6);
  });

  test('hostile counts finish at once: item_count 2^32-1 with zero-byte extents', () => {
    const iloc = fullBox(
      'iloc',
      2,
      0,
      [0, 0],
      u32(0xffffffff),
      ...Array.from({ length: 20000 }, (_, i) => [...u32(i + 100), 0, 0, 0, 0, 0xff, 0xff]),
    );
    const start = Date.now();
    expect(findExif(buildHeif({ extraMeta: [iloc] }))).toBeDefined(); // the first iloc wins
    const meta = box(
      'meta',
      [0, 0, 0, 0],
      fullBox('iinf', 0, 0, u16(1), fullBox('infe', 2, 0, u16(100), u16(0), chars('Exif'), [0])),
      iloc,
    );
    expect(findExif(Uint8Array.from(meta))).toBeUndefined(); // item 100 has 65535 extents of 0 bytes: the whole file 65535 times
    expect(Date.now() - start).toBeLessThan(1000);
  });
});

describe('XMP', () => {
  test.each<[string, ExifItem[], Bytes | undefined]>([
    [
      'the mime item of type application/rdf+xml that describes the primary image',
      [
        { id: 2, payload: exifPayload(tinyTiff(6)), describes: 1 },
        { id: 3, payload: chars('<other/>'), mime: { type: 'text/plain' }, describes: 1 },
        {
          id: 4,
          payload: orientationXmp('8'),
          mime: { type: 'application/rdf+xml' },
          describes: 5,
        },
        {
          id: 5,
          payload: orientationXmp('6'),
          mime: { type: 'application/rdf+xml' },
          describes: 1,
        },
      ],
      orientationXmp('6'),
    ],
    [
      'a compressed packet is left out',
      [{ id: 4, payload: [1, 2, 3], mime: { type: 'application/rdf+xml', encoding: 'deflate' } }],
      undefined,
    ],
    ['none', [{ id: 2, payload: exifPayload(tinyTiff(6)), describes: 1 }], undefined],
    [
      "none when the only packet describes another image (an iPhone gain map's)",
      [
        {
          id: 4,
          payload: orientationXmp('8'),
          mime: { type: 'application/rdf+xml' },
          describes: 5,
        },
      ],
      undefined,
    ],
    [
      'a packet that describes nothing in particular',
      [{ id: 4, payload: orientationXmp('8'), mime: { type: 'application/rdf+xml' } }],
      orientationXmp('8'),
    ],
  ])('%s', (_, items, expected) => {
    const found = findXmp(buildHeif({ items }));
    expect(found && Array.from(found)).toEqual(expected);
  });

  test.each(layered(['hdr_iso_256x192.heic', 'samsung_tmap_4000x1848.heic']))(
    "%s: the claim of an HEIC gain map stays out of the JPEG's packet; the rest is kept",
    (file) => {
      const source = latin1(findXmp(heic(file))!);
      expect(source).toContain('hdrgm:Version="1.0"');
      const xmp = latin1(
        jpegMetadataFor(heic(file), {
          orientation: 1,
          colour: 'none',
        }).xmp!,
      );
      expect(xmp).not.toMatch(/hdrgm:\w|Container:Directory|Item:/);
      expect(xmp).toContain('<rdf:Description\n      rdf:about=""');
      expect(xmp).toContain('x:xmptk="Adobe XMP Core 5.1.2"');
      // A packet without the claims is the one copied before.
      const plain = findXmp(heic('exif_xmp_64x64.heic'))!;
      const parts = jpegMetadataFor(heic('exif_xmp_64x64.heic'), {
        orientation: 1,
        colour: 'none',
      });
      expect(Buffer.from(parts.xmp!).equals(Buffer.from(withXmpOrientation(plain, 1)))).toBe(true);
    },
  );

  test('a packet of a megabyte of hostile white space is dropped before any work on it', () => {
    // Just under what the reader takes at all.
    const huge = [
      ...chars('<x:xmpmeta tiff:Orientation="'),
      ...new Array((1 << 20) - 64).fill(0x20),
    ];
    const heif = buildHeif({
      items: [{ id: 4, payload: huge, mime: { type: 'application/rdf+xml' }, describes: 1 }],
    });
    expect(jpegMetadataFor(heif, { orientation: 1, colour: 'none' }).xmp).toBeUndefined();
  });

  test('a packet too big for one segment is left out; EXIF and colour still come', () => {
    const big = [...orientationXmp('6'), ...new Array(70_000).fill(0x20)];
    const heif = buildHeif({
      items: [
        { id: 2, payload: exifPayload(tinyTiff(6)), describes: 1 },
        { id: 4, payload: big, mime: { type: 'application/rdf+xml' }, describes: 1 },
      ],
    });
    expect(findXmp(heif)).toHaveLength(big.length);
    const parts = jpegMetadataFor(heif, { orientation: 1, colour: 'source' });
    expect(parts.xmp).toBeUndefined();
    expect(readExifSummary(parts.exif!)?.orientation).toBe(1);
  });

  test.each(
    layered([
      ['exif_xmp_64x64.heic', 366],
      ['exif_xmp_iptc_64x64.heic', 15306],
      ['cat_4240x2832_10bit.hif', 57344],
    ]),
  )('%s carries a %i-byte packet', (file, length) => {
    const xmp = findXmp(heic(file))!;
    expect(xmp).toHaveLength(length);
    expect(latin1(xmp.subarray(0, 200))).toContain('<?xpacket');
  });
});
