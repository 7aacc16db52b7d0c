/**
 * Finding a photo's HDR gain map and the metadata that says how to apply it, from the HEIF bytes
 * alone. Two kinds are read:
 *
 * - ISO 21496-1 in HEIF (ISO/IEC 23008-12, 'tmap'): a derived 'tmap' item whose 'dimg' lists the
 *   base image (the primary) and then the gain-map image; its data is a version byte and the ISO
 *   21496-1 metadata. Samsung and recent iPhones write it; the file's 'tmap' brand announces it.
 * - Apple's: an auxiliary image of the primary ('auxl') whose 'auxC' type is Apple's gain-map URN,
 *   8-bit monochrome, with an XMP item of its own ('cdsc') in the HDRGainMap namespace. The headroom
 *   comes from that XMP or from two tags of the primary's EXIF MakerNote ("Applying Apple HDR
 *   effect to your photos", Apple's developer documentation).
 *
 * Both end as one set of Ultra HDR / ISO 21496-1 values for an SDR base. Apple's map is not one by
 * itself: `appleGainLut` turns its samples into one that gives Apple's own result.
 *
 * Plain TypeScript over a Uint8Array, like heif_items.ts: every public function is total (a
 * damaged file gives a reason, never an exception) and every loop is bounded by the bytes it walks.
 */

import { ifd0, openTiff, readIfd, TAG_EXIF_IFD, type Tiff } from './exif';
import {
  type ItemInfo,
  itemInfos,
  itemProperties,
  itemReferences,
  primaryItemId,
} from './heif_items';
import { findExif } from './heif_metadata';
import { itemData, metaChildren, Reader, type Box } from './iso_bmff';

/** A rational number as ISO 21496-1 stores it: a signed or unsigned 32-bit numerator over a 32-bit denominator. */
export interface Fraction {
  n: number;
  d: number;
}

export const valueOf = (f: Fraction): number => f.n / f.d;

/**
 * How to apply a single-channel gain map to an SDR base, in ISO 21496-1's terms (and Ultra HDR's
 * hdrgm names). Headrooms and gains are log2 values.
 */
export interface GainMapMetadata {
  /** HDRCapacityMin: the display headroom from which the map starts to apply. */
  baseHeadroom: Fraction;
  /** HDRCapacityMax: the headroom at which it applies fully. */
  alternateHeadroom: Fraction;
  /** GainMapMin, GainMapMax: the gains that samples 0 and 255 stand for. */
  gainMin: Fraction;
  gainMax: Fraction;
  /** Gamma: a reader raises the map's samples (0 to 1) to this power before it applies them. */
  gamma: Fraction;
  /** OffsetSDR and OffsetHDR: added to the base and taken from the result, in linear light. */
  baseOffset: Fraction;
  alternateOffset: Fraction;
}

export type GainMapSource =
  /** A 'tmap' item: its values are used as they are, and the map's pixels kept. */
  | { kind: 'iso'; gainMapItem: number; metadata: GainMapMetadata }
  /** Apple's map: its samples go through appleGainLut(headroom) first. */
  | { kind: 'apple'; gainMapItem: number; headroom: number; metadata: GainMapMetadata };

export type GainMapFinding =
  | { status: 'hdr'; source: GainMapSource }
  /** Nothing in the file claims a gain map. */
  | { status: 'sdr' }
  /** A gain map the file claims but that cannot be used; the photo converts as SDR. */
  | { status: 'unusable'; reason: string };

export const APPLE_GAIN_MAP_URN = 'urn:com:apple:photo:2020:aux:hdrgainmap';
const APPLE_HDR_NAMESPACE = 'http://ns.apple.com/HDRGainMap/1.0/';

/** A 'tmap' item holds some 62 bytes (one channel) or 142 (three); anything far larger is not one. */
const MAX_TMAP_BYTES = 4096;
const MAX_XMP_BYTES = 1024 * 1024;
/**
 * The largest headroom taken (64×, six stops). Apple's formula gives at most 8×, phones claim about
 * 16× at most; a larger value comes from a damaged field, and would burn the highlights white.
 */
export const MAX_HEADROOM = 64;
/** Log2 gains and headrooms beyond this are damage, not photography. */
const MAX_LOG2 = 16;

// ---- ISO 21496-1 metadata ----

/** What the ISO 21496-1 metadata says, channel by channel (one or three). */
export interface IsoMetadata {
  useBaseColourSpace: boolean;
  /** The base is the HDR rendition and the map takes it down. */
  backward: boolean;
  baseHeadroom: Fraction;
  alternateHeadroom: Fraction;
  channels: Pick<
    GainMapMetadata,
    'gainMin' | 'gainMax' | 'gamma' | 'baseOffset' | 'alternateOffset'
  >[];
}

