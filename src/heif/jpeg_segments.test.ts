import sharp from 'sharp';

import { readExifSummary } from '../testing/exif_summary';
import { nclxBox, withPrimaryProperty } from '../testing/heif_bytes';
import { readJpegMetadata } from '../testing/jpeg_reading';
import { resetOrientation } from './exif';
import { findIccProfile } from './heif_items';
import { findExif, findXmp, jpegMetadataFor } from './heif_metadata';
import { withXmpOrientation } from './xmp';
import { profileForNclx } from './icc_profile';
import {
  addMetadataFromHeif,
  MAX_EXIF_TIFF,
  MAX_ICC_CHUNK,
  MAX_XMP_PACKET,
  metadataSegments,
  withMetadata,
} from './jpeg_segments';

import { heic, layered } from '../testing/samples';

const latin1 = (b: Uint8Array) => String.fromCharCode(...b.subarray(0, 64));

/** The segments before SOS (SOI first) and the rest, split independently of the code. */
function split(jpeg: Uint8Array): { head: Uint8Array[]; rest: Uint8Array } {
  const head = [jpeg.subarray(0, 2)];
  let pos = 2;
  while (jpeg[pos + 1] !== 0xda) {
    const end = pos + 2 + ((jpeg[pos + 2] << 8) | jpeg[pos + 3]);
    head.push(jpeg.subarray(pos, end));
    pos = end;
  }
  return { head, rest: jpeg.subarray(pos) };
}

/** The markers up to SOS, an APPn's with the letters of its identifier: 'e1 Exif', 'e2 ICC'. */
function markers(jpeg: Uint8Array): string[] {
  return split(jpeg).head.map((seg) => {
    const tag = latin1(seg.subarray(4, 8)).replace(/[^A-Za-z]/g, '');
    return seg[1].toString(16) + (tag && seg[1] >= 0xe0 ? ` ${tag}` : '');
  });
}

/** A small JPEG from sharp; sharp writes no EXIF and no ICC profile unless asked. */
async function makeJpeg(
  options: { width?: number; height?: number; p3?: boolean; orientation?: number } = {},
): Promise<Uint8Array> {
  const { width = 40, height = 24 } = options;
  let image = sharp({ create: { width, height, channels: 3, background: '#3a7f2c' } });
  if (options.p3) image = image.withIccProfile('p3');
  if (options.orientation) image = image.withMetadata({ orientation: options.orientation });
  return new Uint8Array(await image.jpeg({ quality: 80 }).toBuffer());
}

