/**
 * Reading and patching EXIF metadata held as TIFF bytes (the payload of a JPEG's APP1 segment
 * after "Exif\0\0", or of a HEIF Exif item after its header offset). Both byte orders.
 *
 * Plain TypeScript over a Uint8Array: no DOM, no Node APIs, no TextDecoder (not on every
 * React Native engine). Nothing here throws on bad input or reads out of range.
 */

const TAG_ORIENTATION = 0x0112;
const TAG_MAKE = 0x010f;
const TAG_MODEL = 0x0110;
const TAG_EXIF_IFD = 0x8769;
const TAG_GPS_IFD = 0x8825;
const TAG_DATE_TIME_ORIGINAL = 0x9003;

const TYPE_ASCII = 2;
const TYPE_SHORT = 3;
const TYPE_LONG = 4;
const TYPE_IFD = 13;

interface Tiff {
  bytes: Uint8Array;
  view: DataView;
  little: boolean;
}

interface IfdEntry {
  tag: number;
  type: number;
  count: number;
  /** Offset of the entry's 4-byte value/offset field. */
  valueAt: number;
}

function openTiff(bytes: Uint8Array): Tiff | undefined {
  if (bytes.length < 8) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let little: boolean;
  if (bytes[0] === 0x49 && bytes[1] === 0x49) little = true;
  else if (bytes[0] === 0x4d && bytes[1] === 0x4d) little = false;
  else return undefined;
  if (view.getUint16(2, little) !== 42) return undefined;
  return { bytes, view, little };
}

/** The entries of the IFD at `offset`, or undefined when it does not fit in the bytes. */
function readIfd(t: Tiff, offset: number): IfdEntry[] | undefined {
  const length = t.bytes.length;
  if (offset < 8 || offset + 2 > length) return undefined;
  const count = t.view.getUint16(offset, t.little);
  if (offset + 2 + count * 12 > length) return undefined;
  const entries: IfdEntry[] = [];
  for (let i = 0; i < count; i++) {
    const at = offset + 2 + i * 12;
    entries.push({
      tag: t.view.getUint16(at, t.little),
      type: t.view.getUint16(at + 2, t.little),
      count: t.view.getUint32(at + 4, t.little),
      valueAt: at + 8,
    });
  }
  return entries;
}

function ifd0(t: Tiff): IfdEntry[] | undefined {
  return readIfd(t, t.view.getUint32(4, t.little));
}

/** A SHORT or LONG scalar (the first value of the entry). */
function scalar(t: Tiff, e: IfdEntry): number | undefined {
  if (e.count < 1) return undefined;
  if (e.type === TYPE_SHORT) return t.view.getUint16(e.valueAt, t.little);
  if (e.type === TYPE_LONG || e.type === TYPE_IFD) return t.view.getUint32(e.valueAt, t.little);
  return undefined;
}

/** An ASCII value, inline when it fits in 4 bytes, else at its offset; up to the first NUL. */
function ascii(t: Tiff, e: IfdEntry): string | undefined {
  if (e.type !== TYPE_ASCII || e.count < 1) return undefined;
  const start = e.count <= 4 ? e.valueAt : t.view.getUint32(e.valueAt, t.little);
  if (start + e.count > t.bytes.length) return undefined;
  let s = '';
  for (let i = start; i < start + e.count; i++) {
    const c = t.bytes[i];
    if (c === 0) break;
    s += String.fromCharCode(c);
  }
  s = s.trimEnd();
  return s.length > 0 ? s : undefined;
}

/**
 * A copy of the TIFF bytes with IFD0's Orientation (0x0112) set to 1 (upright), for a JPEG whose
 * pixels the converter has already turned. Without an Orientation tag the copy is unchanged.
 * Undefined when the structure is malformed: a bad header, IFD0 outside the bytes, or its entries
 * running past the end.
 */
export function resetOrientation(tiff: Uint8Array): Uint8Array | undefined {
  const t = openTiff(tiff.slice());
  if (!t) return undefined;
  const entries = ifd0(t);
  if (!entries) return undefined;
  for (const e of entries) {
    if (e.tag !== TAG_ORIENTATION || e.count < 1) continue;
    if (e.type === TYPE_SHORT) t.view.setUint16(e.valueAt, 1, t.little);
    else if (e.type === TYPE_LONG) t.view.setUint32(e.valueAt, 1, t.little);
  }
  return t.bytes;
}

export interface ExifSummary {
  orientation?: number;
  /** "YYYY:MM:DD HH:MM:SS", as EXIF writes it. */
  dateTimeOriginal?: string;
  make?: string;
  model?: string;
  /** A GPS IFD is present and readable. */
  hasGps: boolean;
}

/**
 * A few well-known fields: IFD0's Orientation, Make and Model, the Exif IFD's DateTimeOriginal
 * and whether there is a GPS IFD. Undefined when the header or IFD0 is malformed; a malformed
 * sub-IFD only leaves its fields out.
 */
export function readExifSummary(tiff: Uint8Array): ExifSummary | undefined {
  const t = openTiff(tiff);
  if (!t) return undefined;
  const entries = ifd0(t);
  if (!entries) return undefined;
  const summary: ExifSummary = { hasGps: false };
  for (const e of entries) {
    switch (e.tag) {
      case TAG_ORIENTATION:
        summary.orientation = scalar(t, e);
        break;
      case TAG_MAKE:
        summary.make = ascii(t, e);
        break;
      case TAG_MODEL:
        summary.model = ascii(t, e);
        break;
      case TAG_EXIF_IFD: {
        const offset = scalar(t, e);
        const exifIfd = offset === undefined ? undefined : readIfd(t, offset);
        const date = exifIfd?.find((x) => x.tag === TAG_DATE_TIME_ORIGINAL);
        if (date) summary.dateTimeOriginal = ascii(t, date);
        break;
      }
      case TAG_GPS_IFD: {
        const offset = scalar(t, e);
        summary.hasGps = offset !== undefined && readIfd(t, offset) !== undefined;
        break;
      }
    }
  }
  for (const key of ['orientation', 'dateTimeOriginal', 'make', 'model'] as const) {
    if (summary[key] === undefined) delete summary[key];
  }
  return summary;
}
