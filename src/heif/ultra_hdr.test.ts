import { encodeGrey, encodeStrip, joinStrips } from '../converter/worker/jpeg_encoder';
import { readJpegMetadata } from '../testing/jpeg_reading';
import {
  appleMetadata,
  readIsoMetadata,
  usableIsoMetadata,
  type GainMapMetadata,
} from './gain_map';
import { findXmp } from './heif_metadata';
import { addMetadataFromHeif, jpegSegments } from './jpeg_segments';
import {
  gainMapJpeg,
  isoMetadataBytes,
  primaryXmp,
  ultraHdrParts,
  writeUltraHdr,
  xmpReal,
} from './ultra_hdr';

import { haveSamples, heic, layered } from '../testing/samples';

const latin1 = (b: Uint8Array) => Buffer.from(b).toString('latin1');

/** A JPEG as the engine makes it: the strip encoder's, with the HEIF file's metadata. */
function enginesJpeg(width: number, height: number, heifName: string): Uint8Array {
  const rgba = new Uint8Array(width * height * 4).map((_, i) =>
    i % 4 === 3 ? 255 : (i * 7) % 200,
  );
  const strip = encodeStrip({
    rgba,
    offset: 0,
    stride: width * 4,
    width,
    rows: height,
    top: 0,
    height,
  });
  return addMetadataFromHeif(joinStrips(width, height, [strip]), heic(heifName));
}

const greyJpeg = (width: number, height: number) =>
  encodeGrey(
    Uint8Array.from({ length: width * height }, (_, i) => i % 251),
    width,
    height,
  );

/** Segments up to SOS as 'marker identifier' strings: 'e1 Exif', 'e2 MPF', 'db'. */
const markers = (jpeg: Uint8Array) =>
  jpegSegments(jpeg).map((s) => {
    const id = latin1(jpeg.subarray(s.body, Math.min(s.end, s.body + 28))).split('\0')[0];
    return s.marker >= 0xe0 ? `${s.marker.toString(16)} ${id.slice(0, 28)}` : s.marker.toString(16);
  });

/** MPF's two entries and where its TIFF header is, read with no help from the writer. */
function readMpf(jpeg: Uint8Array) {
  const s = jpegSegments(jpeg).find((x) => latin1(jpeg.subarray(x.body, x.body + 4)) === 'MPF\0')!;
  const tiff = s.body + 4;
  const view = new DataView(jpeg.buffer, jpeg.byteOffset + tiff);
  expect(latin1(jpeg.subarray(tiff, tiff + 4))).toBe('MM\0*');
  const ifd = view.getUint32(4);
  const count = view.getUint16(ifd);
  const tags = new Map<number, number>();
  for (let i = 0; i < count; i++) {
    const at = ifd + 2 + i * 12;
    tags.set(view.getUint16(at), view.getUint32(at + 8));
  }
  expect(tags.get(0xb001)).toBe(2);
  const entries = tags.get(0xb002)!;
  const entry = (k: number) => ({
    attribute: view.getUint32(entries + k * 16),
    size: view.getUint32(entries + k * 16 + 4),
    offset: view.getUint32(entries + k * 16 + 8),
  });
  return { tiff, primary: entry(0), gainMap: entry(1) };
}

const SAMSUNG: GainMapMetadata = {
  baseHeadroom: { n: 0, d: 1 },
  alternateHeadroom: { n: 9646899, d: 4194304 },
  gainMin: { n: 0, d: 1 },
  gainMax: { n: 9646899, d: 4194304 },
  gamma: { n: 1, d: 1 },
  baseOffset: { n: 1, d: 64 },
  alternateOffset: { n: 1, d: 64 },
};

