/**
 * Reading the ISO base media file format (ISO/IEC 14496-12) that HEIF is built on: boxes, the
 * file's brands, the 'meta' box's children and item locations ('iloc'). One module, so the
 * container check, the metadata reader and both converters see a file the same way. At the end,
 * the byte builders that write boxes (the warm-up's grid, and the tests' files).
 *
 * Plain TypeScript over a Uint8Array (no DOM, no Node APIs). The Reader throws `Malformed` on any
 * read past its end; the box walk stops at damage instead of throwing. Every loop is bounded by
 * the bytes it walks.
 */

/** Thrown by the Reader; callers turn it into "no such data" or a verdict. */
export class Malformed extends Error {}

export function fail(): never {
  throw new Malformed('malformed ISO media structure');
}

/** A bounds-checked big-endian cursor over `data[pos, end)`. */
export class Reader {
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

  skip(n: number): void {
    this.need(n);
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

  /** A NUL-terminated string (as latin1); a missing NUL ends it at the end of the reader. */
  cstring(): string {
    let s = '';
    while (this.pos < this.end) {
      const c = this.data[this.pos++];
      if (c === 0) break;
      s += String.fromCharCode(c);
    }
    return s;
  }

  /** Version and flags of a full box. */
  fullBox(): { version: number; flags: number } {
    const v = this.u32();
    return { version: v >>> 24, flags: v & 0xffffff };
  }
}

export interface Box {
  type: string;
  /** First byte of the box header. */
  start: number;
  /** First byte after the header (and after the 16-byte extended type of a 'uuid' box). */
  body: number;
  /** One past the last byte of the box. */
  end: number;
}

export interface BoxWalk {
  boxes: Box[];
  /** The walk stopped at a box whose header claims more bytes than there are. */
  overrun: boolean;
}

/**
 * The boxes laid one after another in `data[start, end)`. A size of 0 runs to `end`; a size of 1
 * is followed by a 64-bit size. The walk stops at the first box that is shorter than its own
 * header or runs past `end` (a truncated file keeps the boxes before the damage).
 */
export function walkBoxes(data: Uint8Array, start: number, end: number): BoxWalk {
  const boxes: Box[] = [];
  let pos = start;
  while (end - pos >= 8) {
    const r = new Reader(data, pos, end);
    let size = r.u32();
    const type = r.fourcc();
    if (size === 1) {
      if (end - r.pos < 8) return { boxes, overrun: true };
      size = r.u32() * 0x100000000 + r.u32(); // checked against `end` below
    } else if (size === 0) {
      size = end - pos;
    }
    if (type === 'uuid') {
      if (end - r.pos < 16) return { boxes, overrun: true };
      r.pos += 16;
    }
    if (size < r.pos - pos) return { boxes, overrun: false };
    if (size > end - pos) return { boxes, overrun: true };
    boxes.push({ type, start: pos, body: r.pos, end: pos + size });
    pos += size;
  }
  return { boxes, overrun: false };
}

export function listBoxes(data: Uint8Array, start: number, end: number): Box[] {
  return walkBoxes(data, start, end).boxes;
}

export function firstBox(boxes: Box[], type: string): Box | undefined {
  return boxes.find((b) => b.type === type);
}

/** The major brand and the compatible brands of an 'ftyp' box (the minor version skipped). */
export function brandsOf(data: Uint8Array, ftyp: Box): string[] {
  const brands: string[] = [];
  const r = new Reader(data, ftyp.body, ftyp.end);
  if (r.end - r.pos < 8) return brands;
  brands.push(r.fourcc());
  r.u32(); // minor version
  while (r.end - r.pos >= 4) brands.push(r.fourcc());
  return brands;
}

/** Brands of the HEIF family (ISO/IEC 23008-12 and its codecs). */
export const HEIF_BRANDS: ReadonlySet<string> = new Set([
  'mif1',
  'mif2',
  'mif3',
  'msf1',
  'miaf',
  'heic',
  'heix',
  'heim',
  'heis',
  'hevc',
  'hevx',
  'hevm',
  'hevs',
  'avif',
  'avis',
  'avci',
  'avcs',
  'vvic',
  'vvis',
  'j2ki',
  'j2is',
  'jpeg',
  'jpgs',
  'unif',
]);

/** An 'ftyp' box first, naming at least one HEIF brand (read as far as the bytes go). */
export function hasHeifBrand(data: Uint8Array): boolean {
  if (data.length < 16) return false;
  const r = new Reader(data, 0, data.length);
  const size = r.u32();
  if (r.fourcc() !== 'ftyp' || size < 16) return false;
  const ftyp: Box = { type: 'ftyp', start: 0, body: 8, end: Math.min(size, data.length) };
  return brandsOf(data, ftyp).some((b) => HEIF_BRANDS.has(b));
}

/** The top-level 'meta' box, or undefined when there is none. */
export function metaBox(data: Uint8Array): Box | undefined {
  return firstBox(listBoxes(data, 0, data.length), 'meta');
}

/** The children of a 'meta' box. */
export function childrenOfMeta(data: Uint8Array, meta: Box): Box[] {
  // 'meta' is a full box in HEIF. QuickTime writes it without version and flags; tell them apart
  // by where the mandatory 'hdlr' child sits.
  let childStart = meta.body + 4;
  if (meta.end - meta.body >= 8) {
    const r = new Reader(data, meta.body + 4, meta.body + 8);
    if (r.fourcc() === 'hdlr') childStart = meta.body;
  }
  if (childStart > meta.end) return [];
  return listBoxes(data, childStart, meta.end);
}

/** The children of the top-level 'meta' box, or undefined when there is none. */
export function metaChildren(data: Uint8Array): Box[] | undefined {
  const meta = metaBox(data);
  return meta && childrenOfMeta(data, meta);
}

export interface ItemLocation {
  itemId: number;
  /** 0: offsets into the file, 1: into 'idat', 2: into other items. */
  constructionMethod: number;
  dataReferenceIndex: number;
  baseOffset: number;
  /** A length of 0 means "to the end of the source". */
  extents: { offset: number; length: number }[];
}

/**
 * The entries of an 'iloc' box, in order; `wanted` limits the result to one item (the walk stops
 * there). Throws `Malformed` when the box is cut short.
 */
export function itemLocations(data: Uint8Array, iloc: Box, wanted?: number): ItemLocation[] {
  const r = new Reader(data, iloc.body, iloc.end);
  const { version } = r.fullBox();
  if (version > 2) fail();
  const sizes = r.u16();
  const offsetSize = sizes >> 12;
  const lengthSize = (sizes >> 8) & 15;
  const baseOffsetSize = (sizes >> 4) & 15;
  const indexSize = version === 0 ? 0 : sizes & 15;
  const itemCount = version < 2 ? r.u16() : r.u32();
  const found: ItemLocation[] = [];
  // Every item entry takes at least 6 bytes, so the end of the box bounds this loop.
  for (let i = 0; i < itemCount; i++) {
    const itemId = version < 2 ? r.u16() : r.u32();
    const constructionMethod = version === 0 ? 0 : r.u16() & 15;
    const dataReferenceIndex = r.u16();
    const baseOffset = r.sized(baseOffsetSize);
    const extentCount = r.u16();
    const keep = wanted === undefined || itemId === wanted;
    const extents: { offset: number; length: number }[] = [];
    if (indexSize + offsetSize + lengthSize === 0) {
      // Extents that take no bytes are all the same one: the whole source.
      if (extentCount > 0) extents.push({ offset: 0, length: 0 });
    } else {
      for (let k = 0; k < extentCount; k++) {
        r.sized(indexSize); // extent_index, only meaningful for construction method 2
        const offset = r.sized(offsetSize);
        const length = r.sized(lengthSize);
        if (keep) extents.push({ offset, length });
      }
    }
    if (!keep) continue;
    found.push({ itemId, constructionMethod, dataReferenceIndex, baseOffset, extents });
    if (wanted !== undefined) break;
  }
  return found;
}

/** Where an item's bytes lie in `data`: [start, length] spans, or undefined when out of bounds. */
export function itemSpans(
  data: Uint8Array,
  meta: Box[],
  loc: ItemLocation,
): [number, number][] | undefined {
  // A non-zero data reference points into another file.
  if (loc.dataReferenceIndex !== 0) return undefined;
  let sourceStart: number;
  let sourceEnd: number;
  if (loc.constructionMethod === 0) {
    sourceStart = 0;
    sourceEnd = data.length;
  } else if (loc.constructionMethod === 1) {
    const idat = firstBox(meta, 'idat');
    if (!idat) return undefined;
    sourceStart = idat.body;
    sourceEnd = idat.end;
  } else {
    return undefined; // method 2 (offsets into other items) is the decoder's business
  }
  const sourceLength = sourceEnd - sourceStart;
  const spans: [number, number][] = [];
  for (const extent of loc.extents) {
    const offset = loc.baseOffset + extent.offset;
    if (offset > sourceLength) return undefined;
    const length = extent.length === 0 ? sourceLength - offset : extent.length;
    if (length > sourceLength - offset) return undefined;
    spans.push([sourceStart + offset, length]);
  }
  return spans;
}

/** The bytes of one item, its extents concatenated; undefined when absent, too big or outside. */
export function itemData(
  data: Uint8Array,
  meta: Box[],
  itemId: number,
  maxBytes: number,
): Uint8Array | undefined {
  const iloc = firstBox(meta, 'iloc');
  if (!iloc) return undefined;
  const loc = itemLocations(data, iloc, itemId)[0];
  if (!loc || loc.extents.length === 0) return undefined;
  const spans = itemSpans(data, meta, loc);
  if (!spans) return undefined;
  const total = spans.reduce((n, [, length]) => n + length, 0);
  if (total > maxBytes) return undefined;
  const out = new Uint8Array(total);
  let at = 0;
  for (const [start, length] of spans) {
    out.set(data.subarray(start, start + length), at);
    at += length;
  }
  return out;
}

// Writing: big-endian fields and boxes as byte arrays.

export type Bytes = number[];

export const u8 = (n: number): Bytes => [n & 255];
export const u16 = (n: number): Bytes => [(n >> 8) & 255, n & 255];
export const u32 = (n: number): Bytes => [
  (n >>> 24) & 255,
  (n >> 16) & 255,
  (n >> 8) & 255,
  n & 255,
];
export const text = (s: string): Bytes => Array.from(s, (c) => c.charCodeAt(0));

export const box = (type: string, ...parts: ArrayLike<number>[]): Bytes => {
  const body = parts.flatMap((p) => Array.from(p));
  return [...u32(body.length + 8), ...text(type), ...body];
};

export const fullBox = (
  type: string,
  version: number,
  flags: number,
  ...parts: ArrayLike<number>[]
): Bytes =>
  box(type, [version & 255, (flags >> 16) & 255, (flags >> 8) & 255, flags & 255], ...parts);

/** Or-ed into a property index: a reader must understand the property to show the item. */
export const ESSENTIAL = 0x8000;

export interface HeifItem {
  id: number;
  type: string;
  /** Not shown on its own (a tile, a metadata block). */
  hidden?: boolean;
  data: ArrayLike<number>;
  /** 1-based indices into the file's properties, ESSENTIAL or-ed in where it applies. */
  properties?: number[];
  /** The content type of a 'mime' item. */
  contentType?: string;
}

/**
 * A HEIF file: ftyp, a meta box (hdlr, pitm, iloc, iinf, iref, iprp, and grpl when there are
 * entity groups) and one mdat holding the items' data in their order.
 */
export function writeHeif(file: {
  primary: number;
  items: HeifItem[];
  properties: ArrayLike<number>[];
  references: { type: string; from: number; to: number[] }[];
  /** The major brand, listed again after 'mif1': 'heic' unless given ('heix' for 10 bits). */
  brand?: string;
  /** Compatible brands after 'mif1' and the major one. */
  brands?: string[];
  groups?: { type: string; id: number; entities: number[] }[];
}): Uint8Array {
  const { primary, items, properties, references, brand = 'heic', brands = [], groups = [] } = file;
  const associated = items.filter((item) => item.properties?.length);
  const metaWith = (dataStart: number) => {
    let offset = dataStart;
    const extents = items.map(({ id, data }) => {
      const entry = [...u16(id), ...u16(0), ...u16(1), ...u32(offset), ...u32(data.length)];
      offset += data.length;
      return entry;
    });
    return fullBox(
      'meta',
      0,
      0,
      fullBox('hdlr', 0, 0, u32(0), text('pict'), u32(0), u32(0), u32(0), u8(0)),
      fullBox('pitm', 0, 0, u16(primary)),
      fullBox('iloc', 0, 0, u8(0x44), u8(0), u16(items.length), ...extents),
      fullBox(
        'iinf',
        0,
        0,
        u16(items.length),
        ...items.map(({ id, type, hidden, contentType }) =>
          fullBox(
            'infe',
            2,
            hidden ? 1 : 0,
            u16(id),
            u16(0),
            text(type),
            u8(0),
            contentType === undefined ? [] : [...text(contentType), 0],
          ),
        ),
      ),
      fullBox(
        'iref',
        0,
        0,
        ...references.map(({ type, from, to }) =>
          box(type, u16(from), u16(to.length), ...to.map(u16)),
        ),
      ),
      box(
        'iprp',
        box('ipco', ...properties),
        // Flag 1: property indices of 15 bits.
        fullBox(
          'ipma',
          0,
          1,
          u32(associated.length),
          ...associated.map(({ id, properties: list = [] }) => [
            ...u16(id),
            ...u8(list.length),
            ...list.flatMap(u16),
          ]),
        ),
      ),
      groups.length === 0
        ? []
        : box(
            'grpl',
            ...groups.map(({ type, id, entities }) =>
              fullBox(type, 0, 0, u32(id), u32(entities.length), ...entities.map(u32)),
            ),
          ),
    );
  };
  const ftyp = box('ftyp', text(brand), u32(0), text('mif1'), text(brand), ...brands.map(text));
  const dataStart = ftyp.length + metaWith(0).length + 8;
  const meta = metaWith(dataStart);
  const mdatLength = items.reduce((n, item) => n + item.data.length, 8);
  const out = new Uint8Array(ftyp.length + meta.length + mdatLength);
  out.set(ftyp);
  out.set(meta, ftyp.length);
  out.set([...u32(mdatLength), ...text('mdat')], ftyp.length + meta.length);
  let at = dataStart;
  for (const { data } of items) {
    out.set(data, at);
    at += data.length;
  }
  return out;
}
