// What a JPEG carries, read back from its header segments: the checks' view of the metadata the
// converter spliced in.
import {
  jpegFrameSize,
  jpegSegments,
  METADATA_SEGMENTS,
  type Segment,
} from '../heif/jpeg_segments';

export interface JpegMetadata {
  width: number;
  height: number;
  /** The TIFF bytes of the first APP1 Exif segment. */
  exif?: Uint8Array;
  /** The packet of the first APP1 XMP segment. */
  xmp?: Uint8Array;
  /** The ICC profile reassembled from its APP2 chunks (left out when the chunks are inconsistent). */
  icc?: Uint8Array;
}

/** The payload of `s` after its header when it is that kind of metadata segment. */
function payload(jpeg: Uint8Array, s: Segment, kind: keyof typeof METADATA_SEGMENTS) {
  const { marker, header } = METADATA_SEGMENTS[kind];
  if (s.marker !== marker || s.end - s.body < header.length) return undefined;
  for (let i = 0; i < header.length; i++) if (jpeg[s.body + i] !== header[i]) return undefined;
  return jpeg.subarray(s.body + header.length, s.end);
}

/** Size, EXIF, XMP and ICC profile of a JPEG, from its segments up to SOS. Throws when malformed. */
export function readJpegMetadata(jpeg: Uint8Array): JpegMetadata {
  const result: JpegMetadata = jpegFrameSize(jpeg);
  const chunks: { seq: number; count: number; data: Uint8Array }[] = [];
  for (const s of jpegSegments(jpeg)) {
    const exif = payload(jpeg, s, 'exif');
    const xmp = payload(jpeg, s, 'xmp');
    const icc = payload(jpeg, s, 'icc');
    if (exif) result.exif ??= exif.slice();
    else if (xmp) result.xmp ??= xmp.slice();
    else if (icc && icc.length >= 2) {
      chunks.push({ seq: icc[0], count: icc[1], data: icc.subarray(2) });
    }
  }
  const icc = reassembleIcc(chunks);
  if (icc) result.icc = icc;
  return result;
}

function reassembleIcc(
  chunks: { seq: number; count: number; data: Uint8Array }[],
): Uint8Array | undefined {
  if (chunks.length === 0) return undefined;
  const count = chunks[0].count;
  if (count === 0 || chunks.length !== count) return undefined;
  const ordered: Uint8Array[] = new Array(count);
  for (const c of chunks) {
    if (c.count !== count || c.seq < 1 || c.seq > count || ordered[c.seq - 1]) return undefined;
    ordered[c.seq - 1] = c.data;
  }
  const out = new Uint8Array(ordered.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of ordered) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * A JPEG's image data, from its SOS to its EOI, and what follows the EOI: nothing, or an Ultra
 * HDR file's gain-map JPEG. Entropy-coded data has no FF D9 in it (an FF there is followed by 00
 * or a restart marker), so the first one after SOS ends the picture.
 */
export function jpegParts(jpeg: Uint8Array): { scan: Uint8Array; after: Uint8Array } {
  const segments = jpegSegments(jpeg);
  const sos = segments.length ? segments[segments.length - 1].end : 2;
  let end = sos;
  while (end + 1 < jpeg.length && !(jpeg[end] === 0xff && jpeg[end + 1] === 0xd9)) end++;
  return { scan: jpeg.subarray(sos, end + 2), after: jpeg.subarray(end + 2) };
}
