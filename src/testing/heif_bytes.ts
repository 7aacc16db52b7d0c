// Byte builders for ISO media test files (the converter's own, from iso_bmff.ts), and edits of
// real HEIF files: an 'nclx' colour property added (heif-enc 1.15 writes none whatever its
// options say).
import { itemProperties, primaryItemId } from '../heif/heif_items';
import {
  box,
  childrenOfMeta,
  firstBox,
  itemData,
  listBoxes,
  metaBox,
  metaChildren,
  Reader,
  text,
  u16,
  u32,
  type Box,
  type Bytes,
} from '../heif/iso_bmff';

export { box, fullBox, text, u16, u32, u8, type Bytes } from '../heif/iso_bmff';

export const u64 = (n: number): Bytes => [...u32(Math.floor(n / 2 ** 32)), ...u32(n >>> 0)];

// Matrix 6 (BT.601) by default: what heif-enc encodes with when it writes no colour box.
export const nclxBox = (primaries: number, transfer: number, matrix = 6, fullRange = true) =>
  box('colr', text('nclx'), u16(primaries), u16(transfer), u16(matrix), [fullRange ? 0x80 : 0]);

const slice = (data: Uint8Array, b: Box) => Array.from(data.subarray(b.start, b.end));

/** The file with `meta` replaced and every file offset behind the old meta box moved along. */
function withMeta(heif: Uint8Array, meta: Box, children: Bytes[]): Uint8Array {
  const head = Array.from(heif.subarray(meta.start, meta.body + 4)); // size, type, version, flags
  const body = [...head.slice(8), ...children.flat()];
  const rebuilt = [...u32(body.length + 8), ...text('meta'), ...body];
  const delta = rebuilt.length - (meta.end - meta.start);
  const out = Uint8Array.from([
    ...heif.subarray(0, meta.start),
    ...rebuilt,
    ...heif.subarray(meta.end),
  ]);
  // Item data in the file (construction method 0) behind meta moved by `delta`.
  const newMeta = metaBox(out)!;
  const iloc = firstBox(childrenOfMeta(out, newMeta), 'iloc')!;
  const r = new Reader(out, iloc.body, iloc.end);
  const { version } = r.fullBox();
  const sizes = r.u16();
  const [offsetSize, lengthSize, baseSize] = [sizes >> 12, (sizes >> 8) & 15, (sizes >> 4) & 15];
  const indexSize = version === 0 ? 0 : sizes & 15;
  const count = version < 2 ? r.u16() : r.u32();
  const view = new DataView(out.buffer);
  const shift = (at: number, size: number) => {
    if (size !== 4) throw new Error('test files use 4-byte offsets');
    const value = view.getUint32(at);
    if (value >= meta.end) view.setUint32(at, value + delta);
  };
  for (let i = 0; i < count; i++) {
    r.skip(version < 2 ? 2 : 4);
    const method = version === 0 ? 0 : r.u16() & 15;
    r.skip(2);
    const baseAt = r.pos;
    r.skip(baseSize);
    const extents = r.u16();
    if (method === 0 && baseSize > 0) shift(baseAt, baseSize);
    for (let k = 0; k < extents; k++) {
      r.skip(indexSize);
      if (method === 0 && baseSize === 0 && offsetSize > 0) shift(r.pos, offsetSize);
      r.skip(offsetSize + lengthSize);
    }
  }
  return out;
}

function primaryOf(heif: Uint8Array, children: Box[]): number {
  const pitm = firstBox(children, 'pitm')!;
  const r = new Reader(heif, pitm.body, pitm.end);
  return r.fullBox().version === 0 ? r.u16() : r.u32();
}

/** The file with `property` added to ipco and associated with the primary item. */
export function withPrimaryProperty(heif: Uint8Array, property: Bytes): Uint8Array {
  const meta = metaBox(heif)!;
  const children = childrenOfMeta(heif, meta);
  const primary = primaryOf(heif, children);
  const rebuiltChildren = children.map((child) => {
    if (child.type !== 'iprp') return slice(heif, child);
    const parts = listBoxes(heif, child.body, child.end);
    const ipco = firstBox(parts, 'ipco')!;
    const index = listBoxes(heif, ipco.body, ipco.end).length + 1;
    return box(
      'iprp',
      ...parts.map((part) => {
        if (part.type === 'ipco') return box('ipco', heif.subarray(part.body, part.end), property);
        if (part.type !== 'ipma') return slice(heif, part);
        const r = new Reader(heif, part.body, part.end);
        const { version, flags } = r.fullBox();
        const entries: { id: number; assoc: number[] }[] = [];
        const count = r.u32();
        for (let i = 0; i < count; i++) {
          const id = version < 1 ? r.u16() : r.u32();
          const n = r.u8();
          const assoc: number[] = [];
          for (let k = 0; k < n; k++) assoc.push(flags & 1 ? r.u16() : r.u8());
          entries.push({ id, assoc });
        }
        const entry = entries.find((e) => e.id === primary);
        if (entry) entry.assoc.push(index);
        else entries.push({ id: primary, assoc: [index] });
        return box(
          'ipma',
          [version, 0, 0, flags],
          u32(entries.length),
          ...entries.map((e) => [
            ...(version < 1 ? u16(e.id) : u32(e.id)),
            e.assoc.length,
            ...e.assoc.flatMap((a) => (flags & 1 ? u16(a) : [a])),
          ]),
        );
      }),
    );
  });
  return withMeta(heif, meta, rebuiltChildren);
}

