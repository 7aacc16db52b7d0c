/**
 * Writing an Ultra HDR JPEG (Android's "Ultra HDR Image Format" 1.1, which carries ISO 21496-1
 * metadata beside Adobe's hdrgm XMP): the SDR primary JPEG, then a gain-map JPEG after its EOI.
 *
 * - The primary keeps its pixels byte for byte. Its XMP gains hdrgm:Version and a Container
 *   directory (Primary, then GainMap with its length); it gains an APP2 segment with the ISO
 *   21496-1 version, and an APP2 MPF segment (CIPA DC-007 Multi-Picture Format) that gives both
 *   images' sizes and where the gain map starts, counted from MPF's own TIFF header.
 * - The gain map carries the values twice: hdrgm XMP (Android 14 reads it) and the ISO 21496-1
 *   segment (Chromium's Skia reads it first, Android 15 both). Skia finds the gain map through MPF.
 *
 * Plain TypeScript over Uint8Arrays. The JPEGs are the encoder's own; one that is not well formed
 * gives a reason, not an exception.
 */

import { valueOf, type Fraction, type GainMapMetadata } from './gain_map';
import { withoutGainMapClaims } from './xmp';
import {
  concat,
  jpegSegments,
  MAX_XMP_PACKET,
  METADATA_SEGMENTS,
  segment,
  type Segment,
} from './jpeg_segments';

const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;

const bytesOf = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0) & 255);
const ISO_HEADER = bytesOf('urn:iso:std:iso:ts:21496:-1\0');
const MPF_HEADER = bytesOf('MPF\0');
const JFIF_HEADER = bytesOf('JFIF\0');
const XMP_HEADER = Uint8Array.from(METADATA_SEGMENTS.xmp.header);
const EXIF_HEADER = Uint8Array.from(METADATA_SEGMENTS.exif.header);

// ---- Segments ----

function startsWith(jpeg: Uint8Array, s: Segment, header: Uint8Array): boolean {
  if (s.end - s.body < header.length) return false;
  for (let i = 0; i < header.length; i++) if (jpeg[s.body + i] !== header[i]) return false;
  return true;
}

const is = (jpeg: Uint8Array, s: Segment, marker: number, header: Uint8Array) =>
  s.marker === marker && startsWith(jpeg, s, header);

/** The header segments and where SOS starts; undefined when the JPEG is not well formed. */
function header(jpeg: Uint8Array): { segments: Segment[]; sos: number } | undefined {
  try {
    const segments = jpegSegments(jpeg);
    const sos = segments.length ? segments[segments.length - 1].end : 2;
    if (jpeg[sos] !== 0xff || jpeg[sos + 1] !== 0xda) return undefined;
    return { segments, sos };
  } catch {
    return undefined;
  }
}

// ---- ISO 21496-1 ----

const u16 = (n: number) => [(n >> 8) & 255, n & 255];
const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];

/** The version-only payload the primary carries: minimum and writer version 0. */
const ISO_VERSION = Uint8Array.from([...u16(0), ...u16(0)]);

/**
 * The ISO 21496-1 metadata for one channel: versions 0, flags with "use base colour space" (bit
 * 6) set, then every value as its full numerator/denominator pair.
 */
export function isoMetadataBytes(m: GainMapMetadata): Uint8Array {
  const pair = (f: Fraction) => [...u32(f.n), ...u32(f.d)];
  return Uint8Array.from([
    ...u16(0),
    ...u16(0),
    0x40,
    ...pair(m.baseHeadroom),
    ...pair(m.alternateHeadroom),
    ...pair(m.gainMin),
    ...pair(m.gainMax),
    ...pair(m.gamma),
    ...pair(m.baseOffset),
    ...pair(m.alternateOffset),
  ]);
}

// ---- XMP ----

const HDRGM = 'http://ns.adobe.com/hdr-gain-map/1.0/';
const CONTAINER = 'http://ns.google.com/photos/1.0/container/';
const ITEM = 'http://ns.google.com/photos/1.0/container/item/';
const RDF = 'http://www.w3.org/1999/02/22-rdf-syntax-ns#';

/** A value as XMP writes a real: plain decimals, at most six of them. */
export function xmpReal(f: Fraction): string {
  const fixed = valueOf(f)
    .toFixed(6)
    .replace(/\.?0+$/, '');
  return fixed === '-0' ? '0' : fixed;
}

const packet = (description: string) =>
  `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="${RDF}">${description}</rdf:RDF></x:xmpmeta>`;

