/**
 * Reading and patching EXIF metadata held as TIFF bytes (the payload of a JPEG's APP1 segment
 * after "Exif\0\0", or of a HEIF Exif item after its header offset). Both byte orders.
 *
 * Plain TypeScript over a Uint8Array: no DOM, no Node APIs, no TextDecoder (not on every
 * React Native engine). Nothing here throws on bad input or reads out of range.
 */

export const TAG_ORIENTATION = 0x0112;
export const TAG_EXIF_IFD = 0x8769;
export const TAG_GPS_IFD = 0x8825;

const TYPE_SHORT = 3;
const TYPE_LONG = 4;
const TYPE_IFD = 13;

export interface Tiff {
  bytes: Uint8Array;
  view: DataView;
  little: boolean;
}

export interface IfdEntry {
  tag: number;
  type: number;
  count: number;
  /** Offset of the entry's 4-byte value/offset field. */
  valueAt: number;
}

export function openTiff(bytes: Uint8Array): Tiff | undefined {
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
export function readIfd(t: Tiff, offset: number): IfdEntry[] | undefined {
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

export function ifd0(t: Tiff): IfdEntry[] | undefined {
  return readIfd(t, t.view.getUint32(4, t.little));
}

/** A SHORT or LONG scalar (the first value of the entry). */
export function scalar(t: Tiff, e: IfdEntry): number | undefined {
  if (e.count < 1) return undefined;
  if (e.type === TYPE_SHORT) return t.view.getUint16(e.valueAt, t.little);
  if (e.type === TYPE_LONG || e.type === TYPE_IFD) return t.view.getUint32(e.valueAt, t.little);
  return undefined;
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

const TAG_DATE_TIME_ORIGINAL = 0x9003;
const TAG_OFFSET_TIME_ORIGINAL = 0x9011;
const TYPE_ASCII = 2;

/** When a photo was taken, as the camera's clock read it; `offsetMinutes` east of UTC if told. */
export interface ExifDateTime {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  offsetMinutes?: number;
}

/** An ASCII value without its terminating NUL, or undefined when it lies outside the bytes. */
function ascii(t: Tiff, e: IfdEntry): string | undefined {
  if (e.type !== TYPE_ASCII || e.count < 1 || e.count > 64) return undefined;
  const at = e.count <= 4 ? e.valueAt : t.view.getUint32(e.valueAt, t.little);
  if (at + e.count > t.bytes.length) return undefined;
  let text = '';
  for (let i = 0; i < e.count && t.bytes[at + i] !== 0; i++) {
    text += String.fromCharCode(t.bytes[at + i]);
  }
  return text;
}

/**
 * DateTimeOriginal ("YYYY:MM:DD HH:MM:SS") with OffsetTimeOriginal ("+HH:MM"), from the Exif IFD.
 * Undefined when absent or not a real date: cameras without a set clock write zeros or blanks.
 */
export function dateTimeOriginal(tiff: Uint8Array): ExifDateTime | undefined {
  const t = openTiff(tiff);
  const pointer = t && ifd0(t)?.find((e) => e.tag === TAG_EXIF_IFD);
  const offset = pointer && scalar(t, pointer);
  const exif = offset !== undefined ? readIfd(t!, offset) : undefined;
  if (!exif) return undefined;
  const textOf = (tag: number) => {
    const e = exif.find((entry) => entry.tag === tag);
    return e && ascii(t!, e);
  };
  const when = /^(\d{4}):(\d\d):(\d\d) (\d\d):(\d\d):(\d\d)/.exec(
    textOf(TAG_DATE_TIME_ORIGINAL) ?? '',
  );
  if (!when) return undefined;
  const [year, month, day, hour, minute, second] = when.slice(1).map(Number);
  if (year < 1900 || month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  if (hour > 23 || minute > 59 || second > 60) return undefined;
  const zone = /^([+-])(\d\d):(\d\d)$/.exec(textOf(TAG_OFFSET_TIME_ORIGINAL) ?? '');
  const offsetMinutes = zone
    ? (zone[1] === '-' ? -1 : 1) * (Number(zone[2]) * 60 + Number(zone[3]))
    : undefined;
  return { year, month, day, hour, minute, second, offsetMinutes };
}

// Fitting an EXIF block into one JPEG segment. A HEIF Exif item may carry a big maker note, a big
// thumbnail or trailing bytes that are no part of the TIFF; a JPEG's APP1 segment holds 65527
// bytes of TIFF at most, and an EXIF block that does not fit is lost whole.

const TAG_INTEROP_IFD = 0xa005;
const TAG_MAKER_NOTE = 0x927c;
const TAG_THUMBNAIL_OFFSET = 0x0201;
const TAG_THUMBNAIL_LENGTH = 0x0202;

/** Bytes per value of each TIFF type; unknown types cannot be measured, so cannot be kept. */
const TYPE_SIZES: Record<number, number> = {
  1: 1,
  2: 1,
  3: 2,
  4: 4,
  5: 8,
  6: 1,
  7: 1,
  8: 2,
  9: 4,
  10: 8,
  11: 4,
  12: 8,
  13: 4,
};

/** What survives when nothing else fits: when, with what, how, and where. */
const ESSENTIAL_IFD0 = new Set([
  0x010f,
  0x0110,
  TAG_ORIENTATION,
  0x0132,
  TAG_EXIF_IFD,
  TAG_GPS_IFD,
]);
const ESSENTIAL_EXIF = new Set([
  0x829a, // ExposureTime
  0x829d, // FNumber
  0x8822, // ExposureProgram
  0x8827, // ISO
  0x8830, // SensitivityType
  0x9000, // ExifVersion
  0x9003, // DateTimeOriginal
  0x9004, // DateTimeDigitized
  0x9010, // OffsetTime
  0x9011, // OffsetTimeOriginal
  0x9012, // OffsetTimeDigitized
  0x9201, // ShutterSpeedValue
  0x9202, // ApertureValue
  0x9204, // ExposureBiasValue
  0x9207, // MeteringMode
  0x9209, // Flash
  0x920a, // FocalLength
  0x9290, // SubSecTime
  0x9291, // SubSecTimeOriginal
  0x9292, // SubSecTimeDigitized
  0xa402, // ExposureMode
  0xa403, // WhiteBalance
  0xa405, // FocalLengthIn35mmFilm
  0xa432, // LensSpecification
  0xa433, // LensMake
  0xa434, // LensModel
]);
/** An essential value larger than this is no date, lens name or coordinate. */
const MAX_ESSENTIAL_VALUE = 1024;

type IfdKind = 'ifd0' | 'exif' | 'gps' | 'interop' | 'ifd1';

interface ParsedEntry extends IfdEntry {
  /** Out-of-line value: where it starts and how long it is (undefined when inline). */
  data?: { at: number; length: number };
  /** Where this entry's 12 bytes start. */
  at: number;
}

interface ParsedIfd {
  kind: IfdKind;
  offset: number;
  entries: ParsedEntry[];
  /** Entries whose value lies outside the bytes or whose type is unknown. */
  bad: ParsedEntry[];
}

const SUB_IFDS: [tag: number, parent: IfdKind, kind: IfdKind][] = [
  [TAG_EXIF_IFD, 'ifd0', 'exif'],
  [TAG_GPS_IFD, 'ifd0', 'gps'],
  [TAG_INTEROP_IFD, 'exif', 'interop'],
];

function parseEntry(t: Tiff, e: IfdEntry, at: number): ParsedEntry | undefined {
  const size = TYPE_SIZES[e.type];
  if (size === undefined) return undefined;
  const length = size * e.count;
  if (length <= 4) return { ...e, at };
  const offset = t.view.getUint32(e.valueAt, t.little);
  if (offset < 8 || offset + length > t.bytes.length) return undefined;
  return { ...e, at, data: { at: offset, length } };
}

function parseIfd(t: Tiff, kind: IfdKind, offset: number): ParsedIfd | undefined {
  const raw = readIfd(t, offset);
  if (!raw) return undefined;
  const ifd: ParsedIfd = { kind, offset, entries: [], bad: [] };
  raw.forEach((e, i) => {
    const parsed = parseEntry(t, e, offset + 2 + i * 12);
    if (parsed) ifd.entries.push(parsed);
    else ifd.bad.push({ ...e, at: offset + 2 + i * 12 });
  });
  return ifd;
}

/** IFD0, the Exif, GPS and Interop IFDs and IFD1 that can be read; each IFD at most once. */
function parseAll(t: Tiff): Map<IfdKind, ParsedIfd> | undefined {
  const ifds = new Map<IfdKind, ParsedIfd>();
  const ifd0 = parseIfd(t, 'ifd0', t.view.getUint32(4, t.little));
  if (!ifd0) return undefined;
  ifds.set('ifd0', ifd0);
  const seen = new Set([ifd0.offset]);
  for (const [tag, parentKind, kind] of SUB_IFDS) {
    const parent = ifds.get(parentKind);
    const pointer = parent?.entries.find((e) => e.tag === tag);
    if (!parent || !pointer) continue;
    const offset = scalar(t, pointer);
    const ifd = offset === undefined || seen.has(offset) ? undefined : parseIfd(t, kind, offset);
    if (ifd) {
      seen.add(ifd.offset);
      ifds.set(kind, ifd);
    } else {
      // A pointer to nowhere, or back into an IFD already read.
      parent.entries = parent.entries.filter((e) => e !== pointer);
      parent.bad.push(pointer);
    }
  }
  const next = nextIfdOffset(t, ifd0);
  if (next !== 0 && !seen.has(next)) {
    const ifd1 = parseIfd(t, 'ifd1', next);
    if (ifd1 && ifd1.bad.length === 0 && thumbnailOf(t, ifd1) !== null) ifds.set('ifd1', ifd1);
  }
  return ifds;
}

function nextIfdOffset(t: Tiff, ifd: ParsedIfd): number {
  const at = ifd.offset + 2 + (ifd.entries.length + ifd.bad.length) * 12;
  return at + 4 <= t.bytes.length ? t.view.getUint32(at, t.little) : 0;
}

/** IFD1's JPEG thumbnail span; undefined without one, null when it lies outside the bytes. */
function thumbnailOf(t: Tiff, ifd1: ParsedIfd): { at: number; length: number } | undefined | null {
  const offset = ifd1.entries.find((e) => e.tag === TAG_THUMBNAIL_OFFSET);
  const length = ifd1.entries.find((e) => e.tag === TAG_THUMBNAIL_LENGTH);
  if (!offset || !length) return undefined;
  const at = scalar(t, offset);
  const size = scalar(t, length);
  if (at === undefined || size === undefined || at < 8 || at + size > t.bytes.length) return null;
  return { at, length: size };
}

/** One past the last byte that the given IFDs and their values use. */
function extentOf(t: Tiff, ifds: ParsedIfd[]): number {
  let end = 8;
  for (const ifd of ifds) {
    end = Math.max(end, ifd.offset + 2 + (ifd.entries.length + ifd.bad.length) * 12 + 4);
    for (const e of ifd.entries) if (e.data) end = Math.max(end, e.data.at + e.data.length);
    if (ifd.kind === 'ifd1') {
      const thumb = thumbnailOf(t, ifd);
      if (thumb) end = Math.max(end, thumb.at + thumb.length);
    }
  }
  return Math.min(end, t.bytes.length);
}

function setOrientation(t: Tiff, e: IfdEntry, orientation: number): void {
  if (e.type === TYPE_SHORT) t.view.setUint16(e.valueAt, orientation, t.little);
  else if (e.type === TYPE_LONG) t.view.setUint32(e.valueAt, orientation, t.little);
}

/**
 * The bytes as they are, cut to `extent`, with the bad entries taken out of their IFDs (the
 * entries after one move up, the next-IFD offset with them) and IFD1 unlinked when it is left
 * out. Nothing moves outside the IFD tables, so offsets inside a maker note stay right.
 */
function trimmedInPlace(
  t: Tiff,
  ifds: Map<IfdKind, ParsedIfd>,
  { keepIfd1, cut, orientation }: { keepIfd1: boolean; cut: boolean; orientation: number },
): Uint8Array {
  const kept = [...ifds.values()].filter((ifd) => keepIfd1 || ifd.kind !== 'ifd1');
  const out = openTiff(t.bytes.slice(0, cut ? extentOf(t, kept) : t.bytes.length))!;
  for (const ifd of kept) {
    const slots = ifd.entries.length + ifd.bad.length;
    const next = ifd.kind === 'ifd0' && keepIfd1 && ifds.has('ifd1') ? nextIfdOffset(t, ifd) : 0;
    const good = [...ifd.entries].sort((a, b) => a.at - b.at);
    out.view.setUint16(ifd.offset, good.length, out.little);
    good.forEach((e, i) => {
      const to = ifd.offset + 2 + i * 12;
      out.bytes.set(t.bytes.subarray(e.at, e.at + 12), to);
      if (ifd.kind === 'ifd0' && e.tag === TAG_ORIENTATION) {
        setOrientation(out, { ...e, valueAt: to + 8 }, orientation);
      }
    });
    const nextAt = ifd.offset + 2 + good.length * 12;
    out.view.setUint32(nextAt, next, out.little);
    // The slots freed at the end are zeroed.
    out.bytes.fill(0, nextAt + 4, ifd.offset + 2 + slots * 12 + 4);
  }
  return out.bytes;
}

interface OutEntry {
  tag: number;
  type: number;
  count: number;
  /** The value's bytes, in the source's byte order. */
  value: Uint8Array;
  /** For a sub-IFD pointer: the IFD it points to. */
  child?: IfdKind;
}

/**
 * A new, compact TIFF in the source's byte order: IFD0 and its Exif, GPS and Interop IFDs, with
 * the entries `keep` accepts, Orientation set (added when it is missing and not 1). No IFD1.
 */
function rewritten(
  t: Tiff,
  ifds: Map<IfdKind, ParsedIfd>,
  keep: (kind: IfdKind, e: ParsedEntry) => boolean,
  orientation: number,
): Uint8Array {
  const children: Record<number, IfdKind> = {
    [TAG_EXIF_IFD]: 'exif',
    [TAG_GPS_IFD]: 'gps',
    [TAG_INTEROP_IFD]: 'interop',
  };
  const tables = new Map<IfdKind, OutEntry[]>();
  const build = (kind: IfdKind): void => {
    const ifd = ifds.get(kind);
    if (!ifd) return;
    const entries: OutEntry[] = [];
    for (const e of ifd.entries) {
      const child = children[e.tag];
      if (child && ifds.has(child) && SUB_IFDS.some(([tag, p]) => tag === e.tag && p === kind)) {
        build(child);
        if (tables.get(child)!.length > 0) {
          entries.push({ tag: e.tag, type: TYPE_LONG, count: 1, value: new Uint8Array(4), child });
        }
        continue;
      }
      if (child || !keep(kind, e)) continue;
      const length = TYPE_SIZES[e.type] * e.count;
      const from = e.data ? e.data.at : e.valueAt;
      entries.push({
        tag: e.tag,
        type: e.type,
        count: e.count,
        value: t.bytes.slice(from, from + length),
      });
    }
    if (kind === 'ifd0') {
      const existing = entries.find((e) => e.tag === TAG_ORIENTATION);
      const value = new Uint8Array(2);
      new DataView(value.buffer).setUint16(0, orientation, t.little);
      if (existing) Object.assign(existing, { type: TYPE_SHORT, count: 1, value });
      else if (orientation !== 1) {
        entries.push({ tag: TAG_ORIENTATION, type: TYPE_SHORT, count: 1, value });
      }
    }
    entries.sort((a, b) => a.tag - b.tag);
    tables.set(kind, entries);
  };
  build('ifd0');

  // Layout: header, then each IFD followed by its out-of-line values, children after parents.
  const order: IfdKind[] = ['ifd0', 'exif', 'interop', 'gps'].filter((k) =>
    tables.has(k as IfdKind),
  ) as IfdKind[];
  const sizeOf = (entries: OutEntry[]) =>
    2 +
    entries.length * 12 +
    4 +
    entries.reduce(
      (n, e) => n + (e.value.length > 4 ? e.value.length + (e.value.length & 1) : 0),
      0,
    );
  const offsets = new Map<IfdKind, number>();
  let total = 8;
  for (const kind of order) {
    offsets.set(kind, total);
    total += sizeOf(tables.get(kind)!);
  }
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  out.set(t.bytes.subarray(0, 4));
  view.setUint32(4, 8, t.little);
  for (const kind of order) {
    const entries = tables.get(kind)!;
    const at = offsets.get(kind)!;
    let free = at + 2 + entries.length * 12 + 4;
    view.setUint16(at, entries.length, t.little);
    entries.forEach((e, i) => {
      const slot = at + 2 + i * 12;
      view.setUint16(slot, e.tag, t.little);
      view.setUint16(slot + 2, e.type, t.little);
      view.setUint32(slot + 4, e.count, t.little);
      if (e.child) {
        view.setUint32(slot + 8, offsets.get(e.child)!, t.little);
      } else if (e.value.length <= 4) {
        out.set(e.value, slot + 8);
      } else {
        view.setUint32(slot + 8, free, t.little);
        out.set(e.value, free);
        free += e.value.length + (e.value.length & 1); // values start on a word boundary
      }
    });
    view.setUint32(at + 2 + entries.length * 12, 0, t.little);
  }
  return out;
}

/**
 * EXIF TIFF bytes that fit in `maxBytes`, with IFD0's Orientation set to `orientation`; entries
 * whose values lie outside the bytes are dropped. Too big as they are, the bytes are cut to the
 * TIFF's own structure (its IFDs and their values). When that is still too big: without the
 * thumbnail (IFD1 and its JPEG), then rebuilt without the maker note, then
 * with only the date taken (offset and sub-seconds), camera, lens, exposure and GPS. Undefined
 * when the header or IFD0 cannot be read, or nothing fits.
 */
export function fitExif(
  tiff: Uint8Array,
  orientation: number,
  maxBytes: number,
): Uint8Array | undefined {
  const t = openTiff(tiff);
  if (!t) return undefined;
  const ifds = parseAll(t);
  if (!ifds) return undefined;
  const ifd0 = ifds.get('ifd0')!;
  const hasOrientation = ifd0.entries.some(
    (e) => e.tag === TAG_ORIENTATION && (e.type === TYPE_SHORT || e.type === TYPE_LONG),
  );
  const inPlace = hasOrientation || orientation === 1;
  if (inPlace) {
    // Bytes that no IFD reaches may still be a maker note's, so they go only when space runs out.
    for (const [keepIfd1, cut] of [
      [true, false],
      [true, true],
      [false, true],
    ]) {
      const fitted = trimmedInPlace(t, ifds, { keepIfd1, cut, orientation });
      if (fitted.length <= maxBytes) return fitted;
    }
  }
  const noMakerNote = rewritten(t, ifds, (_, e) => e.tag !== TAG_MAKER_NOTE, orientation);
  if (noMakerNote.length <= maxBytes) return noMakerNote;
  const essentials = rewritten(
    t,
    ifds,
    (kind, e) =>
      (kind === 'gps' || (kind === 'ifd0' ? ESSENTIAL_IFD0 : ESSENTIAL_EXIF).has(e.tag)) &&
      (e.data?.length ?? 0) <= MAX_ESSENTIAL_VALUE,
    orientation,
  );
  return essentials.length <= maxBytes ? essentials : undefined;
}
