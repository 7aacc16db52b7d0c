/**
 * Byte-level reading of the metadata in a HEIF/HEIC container (ISO/IEC 23008-12 on top of the
 * ISO base media file format, ISO/IEC 14496-12): the Exif and XMP items, the primary image's
 * colour (an ICC profile or 'nclx' values, or what its HEVC stream says) and its size and
 * transforms, and from them the metadata a JPEG of the photo carries.
 *
 * Plain TypeScript over a Uint8Array (no DOM, no libheif, no Node APIs), so the web engine's
 * worker and the phones' converter share it. Every public function is total: a malformed,
 * truncated or hostile file gives `undefined`, never an exception, and no read goes past the
 * bytes it was given. Loops are bounded by the bytes they walk (each box or entry consumes at
 * least one byte), so a size of 0, 1 (64-bit largesize) or a huge one cannot make them spin.
 */

import { fitExif } from './exif';
import type { Transform } from './transform';
import { colourOfHvcc } from './hevc_colour';
import { profileForNclx, type Nclx } from './icc_profile';
import { firstBox, itemData, listBoxes, metaChildren, Reader, type Box } from './iso_bmff';

/** The largest Exif payload taken from a file: far above any real one (JPEG's APP1 holds 64 KiB). */
const MAX_EXIF_BYTES = 16 * 1024 * 1024;
/** The largest XMP packet taken from a file; one JPEG segment holds less than this. */
const MAX_XMP_BYTES = 1024 * 1024;

export function primaryItemId(heif: Uint8Array, meta: Box[]): number | undefined {
  const pitm = firstBox(meta, 'pitm');
  if (!pitm) return undefined;
  const r = new Reader(heif, pitm.body, pitm.end);
  const { version } = r.fullBox();
  return version === 0 ? r.u16() : r.u32();
}

export interface ItemInfo {
  /** 'hvc1', 'grid', 'Exif', 'mime', ... */
  type: string;
  /** For 'mime' items: the content type and encoding ('' when not encoded). */
  contentType?: string;
  contentEncoding?: string;
}

/** Item id → what the item is, in the order of the iinf box. */
export function itemInfos(heif: Uint8Array, meta: Box[]): Map<number, ItemInfo> {
  const infos = new Map<number, ItemInfo>();
  const iinf = firstBox(meta, 'iinf');
  if (!iinf) return infos;
  const r = new Reader(heif, iinf.body, iinf.end);
  const { version } = r.fullBox();
  if (version === 0) r.u16();
  else r.u32();
  for (const infe of listBoxes(heif, r.pos, iinf.end)) {
    if (infe.type !== 'infe') continue;
    const e = new Reader(heif, infe.body, infe.end);
    const v = e.fullBox().version;
    // Versions 0 and 1 carry no item type (they predate HEIF's typed items).
    if (v !== 2 && v !== 3) continue;
    const id = v === 2 ? e.u16() : e.u32();
    e.u16(); // item_protection_index
    const info: ItemInfo = { type: e.fourcc() };
    if (info.type === 'mime') {
      e.cstring(); // item_name
      info.contentType = e.cstring().trim().toLowerCase();
      info.contentEncoding = e.cstring().trim().toLowerCase();
    }
    if (!infos.has(id)) infos.set(id, info);
  }
  return infos;
}

/** References of one type: from-item id → to-item ids. */
export function itemReferences(
  heif: Uint8Array,
  meta: Box[],
  refType: string,
): Map<number, number[]> {
  const refs = new Map<number, number[]>();
  const iref = firstBox(meta, 'iref');
  if (!iref) return refs;
  const r = new Reader(heif, iref.body, iref.end);
  const { version } = r.fullBox();
  for (const ref of listBoxes(heif, r.pos, iref.end)) {
    if (ref.type !== refType) continue;
    const e = new Reader(heif, ref.body, ref.end);
    const from = version === 0 ? e.u16() : e.u32();
    const count = e.u16();
    const to: number[] = refs.get(from) ?? [];
    for (let i = 0; i < count; i++) to.push(version === 0 ? e.u16() : e.u32());
    refs.set(from, to);
  }
  return refs;
}

/**
 * Of the items `matches` accepts, the one whose 'cdsc' reference names the primary item; when
 * none does, the first.
 */
function describingItem(
  heif: Uint8Array,
  meta: Box[],
  matches: (info: ItemInfo, id: number) => boolean,
): number | undefined {
  const candidates = [...itemInfos(heif, meta)]
    .filter(([id, i]) => matches(i, id))
    .map(([id]) => id);
  if (candidates.length === 0) return undefined;
  const primary = primaryItemId(heif, meta);
  if (primary !== undefined) {
    const cdsc = itemReferences(heif, meta, 'cdsc');
    const describing = candidates.find((id) => cdsc.get(id)?.includes(primary));
    if (describing !== undefined) return describing;
  }
  return candidates[0];
}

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