/** The gain map's XMP: Adobe's hdrgm values for an SDR base. */
export function gainMapXmp(m: GainMapMetadata): string {
  const fields: [string, string][] = [
    ['Version', '1.0'],
    ['GainMapMin', xmpReal(m.gainMin)],
    ['GainMapMax', xmpReal(m.gainMax)],
    ['Gamma', xmpReal(m.gamma)],
    ['OffsetSDR', xmpReal(m.baseOffset)],
    ['OffsetHDR', xmpReal(m.alternateOffset)],
    ['HDRCapacityMin', xmpReal(m.baseHeadroom)],
    ['HDRCapacityMax', xmpReal(m.alternateHeadroom)],
    ['BaseRenditionIsHDR', 'False'],
  ];
  const attributes = fields.map(([k, v]) => ` hdrgm:${k}="${v}"`).join('');
  return packet(`<rdf:Description rdf:about="" xmlns:hdrgm="${HDRGM}"${attributes}/>`);
}

const directory = (gainMapLength: number) =>
  '<Container:Directory><rdf:Seq>' +
  '<rdf:li rdf:parseType="Resource"><Container:Item Item:Semantic="Primary" Item:Mime="image/jpeg"/></rdf:li>' +
  `<rdf:li rdf:parseType="Resource"><Container:Item Item:Semantic="GainMap" Item:Mime="image/jpeg" Item:Length="${gainMapLength}"/></rdf:li>` +
  '</rdf:Seq></Container:Directory>';

const NAMESPACES: [prefix: string, uri: string][] = [
  ['hdrgm', HDRGM],
  ['Container', CONTAINER],
  ['Item', ITEM],
];

/** The first rdf:Description start tag: where it is, and whether it closes itself. A scan. */
function firstDescription(text: string) {
  const name = '<rdf:Description';
  for (let at = text.indexOf(name); at >= 0; at = text.indexOf(name, at + 1)) {
    if (!/[\s/>]/.test(text[at + name.length] ?? '')) continue;
    const end = text.indexOf('>', at);
    if (end < 0) return undefined;
    return { index: at, tag: text.slice(at, end + 1), selfClosing: text[end - 1] === '/' };
  }
  return undefined;
}

/**
 * The primary's XMP (latin-1 text of its UTF-8 bytes, or undefined for none) with hdrgm:Version
 * and the Container directory merged into its first rdf:Description; a packet of its own when
 * there is none to merge into.
 */
export function primaryXmp(xmp: string | undefined, gainMapLength: number): string {
  const ours = directory(gainMapLength);
  // What an earlier gain-map writer left (a Samsung photo's XMP has both) goes; ours replaces it.
  const cleaned = xmp && withoutGainMapClaims(xmp);
  const start = cleaned && firstDescription(cleaned);
  if (!cleaned || !start) {
    const declarations = NAMESPACES.map(([p, uri]) => ` xmlns:${p}="${uri}"`).join('');
    return packet(
      `<rdf:Description rdf:about=""${declarations} hdrgm:Version="1.0">${ours}</rdf:Description>`,
    );
  }
  const { tag, selfClosing } = start;
  const open = tag.slice(0, tag.length - (selfClosing ? 2 : 1));
  // A prefix declared again on the same element would be an XML error; on an ancestor it is fine.
  const missing = NAMESPACES.filter(([p]) => !new RegExp(`\\sxmlns:${p}\\s*=`).test(open));
  const declarations = missing.map(([p, uri]) => ` xmlns:${p}="${uri}"`).join('');
  const merged =
    `${open}${declarations} hdrgm:Version="1.0">${ours}` +
    (selfClosing ? '</rdf:Description>' : '');
  return cleaned.slice(0, start.index) + merged + cleaned.slice(start.index + tag.length);
}

const latin1 = (bytes: Uint8Array) => {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return s;
};

// ---- MPF ----

const MPF_TIFF_AT = 4 + MPF_HEADER.length; // marker, length, "MPF\0"
const MP_ENTRIES_AT = 8 + 2 + 3 * 12 + 4; // from the TIFF header: its 8 bytes, the IFD, next IFD
/** Attribute of the first MP entry: a Baseline MP Primary Image. */
const MP_PRIMARY = 0x030000;

/**
 * The MPF APP2 segment for two images: the primary (offset 0, as the format has it) and the gain
 * map `gainMapOffset` bytes after this segment's TIFF header. Big-endian.
 */
function mpfSegment(primaryLength: number, gainMapLength: number, gainMapOffset: number) {
  const entry = (attribute: number, size: number, offset: number) => [
    ...u32(attribute),
    ...u32(size),
    ...u32(offset),
    ...u16(0),
    ...u16(0),
  ];
  const tiff = Uint8Array.from([
    ...[0x4d, 0x4d, 0, 0x2a],
    ...u32(8),
    ...u16(3),
    // MPFVersion "0100", NumberOfImages 2, MPEntry (16 bytes an image) after the IFD.
    ...[0xb0, 0x00, 0, 7, ...u32(4), ...bytesOf('0100')],
    ...[0xb0, 0x01, 0, 4, ...u32(1), ...u32(2)],
    ...[0xb0, 0x02, 0, 7, ...u32(32), ...u32(MP_ENTRIES_AT)],
    ...u32(0),
    ...entry(MP_PRIMARY, primaryLength, 0),
    ...entry(0, gainMapLength, gainMapOffset),
  ]);
  return segment(APP2, [MPF_HEADER, tiff]);
}

