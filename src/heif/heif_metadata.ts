/**
 * The metadata items of a HEIF/HEIC container (ISO/IEC 23008-12): the primary image's Exif and
 * XMP, and from them and its colour the metadata a JPEG of the photo carries.
 *
 * Plain TypeScript over a Uint8Array (no DOM, no libheif, no Node APIs), so the web engine's
 * worker and the phones' converter share it. Every public function is total: a malformed,
 * truncated or hostile file gives `undefined`, never an exception, and no read goes past the
 * bytes it was given.
 */

import { fitExif } from './exif';
import { describingItem, findColour, itemReferences, primaryItemId } from './heif_items';
import { profileForNclx } from './icc_profile';
import { itemData, metaChildren } from './iso_bmff';
import { withXmpOrientation, xmpWithoutGainMap } from './xmp';

/** The largest Exif payload taken from a file: far above any real one (JPEG's APP1 holds 64 KiB). */
const MAX_EXIF_BYTES = 16 * 1024 * 1024;
/** The largest XMP packet taken from a file; one JPEG segment holds less than this. */
const MAX_XMP_BYTES = 1024 * 1024;

function isTiffHeader(b: Uint8Array, at: number): boolean {
  if (at < 0 || at + 8 > b.length) return false;
  const [c0, c1, c2, c3] = [b[at], b[at + 1], b[at + 2], b[at + 3]];
  return (
    (c0 === 0x49 && c1 === 0x49 && c2 === 0x2a && c3 === 0) || // "II*\0"
    (c0 === 0x4d && c1 === 0x4d && c2 === 0 && c3 === 0x2a) //   "MM\0*"
  );
}

function isExifPrefix(b: Uint8Array, at: number): boolean {
  // "Exif\0\0"
  return (
    at >= 0 &&
    at + 6 <= b.length &&
    b[at] === 0x45 &&
    b[at + 1] === 0x78 &&
    b[at + 2] === 0x69 &&
    b[at + 3] === 0x66 &&
    b[at + 4] === 0 &&
    b[at + 5] === 0
  );
}

/** An APP1 marker and length (FF E1 LL LL) right before "Exif\0\0" at `at`: the TIFF's end. */
function app1EndBefore(b: Uint8Array, at: number): number | undefined {
  if (at < 4 || b[at - 4] !== 0xff || b[at - 3] !== 0xe1) return undefined;
  const length = (b[at - 2] << 8) | b[at - 1];
  // The length counts itself, "Exif\0\0" and the TIFF.
  return length >= 2 + 6 + 8 ? Math.min(at - 2 + length, b.length) : undefined;
}

/**
 * Where the TIFF header starts in an Exif item's payload. HEIF prefixes it with a 32-bit offset
 * from the end of that field to the TIFF header: 6 on most files (an "Exif\0\0" marker sits
 * between), other values on some (10 on a Xiaomi file). Payloads that start with "Exif\0\0" or
 * with the TIFF header itself (no offset field) are tolerated too.
 */
export function tiffStartInExifPayload(payload: Uint8Array): number | undefined {
  return tiffSpanInExifPayload(payload)?.[0];
}

/**
 * The TIFF's [start, end) in an Exif item's payload. Some phones wrap it in a JPEG APP1 segment
 * (FF E1, length, "Exif\0\0") followed by other data: then the segment's length ends it.
 */
function tiffSpanInExifPayload(payload: Uint8Array): [number, number] | undefined {
  const withExifPrefix = (at: number): [number, number] | undefined =>
    isExifPrefix(payload, at) && isTiffHeader(payload, at + 6)
      ? [at + 6, app1EndBefore(payload, at) ?? payload.length]
      : undefined;
  if (payload.length >= 4) {
    const offset = ((payload[0] << 24) | (payload[1] << 16) | (payload[2] << 8) | payload[3]) >>> 0;
    const at = 4 + offset;
    if (isTiffHeader(payload, at)) {
      return [at, (at >= 6 && app1EndBefore(payload, at - 6)) || payload.length];
    }
    const prefixed = withExifPrefix(at);
    if (prefixed) return prefixed;
    // The offset points at the APP1 marker itself (or at an SOI before it).
    const app1 = payload[at] === 0xff && payload[at + 1] === 0xd8 ? at + 2 : at;
    if (payload[app1] === 0xff && payload[app1 + 1] === 0xe1) {
      const wrapped = withExifPrefix(app1 + 4);
      if (wrapped) return wrapped;
    }
  }
  const prefixed = withExifPrefix(0);
  if (prefixed) return prefixed;
  if (isTiffHeader(payload, 0)) return [0, payload.length];
  return undefined;
}