/** The property boxes (ipco children, index 1 first) associated with an item, in ipma order. */
export function itemProperties(heif: Uint8Array, meta: Box[], itemId: number): Box[] {
  const iprp = firstBox(meta, 'iprp');
  if (!iprp) return [];
  const parts = listBoxes(heif, iprp.body, iprp.end);
  const ipco = firstBox(parts, 'ipco');
  if (!ipco) return [];
  const properties = listBoxes(heif, ipco.body, ipco.end);
  const found: Box[] = [];
  for (const ipma of parts) {
    if (ipma.type !== 'ipma') continue;
    const r = new Reader(heif, ipma.body, ipma.end);
    const { version, flags } = r.fullBox();
    const entryCount = r.u32();
    // Every entry takes at least 3 bytes, so the end of the box bounds this loop.
    for (let i = 0; i < entryCount; i++) {
      const id = version < 1 ? r.u16() : r.u32();
      const count = r.u8();
      for (let k = 0; k < count; k++) {
        // Bit 7 (or 15) is the 'essential' flag; the rest is a 1-based index into ipco.
        const index = flags & 1 ? r.u16() & 0x7fff : r.u8() & 0x7f;
        if (id === itemId && index > 0 && index <= properties.length) {
          found.push(properties[index - 1]);
        }
      }
    }
  }
  return found;
}

/** The ICC profile in a 'colr' box of type 'prof' or 'rICC', if it looks like one. */
function iccInColr(heif: Uint8Array, colr: Box): Uint8Array | undefined {
  const r = new Reader(heif, colr.body, colr.end);
  const colourType = r.fourcc();
  if (colourType !== 'prof' && colourType !== 'rICC') return undefined;
  const icc = heif.subarray(r.pos, colr.end);
  // An ICC profile has a 128-byte header with the signature 'acsp' at byte 36.
  if (icc.length < 128 || new Reader(icc, 36, 40).fourcc() !== 'acsp') return undefined;
  return icc.slice();
}

function nclxInColr(heif: Uint8Array, colr: Box): Nclx | undefined {
  const r = new Reader(heif, colr.body, colr.end);
  if (r.fourcc() !== 'nclx') return undefined;
  const primaries = r.u16();
  const transfer = r.u16();
  const matrix = r.u16();
  const fullRange = (r.u8() & 0x80) !== 0;
  return { primaries, transfer, matrix, fullRange };
}

export interface HeifColour {
  /** From a 'prof' or 'rICC' colr property. */
  icc?: Uint8Array;
  /** From an 'nclx' colr property. */
  nclx?: Nclx;
}

/**
 * The colour properties of the primary image; for a derived primary image (a grid of tiles)
 * without any of its own, the first tile's. Empty when there are none or the structure is
 * malformed.
 */
export function findColour(heif: Uint8Array): HeifColour {
  try {
    const meta = metaChildren(heif);
    if (!meta) return {};
    const primary = primaryItemId(heif, meta);
    if (primary === undefined) return {};
    const colourOf = (id: number): HeifColour => {
      const colour: HeifColour = {};
      for (const p of itemProperties(heif, meta, id)) {
        if (p.type !== 'colr') continue;
        colour.icc ??= iccInColr(heif, p);
        colour.nclx ??= nclxInColr(heif, p);
      }
      return colour;
    };
    const own = colourOf(primary);
    if (own.icc || own.nclx) return own;
    const tiles = itemReferences(heif, meta, 'dimg').get(primary);
    return tiles && tiles.length > 0 ? colourOf(tiles[0]) : {};
  } catch {
    return {};
  }
}

/**
 * The colour the primary image's samples are in, as libheif reads it to convert them: its own
 * 'nclx' colour box, or else what its HEVC stream says. Undefined for other images (a grid, AV1)
 * and where neither can be read.
 */
export function findSampleColour(heif: Uint8Array): Nclx | undefined {
  try {
    const meta = metaChildren(heif);
    if (!meta) return undefined;
    const primary = primaryItemId(heif, meta);
    if (primary === undefined || itemInfos(heif, meta).get(primary)?.type !== 'hvc1') {
      return undefined;
    }
    const properties = itemProperties(heif, meta, primary);
    for (const p of properties) {
      const nclx = p.type === 'colr' ? nclxInColr(heif, p) : undefined;
      if (nclx) return nclx;
    }
    const hvcc = properties.find((p) => p.type === 'hvcC');
    return hvcc && colourOfHvcc(heif.subarray(hvcc.body, hvcc.end));
  } catch {
    return undefined;
  }
}

