// The warm-up's grid: the warm-up picture's one coded image as every cell of a grid built here
// from its bytes, laid out as a phone lays out a portrait photo (512-pixel tiles side by side,
// turned upright by an 'irot', its colour profile and an Exif block on the grid), so that a
// conversion of it runs the code a phone photo runs.
import { findExif } from '../heif_metadata';
import { childrenOfMeta, firstBox, itemData, metaBox, Reader } from '../iso_bmff';

const u8 = (n: number) => [n & 255];
const u16 = (n: number) => [(n >> 8) & 255, n & 255];
const u32 = (n: number) => [(n >>> 24) & 255, (n >> 16) & 255, (n >> 8) & 255, n & 255];
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
const box = (type: string, ...parts: ArrayLike<number>[]): number[] => {
  const body = parts.flatMap((p) => Array.from(p));
  return [...u32(body.length + 8), ...ascii(type), ...body];
};
const fullBox = (type: string, version: number, flags: number, ...parts: ArrayLike<number>[]) =>
  box(type, u8(version), u8(flags >> 16), u16(flags & 0xffff), ...parts);

/** The whole box of `type` found first in the meta box, or undefined. */
function boxInMeta(heic: Uint8Array, meta: { body: number; end: number }, type: string) {
  const tag = ascii(type);
  const within = heic.subarray(meta.body, meta.end);
  const at = within.findIndex((_, i, b) => tag.every((c, k) => b[i + k] === c));
  if (at < 4) return undefined;
  const start = meta.body + at - 4;
  const size =
    ((heic[start] << 24) | (heic[start + 1] << 16) | (heic[start + 2] << 8) | heic[start + 3]) >>>
    0;
  return start + size <= meta.end ? heic.subarray(start, start + size) : undefined;
}

/**
 * The single image's decoder configuration ('hvcC' box, whole), its colour property ('colr'
 * box, if any) and its coded data.
 */
function codedImage(heic: Uint8Array) {
  const meta = metaBox(heic);
  const children = meta && childrenOfMeta(heic, meta);
  const pitm = children && firstBox(children, 'pitm');
  const hvcC = meta && boxInMeta(heic, meta, 'hvcC');
  let data: Uint8Array | undefined;
  if (children && pitm && hvcC) {
    const r = new Reader(heic, pitm.body, pitm.end);
    r.fullBox();
    data = itemData(heic, children, r.u16(), heic.length);
  }
  if (!meta || !hvcC || !data) throw new Error('The warm-up picture is not one coded image');
  return { hvcC, colr: boxInMeta(heic, meta, 'colr'), data };
}

export interface GridLayout {
  /** The picture's side in pixels (a square). */
  side: number;
  columns: number;
  /** Counter-clockwise, in steps of 90 degrees, as an 'irot' says. */
  rotation: 0 | 90 | 180 | 270;
}

/**
 * A `columns` x 1 grid of the square picture `heic`, turned by `rotation`, with the picture's
 * colour property and its Exif block (from a 4-byte offset and "Exif\0\0", as phones write it).
 */
export function warmUpGrid(heic: Uint8Array, { side, columns, rotation }: GridLayout): Uint8Array {
  const tile = codedImage(heic);
  const tiff = findExif(heic);
  const exif = tiff ? [...u32(6), ...ascii('Exif\0\0'), ...tiff] : [];
  const [gridId, tileId, exifId] = [1, 2, 3];
  const gridData = [
    ...u8(0),
    ...u8(0),
    ...u8(0),
    ...u8(columns - 1),
    ...u16(side * columns),
    ...u16(side),
  ];
  const infe = (id: number, type: string, hidden: boolean) =>
    fullBox('infe', 2, hidden ? 1 : 0, u16(id), u16(0), ascii(type), u8(0));
  const cells = Array.from({ length: columns }, () => u16(tileId));

  // Properties, numbered from 1 in this order.
  const properties = [
    tile.hvcC,
    fullBox('ispe', 0, 0, u32(side), u32(side)),
    fullBox('ispe', 0, 0, u32(side * columns), u32(side)),
    box('irot', u8(rotation / 90)),
    ...(tile.colr ? [tile.colr] : []),
  ];
  const [HVCC, TILE_SIZE, GRID_SIZE, IROT, COLR] = [1, 2, 3, 4, 5];
  const essential = (index: number) => 0x80 | index;
  // Descriptive properties before the transform, as readers expect them.
  const gridProperties = [GRID_SIZE, ...(tile.colr ? [COLR] : []), essential(IROT)];
  const tileProperties = [essential(HVCC), TILE_SIZE, ...(tile.colr ? [COLR] : [])];
  const associations = (id: number, list: number[]) => [...u16(id), ...u8(list.length), ...list];

  const items: [number, number][] = [
    [tileId, tile.data.length],
    [gridId, gridData.length],
    ...(exif.length ? [[exifId, exif.length] as [number, number]] : []),
  ];
  const metaWith = (dataStart: number) => {
    let offset = dataStart;
    const extents = items.map(([id, length]) => {
      const entry = [...u16(id), ...u16(0), ...u16(1), ...u32(offset), ...u32(length)];
      offset += length;
      return entry;
    });
    return fullBox(
      'meta',
      0,
      0,
      fullBox('hdlr', 0, 0, u32(0), ascii('pict'), u32(0), u32(0), u32(0), u8(0)),
      fullBox('pitm', 0, 0, u16(gridId)),
      fullBox('iloc', 0, 0, u8(0x44), u8(0), u16(items.length), ...extents),
      fullBox(
        'iinf',
        0,
        0,
        u16(items.length),
        infe(gridId, 'grid', false),
        infe(tileId, 'hvc1', true),
        ...(exif.length ? [infe(exifId, 'Exif', true)] : []),
      ),
      fullBox(
        'iref',
        0,
        0,
        box('dimg', u16(gridId), u16(cells.length), ...cells),
        ...(exif.length ? [box('cdsc', u16(exifId), u16(1), u16(gridId))] : []),
      ),
      box(
        'iprp',
        box('ipco', ...properties),
        fullBox(
          'ipma',
          0,
          0,
          u32(2),
          associations(gridId, gridProperties),
          associations(tileId, tileProperties),
        ),
      ),
    );
  };
  const ftyp = box('ftyp', ascii('heic'), u32(0), ascii('mif1heic'));
  const headerBytes = ftyp.length + metaWith(0).length + 8;
  const meta = metaWith(headerBytes);
  const body = [tile.data, Uint8Array.from(gridData), Uint8Array.from(exif)];
  const mdatLength = body.reduce((n, part) => n + part.length, 8);
  const out = new Uint8Array(ftyp.length + meta.length + mdatLength);
  out.set(ftyp);
  out.set(meta, ftyp.length);
  out.set([...u32(mdatLength), ...ascii('mdat')], ftyp.length + meta.length);
  let at = headerBytes;
  for (const part of body) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