const FLAG_MULTICHANNEL = 0x80;
const FLAG_USE_BASE_COLOUR_SPACE = 0x40;
const FLAG_BACKWARD = 0x04;
const FLAG_COMMON_DENOMINATOR = 0x08;

/**
 * The ISO 21496-1 metadata at the start of `bytes`: minimum version (0 is the only one there is),
 * writer version, flags, then numerator/denominator pairs (or numerators over one common
 * denominator). Undefined when cut short or of a version this does not read.
 */
export function readIsoMetadata(bytes: Uint8Array): IsoMetadata | undefined {
  try {
    const r = new Reader(bytes, 0, bytes.length);
    if (r.u16() !== 0) return undefined; // minimum_version
    r.u16(); // writer_version
    const flags = r.u8();
    const signed = () => r.u32() | 0;
    const common = flags & FLAG_COMMON_DENOMINATOR ? r.u32() : undefined;
    const fraction = (isSigned: boolean): Fraction => {
      const n = isSigned ? signed() : r.u32();
      return { n, d: common ?? r.u32() };
    };
    const baseHeadroom = fraction(false);
    const alternateHeadroom = fraction(false);
    const channels: IsoMetadata['channels'] = [];
    for (let c = 0; c < (flags & FLAG_MULTICHANNEL ? 3 : 1); c++) {
      channels.push({
        gainMin: fraction(true),
        gainMax: fraction(true),
        gamma: fraction(false),
        baseOffset: fraction(true),
        alternateOffset: fraction(true),
      });
    }
    return {
      useBaseColourSpace: (flags & FLAG_USE_BASE_COLOUR_SPACE) !== 0,
      backward: (flags & FLAG_BACKWARD) !== 0,
      baseHeadroom,
      alternateHeadroom,
      channels,
    };
  } catch {
    return undefined;
  }
}

const sameValue = (a: Fraction, b: Fraction) => a.n * b.d === b.n * a.d;

/**
 * The metadata as one set of values for an SDR base, or why it cannot be used as one: an HDR base,
 * different gains per channel, a map in another colour space than the base's, or values out of
 * range (zero denominators, an alternate headroom not above the base's, gamma not positive,
 * negative offsets).
 */
export function usableIsoMetadata(iso: IsoMetadata): GainMapMetadata | string {
  if (iso.backward) return 'the base image is the HDR one';
  if (!iso.useBaseColourSpace) return 'the gain map is applied in a colour space of its own';
  const [first, ...rest] = iso.channels;
  const keys = ['gainMin', 'gainMax', 'gamma', 'baseOffset', 'alternateOffset'] as const;
  if (rest.some((c) => keys.some((k) => !sameValue(c[k], first[k])))) {
    return 'the channels have different gains';
  }
  const metadata: GainMapMetadata = {
    baseHeadroom: iso.baseHeadroom,
    alternateHeadroom: iso.alternateHeadroom,
    ...first,
  };
  return outOfRange(metadata) ?? metadata;
}

/** Why values cannot be applied, or undefined when they can. */
export function outOfRange(m: GainMapMetadata): string | undefined {
  const all = Object.entries(m) as [keyof GainMapMetadata, Fraction][];
  const zero = all.find(([, f]) => !(f.d > 0));
  if (zero) return `${zero[0]} has a denominator of 0`;
  const wild = all.find(([, f]) => !(Math.abs(valueOf(f)) <= MAX_LOG2));
  if (wild) return `${wild[0]} is ${valueOf(wild[1])}`;
  if (valueOf(m.baseHeadroom) < 0) return 'the base headroom is below SDR';
  if (valueOf(m.alternateHeadroom) <= valueOf(m.baseHeadroom)) {
    return 'the alternate headroom is not above the base one';
  }
  if (valueOf(m.gainMax) < valueOf(m.gainMin)) return 'the largest gain is below the smallest';
  if (valueOf(m.gamma) <= 0) return 'gamma is not positive';
  if (valueOf(m.baseOffset) < 0 || valueOf(m.alternateOffset) < 0) return 'an offset is negative';
  return undefined;
}

// ---- Apple's headroom ----

/**
 * A number in the HDRGainMap namespace's XMP property `name`, as an attribute or an element, under
 * whatever prefix the packet binds to the namespace. Undefined when absent or not a number.
 */
