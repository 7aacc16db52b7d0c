// Grid HEIF files made on the spot: a test pattern cut into tiles, each tile encoded by Debian's
// heif-enc, and the tiles wrapped into one grid image with the transforms a test asks for
// (rotation, mirroring, clean-aperture crop). heif-enc itself writes no grids. The bench makes its
// pictures with the same writers: `gridHeif` around coded tiles, `oneImageCopy`.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

import { itemProperties, primaryItemId } from '../heif/heif_items';
import { ESSENTIAL, itemData, metaChildren, writeHeif } from '../heif/iso_bmff';
import { box, fullBox, u16, u32, u8, type Bytes } from './heif_bytes';
import { runProgram } from '../../scripts/shared/programs.cjs';

export type FixtureTransform =
  | { irot: 1 | 2 | 3 } // quarter turns counter-clockwise
  | { imir: 0 | 1 } // 0: about a vertical axis (left-right), 1: about a horizontal axis
  | { clap: { left: number; top: number; width: number; height: number } };

export interface GridSpec {
  /** Stored size of the grid image (before transforms). */
  width: number;
  height: number;
  tile: number;
  transforms?: FixtureTransform[];
  /** Claim this output size while reusing the coded tiles (for a picture too large). */
  claimed?: { width: number; height: number };
}

/** A coded HEVC image: its hvcC property box, whole, and its stream. */
export interface CodedImage {
  hvcC: Uint8Array;
  data: Uint8Array;
}

/** The primary image's hvcC and coded stream of a file (one heif-enc wrote, say). */
export function codedImage(heif: Uint8Array): CodedImage {
  const meta = metaChildren(heif);
  const primary = meta && primaryItemId(heif, meta);
  if (!meta || primary === undefined) throw new Error('not a HEIF file');
  const hvcC = itemProperties(heif, meta, primary).find((p) => p.type === 'hvcC');
  const data = itemData(heif, meta, primary, heif.length);
  if (!hvcC || !data) throw new Error('no coded HEVC image');
  return { hvcC: heif.slice(hvcC.start, hvcC.end), data };
}

/**
 * A picture where every region looks different, so a misplaced tile cannot pass: colour ramps
 * across and down, and a checkerboard in brightness only (sharp colour edges would measure the
 * codecs' chroma subsampling rather than the conversion).
 */
export async function testPattern(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const check = ((x >> 5) ^ (y >> 5)) & 1 ? 60 : 0;
      raw[i] = 30 + (x * 140) / width + check;
      raw[i + 1] = 30 + (y * 140) / height + check;
      raw[i + 2] = 90 + check;
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

async function encodeTiles(layout: GridSpec, dir: string) {
  const { width, height, tile } = layout;
  const pattern = await testPattern(width, height);
  const columns = Math.ceil(width / tile);
  const rows = Math.ceil(height / tile);
  const tiles: CodedImage[] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < columns; c++) {
      const w = Math.min(tile, width - c * tile);
      const h = Math.min(tile, height - r * tile);
      const png = join(dir, `tile.png`);
      const heic = join(dir, `tile.heic`);
      await sharp(pattern)
        .extract({ left: c * tile, top: r * tile, width: w, height: h })
        .extend({ right: tile - w, bottom: tile - h, extendWith: 'copy' })
        .toFile(png);
      runProgram('heif-enc', ['-q', '90', '-o', heic, png], { stdio: 'ignore' });
      tiles.push(codedImage(readFileSync(heic)));
    }
  }
  return { columns, rows, tiles };
}

