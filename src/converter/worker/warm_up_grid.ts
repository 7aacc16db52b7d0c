// The warm-up's grid: the warm-up picture's one coded image as every cell of a grid built here
// from its bytes, laid out as a phone lays out a portrait photo (512-pixel tiles side by side,
// turned upright by an 'irot', its colour profile and an Exif block on the grid), so that a
// conversion of it runs the code a phone photo runs.
import { itemProperties, primaryItemId } from '../../heif/heif_items';
import { findExif } from '../../heif/heif_metadata';
import {
  box,
  firstBox,
  fullBox,
  itemData,
  metaChildren,
  text,
  u16,
  u32,
  u8,
  writeHeif,
  ESSENTIAL,
  type Box,
} from '../../heif/iso_bmff';

/**
 * The single image's decoder configuration ('hvcC' box, whole), its colour property ('colr'
 * box, if any) and its coded data.
 */
function codedImage(heic: Uint8Array) {
  const meta = metaChildren(heic) ?? [];
  const primary = primaryItemId(heic, meta);
  const properties = primary === undefined ? [] : itemProperties(heic, meta, primary);
  const whole = (b: Box | undefined) => b && heic.subarray(b.start, b.end);
  const hvcC = whole(firstBox(properties, 'hvcC'));
  const data = primary === undefined ? undefined : itemData(heic, meta, primary, heic.length);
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
  // Properties, numbered from 1 in this order.
  const properties = [
    tile.hvcC,
    fullBox('ispe', 0, 0, u32(side), u32(side)),
    fullBox('ispe', 0, 0, u32(side * columns), u32(side)),
    box('irot', u8(rotation / 90)),
    ...(tile.colr ? [tile.colr] : []),
  ];
  const [HVCC, TILE_SIZE, GRID_SIZE, IROT, COLR] = [1, 2, 3, 4, 5];
  const colour = tile.colr ? [COLR] : [];
  return writeHeif({
    primary: gridId,
    items: [
      // Descriptive properties before the transform, as readers expect them.
      {
        id: gridId,
        type: 'grid',
        data: gridData,
        properties: [GRID_SIZE, ...colour, ESSENTIAL | IROT],
      },
      {
        id: tileId,
        type: 'hvc1',
        hidden: true,
        data: tile.data,
        properties: [ESSENTIAL | HVCC, TILE_SIZE, ...colour],
      },
      ...(exif.length ? [{ id: exifId, type: 'Exif', hidden: true, data: exif }] : []),
    ],
    properties,
    references: [
      { type: 'dimg', from: gridId, to: Array.from({ length: columns }, () => tileId) },
      ...(exif.length ? [{ type: 'cdsc', from: exifId, to: [gridId] }] : []),
    ],
  });
}