function appleXmpNumber(xmp: string, name: string): number | undefined {
  const prefixes = new Set<string>();
  const binding = /xmlns:([\w.-]+)\s*=\s*["']([^"']*)["']/g;
  for (let m = binding.exec(xmp); m; m = binding.exec(xmp)) {
    if (m[2] === APPLE_HDR_NAMESPACE) prefixes.add(m[1]);
  }
  for (const prefix of prefixes) {
    const tag = `${prefix.replace(/[.-]/g, '\\$&')}:${name}`;
    const attribute = new RegExp(`${tag}\\s*=\\s*["']\\s*([^"'<]*?)\\s*["']`).exec(xmp);
    const element = new RegExp(`<${tag}>\\s*([^<]*?)\\s*</${tag}>`).exec(xmp);
    const text = attribute?.[1] ?? element?.[1];
    if (text !== undefined && text !== '' && Number.isFinite(Number(text))) return Number(text);
  }
  return undefined;
}

/** The XMP packet as text; latin-1 is enough to find ASCII names and numbers in UTF-8. */
function latin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return s;
}

const APPLE_MAKER_NOTE = 'Apple iOS\0';
const TAG_MAKER_NOTE = 0x927c;
/** Apple's MakerNote tags: HDR headroom (33) and HDR gain (48). */
const TAG_APPLE_HEADROOM = 0x21;
const TAG_APPLE_GAIN = 0x30;

/**
 * Tags 0x21 and 0x30 of an Apple MakerNote: "Apple iOS\0", a 2-byte version, a byte order mark
 * ("MM"), then an IFD at offset 14 whose value offsets count from the MakerNote's start. The
 * values are SRATIONAL; RATIONAL and FLOAT are read too.
 */
export function appleMakerNoteTags(
  note: Uint8Array,
): { headroom?: number; gain?: number } | undefined {
  if (note.length < 16 || latin1(note.subarray(0, 10)) !== APPLE_MAKER_NOTE) return undefined;
  const little = note[12] === 0x49 && note[13] === 0x49;
  if (!little && !(note[12] === 0x4d && note[13] === 0x4d)) return undefined;
  const view = new DataView(note.buffer, note.byteOffset, note.byteLength);
  const count = view.getUint16(14, little);
  const found: { headroom?: number; gain?: number } = {};
  // Every entry takes 12 bytes, so the note's end bounds the loop.
  for (let i = 0; i < count && 16 + i * 12 + 12 <= note.length; i++) {
    const at = 16 + i * 12;
    const tag = view.getUint16(at, little);
    if (tag !== TAG_APPLE_HEADROOM && tag !== TAG_APPLE_GAIN) continue;
    const type = view.getUint16(at + 2, little);
    let value: number | undefined;
    if (type === 11) {
      value = view.getFloat32(at + 8, little); // FLOAT, in the entry itself
    } else if (type === 5 || type === 10) {
      const offset = view.getUint32(at + 8, little);
      if (offset + 8 > note.length) continue;
      const n = type === 10 ? view.getInt32(offset, little) : view.getUint32(offset, little);
      const d = view.getUint32(offset + 4, little);
      value = d === 0 ? undefined : n / d;
    }
    if (value === undefined || !Number.isFinite(value)) continue;
    if (tag === TAG_APPLE_HEADROOM) found.headroom ??= value;
    else found.gain ??= value;
  }
  return found;
}

/** The MakerNote's bytes, from the Exif IFD of the primary's EXIF (TIFF bytes). */
function makerNoteOf(tiff: Uint8Array): Uint8Array | undefined {
  const t: Tiff | undefined = openTiff(tiff);
  const exifIfd = t && ifd0(t)?.find((e) => e.tag === TAG_EXIF_IFD);
  if (!t || !exifIfd) return undefined;
  const note = readIfd(t, t.view.getUint32(exifIfd.valueAt, t.little))?.find(
    (e) => e.tag === TAG_MAKER_NOTE,
  );
  if (!note || note.count <= 4) return undefined;
  const at = t.view.getUint32(note.valueAt, t.little);
  if (at + note.count > tiff.length) return undefined;
  return tiff.subarray(at, at + note.count);
}

/**
 * The headroom from the MakerNote tags, with the formula of Apple's "Applying Apple HDR effect to
 * your photos". A missing tag 0x30 counts as 0, as Skia's and libavif's readers take it (many
 * files have only 0x21); a missing 0x21 means there is none.
 */
export function headroomFromMakerNote(tags: {
  headroom?: number;
  gain?: number;
}): number | undefined {
  const maker33 = tags.headroom;
  if (maker33 === undefined) return undefined;
  const maker48 = tags.gain ?? 0;
  let stops: number;
  if (maker33 < 1) stops = maker48 <= 0.01 ? -20 * maker48 + 1.8 : -0.101 * maker48 + 1.601;
  else stops = maker48 <= 0.01 ? -70 * maker48 + 3 : -0.303 * maker48 + 2.303;
  return 2 ** Math.max(stops, 0);
}

