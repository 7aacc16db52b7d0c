// The warm-up's grid: the warm-up picture's one coded image as every cell of a grid built here
// from its bytes, laid out as a phone lays out a portrait photo (512-pixel tiles side by side,
// turned upright by an 'irot', its colour profile and an Exif block on the grid), so that a
// conversion of it runs the code a phone photo runs.
import { findExif } from '../heif_metadata';
import {
  box,
  childrenOfMeta,
  firstBox,
  fullBox,
  itemData,
  listBoxes,
  metaBox,
  Reader,
  text,
  u16,
  u32,
  u8,
  type Box,
} from '../iso_bmff';

/**
 * The single image's decoder configuration ('hvcC' box, whole), its colour property ('colr'
 * box, if any) and its coded data.
 */
function codedImage(heic: Uint8Array) {
  const meta = metaBox(heic);
  const children = meta ? childrenOfMeta(heic, meta) : [];
  const iprp = firstBox(children, 'iprp');
  const ipco = iprp && firstBox(listBoxes(heic, iprp.body, iprp.end), 'ipco');
  const properties = ipco ? listBoxes(heic, ipco.body, ipco.end) : [];
  const whole = (b: Box | undefined) => b && heic.subarray(b.start, b.end);
  const hvcC = whole(firstBox(properties, 'hvcC'));
  const pitm = firstBox(children, 'pitm');
  let data: Uint8Array | undefined;
  if (pitm) {
    const r = new Reader(heic, pitm.body, pitm.end);
    r.fullBox();
    data = itemData(heic, children, r.u16(), heic.length);
  }
  if (!hvcC || !data) throw new Error('The warm-up picture is not one coded image');
  return { hvcC, colr: whole(firstBox(properties, 'colr')), data };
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
  const exif = tiff ? [...u32(6), ...text('Exif\0\0'), ...tiff] : [];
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
    fullBox('infe', 2, hidden ? 1 : 0, u16(id), u16(0), text(type), u8(0));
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
      fullBox('hdlr', 0, 0, u32(0), text('pict'), u32(0), u32(0), u32(0), u8(0)),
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
  const ftyp = box('ftyp', text('heic'), u32(0), text('mif1heic'));
  const headerBytes = ftyp.length + metaWith(0).length + 8;
  const meta = metaWith(headerBytes);
  const body = [tile.data, Uint8Array.from(gridData), Uint8Array.from(exif)];
  const mdatLength = body.reduce((n, part) => n + part.length, 8);
  const out = new Uint8Array(ftyp.length + meta.length + mdatLength);
  out.set(ftyp);
  out.set(meta, ftyp.length);
  out.set([...u32(mdatLength), ...text('mdat')], ftyp.length + meta.length);
  let at = headerBytes;
  for (const part of body) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
