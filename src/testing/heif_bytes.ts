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