/**
 * Whether the primary is a grid whose tiles carry their own alpha ('auxl' to each tile) and say,
 * each with a 'prem' reference to it, that their colour is premultiplied by it. libheif reads a
 * grid's 'prem' from the grid alone, so it takes such colour for straight.
 */
export function tilesPremultiplied(heif: Uint8Array): boolean {
  try {
    const meta = metaChildren(heif);
    const primary = meta && primaryItemId(heif, meta);
    if (!meta || primary === undefined) return false;
    const tiles = itemReferences(heif, meta, 'dimg').get(primary) ?? [];
    const prem = itemReferences(heif, meta, 'prem');
    const auxl = itemReferences(heif, meta, 'auxl');
    return (
      tiles.length > 0 &&
      tiles.every((tile) => (prem.get(tile) ?? []).some((alpha) => auxl.get(alpha)?.includes(tile)))
    );
  } catch {
    return false;
  }
}

/**
 * The ICC colour profile of the primary image (its 'colr' property of type 'prof' or 'rICC').
 * For a derived primary image (a grid of tiles) without one of its own, the first tile's.
 * Undefined when there is none (no colr, or an 'nclx' one only) or the structure is malformed.
 */
export function findIccProfile(heif: Uint8Array): Uint8Array | undefined {
  return findColour(heif).icc;
}

export interface PrimaryImageInfo {
  itemId: number;
  /** 'hvc1', 'av01', 'grid', ... */
  itemType?: string;
  /** Coded size from 'ispe', before rotation. */
  width?: number;
  height?: number;
  /** Anticlockwise rotation from 'irot': 0, 90, 180 or 270. */
  rotation: number;
  /** The raw 'imir' axis (libheif: 0 flips top and bottom, 1 left and right). */
  mirrorAxis?: 0 | 1;
  /** A 'clap' crop is present, so the displayed size is smaller than the (rotated) coded size. */
  cropped: boolean;
  /** The size after rotation (ignoring a 'clap' crop), when ispe is present. */
  displayWidth?: number;
  displayHeight?: number;
  /** Rotations and flips in file order (crops left out: they do not turn the picture). */
  transforms: Transform[];
  /** Bits of its deepest channel, from 'pixi' (8 for most photos, 10 for HDR ones). */
  bitDepth?: number;
}

/** Size and transforms of the primary image, from its ispe/irot/imir/clap properties. */
export function primaryImageInfo(heif: Uint8Array): PrimaryImageInfo | undefined {
  try {
    const meta = metaChildren(heif);
    if (!meta) return undefined;
    const itemId = primaryItemId(heif, meta);
    if (itemId === undefined) return undefined;
    const info: PrimaryImageInfo = {
      itemId,
      itemType: itemInfos(heif, meta).get(itemId)?.type,
      rotation: 0,
      cropped: false,
      transforms: [],
    };
    const deepest = (id: number) => {
      const p = itemProperties(heif, meta, id).find((q) => q.type === 'pixi');
      if (!p) return undefined;
      const r = new Reader(heif, p.body, p.end);
      r.fullBox();
      const channels = r.u8();
      let bits = 0;
      for (let c = 0; c < channels; c++) bits = Math.max(bits, r.u8());
      return bits > 0 ? bits : undefined;
    };
    info.bitDepth = deepest(itemId);
    // Older writers give a grid no pixi of its own: it is decoded at its tiles' depth.
    const tiles = info.bitDepth === undefined && itemReferences(heif, meta, 'dimg').get(itemId);
    if (tiles && tiles.length > 0) info.bitDepth = deepest(tiles[0]);
    for (const p of itemProperties(heif, meta, itemId)) {
      const r = new Reader(heif, p.body, p.end);
      if (p.type === 'ispe' && info.width === undefined) {
        r.fullBox();
        info.width = r.u32();
        info.height = r.u32();
      } else if (p.type === 'irot') {
        const ccw = ((r.u8() & 3) * 90) as 0 | 90 | 180 | 270;
        info.rotation = (info.rotation + ccw) % 360;
        if (ccw !== 0) info.transforms.push({ kind: 'rotate', ccw });
      } else if (p.type === 'imir') {
        const axis = (r.u8() & 1) as 0 | 1;
        info.mirrorAxis = axis;
        info.transforms.push({ kind: 'flip', direction: axis === 0 ? 'vertical' : 'horizontal' });
      } else if (p.type === 'clap') {
        info.cropped = true;
      }
    }
    if (info.width !== undefined && info.height !== undefined) {
      const quarter = info.rotation === 90 || info.rotation === 270;
      info.displayWidth = quarter ? info.height : info.width;
      info.displayHeight = quarter ? info.width : info.height;
    }
    return info;
  } catch {
    return undefined;
  }
}