/** An APP0 JFIF segment, as most encoders (a canvas's included) write first. */
const JFIF = [0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
const withJfif = (jpeg: Uint8Array) => Uint8Array.from([0xff, 0xd8, ...JFIF, ...jpeg.subarray(2)]);

/** A profile of `length` bytes: a real header, then a recognisable pattern. */
function bigProfile(length: number): Uint8Array {
  const icc = new Uint8Array(length);
  for (let i = 0; i < length; i++) icc[i] = (i * 7 + (i >> 11)) & 0xff;
  icc.set(findIccProfile(heic('grid_irot_exif_240x320.heic'))!.subarray(0, 128));
  new DataView(icc.buffer).setUint32(0, length);
  return icc;
}

describe('addMetadataFromHeif on a bare JPEG', () => {
  test.each(
    layered([
      // Orientation: 6 in Apple's EXIF, reset to 1; the Sony EXIF has none and gains none.
      ['grid_irot_exif_240x320.heic', '2018:07:31 14:52:07', 1, true],
      ['exif_xmp_64x64.heic', '2020:09:14 11:09:34', undefined, false],
      ['camera_10bit_96x64.hif', '2020:09:14 11:09:34', undefined, false],
      ['alpha_64x48.heic', undefined, undefined, true],
      ['arrow_3024x4032_exif.heic', '2018:07:31 14:52:07', 1, true],
      ['exif_xmp_iptc_64x64.heic', '2020:09:14 11:09:34', undefined, false],
      ['cat_4240x2832_10bit.hif', '2020:09:14 11:09:34', undefined, false],
      ['with_alpha_512x512.heic', undefined, undefined, true],
    ]),
  )('%s: EXIF (date %s, Orientation %s), ICC %s', async (file, date, orientation, hasIcc) => {
    const bare = withJfif(await makeJpeg());
    const heif = heic(file);
    const out = addMetadataFromHeif(bare, heif);

    expect(markers(out).slice(0, 3)).toEqual([
      'd8',
      'e0 JFIF',
      date ? 'e1 Exif' : hasIcc ? 'e2 ICC' : 'db',
    ]);
    // The image data is copied untouched after the new segments.
    const sos = bare.findIndex((b, i) => b === 0xff && bare[i + 1] === 0xda);
    expect(out.subarray(out.length - (bare.length - sos))).toEqual(bare.subarray(sos));

    const read = readJpegMetadata(out);
    expect(read).toMatchObject({ width: 40, height: 24 });
    if (date) {
      const summary = readExifSummary(read.exif!)!;
      expect(summary.dateTimeOriginal).toBe(date);
      expect(summary.orientation).toBe(orientation);
      expect(read.exif).toEqual(resetOrientation(findExif(heif)!)); // all the rest, byte for byte
    } else {
      expect(read.exif).toBeUndefined();
    }
    expect(read.icc).toEqual(hasIcc ? findIccProfile(heif) : undefined);

    // An independent decoder agrees: sharp reads the same size, EXIF and profile.
    const m = await sharp(out).metadata();
    expect([m.width, m.height]).toEqual([40, 24]);
    expect(m.orientation).toBe(orientation);
    if (date) {
      expect(latin1(m.exif!.subarray(0, 6))).toBe('Exif\0\0');
      expect(new Uint8Array(m.exif!.subarray(6))).toEqual(read.exif);
    }
    expect(m.icc && new Uint8Array(m.icc)).toEqual(read.icc);
    const { info } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([40, 24]);
  });

  test.each(
    layered([
      'plain_320x240.heic', // no EXIF, no ICC
      'bad_without_meta.heic',
      'bad_cut_short.heic',
      'bad_empty_file.heic',
      'example_1280x854.heic',
      'bad_no_meta_box.heic',
      'bad_truncated.heic',
      'bad_empty.heic',
    ]),
  )('%s: nothing to add, the JPEG comes back byte for byte', async (file) => {
    const bare = await makeJpeg();
    expect(addMetadataFromHeif(bare, heic(file))).toEqual(bare);
  });

  test('EXIF over 64 KB is fitted into its one segment, the date and camera kept', async () => {
    const heif = heic('exif_over_64k_64x64.heic');
    expect(findExif(heif)!.length).toBeGreaterThan(65_535);
    const out = addMetadataFromHeif(await makeJpeg(), heif);
    const { exif } = readJpegMetadata(out);
    expect(exif!.length).toBeLessThanOrEqual(MAX_EXIF_TIFF);
    expect(readExifSummary(exif!)).toMatchObject({
      dateTimeOriginal: '2020:09:14 11:09:34',
      make: 'SONY',
    });
    expect((await sharp(out).metadata()).width).toBe(40);
  });

  test.each(layered(['grid_irot_exif_240x320.heic', 'arrow_3024x4032_exif.heic']))(
    '%s: a malformed EXIF block is dropped, not fatal; the ICC profile still comes',
    async (file) => {
      const heif = heic(file);
      const tiff = findExif(heif)!;
      const at = Buffer.from(heif).indexOf(Buffer.from(tiff.subarray(0, 32)));
      const broken = heif.slice();
      broken.set([0x7f, 0xff, 0xff, 0xf0], at + 4); // IFD0 offset past the end
      expect(findExif(broken)).toBeDefined();

      const out = addMetadataFromHeif(await makeJpeg(), broken);
      const read = readJpegMetadata(out);
      expect(read.exif).toBeUndefined();
      expect(read.icc).toEqual(findIccProfile(heif));
      expect((await sharp(out).metadata()).width).toBe(40);
    },
  );
});

describe('withMetadata', () => {
  test('replaces the EXIF and ICC profile an encoder wrote (sharp: P3, Orientation 6)', async () => {
    const source = await makeJpeg({ p3: true, orientation: 6 });
    const before = await sharp(source).metadata();
    const read = readJpegMetadata(source);
    expect(read.icc).toEqual(new Uint8Array(before.icc!)); // sharp's own chunking, read back
    expect(readExifSummary(read.exif!)?.orientation).toBe(6);

    const stripped = withMetadata(source, {});
    expect(markers(stripped).filter((m) => /Exif|ICC/.test(m))).toEqual([]);
    expect(await sharp(stripped).metadata()).toMatchObject({ width: 40, height: 24 });

    const tiff = findExif(heic('exif_xmp_64x64.heic'))!;
    const replaced = withMetadata(source, { exif: tiff, icc: read.icc });
    expect(markers(replaced).filter((m) => /Exif|ICC/.test(m))).toEqual(['e1 Exif', 'e2 ICC']);
    expect(readJpegMetadata(replaced)).toEqual({
      width: 40,
      height: 24,
      exif: tiff,
      icc: read.icc,
    });
  });

  test.each([
    ['one chunk, exactly full', MAX_ICC_CHUNK, 1],
    ['two chunks', MAX_ICC_CHUNK + 1, 2],
    ['three chunks', 150_000, 3],
  ])('ICC profile in %s round-trips', async (_, length, chunks) => {
    const icc = bigProfile(length);
    const out = withMetadata(await makeJpeg(), { icc });
    expect(markers(out).filter((m) => m === 'e2 ICC')).toHaveLength(chunks);
    expect(readJpegMetadata(out).icc).toEqual(icc);
    expect(new Uint8Array((await sharp(out).metadata()).icc!)).toEqual(icc);
  });

  test('ICC chunks are put back in sequence order; an incomplete set is left out', async () => {
    const icc = bigProfile(150_000);
    const { head, rest } = split(withMetadata(await makeJpeg(), { icc }));
    const chunks = head.filter((seg) => seg[1] === 0xe2);
    const others = head.filter((seg) => seg[1] !== 0xe2);
    const [soi, ...tail] = others;
    const join = (segs: Uint8Array[]) => Uint8Array.from(segs.flatMap((seg) => [...seg]));
    const reordered = join([soi, chunks[2], chunks[0], chunks[1], ...tail, rest]);
    expect(readJpegMetadata(reordered).icc).toEqual(icc);
    const missing = join([soi, chunks[0], chunks[2], ...tail, rest]);
    expect(readJpegMetadata(missing).icc).toBeUndefined();
  });

  test.each<[string, { exif?: number; icc?: number }, string[]]>([
    ['EXIF that fills one segment is kept', { exif: MAX_EXIF_TIFF }, ['e1 Exif']],
    ['EXIF one byte too big is dropped', { exif: MAX_EXIF_TIFF + 1 }, []],
    [
      'an ICC profile of 255 chunks is kept',
      { icc: 255 * MAX_ICC_CHUNK },
      Array(255).fill('e2 ICC'),
    ],
    ['an ICC profile past 255 chunks is dropped', { icc: 255 * MAX_ICC_CHUNK + 1 }, []],
    ['empty values are left out', { exif: 0, icc: 0 }, []],
  ])('%s', async (_, sizes, expected) => {
    const exif = sizes.exif === undefined ? undefined : new Uint8Array(sizes.exif).fill(0x4d);
    const icc = sizes.icc === undefined ? undefined : new Uint8Array(sizes.icc);
    const out = withMetadata(await makeJpeg({ width: 8, height: 8 }), { exif, icc });
    expect(markers(out).filter((m) => m.startsWith('e'))).toEqual(expected);
    expect(readJpegMetadata(out)).toMatchObject({ width: 8, height: 8 });
  });

  test('other segments (XMP in APP1, COM) stay, in their order', async () => {
    const bare = await makeJpeg();
    const xmp = [...'http://ns.adobe.com/xap/1.0/\0<x/>'].map((c) => c.charCodeAt(0));
    const app1 = [0xff, 0xe1, 0, xmp.length + 2, ...xmp];
    const com = [0xff, 0xfe, 0, 5, 0x68, 0x69, 0x21];
    const source = Uint8Array.from([0xff, 0xd8, ...app1, ...com, ...bare.subarray(2)]);
    const out = withMetadata(source, { exif: findExif(heic('grid_irot_exif_240x320.heic')) });
    expect(markers(out).slice(0, 5)).toEqual(['d8', 'e1 Exif', 'e1 http', 'fe hi', 'db']);
  });
});

describe('malformed JPEGs throw a clear Error', () => {
  test.each<[string, number[]]>([
    ['empty', []],
    ['not starting with SOI', [0x89, 0x50, 0x4e, 0x47, 0, 0]],
    ['EOI before SOS', [0xff, 0xd8, 0xff, 0xd9]],
    ['a segment past the end', [0xff, 0xd8, 0xff, 0xdb, 0x01, 0x00, 1, 2, 3]],
    ['a length below 2', [0xff, 0xd8, 0xff, 0xe0, 0, 1, 0xff, 0xda, 0, 2]],
    ['no marker where one belongs', [0xff, 0xd8, 0x12, 0x34]],
    ['ending before SOS', [0xff, 0xd8, 0xff, 0xfe, 0, 3, 0x41]],
  ])('%s', (_, bytes) => {
    const jpeg = Uint8Array.from(bytes);
    expect(() => withMetadata(jpeg, {})).toThrow(/JPEG/);
    expect(() => readJpegMetadata(jpeg)).toThrow(/JPEG/);
    expect(() => addMetadataFromHeif(jpeg, heic('grid_irot_exif_240x320.heic'))).toThrow(/JPEG/);
  });

  test('a JPEG without SOF has no size to read', () => {
    const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xda, 0, 2, 0xff, 0xd9]);
    expect(() => readJpegMetadata(jpeg)).toThrow(/SOF/);
    expect(withMetadata(jpeg, {})).toEqual(jpeg);
  });
});