/**
 * Apple's headroom H (a linear factor, HDR white over SDR white) for a gain map whose XMP is
 * `xmp`: its HDRGainMapHeadroom where newer iPhones write it, else the MakerNote of the primary's
 * EXIF. Apple names HDRGainMapVersion as the mark of a valid map, so without it there is none.
 */
export function appleHeadroom(
  xmp: Uint8Array | undefined,
  exifTiff: Uint8Array | undefined,
): number | string {
  const text = xmp && latin1(xmp);
  if (!text || appleXmpNumber(text, 'HDRGainMapVersion') === undefined) {
    return 'the gain map has no HDRGainMapVersion';
  }
  // Apple does not document the property; its values (about 1 to 16 on the phones' photos) read
  // as a factor, not as stops.
  const fromXmp = appleXmpNumber(text, 'HDRGainMapHeadroom');
  const tags = exifTiff && makerNoteOf(exifTiff);
  const fromNote = tags && headroomFromMakerNote(appleMakerNoteTags(tags) ?? {});
  const headroom = fromXmp ?? fromNote;
  if (headroom === undefined) return 'no headroom in the XMP or the MakerNote';
  if (!(headroom <= MAX_HEADROOM)) return `a headroom of ${headroom}`;
  return headroom;
}

// ---- Apple's map as an Ultra HDR one ----

/** Rec. 709's transfer function undone: Apple encodes its linear map with it. */
function rec709ToLinear(v: number): number {
  return v < 0.081 ? v / 4.5 : ((v + 0.099) / 1.099) ** (1 / 0.45);
}

/**
 * Sample a of Apple's map → the Ultra HDR sample that gives the same brightening. Apple's HDR is
 * sdr · (1 + (H − 1) · g), g the map's sample in linear light; an Ultra HDR map with gains 0 to
 * log2 H, gamma 1 and no offsets gives sdr · H^(s/255). So s = 255 · log2(1 + (H − 1) · g) / log2 H.
 */
export function appleGainLut(headroom: number): Uint8Array {
  const lut = new Uint8Array(256);
  const log2H = Math.log2(headroom);
  for (let a = 0; a < 256; a++) {
    const g = rec709ToLinear(a / 255);
    lut[a] = Math.round((255 * Math.log2(1 + (headroom - 1) * g)) / log2H);
  }
  return lut;
}

/**
 * The values that go with appleGainLut(headroom): gains from 1 to H, applied in full from a
 * display headroom of H on, gamma 1, no offsets.
 */
export function appleMetadata(headroom: number): GainMapMetadata {
  const log2H = toFraction(Math.log2(headroom));
  return {
    baseHeadroom: { n: 0, d: 1 },
    alternateHeadroom: log2H,
    gainMin: { n: 0, d: 1 },
    gainMax: log2H,
    gamma: { n: 1, d: 1 },
    baseOffset: { n: 0, d: 1 },
    alternateOffset: { n: 0, d: 1 },
  };
}

/** A value to six decimals, the precision the XMP form writes too. */
export const toFraction = (x: number): Fraction => ({ n: Math.round(x * 1e6), d: 1e6 });

// ---- Finding it ----

/** The 'auxC' type of an item, or undefined. */
function auxiliaryType(heif: Uint8Array, meta: Box[], item: number): string | undefined {
  const auxC = itemProperties(heif, meta, item).find((p) => p.type === 'auxC');
  if (!auxC) return undefined;
  const r = new Reader(heif, auxC.body, auxC.end);
  r.fullBox();
  return r.cstring();
}

const NOT_IMAGES = new Set(['Exif', 'mime', 'uri ', 'tmap']);
const isImage = (info: ItemInfo | undefined) => info !== undefined && !NOT_IMAGES.has(info.type);

/** The XMP item that describes `item` ('cdsc' to it), as bytes. */
function xmpOf(heif: Uint8Array, meta: Box[], infos: Map<number, ItemInfo>, item: number) {
  for (const [from, to] of itemReferences(heif, meta, 'cdsc')) {
    const info = infos.get(from);
    if (!to.includes(item) || info?.type !== 'mime') continue;
    if (info.contentType !== 'application/rdf+xml' || info.contentEncoding) continue;
    return itemData(heif, meta, from, MAX_XMP_BYTES);
  }
  return undefined;
}