describe('the Ultra HDR JPEG', () => {
  test.each(
    layered([
      ['exif_xmp_64x64.heic', ['e0 JFIF', 'e1 Exif', 'e1 http://ns.adobe.com/xap/1.0/']],
      ['grid_irot_exif_240x320.heic', ['e0 JFIF', 'e1 Exif', 'e1 http://ns.adobe.com/xap/1.0/']],
      ['exif_xmp_iptc_64x64.heic', ['e0 JFIF', 'e1 Exif', 'e1 http://ns.adobe.com/xap/1.0/']],
      ['arrow_3024x4032_exif.heic', ['e0 JFIF', 'e1 Exif', 'e1 http://ns.adobe.com/xap/1.0/']],
    ]),
  )('from a primary with the metadata of %s', (name, front) => {
    const primary = enginesJpeg(64, 48, name);
    const grey = greyJpeg(32, 24);
    const out = writeUltraHdr(primary, grey, SAMSUNG) as Uint8Array;
    expect(out).toBeInstanceOf(Uint8Array);

    // The primary's header: its EXIF and ICC as they were, then ours; its image data untouched.
    const before = markers(primary);
    const after = markers(out);
    expect(after.slice(0, 5)).toEqual([...front, 'e2 urn:iso:std:iso:ts:21496:-1', 'e2 MPF']);
    expect(after.slice(5)).toEqual(before.filter((m) => !front.includes(m) && !m.includes('xap')));
    const sos = (j: Uint8Array) => jpegSegments(j).at(-1)!.end;
    const primaryEnd = sos(out) + primary.length - sos(primary);
    expect(
      Buffer.from(out.subarray(sos(out), primaryEnd)).equals(
        Buffer.from(primary.subarray(sos(primary))),
      ),
    ).toBe(true);
    const was = readJpegMetadata(primary);
    const is = readJpegMetadata(out);
    expect([is.exif, is.icc]).toEqual([was.exif, was.icc]);
    const iso = jpegSegments(out).find((s) => latin1(out.subarray(s.body, s.body + 4)) === 'urn:');
    expect(Array.from(out.subarray(iso!.body + 28, iso!.end))).toEqual([0, 0, 0, 0]);

    // MPF: the primary from its SOI to its EOI, the gain map from its SOI to the file's end.
    const mpf = readMpf(out);
    expect(mpf.primary).toEqual({ attribute: 0x030000, size: primaryEnd, offset: 0 });
    expect(mpf.gainMap.size).toBe(out.length - primaryEnd);
    expect(mpf.tiff + mpf.gainMap.offset).toBe(primaryEnd);
    expect(Array.from(out.subarray(primaryEnd - 2, primaryEnd + 2))).toEqual([
      0xff, 0xd9, 0xff, 0xd8,
    ]);

    // The XMP's Container directory gives the same length.
    const xmp = latin1(is.xmp!);
    expect(xmp).toContain('hdrgm:Version="1.0"');
    expect(xmp).toContain(`Item:Length="${out.length - primaryEnd}"`);
    if (was.xmp) expect(xmp).toContain('aux:Lens="EF-S18-55mm');

    // The gain map: its own metadata, then the grey picture as coded.
    const gainMap = out.subarray(primaryEnd);
    expect(markers(gainMap).slice(0, 3)).toEqual([
      'e0 JFIF',
      'e1 http://ns.adobe.com/xap/1.0/',
      'e2 urn:iso:std:iso:ts:21496:-1',
    ]);
    expect(readJpegMetadata(gainMap)).toMatchObject({ width: 32, height: 24 });
    expect(
      Buffer.from(gainMap.subarray(sos(gainMap))).equals(Buffer.from(grey.subarray(sos(grey)))),
    ).toBe(true);
  });

  test('as parts: the primary header alone and its length give the same file', () => {
    const primary = enginesJpeg(40, 40, 'exif_xmp_64x64.heic');
    const grey = greyJpeg(20, 20);
    const sos = jpegSegments(primary).at(-1)!.end;
    const parts = ultraHdrParts(primary.subarray(0, sos + 14), primary.length, grey, SAMSUNG);
    if (typeof parts === 'string') throw new Error(parts);
    expect(parts.replaces).toBe(sos);
    const joined = Buffer.concat([parts.head, primary.subarray(parts.replaces), parts.gainMap]);
    expect(joined.equals(Buffer.from(writeUltraHdr(primary, grey, SAMSUNG) as Uint8Array))).toBe(
      true,
    );
  });

  test('the gain map carries the values in both forms, the ISO ones as full pairs', () => {
    const gainMap = gainMapJpeg(greyJpeg(8, 8), SAMSUNG) as Uint8Array;
    const [, xmpSegment, isoSegment] = jpegSegments(gainMap);
    const iso = gainMap.subarray(isoSegment.body + 28, isoSegment.end);
    expect(iso[4]).toBe(0x40); // one channel, the base's colour space
    expect(iso.length).toBe(5 + 7 * 8);
    expect(usableIsoMetadata(readIsoMetadata(iso)!)).toEqual(SAMSUNG);
    const xmp = latin1(gainMap.subarray(xmpSegment.body + 29, xmpSegment.end));
    for (const field of [
      'hdrgm:Version="1.0"',
      'hdrgm:GainMapMin="0"',
      'hdrgm:GainMapMax="2.3"',
      'hdrgm:Gamma="1"',
      'hdrgm:OffsetSDR="0.015625"',
      'hdrgm:OffsetHDR="0.015625"',
      'hdrgm:HDRCapacityMin="0"',
      'hdrgm:HDRCapacityMax="2.3"',
      'hdrgm:BaseRenditionIsHDR="False"',
    ]) {
      expect(xmp).toContain(field);
    }
  });

  test('Apple values round-trip through the ISO bytes', () => {
    const m = appleMetadata(3.5);
    expect(usableIsoMetadata(readIsoMetadata(isoMetadataBytes(m))!)).toEqual(m);
    expect(xmpReal(m.gainMax)).toBe('1.807355');
    expect(xmpReal({ n: -1, d: 3e7 })).toBe('0');
  });

  test.each<[string, () => string | object]>([
    [
      'a primary that is no JPEG',
      () => writeUltraHdr(Uint8Array.from([1, 2, 3]), greyJpeg(8, 8), SAMSUNG),
    ],
    [
      'a primary cut inside its header',
      () =>
        writeUltraHdr(
          enginesJpeg(16, 16, 'plain_320x240.heic').subarray(0, 40),
          greyJpeg(8, 8),
          SAMSUNG,
        ),
    ],
    [
      'a gain map that is no JPEG',
      () =>
        writeUltraHdr(
          enginesJpeg(16, 16, 'plain_320x240.heic'),
          Uint8Array.of(0xff, 0xd8),
          SAMSUNG,
        ),
    ],
  ])('gives a reason for %s', (_, write) => {
    expect(typeof write()).toBe('string');
  });
});