describe.each(
  layered([
    ['alpha_64x48.heic', 'plain_320x240.heic'],
    ['with_alpha_512x512.heic', 'example_1280x854.heic'],
  ]),
)("colour: the encoder's profile × the HEIF's colour (%s, %s)", (withIcc, plain) => {
  const sources = {
    ICC: () => heic(withIcc),
    'nclx only (Display P3)': () => withPrimaryProperty(heic(plain), nclxBox(12, 13)),
    none: () => heic(plain),
  };
  type Source = keyof typeof sources;
  const p3 = profileForNclx({ primaries: 12, transfer: 13, matrix: 1, fullRange: true })!;

  // Phones: the OS decoders are colour managed, their encoder tags the colour its pixels are in.
  // The web engine: libheif hands over the file's values, so the file's colour is the truth.
  test.each<[encoder: 'P3 profile' | 'none', Source, phone: string, web: string]>([
    ['P3 profile', 'ICC', 'encoder', 'source ICC'],
    ['P3 profile', 'nclx only (Display P3)', 'encoder', 'made P3'],
    ['P3 profile', 'none', 'encoder', 'none'],
    ['none', 'ICC', 'none', 'source ICC'],
    ['none', 'nclx only (Display P3)', 'none', 'made P3'],
    ['none', 'none', 'none', 'none'],
  ])(
    'encoder %s, HEIF colour %s: phones keep %s, the web writes %s',
    async (encoder, source, phone, web) => {
      const jpeg = await makeJpeg({ p3: encoder === 'P3 profile' });
      const heif = sources[source]();
      const expected = {
        encoder: readJpegMetadata(jpeg).icc,
        none: undefined,
        'source ICC': findIccProfile(heif),
        'made P3': p3,
      };
      const onPhone = addMetadataFromHeif(jpeg, heif, {
        keepEncoderColour: true,
        orientationFromFrame: true,
      });
      expect(readJpegMetadata(onPhone).icc).toEqual(expected[phone as keyof typeof expected]);
      const onWeb = addMetadataFromHeif(jpeg, heif);
      expect(readJpegMetadata(onWeb).icc).toEqual(expected[web as keyof typeof expected]);
      if (web !== 'none') expect(readJpegMetadata(onWeb).icc).toBeDefined();
      // sharp reads the same profile, so the chunks are well formed.
      const m = await sharp(onWeb).metadata();
      expect(m.icc && new Uint8Array(m.icc)).toEqual(readJpegMetadata(onWeb).icc);
    },
  );
});

