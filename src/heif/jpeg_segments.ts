/**
 * Splicing metadata into a JPEG file at the segment level: EXIF as APP1 ("Exif\0\0" + TIFF), XMP
 * as APP1 ("http://ns.adobe.com/xap/1.0/\0" + packet) and an ICC profile as APP2
 * ("ICC_PROFILE\0" chunks), and reading them back. The entropy-coded image
 * data is copied untouched, so nothing is re-encoded.
 *
 * Plain TypeScript over a Uint8Array: no DOM, no Node APIs. The encoder's JPEG is trusted, so a
 * malformed one throws an Error (callers catch); bad HEIF metadata never throws, it is dropped.
 */

import { primaryImageInfo } from './heif_items';
import {
  jpegMetadataFor,
  type JpegMetadataParts,
  MAX_EXIF_TIFF,
  MAX_XMP_PACKET,
} from './heif_metadata';
import { orientationForFrame } from './orientation';

export { MAX_EXIF_TIFF, MAX_XMP_PACKET };

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;

/** A segment's length field counts itself, so a payload holds at most 65533 bytes. */
const MAX_SEGMENT_PAYLOAD = 0xffff - 2;
const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
const ICC_HEADER = [...'ICC_PROFILE'].map((c) => c.charCodeAt(0)).concat(0); // + seq, count
const XMP_HEADER = [...'http://ns.adobe.com/xap/1.0/'].map((c) => c.charCodeAt(0)).concat(0);
const JFIF_HEADER = [0x4a, 0x46, 0x49, 0x46, 0]; // "JFIF\0"
/** 65533 - 12 bytes of "ICC_PROFILE\0" - 2 bytes of sequence number and count. */
export const MAX_ICC_CHUNK = MAX_SEGMENT_PAYLOAD - ICC_HEADER.length - 2;
const MAX_ICC_CHUNKS = 255;

export interface Segment {
  marker: number;
  /** The 0xFF of the marker. */
  start: number;
  /** First payload byte (after the length field). */
  body: number;
  end: number;
}

function startsWith(bytes: Uint8Array, at: number, end: number, prefix: number[]): boolean {
  if (end - at < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[at + i] !== prefix[i]) return false;
  return true;
}

const isJfif = (j: Uint8Array, s: Segment) =>
  s.marker === APP0 && startsWith(j, s.body, s.end, JFIF_HEADER);
const isExif = (j: Uint8Array, s: Segment) =>
  s.marker === APP1 && startsWith(j, s.body, s.end, EXIF_HEADER);
const isIcc = (j: Uint8Array, s: Segment) =>
  s.marker === APP2 && startsWith(j, s.body, s.end, ICC_HEADER);
const isXmp = (j: Uint8Array, s: Segment) =>
  s.marker === APP1 && startsWith(j, s.body, s.end, XMP_HEADER);

/** The marker segments between SOI and SOS, and where SOS starts. Throws when malformed. */
function walkHeader(jpeg: Uint8Array): { segments: Segment[]; sos: number } {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== SOI) {
    throw new Error('Not a JPEG: the file does not start with SOI (FF D8)');
  }
  const segments: Segment[] = [];
  let pos = 2;
  for (;;) {
    if (pos >= jpeg.length) throw new Error('Malformed JPEG: no SOS marker before the end');
    if (jpeg[pos] !== 0xff) {
      throw new Error(`Malformed JPEG: expected a marker at byte ${pos}`);
    }
    while (pos + 1 < jpeg.length && jpeg[pos + 1] === 0xff) pos++; // fill bytes
    if (pos + 1 >= jpeg.length) throw new Error('Malformed JPEG: truncated marker');
    const marker = jpeg[pos + 1];
    if (marker === SOS) return { segments, sos: pos };
    if (marker === EOI) throw new Error('Malformed JPEG: EOI before any SOS');
    if (marker === 0x00 || marker === SOI) {
      throw new Error(`Malformed JPEG: unexpected marker FF ${marker.toString(16)} at ${pos}`);
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      segments.push({ marker, start: pos, body: pos + 2, end: pos + 2 }); // no length field
      pos += 2;
      continue;
    }
    if (pos + 4 > jpeg.length) throw new Error('Malformed JPEG: truncated segment length');
    const length = (jpeg[pos + 2] << 8) | jpeg[pos + 3];
    const end = pos + 2 + length;
    if (length < 2 || end > jpeg.length) {
      throw new Error(
        `Malformed JPEG: segment FF ${marker.toString(16)} at ${pos} runs past the end`,
      );
    }
    segments.push({ marker, start: pos, body: pos + 4, end });
    pos = end;
  }
}

