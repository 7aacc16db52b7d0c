/**
 * Byte-level reading of the metadata in a HEIF/HEIC container (ISO/IEC 23008-12 on top of the
 * ISO base media file format, ISO/IEC 14496-12): the Exif item and the primary image's ICC
 * colour profile.
 *
 * Plain TypeScript over a Uint8Array (no DOM, no libheif, no Node APIs), so the web engine's
 * worker and the phones' converter share it. Every public function is total: a malformed,
 * truncated or hostile file gives `undefined`, never an exception, and no read goes past the
 * bytes it was given. Loops are bounded by the bytes they walk (each box or entry consumes at
 * least one byte), so a size of 0, 1 (64-bit largesize) or a huge one cannot make them spin.
 */

/** Thrown inside the parser only; the public functions turn it into `undefined`. */
class Malformed extends Error {}

function fail(): never {
  throw new Malformed('malformed HEIF structure');
}

/** The largest Exif payload taken from a file: far above any real one (JPEG's APP1 holds 64 KiB). */
const MAX_EXIF_BYTES = 16 * 1024 * 1024;

/** A bounds-checked big-endian cursor over `data[pos, end)`. */
class Reader {
  constructor(
    readonly data: Uint8Array,
    public pos: number,
    readonly end: number,
  ) {
    if (pos < 0 || end > data.length || pos > end) fail();
  }

  private need(n: number): number {
    const at = this.pos;
    if (n < 0 || at + n > this.end) fail();
    this.pos = at + n;
    return at;
  }

  u8(): number {
    return this.data[this.need(1)];
  }

  u16(): number {
    const i = this.need(2);
    return (this.data[i] << 8) | this.data[i + 1];
  }

  u32(): number {
    const i = this.need(4);
    const d = this.data;
    return ((d[i] << 24) | (d[i + 1] << 16) | (d[i + 2] << 8) | d[i + 3]) >>> 0;
  }

  /** A 64-bit value; anything past 2^53 cannot be an offset into an array, so it is malformed. */
  u64(): number {
    const hi = this.u32();
    const lo = this.u32();
    if (hi >= 0x200000) fail();
    return hi * 0x100000000 + lo;
  }

  /** An unsigned field of 0, 4 or 8 bytes, as iloc uses them. */
  sized(size: number): number {
    if (size === 0) return 0;
    if (size === 4) return this.u32();
    if (size === 8) return this.u64();
    return fail();
  }

  fourcc(): string {
    const i = this.need(4);
    const d = this.data;
    return String.fromCharCode(d[i], d[i + 1], d[i + 2], d[i + 3]);
  }

  /** Version and flags of a full box. */
  fullBox(): { version: number; flags: number } {
    const v = this.u32();
    return { version: v >>> 24, flags: v & 0xffffff };
  }
}

interface Box {
  type: string;
  /** First byte of the box header. */
  start: number;
  /** First byte after the header (and after the 16-byte extended type of a 'uuid' box). */
  body: number;
  /** One past the last byte of the box. */
  end: number;
}

/**
 * The boxes laid one after another in `data[start, end)`. A size of 0 runs to `end`; a size of 1
 * is followed by a 64-bit size. The walk stops at the first box that is shorter than its own
 * header or runs past `end` (a truncated file keeps the boxes before the damage).
 */
function listBoxes(data: Uint8Array, start: number, end: number): Box[] {
  const boxes: Box[] = [];
  let pos = start;
  while (end - pos >= 8) {
    const r = new Reader(data, pos, end);
    let size = r.u32();
    const type = r.fourcc();
    if (size === 1) {
      if (end - r.pos < 8) break;
      size = r.u32() * 0x100000000 + r.u32(); // checked against `end` below
    } else if (size === 0) {
      size = end - pos;
    }
    if (type === 'uuid') {
      if (end - r.pos < 16) break;
      r.pos += 16;
    }
    if (size < r.pos - pos || size > end - pos) break;
    boxes.push({ type, start: pos, body: r.pos, end: pos + size });
    pos += size;
  }
  return boxes;
}

function firstBox(boxes: Box[], type: string): Box | undefined {
  return boxes.find((b) => b.type === type);
}