/** The 'tmap' item over the primary, if any: [its id, the gain map's id]. */
function tmapOf(heif: Uint8Array, meta: Box[], infos: Map<number, ItemInfo>, primary: number) {
  const dimg = itemReferences(heif, meta, 'dimg');
  for (const [id, info] of infos) {
    if (info.type !== 'tmap') continue;
    const inputs = dimg.get(id);
    if (
      inputs?.length === 2 &&
      inputs[0] === primary &&
      inputs[1] !== primary &&
      inputs[1] !== id
    ) {
      return { tmap: id, gainMap: inputs[1] };
    }
  }
  return undefined;
}

function isoSource(heif: Uint8Array, meta: Box[], tmap: number, gainMap: number) {
  const data = itemData(heif, meta, tmap, MAX_TMAP_BYTES);
  if (!data) return "the 'tmap' item's data cannot be read";
  if (data[0] !== 0) return `'tmap' version ${data[0]}`;
  const iso = readIsoMetadata(data.subarray(1));
  if (!iso) return "the 'tmap' metadata is cut short or of another version";
  const metadata = usableIsoMetadata(iso);
  if (typeof metadata === 'string') return metadata;
  return { kind: 'iso' as const, gainMapItem: gainMap, metadata };
}

/**
 * An HDR primary's own ISO 'tmap' map (the base the HDR rendition, the map taking it down to
 * SDR): its item and its metadata, one set of values for all channels. A reason when it has one
 * that cannot be applied; undefined when it has none.
 */
export function hdrBaseTmap(
  heif: Uint8Array,
): { gainMapItem: number; iso: IsoMetadata } | string | undefined {
  try {
    const meta = metaChildren(heif);
    const primary = meta && primaryItemId(heif, meta);
    if (!meta || primary === undefined) return undefined;
    const infos = itemInfos(heif, meta);
    const tmap = tmapOf(heif, meta, infos, primary);
    if (!tmap) return undefined;
    if (!isImage(infos.get(tmap.gainMap))) return "the 'tmap' gain map is not an image";
    const data = itemData(heif, meta, tmap.tmap, MAX_TMAP_BYTES);
    const iso = data && data[0] === 0 ? readIsoMetadata(data.subarray(1)) : undefined;
    if (!iso) return "the 'tmap' metadata cannot be read";
    if (!iso.backward) return "the 'tmap' map is for an SDR base";
    // The same checks as for an SDR base, the headrooms the other way round.
    const flipped = { ...iso, backward: false, baseHeadroom: iso.alternateHeadroom };
    const usable = usableIsoMetadata({ ...flipped, alternateHeadroom: iso.baseHeadroom });
    if (typeof usable === 'string') return usable;
    return { gainMapItem: tmap.gainMap, iso };
  } catch {
    return 'the gain map boxes are damaged';
  }
}

/**
 * The photo's gain map and how to apply it. An ISO 'tmap' item whose values can be used wins;
 * otherwise Apple's auxiliary map with its headroom; otherwise the photo is SDR ('sdr' when
 * nothing claims a gain map, 'unusable' with the reason when something does).
 */
export function findGainMap(heif: Uint8Array): GainMapFinding {
  try {
    const meta = metaChildren(heif);
    const primary = meta && primaryItemId(heif, meta);
    if (!meta || primary === undefined) return { status: 'sdr' };
    const infos = itemInfos(heif, meta);
    const reasons: string[] = [];

    const tmap = tmapOf(heif, meta, infos, primary);
    if (tmap) {
      const iso = isImage(infos.get(tmap.gainMap))
        ? isoSource(heif, meta, tmap.tmap, tmap.gainMap)
        : "the 'tmap' gain map is not an image";
      if (typeof iso !== 'string') return { status: 'hdr', source: iso };
      reasons.push(iso);
    }

    const apple = [...itemReferences(heif, meta, 'auxl')].find(
      ([from, to]) =>
        from !== primary &&
        to.includes(primary) &&
        isImage(infos.get(from)) &&
        auxiliaryType(heif, meta, from) === APPLE_GAIN_MAP_URN,
    );
    if (apple) {
      const [gainMapItem] = apple;
      const headroom = appleHeadroom(xmpOf(heif, meta, infos, gainMapItem), findExif(heif));
      if (typeof headroom === 'string') reasons.push(headroom);
      // A headroom of 1 or less brightens nothing.
      else if (headroom <= 1) reasons.push(`a headroom of ${headroom}`);
      else {
        const metadata = appleMetadata(headroom);
        return { status: 'hdr', source: { kind: 'apple', gainMapItem, headroom, metadata } };
      }
    }
    return reasons.length ? { status: 'unusable', reason: reasons.join('; ') } : { status: 'sdr' };
  } catch {
    return { status: 'unusable', reason: 'the gain map boxes are damaged' };
  }
}