// ---- The two JPEGs ----

/**
 * The gain-map JPEG with its metadata: SOI, JFIF (when the encoder wrote one), hdrgm XMP, ISO
 * 21496-1 metadata, then the rest of `greyJpeg` as it was.
 */
export function gainMapJpeg(greyJpeg: Uint8Array, m: GainMapMetadata): Uint8Array | string {
  const parsed = header(greyJpeg);
  if (!parsed) return 'the gain map JPEG is not well formed';
  const { segments } = parsed;
  const keep = segments.filter(
    (s) =>
      !is(greyJpeg, s, APP1, XMP_HEADER) &&
      !is(greyJpeg, s, APP2, ISO_HEADER) &&
      !is(greyJpeg, s, APP2, MPF_HEADER),
  );
  const jfif = keep[0] && is(greyJpeg, keep[0], APP0, JFIF_HEADER) ? [keep.shift()!] : [];
  const piece = (s: Segment) => greyJpeg.subarray(s.start, s.end);
  return concat([
    greyJpeg.subarray(0, 2),
    ...jfif.map(piece),
    segment(APP1, [XMP_HEADER, bytesOf(gainMapXmp(m))]),
    segment(APP2, [ISO_HEADER, isoMetadataBytes(m)]),
    ...keep.map(piece),
    greyJpeg.subarray(parsed.sos),
  ]);
}

export interface UltraHdrParts {
  /** The primary's header, rebuilt: it replaces the primary's bytes before `replaces`. */
  head: Uint8Array;
  replaces: number;
  /** The gain-map JPEG, to follow the primary's EOI. */
  gainMap: Uint8Array;
}

/**
 * An Ultra HDR JPEG as parts: `head`, then the primary's bytes from `replaces` on (unchanged: its
 * image data), then `gainMap`. `primary` needs to hold only the primary's header segments (SOI up
 * to SOS, as the engine joins its strips after it); `primaryLength` is the whole primary's size,
 * SOI to EOI. `greyJpeg` is the gain map as a one-component JPEG, already in the primary's
 * orientation. A reason instead when a JPEG is not well formed or the XMP does not fit.
 */
export function ultraHdrParts(
  primary: Uint8Array,
  primaryLength: number,
  greyJpeg: Uint8Array,
  metadata: GainMapMetadata,
): UltraHdrParts | string {
  const gainMap = gainMapJpeg(greyJpeg, metadata);
  if (typeof gainMap === 'string') return gainMap;
  const parsed = header(primary);
  if (!parsed || primaryLength < parsed.sos) return 'the primary JPEG is not well formed';
  const { segments, sos } = parsed;
  const oldXmp = segments.find((s) => is(primary, s, APP1, XMP_HEADER));
  const xmp = bytesOf(
    primaryXmp(
      oldXmp && latin1(primary.subarray(oldXmp.body + XMP_HEADER.length, oldXmp.end)),
      gainMap.length,
    ),
  );
  if (xmp.length > MAX_XMP_PACKET) return 'the XMP with the gain map does not fit one segment';

  const piece = (s: Segment) => primary.subarray(s.start, s.end);
  const front = segments.filter(
    (s) => is(primary, s, APP0, JFIF_HEADER) || is(primary, s, APP1, EXIF_HEADER),
  );
  const rest = segments.filter(
    (s) =>
      !front.includes(s) &&
      s !== oldXmp &&
      !is(primary, s, APP2, ISO_HEADER) &&
      !is(primary, s, APP2, MPF_HEADER),
  );
  const before = concat([
    primary.subarray(0, 2),
    ...front.map(piece),
    segment(APP1, [XMP_HEADER, xmp]),
    segment(APP2, [ISO_HEADER, ISO_VERSION]),
  ]);
  const after = concat(rest.map(piece));
  // Sizes and offsets last, once everything before the gain map has its length.
  const mpfLength = mpfSegment(0, 0, 0).length;
  const head = before.length + mpfLength + after.length;
  const total = primaryLength - sos + head;
  const tiffAt = before.length + MPF_TIFF_AT;
  const mpf = mpfSegment(total, gainMap.length, total - tiffAt);
  return { head: concat([before, mpf, after]), replaces: sos, gainMap };
}

/** The whole Ultra HDR JPEG from the whole primary JPEG; see ultraHdrParts. */
export function writeUltraHdr(
  primary: Uint8Array,
  greyJpeg: Uint8Array,
  metadata: GainMapMetadata,
): Uint8Array | string {
  const parts = ultraHdrParts(primary, primary.length, greyJpeg, metadata);
  if (typeof parts === 'string') return parts;
  return concat([parts.head, primary.subarray(parts.replaces), parts.gainMap]);
}