/** The children of the top-level 'meta' box, or undefined when there is none. */
function metaChildren(heif: Uint8Array): Box[] | undefined {
  const meta = firstBox(listBoxes(heif, 0, heif.length), 'meta');
  if (!meta) return undefined;
  // 'meta' is a full box in HEIF. QuickTime writes it without version and flags; tell them apart
  // by where the mandatory 'hdlr' child sits.
  let childStart = meta.body + 4;
  if (meta.end - meta.body >= 8) {
    const r = new Reader(heif, meta.body + 4, meta.body + 8);
    if (r.fourcc() === 'hdlr') childStart = meta.body;
  }
  if (childStart > meta.end) return undefined;
  return listBoxes(heif, childStart, meta.end);
}

function primaryItemId(heif: Uint8Array, meta: Box[]): number | undefined {
  const pitm = firstBox(meta, 'pitm');
  if (!pitm) return undefined;
  const r = new Reader(heif, pitm.body, pitm.end);
  const { version } = r.fullBox();
  return version === 0 ? r.u16() : r.u32();
}

/** Item id → item type ('hvc1', 'grid', 'Exif', 'mime', ...), in the order of the iinf box. */
function itemTypes(heif: Uint8Array, meta: Box[]): Map<number, string> {
  const types = new Map<number, string>();
  const iinf = firstBox(meta, 'iinf');
  if (!iinf) return types;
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
    const type = e.fourcc();
    if (!types.has(id)) types.set(id, type);
  }
  return types;
}