/** A picture as a writer (heif-enc) coded it: its stream and its property boxes, for another file. */
export interface Coded {
  data: Uint8Array;
  properties: Bytes[];
}

/** The primary item of `heif`, coded: what a fixture builder puts into a file of its own. */
export function codedPrimary(heif: Uint8Array): Coded {
  const meta = metaChildren(heif)!;
  const item = primaryItemId(heif, meta)!;
  return {
    data: itemData(heif, meta, item, heif.length)!,
    properties: itemProperties(heif, meta, item).map((p) =>
      Array.from(heif.subarray(p.start, p.end)),
    ),
  };
}

/** An XMP packet with tiff:Orientation `orientation` as an attribute and as an element. */
export const orientationXmp = (orientation: string): Bytes =>
  text(
    `<?xpacket begin="\xef\xbb\xbf" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/">` +
      `<rdf:RDF><rdf:Description tiff:Orientation="${orientation}" xmp:Rating="3"/>` +
      `<rdf:Description><tiff:Orientation>${orientation}</tiff:Orientation></rdf:Description>` +
      `</rdf:RDF></x:xmpmeta><?xpacket end="w"?>`,
  );

/** Bits written most significant first, as the compact form's header is laid out. */
function bitWriter() {
  const bytes: number[] = [];
  let bit = 0;
  const put = (value: number, count: number) => {
    for (let i = count - 1; i >= 0; i--) {
      if (bit % 8 === 0) bytes.push(0);
      if (Math.floor(value / 2 ** i) % 2) bytes[bytes.length - 1] |= 0x80 >> (bit % 8);
      bit++;
    }
  };
  return { put, bytes };
}

/** The primary picture of a heif-enc file (8-bit 4:2:0, up to 128 pixels a side) in the 'mini' form. */
export function asMini(heif: Uint8Array): Uint8Array {
  const meta = metaBox(heif)!;
  const children = childrenOfMeta(heif, meta);
  const id = primaryOf(heif, children);
  const properties = itemProperties(heif, children, id);
  const hvcc = properties.find((p) => p.type === 'hvcC')!;
  const ispe = properties.find((p) => p.type === 'ispe')!;
  const size = new Reader(heif, ispe.body + 4, ispe.end);
  const [width, height] = [size.u32(), size.u32()];
  const data = itemData(heif, children, id, heif.length)!;
  return miniHeif(width, height, heif.subarray(hvcc.body, hvcc.end), data);
}

/**
 * A file in the compact 'mini' form (brand 'mif3', the codec's brand as the minor version): one
 * 8-bit 4:2:0 HEVC picture of up to 128 × 128 pixels, full range, its colour the form's default
 * (sRGB), no alpha or metadata. `hvcc` is the configuration's body, `data` the item's bytes.
 */
export function miniHeif(width: number, height: number, hvcc: Uint8Array, data: Uint8Array) {
  const bits = bitWriter();
  bits.put(0, 2); // version
  // Explicit codec types, float, full range, alpha, explicit colour, HDR, ICC, Exif, XMP.
  for (const flag of [0, 0, 1, 0, 0, 0, 0, 0, 0]) bits.put(flag, 1);
  bits.put(1, 2); // 4:2:0
  bits.put(0, 3); // orientation 1
  bits.put(0, 1); // small dimensions: 7 bits each
  bits.put(width - 1, 7);
  bits.put(height - 1, 7);
  bits.put(0, 1); // chroma not centred horizontally
  bits.put(0, 1); // nor vertically
  bits.put(0, 1); // 8 bits
  bits.put(1, 1); // large codec configuration: 12-bit size
  bits.put(0, 1); // small item data: 15-bit size
  bits.put(hvcc.length, 12);
  bits.put(data.length - 1, 15);
  return Uint8Array.from([
    ...box('ftyp', text('mif3'), text('heic'), text('mif3'), text('heic')),
    ...box('mini', bits.bytes, hvcc, data),
  ]);
}