describe('XMP and EXIF together', () => {
  test.each(layered(['exif_xmp_64x64.heic', 'exif_xmp_iptc_64x64.heic']))(
    '%s: the XMP packet follows the EXIF, its Orientation upright; an encoder XMP is replaced',
    async (file) => {
      const heif = heic(file);
      const jpeg = withMetadata(await makeJpeg(), {
        xmp: Uint8Array.from([0x3c, 0x61, 0x2f, 0x3e]),
      });
      const out = addMetadataFromHeif(withJfif(jpeg), heif);
      expect(markers(out).slice(0, 4)).toEqual(['d8', 'e0 JFIF', 'e1 Exif', 'e1 http']);
      expect(markers(out).filter((m) => m === 'e1 http')).toHaveLength(1);
      const { xmp } = readJpegMetadata(out);
      expect(xmp).toEqual(withXmpOrientation(findXmp(heif)!, 1));
      const m = await sharp(out).metadata();
      expect(m.xmp && new Uint8Array(m.xmp)).toEqual(xmp);
    },
  );

  test.each(
    layered([
      ['grid_irot_exif_240x320.heic', 240, 320],
      ['arrow_3024x4032_exif.heic', 3024, 4032],
    ]),
  )(
    '%s on the phones: pixels left as stored keep the Orientation that shows them upright',
    async (file, w, h) => {
      const arrow = heic(file);
      const phone = { keepEncoderColour: true, orientationFromFrame: true };
      const orientationAt = async (width: number, height: number, options = phone) => {
        const out = addMetadataFromHeif(await makeJpeg({ width, height }), arrow, options);
        return readExifSummary(readJpegMetadata(out).exif!)?.orientation;
      };
      expect(await orientationAt(w, h)).toBe(1);
      expect(await orientationAt(h, w)).toBe(6);
      // The web engine's pixels are always upright.
      expect(await orientationAt(h, w, {} as typeof phone)).toBe(1);
    },
  );

  test('metadataSegments gives the segments an encoder writes after SOI, in order', () => {
    const heif = heic('exif_xmp_64x64.heic');
    const parts = jpegMetadataFor(heif, { orientation: 1, colour: 'source' });
    const segments = metadataSegments({ ...parts, icc: bigProfile(MAX_ICC_CHUNK + 10) });
    expect(segments.map((s) => `${s[1].toString(16)} ${latin1(s.subarray(4, 8))}`)).toEqual([
      'e1 Exif',
      'e1 http',
      'e2 ICC_',
      'e2 ICC_',
    ]);
    expect(metadataSegments({ xmp: new Uint8Array(MAX_XMP_PACKET + 1) })).toEqual([]);
  });
});