// EXIF Orientation by where a stored pixel's axes go: [xx, xy, yx, yy] of the placement.
const ORIENTATIONS: [matrix: string, orientation: number][] = [
  ['1,0,0,1', 1],
  ['-1,0,0,1', 2],
  ['-1,0,0,-1', 3],
  ['1,0,0,-1', 4],
  ['0,1,1,0', 5],
  ['0,-1,1,0', 6],
  ['0,-1,-1,0', 7],
  ['0,1,-1,0', 8],
];

/** The EXIF Orientation that shows stored pixels as the container's transforms would. */
export function orientationOfTransforms(transforms: Transform[]): number {
  // x' = xx·x + xy·y, y' = yx·x + yy·y, composed in file order.
  let [xx, xy, yx, yy] = [1, 0, 0, 1];
  for (const t of transforms) {
    let m: [number, number, number, number];
    if (t.kind === 'rotate') {
      // Anticlockwise on screen (y down): 90 takes (x, y) to (y, -x).
      m = t.ccw === 90 ? [0, 1, -1, 0] : t.ccw === 180 ? [-1, 0, 0, -1] : [0, -1, 1, 0];
    } else if (t.kind === 'flip') {
      m = t.direction === 'horizontal' ? [-1, 0, 0, 1] : [1, 0, 0, -1];
    } else {
      continue;
    }
    [xx, xy, yx, yy] = [
      m[0] * xx + m[1] * yx,
      m[0] * xy + m[1] * yy,
      m[2] * xx + m[3] * yx,
      m[2] * xy + m[3] * yy,
    ];
  }
  const key = [xx, xy, yx, yy].map((v) => v + 0).join(',');
  return ORIENTATIONS.find(([k]) => k === key)?.[1] ?? 1;
}

/**
 * The EXIF Orientation for pixels a platform decoder handed back at `width` × `height`. A picture
 * at the displayed size is upright (1). One at the stored size where that differs (a quarter
 * turn) was not turned: the Orientation of the container's transforms shows it right.
 */
export function orientationForFrame(
  info: PrimaryImageInfo | undefined,
  width: number,
  height: number,
): number {
  if (!info || info.displayWidth === undefined || info.displayHeight === undefined) return 1;
  const landscape = (w: number, h: number) => w > h;
  if (width === height || info.displayWidth === info.displayHeight) return 1;
  const asDisplayed = landscape(width, height) === landscape(info.displayWidth, info.displayHeight);
  if (asDisplayed) return 1;
  const quarter = info.rotation === 90 || info.rotation === 270;
  return quarter ? orientationOfTransforms(info.transforms) : 1;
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

const ORIENTATION = 'tiff:Orientation';

/**
 * The XMP packet with tiff:Orientation (attribute or element) set to `orientation`. Latin-1 in,
 * latin-1 out, so every other byte of the UTF-8 text is kept as it was. One forward scan: a
 * packet of hostile white space costs its length, never its square.
 */
export function withXmpOrientation(xmp: Uint8Array, orientation: number): Uint8Array {
  const text = latin1Text(xmp);
  let replaced = '';
  let copied = 0;
  for (let at = text.indexOf(ORIENTATION); at >= 0; at = text.indexOf(ORIENTATION, at + 1)) {
    if (at < copied) continue; // inside a value already rewritten (the closing tag)
    const value = orientationValue(text, at);
    if (!value) continue;
    replaced += text.slice(copied, value.start) + orientation;
    copied = value.end;
  }
  if (copied === 0) return xmp.slice();
  return latin1Bytes(replaced + text.slice(copied));
}

/**
 * Where the digits (and the white space around them) of the Orientation named at `at` stand:
 * `tiff:Orientation = "6"` or `<tiff:Orientation> 6 </tiff:Orientation>`. Undefined for anything
 * else, such as a value that is not a number or never ends.
 */
function orientationValue(text: string, at: number): { start: number; end: number } | undefined {
  let i = at + ORIENTATION.length;
  let close: string;
  if (text[at - 1] === '<' && text[i] === '>') {
    close = `</${ORIENTATION}>`;
    i += 1;
  } else {
    i = skipSpace(text, i);
    if (text[i] !== '=') return undefined;
    i = skipSpace(text, i + 1);
    close = text[i];
    if (close !== '"' && close !== "'") return undefined;
    i += 1;
  }
  const start = i;
  i = skipSpace(text, i);
  while (text.charCodeAt(i) >= 0x30 && text.charCodeAt(i) <= 0x39) i++;
  i = skipSpace(text, i);
  return text.startsWith(close, i) ? { start, end: i } : undefined;
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && /\s/.test(text[i])) i++;
  return i;
}

