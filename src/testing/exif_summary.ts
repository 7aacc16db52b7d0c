// A few well-known EXIF fields, read with the converter's own TIFF walker: the checks' view of
// what a rewrite kept or reset.
import {
  ifd0,
  openTiff,
  readIfd,
  scalar,
  TAG_EXIF_IFD,
  TAG_GPS_IFD,
  TAG_ORIENTATION,
  type IfdEntry,
  type Tiff,
} from '../heif/exif';

const TAG_MAKE = 0x010f;
const TAG_MODEL = 0x0110;
const TAG_DATE_TIME_ORIGINAL = 0x9003;
const TYPE_ASCII = 2;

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