/** References of one type: from-item id → to-item ids. */
function itemReferences(heif: Uint8Array, meta: Box[], refType: string): Map<number, number[]> {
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

interface ItemLocation {
  constructionMethod: number;
  dataReferenceIndex: number;
  baseOffset: number;
  extents: { offset: number; length: number }[];
}

/** The iloc entry of one item (the first one, should an id repeat). */
function itemLocation(heif: Uint8Array, meta: Box[], itemId: number): ItemLocation | undefined {
  const iloc = firstBox(meta, 'iloc');
  if (!iloc) return undefined;
  const r = new Reader(heif, iloc.body, iloc.end);
  const { version } = r.fullBox();
  if (version > 2) fail();
  const sizes = r.u16();
  const offsetSize = sizes >> 12;
  const lengthSize = (sizes >> 8) & 15;
  const baseOffsetSize = (sizes >> 4) & 15;
  const indexSize = version === 0 ? 0 : sizes & 15;
  const itemCount = version < 2 ? r.u16() : r.u32();
  // Every item entry takes at least 6 bytes, so the end of the box bounds this loop.
  for (let i = 0; i < itemCount; i++) {
    const id = version < 2 ? r.u16() : r.u32();
    const constructionMethod = version === 0 ? 0 : r.u16() & 15;
    const dataReferenceIndex = r.u16();
    const baseOffset = r.sized(baseOffsetSize);
    const extentCount = r.u16();
    const extents: { offset: number; length: number }[] = [];
    // With all three field sizes 0 an extent takes no bytes: only walk the item being looked for.
    if (id !== itemId && indexSize + offsetSize + lengthSize === 0) continue;
    for (let k = 0; k < extentCount; k++) {
      r.sized(indexSize); // extent_index, only meaningful for construction method 2
      const offset = r.sized(offsetSize);
      const length = r.sized(lengthSize);
      if (id === itemId) extents.push({ offset, length });
    }
    if (id === itemId) return { constructionMethod, dataReferenceIndex, baseOffset, extents };
  }
  return undefined;
}

/** The bytes of an item: its extents, concatenated, from the file (method 0) or idat (method 1). */
function itemData(
  heif: Uint8Array,
  meta: Box[],
  itemId: number,
  maxBytes: number,
): Uint8Array | undefined {
  const loc = itemLocation(heif, meta, itemId);
  if (!loc || loc.extents.length === 0) return undefined;
  // A non-zero data reference points into another file.
  if (loc.dataReferenceIndex !== 0) return undefined;
  let sourceStart: number;
  let sourceEnd: number;
  if (loc.constructionMethod === 0) {
    sourceStart = 0;
    sourceEnd = heif.length;
  } else if (loc.constructionMethod === 1) {
    const idat = firstBox(meta, 'idat');
    if (!idat) return undefined;
    sourceStart = idat.body;
    sourceEnd = idat.end;
  } else {
    return undefined; // method 2 (offsets into other items) is not used for Exif
  }
  const sourceLength = sourceEnd - sourceStart;
  const spans: [number, number][] = [];
  let total = 0;
  for (const extent of loc.extents) {
    const offset = loc.baseOffset + extent.offset;
    if (offset > sourceLength) return undefined;
    // A length of 0 means "to the end of the source".
    const length = extent.length === 0 ? sourceLength - offset : extent.length;
    if (length > sourceLength - offset) return undefined;
    total += length;
    if (total > maxBytes) return undefined;
    spans.push([sourceStart + offset, length]);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const [start, length] of spans) {
    out.set(heif.subarray(start, start + length), at);
    at += length;
  }
  return out;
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

/**
 * Where the TIFF header starts in an Exif item's payload. HEIF prefixes it with a 32-bit offset
 * from the end of that field to the TIFF header: 6 on most files (an "Exif\0\0" marker sits
 * between), other values on some (10 on a Xiaomi file). Payloads that start with "Exif\0\0" or
 * with the TIFF header itself (no offset field) are tolerated too.
 */
export function tiffStartInExifPayload(payload: Uint8Array): number | undefined {
  if (payload.length >= 4) {
    const offset = ((payload[0] << 24) | (payload[1] << 16) | (payload[2] << 8) | payload[3]) >>> 0;
    const at = 4 + offset;
    if (isTiffHeader(payload, at)) return at;
    if (isExifPrefix(payload, at) && isTiffHeader(payload, at + 6)) return at + 6;
  }
  if (isExifPrefix(payload, 0) && isTiffHeader(payload, 6)) return 6;
  if (isTiffHeader(payload, 0)) return 0;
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
    const exifItems = [...itemTypes(heif, meta)].filter(([, t]) => t === 'Exif').map(([id]) => id);
    if (exifItems.length === 0) return undefined;
    const primary = primaryItemId(heif, meta);
    let chosen = exifItems[0];
    if (primary !== undefined) {
      const cdsc = itemReferences(heif, meta, 'cdsc');
      const describing = exifItems.find((id) => cdsc.get(id)?.includes(primary));
      if (describing !== undefined) chosen = describing;
    }
    const payload = itemData(heif, meta, chosen, MAX_EXIF_BYTES);
    if (!payload) return undefined;
    const start = tiffStartInExifPayload(payload);
    return start === undefined ? undefined : payload.slice(start);
  } catch {
    return undefined;
  }
}

/** The property boxes (ipco children, index 1 first) associated with an item, in ipma order. */
function itemProperties(heif: Uint8Array, meta: Box[], itemId: number): Box[] {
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

/**
 * The ICC colour profile of the primary image (its 'colr' property of type 'prof' or 'rICC').
 * For a derived primary image (a grid of tiles) without one of its own, the first tile's.
 * Undefined when there is none (no colr, or an 'nclx' one only) or the structure is malformed.
 */
export function findIccProfile(heif: Uint8Array): Uint8Array | undefined {
  try {
    const meta = metaChildren(heif);
    if (!meta) return undefined;
    const primary = primaryItemId(heif, meta);
    if (primary === undefined) return undefined;
    const iccOf = (id: number) => {
      for (const p of itemProperties(heif, meta, id)) {
        if (p.type !== 'colr') continue;
        const icc = iccInColr(heif, p);
        if (icc) return icc;
      }
      return undefined;
    };
    const own = iccOf(primary);
    if (own) return own;
    const tiles = itemReferences(heif, meta, 'dimg').get(primary);
    return tiles && tiles.length > 0 ? iccOf(tiles[0]) : undefined;
  } catch {
    return undefined;
  }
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
  /** 'imir' axis: 0 mirrors about the vertical axis (left-right), 1 about the horizontal one. */
  mirrorAxis?: 0 | 1;
  /** A 'clap' crop is present, so the displayed size is smaller than the (rotated) coded size. */
  cropped: boolean;
  /** The size after rotation (ignoring a 'clap' crop), when ispe is present. */
  displayWidth?: number;
  displayHeight?: number;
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
      itemType: itemTypes(heif, meta).get(itemId),
      rotation: 0,
      cropped: false,
    };
    for (const p of itemProperties(heif, meta, itemId)) {
      const r = new Reader(heif, p.body, p.end);
      if (p.type === 'ispe' && info.width === undefined) {
        r.fullBox();
        info.width = r.u32();
        info.height = r.u32();
      } else if (p.type === 'irot') {
        info.rotation = (r.u8() & 3) * 90;
      } else if (p.type === 'imir') {
        info.mirrorAxis = (r.u8() & 1) as 0 | 1;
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
