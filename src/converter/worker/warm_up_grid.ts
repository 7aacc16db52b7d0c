// The warm-up's grid: the warm-up picture's one coded image as every cell of a grid, built here
// from its bytes, so that opening a grid and decoding its tiles runs before the first photo does.
import { firstBox, listBoxes } from '../iso_bmff';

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

/** The single image's decoder configuration ('hvcC' box, whole) and coded data ('mdat' body). */
function codedImage(heic: Uint8Array): { hvcC: Uint8Array; data: Uint8Array } {
  const top = listBoxes(heic, 0, heic.length);
  const meta = firstBox(top, 'meta');
  const mdat = firstBox(top, 'mdat');
  const tag = ascii('hvcC');
  const at = meta
    ? heic.subarray(meta.body, meta.end).findIndex((_, i, b) => tag.every((c, k) => b[i + k] === c))
    : -1;
  if (!meta || !mdat || at < 4) throw new Error('The warm-up picture is not one coded image');
  const start = meta.body + at - 4;
  const size =
    (heic[start] << 24) | (heic[start + 1] << 16) | (heic[start + 2] << 8) | heic[start + 3];
  return { hvcC: heic.subarray(start, start + size), data: heic.subarray(mdat.body, mdat.end) };
}

/** A `columns` x 1 grid of the `side`-pixel square picture `heic`. */
export function warmUpGrid(heic: Uint8Array, side: number, columns: number): Uint8Array {
  const tile = codedImage(heic);
  const [gridId, tileId] = [1, 2];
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
  const metaWith = (dataStart: number) =>
    fullBox(
      'meta',
      0,
      0,
      fullBox('hdlr', 0, 0, u32(0), ascii('pict'), u32(0), u32(0), u32(0), u8(0)),
      fullBox('pitm', 0, 0, u16(gridId)),
      fullBox(
        'iloc',
        0,
        0,
        u8(0x44),
        u8(0),
        u16(2),
        ...[
          [tileId, dataStart, tile.data.length],
          [gridId, dataStart + tile.data.length, gridData.length],
        ].map(([id, offset, length]) => [
          ...u16(id),
          ...u16(0),
          ...u16(1),
          ...u32(offset),
          ...u32(length),
        ]),
      ),
      fullBox('iinf', 0, 0, u16(2), infe(gridId, 'grid', false), infe(tileId, 'hvc1', true)),
      fullBox('iref', 0, 0, box('dimg', u16(gridId), u16(cells.length), ...cells)),
      box(
        'iprp',
        box(
          'ipco',
          tile.hvcC,
          fullBox('ispe', 0, 0, u32(side), u32(side)),
          fullBox('ispe', 0, 0, u32(side * columns), u32(side)),
        ),
        // The grid: its size; the tile: its configuration and size (essential).
        fullBox(
          'ipma',
          0,
          0,
          u32(2),
          u16(gridId),
          u8(1),
          u8(3),
          u16(tileId),
          u8(2),
          u8(0x81),
          u8(2),
        ),
      ),
    );
  const ftyp = box('ftyp', ascii('heic'), u32(0), ascii('mif1heic'));
  const meta = metaWith(ftyp.length + metaWith(0).length + 8);
  const mdatHeader = [...u32(tile.data.length + gridData.length + 8), ...ascii('mdat')];
  const out = new Uint8Array(
    ftyp.length + meta.length + mdatHeader.length + tile.data.length + gridData.length,
  );
  out.set(ftyp);
  out.set(meta, ftyp.length);
  out.set(mdatHeader, ftyp.length + meta.length);
  out.set(tile.data, ftyp.length + meta.length + 8);
  out.set(gridData, ftyp.length + meta.length + 8 + tile.data.length);
  return out;
}