/** Start tags balanced by end tags, and no attribute twice on one element: what an XML parser asks. */
function wellFormed(xml: string): boolean {
  const open: string[] = [];
  for (const [, close, name, attributes, empty] of xml.matchAll(
    /<(\/?)([\w:.-]+)([^>]*?)(\/?)>/g,
  )) {
    if (close) {
      if (open.pop() !== name) return false;
      continue;
    }
    const names = [...attributes.matchAll(/([\w:.-]+)\s*=/g)].map((m) => m[1]);
    if (new Set(names).size !== names.length) return false;
    if (!empty) open.push(name);
  }
  return open.length === 0;
}

describe("the primary's XMP", () => {
  const count = (text: string, part: string) => text.split(part).length - 1;
  // The primary's XMP of an ISO HDR photo, which already names an HEIC gain map: Samsung's where
  // the real photos are, else the fixture's, written the same way.
  const samsung = latin1(
    findXmp(heic(haveSamples ? 'samsung_tmap_4000x1848.heic' : 'hdr_iso_256x192.heic'))!,
  );
  const rdf = (description: string) =>
    `<?xpacket begin="" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">${description}</rdf:RDF></x:xmpmeta><?xpacket end="w"?>`;

  test.each<[string, string | undefined, string[]]>([
    ['none: a packet of its own', undefined, []],
    [
      'a self-closing description with attributes',
      rdf(
        '<rdf:Description rdf:about="" xmlns:tiff="http://ns.adobe.com/tiff/1.0/" tiff:Orientation="1"/>',
      ),
      ['tiff:Orientation="1"', '<?xpacket end="w"?>'],
    ],
    [
      'a description with elements, and a second one',
      rdf(
        '<rdf:Description rdf:about="" xmlns:xmp="http://ns.adobe.com/xap/1.0/"><xmp:CreatorTool>Camera</xmp:CreatorTool></rdf:Description>' +
          '<rdf:Description rdf:about="" xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:format>image/heic</dc:format></rdf:Description>',
      ),
      ['<xmp:CreatorTool>Camera</xmp:CreatorTool>', '<dc:format>image/heic</dc:format>'],
    ],
    [
      'one that already declares the namespaces',
      rdf(
        '<rdf:Description rdf:about="" xmlns:hdrgm="http://ns.adobe.com/hdr-gain-map/1.0/" xmlns:Item="http://ns.google.com/photos/1.0/container/item/"/>',
      ),
      [],
    ],
    [
      "Samsung's, whose directory names an HEIC gain map",
      samsung,
      ['x:xmptk="Adobe XMP Core 5.1.2"'],
    ],
    [
      'old hdrgm values as elements',
      rdf(
        '<rdf:Description rdf:about=""><hdrgm:Version>0.9</hdrgm:Version><hdrgm:GainMapMax>1</hdrgm:GainMapMax></rdf:Description>',
      ),
      [],
    ],
  ])('%s', (_, xmp, kept) => {
    const out = primaryXmp(xmp, 4321);
    expect(wellFormed(out.replace(/<\?[^]*?\?>/g, ''))).toBe(true);
    expect(count(out, 'hdrgm:Version="1.0"')).toBe(1);
    expect(count(out, 'hdrgm:')).toBe(1);
    expect(count(out, '<Container:Directory>')).toBe(1);
    expect(count(out, 'xmlns:hdrgm=')).toBe(1);
    expect(out).toMatch(
      /Item:Semantic="Primary" Item:Mime="image\/jpeg".*Item:Semantic="GainMap" Item:Mime="image\/jpeg" Item:Length="4321"/,
    );
    expect(out).not.toContain('image/heic"');
    for (const part of kept) expect(out).toContain(part);
  });

  test('a packet that no longer fits one segment gives a reason', () => {
    const big = rdf(`<rdf:Description rdf:about="" xmlns:a="urn:a" a:b="${'x'.repeat(65000)}"/>`);
    const primary = enginesJpeg(16, 16, 'plain_320x240.heic');
    const withBig = Buffer.concat([
      primary.subarray(0, 2),
      Buffer.from([0xff, 0xe1, (big.length + 31) >> 8, (big.length + 31) & 255]),
      Buffer.from('http://ns.adobe.com/xap/1.0/\0' + big, 'latin1'),
      primary.subarray(2),
    ]);
    expect(writeUltraHdr(withBig, greyJpeg(8, 8), SAMSUNG)).toMatch(/does not fit/);
  });
});