function transformBox(t: FixtureTransform, width: number, height: number): Bytes {
  if ('irot' in t) return box('irot', u8(t.irot));
  if ('imir' in t) return box('imir', u8(t.imir));
  const { left, top, width: cw, height: ch } = t.clap;
  // Offsets of the crop's centre from the picture's centre, in halves.
  return box(
    'clap',
    ...[cw, 1, ch, 1, 2 * left + cw - width, 2, 2 * top + ch - height, 2].map(u32),
  );
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/**
 * A grid image of `columns` x `rows` cells of `tile` pixels, shown as `width` x `height`: cell i
 * shows `tiles[cells[i]]` (tiles may repeat), the transforms applied in their order.
 */
export function gridHeif(grid: {
  columns: number;
  rows: number;
  tile: number;
  tiles: CodedImage[];
  cells: number[];
  width: number;
  height: number;
  transforms?: FixtureTransform[];
}): Uint8Array {
  const { columns, rows, tile, tiles, cells, width, height } = grid;
  const wide = width > 0xffff || height > 0xffff;
  const gridData = Uint8Array.from([
    0,
    wide ? 1 : 0,
    rows - 1,
    columns - 1,
    ...(wide ? [...u32(width), ...u32(height)] : [...u16(width), ...u16(height)]),
  ]);
  const gridId = 1;
  const tileId = (i: number) => 2 + i;

  const hvcCs = [...new Set(tiles.map((t) => hex(t.hvcC)))];
  // Property indices (1-based): hvcC variants, tile ispe, grid ispe, then the transforms.
  const props: (Bytes | Uint8Array)[] = [
    ...hvcCs.map((h) => Buffer.from(h, 'hex')),
    fullBox('ispe', 0, 0, u32(tile), u32(tile)),
    fullBox('ispe', 0, 0, u32(width), u32(height)),
  ];
  let [w, h] = [width, height];
  const transformIndices: number[] = [];
  for (const t of grid.transforms ?? []) {
    props.push(transformBox(t, w, h));
    transformIndices.push(props.length);
    if ('irot' in t && t.irot !== 2) [w, h] = [h, w];
    if ('clap' in t) [w, h] = [t.clap.width, t.clap.height];
  }
  const tileIspe = hvcCs.length + 1;
  const gridIspe = hvcCs.length + 2;
  return writeHeif({
    primary: gridId,
    items: [
      {
        id: gridId,
        type: 'grid',
        data: gridData,
        properties: [gridIspe, ...transformIndices.map((i) => ESSENTIAL | i)],
      },
      ...tiles.map((t, i) => ({
        id: tileId(i),
        type: 'hvc1',
        hidden: true,
        data: t.data,
        properties: [ESSENTIAL | (hvcCs.indexOf(hex(t.hvcC)) + 1), tileIspe],
      })),
    ],
    properties: props,
    references: [{ type: 'dimg', from: gridId, to: cells.map(tileId) }],
  });
}

/** Builds the grid file; see GridSpec. */
export async function makeGridHeif(layout: GridSpec): Promise<Buffer> {
  const dir = mkdtempSync(join(tmpdir(), 'quendle-grid-'));
  try {
    const { columns: codedColumns, rows: codedRows, tiles } = await encodeTiles(layout, dir);
    const out = layout.claimed ?? { width: layout.width, height: layout.height };
    const columns = Math.ceil(out.width / layout.tile);
    const rows = Math.ceil(out.height / layout.tile);
    // Cell (c, r) shows coded tile (c, r), wrapping around when more size is claimed.
    const cells = Array.from(
      { length: columns * rows },
      (_, i) =>
        (Math.floor(i / columns) % codedRows) * codedColumns + ((i % columns) % codedColumns),
    );
    return Buffer.from(
      gridHeif({
        columns,
        rows,
        tile: layout.tile,
        tiles,
        cells,
        ...out,
        transforms: layout.transforms,
      }),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Properties a reader must understand to show an image: the codec's and the transforms. */
const ESSENTIAL_TYPES = new Set(['hvcC', 'irot', 'imir', 'clap']);

/**
 * `heif`'s primary image alone in a file of its own: its coded data and its properties as they
 * are, every other item (a second image, the thumbnails) left out.
 */
export function oneImageCopy(heif: Uint8Array): Uint8Array {
  const meta = metaChildren(heif);
  const primary = meta && primaryItemId(heif, meta);
  const data = meta && primary !== undefined && itemData(heif, meta, primary, heif.length);
  if (!meta || primary === undefined || !data) throw new Error('no primary image');
  const properties = itemProperties(heif, meta, primary);
  return writeHeif({
    primary: 1,
    items: [
      {
        id: 1,
        type: 'hvc1',
        data,
        properties: properties.map(
          (p, i) => (ESSENTIAL_TYPES.has(p.type) ? ESSENTIAL : 0) | (i + 1),
        ),
      },
    ],
    properties: properties.map((p) => heif.subarray(p.start, p.end)),
    references: [],
  });
}