/**
 * The Exif metadata of the primary image, as TIFF bytes (starting "II*\0" or "MM\0*"), ready
 * for a JPEG's APP1 segment after "Exif\0\0". The Exif item chosen is the one whose 'cdsc'
 * reference names the primary item; when none does, the first Exif item. Undefined when the file
 * has no Exif item or any structure on the way is malformed or out of bounds.
 */
export function findExif(heif: Uint8Array): Uint8Array | undefined {
  try {
    const meta = metaChildren(heif);
    if (!meta) return undefined;
    const chosen = describingItem(heif, meta, (i) => i.type === 'Exif');
    if (chosen === undefined) return undefined;
    const payload = itemData(heif, meta, chosen, MAX_EXIF_BYTES);
    if (!payload) return undefined;
    const span = tiffSpanInExifPayload(payload);
    return span && payload.slice(span[0], span[1]);
  } catch {
    return undefined;
  }
}

/**
 * The XMP packet of the primary image: a 'mime' item of type application/rdf+xml, stored without
 * a content encoding, and not one that describes only other images (an iPhone's gain map has its
 * own). Undefined when there is none or it cannot be read.
 */
export function findXmp(heif: Uint8Array): Uint8Array | undefined {
  try {
    const meta = metaChildren(heif);
    if (!meta) return undefined;
    const primary = primaryItemId(heif, meta);
    const cdsc = itemReferences(heif, meta, 'cdsc');
    const aboutOthers = (id: number) => {
      const described = cdsc.get(id);
      return described !== undefined && primary !== undefined && !described.includes(primary);
    };
    const chosen = describingItem(
      heif,
      meta,
      (i, id) =>
        i.type === 'mime' &&
        i.contentType === 'application/rdf+xml' &&
        !i.contentEncoding &&
        !aboutOthers(id),
    );
    if (chosen === undefined) return undefined;
    const xmp = itemData(heif, meta, chosen, MAX_XMP_BYTES);
    return xmp && xmp.length > 0 ? xmp : undefined;
  } catch {
    return undefined;
  }
}

/** The metadata a JPEG of the photo carries; each part absent when the file has none to give. */
export interface JpegMetadataParts {
  /** TIFF bytes for APP1 "Exif\0\0", fitted to one segment. */
  exif?: Uint8Array;
  /** An XMP packet for APP1 "http://ns.adobe.com/xap/1.0/\0", fitted to one segment. */
  xmp?: Uint8Array;
  /** An ICC profile for APP2 "ICC_PROFILE\0" chunks. */
  icc?: Uint8Array;
}

export const MAX_EXIF_TIFF = 0xffff - 2 - 6;
export const MAX_XMP_PACKET = 0xffff - 2 - 29;

/**
 * What a JPEG made of this HEIF should carry: its EXIF (fitted, Orientation `orientation`), its
 * XMP (tiff:Orientation the same) and, with `colour` 'source', its ICC profile or one made from
 * its 'nclx' primaries and transfer. Metadata that cannot be read or does not fit is left out;
 * this never throws.
 */
export function jpegMetadataFor(
  heif: Uint8Array,
  options: { orientation: number; colour: 'source' | 'none' },
): JpegMetadataParts {
  const parts: JpegMetadataParts = {};
  try {
    const raw = findExif(heif);
    const exif = raw && fitExif(raw, options.orientation, MAX_EXIF_TIFF);
    if (exif) parts.exif = exif;
  } catch {
    // Dropped, the photo converts without it.
  }
  try {
    const raw = findXmp(heif);
    // What cannot fit one segment is dropped before any work on it.
    const xmp =
      raw &&
      raw.length <= MAX_XMP_PACKET &&
      xmpWithoutGainMap(withXmpOrientation(raw, options.orientation));
    if (xmp && xmp.length <= MAX_XMP_PACKET) parts.xmp = xmp;
  } catch {
    // Dropped.
  }
  if (options.colour === 'source') {
    try {
      const { icc, nclx } = findColour(heif);
      const profile = icc ?? (nclx && profileForNclx(nclx));
      if (profile) parts.icc = profile;
    } catch {
      // Dropped.
    }
  }
  return parts;
}
