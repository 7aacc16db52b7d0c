// The benchmark's large grid picture, made by our own byte code: one 512 x 512 tile encoded by
// Debian's heif-enc, and a grid item whose every cell points to that one tile.
import { Buffer } from 'node:buffer';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { runProgram } from './programs.cjs';

const TILE = 512;

const u8 = (n) => Buffer.from([n]);
const u16 = (n) => {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(n);
  return b;
};
const u32 = (n) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};
const box = (type, ...parts) => {
  const body = Buffer.concat(parts);
  return Buffer.concat([u32(body.length + 8), Buffer.from(type, 'latin1'), body]);
};
const fullBox = (type, version, flags, ...parts) =>
  box(type, u8(version), u8(flags >> 16), u16(flags & 0xffff), ...parts);

function topBoxes(file) {
  const out = new Map();
  for (let at = 0; at + 8 <= file.length;) {
    const size = file.readUInt32BE(at);
    out.set(file.toString('latin1', at + 4, at + 8), file.subarray(at + 8, at + size));
    at += size;
  }
  return out;
}

/** One photo-like tile (ramps, a checkerboard, some noise) as heif-enc codes it. */
async function codedTile(dir) {
  const raw = Buffer.alloc(TILE * TILE * 3);
  for (let i = 0, y = 0; y < TILE; y++) {
    for (let x = 0; x < TILE; x++) {
      const check = ((x >> 5) ^ (y >> 5)) & 1 ? 50 : 0;
      const noise = (x * 7919 + y * 104729) % 23;
      raw[i++] = 30 + (x * 150) / TILE + check + noise;
      raw[i++] = 30 + (y * 150) / TILE + check;
      raw[i++] = 90 + check + noise;
    }
  }
  const png = join(dir, 'tile.png');
  const heic = join(dir, 'tile.heic');
  await sharp(raw, { raw: { width: TILE, height: TILE, channels: 3 } }).toFile(png);
  runProgram('heif-enc', ['-q', '90', '-o', heic, png], { stdio: 'ignore' });
  const boxes = topBoxes(readFileSync(heic));
  const meta = boxes.get('meta');
  const at = meta.indexOf('hvcC') - 4;
  return { hvcC: meta.subarray(at, at + meta.readUInt32BE(at)), data: boxes.get('mdat') };
}

/** A columns x rows grid of 512-pixel tiles, all one coded tile. */
export async function largeGridHeif(columns, rows) {
  const dir = mkdtempSync(join(tmpdir(), 'quendle-bench-grid-'));
  try {
    const tile = await codedTile(dir);
    const [width, height] = [columns * TILE, rows * TILE];
    const wide = width > 0xffff || height > 0xffff;
    const gridData = Buffer.concat([
      u8(0),
      u8(wide ? 1 : 0),
      u8(rows - 1),
      u8(columns - 1),
      ...(wide ? [u32(width), u32(height)] : [u16(width), u16(height)]),
    ]);
    const [gridId, tileId] = [1, 2];
    const ipma = fullBox(
      'ipma',
      0,
      1,
      u32(2),
      u16(gridId),
      u8(1),
      u16(3),
      u16(tileId),
      u8(2),
      u16(0x8001),
      u16(2),
    );
    const infe = (id, type, hidden) =>
      fullBox('infe', 2, hidden ? 1 : 0, u16(id), u16(0), Buffer.from(type, 'latin1'), u8(0));
    const cells = Array.from({ length: columns * rows }, () => u16(tileId));
    const metaWith = (dataStart) =>
      fullBox(
        'meta',
        0,
        0,
        fullBox('hdlr', 0, 0, u32(0), Buffer.from('pict'), u32(0), u32(0), u32(0), u8(0)),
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
          ].map(([id, offset, length]) =>
            Buffer.concat([u16(id), u16(0), u16(1), u32(offset), u32(length)]),
          ),
        ),
        fullBox('iinf', 0, 0, u16(2), infe(gridId, 'grid', false), infe(tileId, 'hvc1', true)),
        fullBox('iref', 0, 0, box('dimg', u16(gridId), u16(cells.length), ...cells)),
        box(
          'iprp',
          box(
            'ipco',
            tile.hvcC,
            fullBox('ispe', 0, 0, u32(TILE), u32(TILE)),
            fullBox('ispe', 0, 0, u32(width), u32(height)),
          ),
          ipma,
        ),
      );
    const ftyp = box('ftyp', Buffer.from('heic'), u32(0), Buffer.from('mif1heic'));
    const meta = metaWith(ftyp.length + metaWith(0).length + 8);
    return Buffer.concat([ftyp, meta, box('mdat', tile.data, gridData)]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