/** One marker segment: FF, `marker`, the 16-bit length, then `parts` one after another. */
export function segment(marker: number, parts: (number[] | Uint8Array)[]): Uint8Array {
  const size = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(4 + size);
  out[0] = 0xff;
  out[1] = marker;
  out[2] = (size + 2) >> 8;
  out[3] = (size + 2) & 0xff;
  let at = 4;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The APP1 and APP2 segments for `meta`, in the order they go after SOI (and JFIF): EXIF, XMP,
 * ICC profile chunks. A part that does not fit (EXIF or XMP past one segment, ICC past 255
 * chunks) is left out. For an encoder that writes its own header.
 */
export function metadataSegments(meta: JpegMetadataParts): Uint8Array[] {
  const out: Uint8Array[] = [];
  const { exif, xmp, icc } = meta;
  if (exif && exif.length > 0 && exif.length <= MAX_EXIF_TIFF) {
    out.push(segment(APP1, [EXIF_HEADER, exif]));
  }
  if (xmp && xmp.length > 0 && xmp.length <= MAX_XMP_PACKET) {
    out.push(segment(APP1, [XMP_HEADER, xmp]));
  }
  if (icc && icc.length > 0) {
    const count = Math.ceil(icc.length / MAX_ICC_CHUNK);
    if (count <= MAX_ICC_CHUNKS) {
      for (let i = 0; i < count; i++) {
        const chunk = icc.subarray(i * MAX_ICC_CHUNK, (i + 1) * MAX_ICC_CHUNK);
        out.push(segment(APP2, [ICC_HEADER, [i + 1, count], chunk]));
      }
    }
  }
  return out;
}

/**
 * A new JPEG carrying exactly the given metadata: SOI, the APP0 JFIF segment if the input has
 * one, the segments of `metadataSegments`, then the input's other segments in their order and
 * its image data. The input's own APP1 Exif segments are always removed, its XMP when `xmp` is
 * given, and its APP2 ICC chunks unless `icc` is 'keep' (the encoder's tag for the colour its
 * pixels are in). Throws an Error when the input is not a well-formed JPEG.
 */
export function withMetadata(
  jpeg: Uint8Array,
  meta: { exif?: Uint8Array; xmp?: Uint8Array; icc?: Uint8Array | 'keep' },
): Uint8Array {
  const { segments, sos } = walkHeader(jpeg);
  const parts: Uint8Array[] = [jpeg.subarray(0, 2)];
  const jfif = segments.find((s) => isJfif(jpeg, s));
  if (jfif) parts.push(jpeg.subarray(jfif.start, jfif.end));
  const keepIcc = meta.icc === 'keep';
  const icc = meta.icc === 'keep' ? undefined : meta.icc;
  parts.push(...metadataSegments({ exif: meta.exif, xmp: meta.xmp }));
  if (keepIcc) {
    for (const s of segments) if (isIcc(jpeg, s)) parts.push(jpeg.subarray(s.start, s.end));
  } else {
    parts.push(...metadataSegments({ icc }));
  }
  for (const s of segments) {
    if (s === jfif || isExif(jpeg, s) || isIcc(jpeg, s)) continue;
    if (meta.xmp && isXmp(jpeg, s)) continue;
    parts.push(jpeg.subarray(s.start, s.end));
  }
  parts.push(jpeg.subarray(sos));
  return concat(parts);
}

/** A JPEG's frame size, from its first SOF segment. Throws an Error when malformed. */
export function jpegFrameSize(jpeg: Uint8Array): { width: number; height: number } {
  for (const s of walkHeader(jpeg).segments) {
    const m = s.marker;
    // SOF0..SOF15, except DHT (C4), JPG (C8) and DAC (CC), which share the range.
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc && s.end - s.body >= 5) {
      return {
        height: (jpeg[s.body + 1] << 8) | jpeg[s.body + 2],
        width: (jpeg[s.body + 3] << 8) | jpeg[s.body + 4],
      };
    }
  }
  throw new Error('Malformed JPEG: no SOF segment before SOS');
}

/** The marker segments between SOI and SOS. Throws an Error when malformed. */
export const jpegSegments = (jpeg: Uint8Array): Segment[] => walkHeader(jpeg).segments;

/** The header each metadata segment's payload starts with, after its marker and length. */
export const METADATA_SEGMENTS = {
  exif: { marker: APP1, header: EXIF_HEADER },
  xmp: { marker: APP1, header: XMP_HEADER },
  icc: { marker: APP2, header: ICC_HEADER },
} as const;

/**
 * The JPEG with the HEIF file's metadata spliced in: its EXIF and XMP, and, unless
 * `keepEncoderColour`, its ICC profile (or one made from its 'nclx' colour) in place of whatever
 * the encoder wrote (`profile` where the pixels were rendered into a colour of their own). Pixels are taken as upright (Orientation 1) unless `orientationFromFrame`:
 * then the JPEG's frame size tells whether the decoder turned them (see orientationForFrame).
 * Bad HEIF metadata is dropped, never fatal; only a malformed `jpeg` throws (see withMetadata).
 */
export function addMetadataFromHeif(
  jpeg: Uint8Array,
  heif: Uint8Array,
  options: {
    keepEncoderColour?: boolean;
    orientationFromFrame?: boolean;
    /** The Orientation the pixels need, where the caller knows it. */
    orientation?: number;
    profile?: Uint8Array;
  } = {},
): Uint8Array {
  let orientation = options.orientation ?? 1;
  if (options.orientation === undefined && options.orientationFromFrame) {
    const { width, height } = jpegFrameSize(jpeg);
    orientation = orientationForFrame(primaryImageInfo(heif), width, height);
  }
  const colour = options.keepEncoderColour ? 'none' : 'source';
  const meta = jpegMetadataFor(heif, { orientation, colour });
  const icc = options.keepEncoderColour ? 'keep' : (options.profile ?? meta.icc);
  return withMetadata(jpeg, { ...meta, icc });
}