function latin1Text(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

function latin1Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/** withoutGainMapClaims on an XMP packet's bytes (latin-1 in and out); the same bytes when it has none. */
export function xmpWithoutGainMap(xmp: Uint8Array): Uint8Array {
  const text = latin1Text(xmp);
  const cleaned = withoutGainMapClaims(text);
  return cleaned === text ? xmp : latin1Bytes(cleaned);
}

const HDRGM = 'hdrgm:';
const DIRECTORY = '<Container:Directory';
const DIRECTORY_END = '</Container:Directory>';
/** A run of bytes that was cut short: stop, and keep the rest as it is. */
const CUT = -1;

/**
 * The XMP text without what says that the file holds more pictures: hdrgm properties
 * (attributes and elements: an Ultra HDR claim) and the Container directory (the items of an HDR
 * or motion photo, which a JPEG made of it does not carry). A Samsung HEIC claims an HEIC gain map
 * in its XMP; copied into an SDR JPEG, that would make it an Ultra HDR JPEG without one. The
 * Ultra HDR writer adds its own. One forward scan, each search starting where the last ended, so
 * hostile text costs its length; anything cut short stays as it was from there on.
 */
export function withoutGainMapClaims(text: string): string {
  let out = '';
  let copied = 0;
  let at = 0;
  let nextClaim = text.indexOf(HDRGM);
  let nextDirectory = text.indexOf(DIRECTORY);
  while (nextClaim >= 0 || nextDirectory >= 0) {
    const directory = nextDirectory >= 0 && (nextClaim < 0 || nextDirectory < nextClaim);
    const start = directory ? nextDirectory : nextClaim;
    const found = directory ? directoryAt(text, start) : claimAt(text, start, copied);
    if (found === CUT) break;
    if (found) {
      out += text.slice(copied, found.start);
      copied = at = found.end;
    } else {
      at = start + 1;
    }
    if (nextClaim >= 0 && nextClaim < at) nextClaim = text.indexOf(HDRGM, at);
    if (nextDirectory >= 0 && nextDirectory < at) nextDirectory = text.indexOf(DIRECTORY, at);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

type Span = { start: number; end: number } | undefined | typeof CUT;

/** `<Container:Directory ...>...</Container:Directory>` (or self-closed) at `start`. */
function directoryAt(text: string, start: number): Span {
  const after = text[start + DIRECTORY.length];
  if (after !== '>' && after !== '/' && !/\s/.test(after ?? '')) return undefined;
  const close = text.indexOf('>', start);
  if (close < 0) return CUT;
  if (text[close - 1] === '/') return { start, end: close + 1 };
  const end = text.indexOf(DIRECTORY_END, close);
  return end < 0 ? CUT : { start, end: end + DIRECTORY_END.length };
}

/**
 * The hdrgm property whose name starts at `start`: an element `<hdrgm:Name ...>...</hdrgm:Name>`
 * (or self-closed), or an attribute `hdrgm:Name="..."` with the white space before it (back to
 * `floor` at most).
 */
function claimAt(text: string, start: number, floor: number): Span {
  let i = start + HDRGM.length;
  while (/\w/.test(text[i] ?? '')) i++;
  const name = text.slice(start + HDRGM.length, i);
  if (!name) return undefined;
  if (text[start - 1] === '<') {
    const close = text.indexOf('>', i);
    if (close < 0) return CUT;
    if (text[close - 1] === '/') return { start: start - 1, end: close + 1 };
    const endTag = `</${HDRGM}${name}>`;
    const end = text.indexOf(endTag, close);
    return end < 0 ? CUT : { start: start - 1, end: end + endTag.length };
  }
  if (!/\s/.test(text[start - 1] ?? '')) return undefined; // another prefix, or a closing tag
  i = skipSpace(text, i);
  if (text[i] !== '=') return undefined;
  i = skipSpace(text, i + 1);
  const quote = text[i];
  if (quote !== '"' && quote !== "'") return undefined;
  const end = text.indexOf(quote, i + 1);
  if (end < 0) return CUT;
  let from = start;
  while (from > floor && /\s/.test(text[from - 1])) from--;
  return { start: from, end: end + 1 };
}
