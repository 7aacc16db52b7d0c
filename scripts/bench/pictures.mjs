// The benchmark's pictures, made by our own byte code around what Debian's heif-enc codes: a
// 200 MP grid whose every cell points to one synthetic 512 x 512 tile; a 12 MP grid cut from a
// real photo into 512-pixel tiles at a phone's bitrate (about 1.4 bits per pixel), laid out as a
// phone lays it out (4096 x 3072 of tiles shown as 4032 x 3024); and a file's primary image
// alone, its coded stream as it is, in a file of its own.
import { Buffer } from 'node:buffer';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { needProgram, runProgram } from '../shared/programs.cjs';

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

/** The hvcC and the coded stream of a one-image file heif-enc wrote. */
function codedImage(heic) {
  const boxes = topBoxes(readFileSync(heic));
  const meta = boxes.get('meta');
  const at = meta.indexOf('hvcC') - 4;
  return { hvcC: meta.subarray(at, at + meta.readUInt32BE(at)), data: boxes.get('mdat') };
}

/** One photo-like tile (ramps, a checkerboard, some noise) as heif-enc codes it. */
async function syntheticTile(dir) {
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
  return codedImage(heic);
}

/**
 * A grid file of 512-pixel tiles: `cells` (row-major, columns x rows) are indices into `tiles`,
 * shown as `width` x `height` (at most the tiles' extent; the rest is cropped away).
 */
function gridHeif({ columns, rows, tiles, cells, width, height }) {
  const wide = width > 0xffff || height > 0xffff;
  const gridData = Buffer.concat([
    u8(0),
    u8(wide ? 1 : 0),
    u8(rows - 1),
    u8(columns - 1),
    ...(wide ? [u32(width), u32(height)] : [u16(width), u16(height)]),
  ]);
  const gridId = 1;
  const tileId = (i) => 2 + i;
  const hvcCs = [...new Set(tiles.map((t) => t.hvcC.toString('hex')))];
  // Property indices (1-based): the hvcC variants, the tiles' ispe, the grid's ispe.
  const tileIspe = hvcCs.length + 1;
  const gridIspe = hvcCs.length + 2;
  const associations = [
    Buffer.concat([u16(gridId), u8(1), u16(gridIspe)]),
    ...tiles.map((t, i) =>
      Buffer.concat([
        u16(tileId(i)),
        u8(2),
        u16(0x8000 | (hvcCs.indexOf(t.hvcC.toString('hex')) + 1)),
        u16(tileIspe),
      ]),
    ),
  ];
  const ipma = fullBox('ipma', 0, 1, u32(associations.length), ...associations);
  const infe = (id, type, hidden) =>
    fullBox('infe', 2, hidden ? 1 : 0, u16(id), u16(0), Buffer.from(type, 'latin1'), u8(0));
  // The tiles' data, then the grid's, in the one mdat.
  const extents = [...tiles.map((t, i) => [tileId(i), t.data]), [gridId, gridData]];
  const metaWith = (dataStart) => {
    let offset = dataStart;
    const entries = extents.map(([id, data]) => {
      const entry = Buffer.concat([u16(id), u16(0), u16(1), u32(offset), u32(data.length)]);
      offset += data.length;
      return entry;
    });
    return fullBox(
      'meta',
      0,
      0,
      fullBox('hdlr', 0, 0, u32(0), Buffer.from('pict'), u32(0), u32(0), u32(0), u8(0)),
      fullBox('pitm', 0, 0, u16(gridId)),
      fullBox('iloc', 0, 0, u8(0x44), u8(0), u16(entries.length), ...entries),
      fullBox(
        'iinf',
        0,
        0,
        u16(1 + tiles.length),
        infe(gridId, 'grid', false),
        ...tiles.map((_, i) => infe(tileId(i), 'hvc1', true)),
      ),
      fullBox(
        'iref',
        0,
        0,
        box('dimg', u16(gridId), u16(cells.length), ...cells.map(tileId).map(u16)),
      ),
      box(
        'iprp',
        box(
          'ipco',
          ...hvcCs.map((h) => Buffer.from(h, 'hex')),
          fullBox('ispe', 0, 0, u32(TILE), u32(TILE)),
          fullBox('ispe', 0, 0, u32(width), u32(height)),
        ),
        ipma,
      ),
    );
  };
  const ftyp = box('ftyp', Buffer.from('heic'), u32(0), Buffer.from('mif1heic'));
  const meta = metaWith(ftyp.length + metaWith(0).length + 8);
  return Buffer.concat([ftyp, meta, box('mdat', ...extents.map(([, data]) => data))]);
}

/** A columns x rows grid of 512-pixel tiles, all one coded tile. */
export async function largeGridHeif(columns, rows) {
  const dir = mkdtempSync(join(tmpdir(), 'quendle-bench-grid-'));
  try {
    const tile = await syntheticTile(dir);
    return gridHeif({
      columns,
      rows,
      tiles: [tile],
      cells: Array.from({ length: columns * rows }, () => 0),
      width: columns * TILE,
      height: rows * TILE,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const BITS_PER_PIXEL = 1.4;

/**
 * A phone's 12 MP grid made from `photo` (any HEIF heif-convert reads): the photo scaled to cover
 * 4096 x 3072, cut into 8 x 6 tiles of 512, coded by heif-enc at the quality that brings the
 * picture shown (4032 x 3024) nearest 1.4 bits per pixel. heif-enc
 * writes full-range BT.601, as phones do. Resolves with the file and its bits per pixel.
 */
export async function photoGridHeif(photo) {
  const [columns, rows] = [8, 6];
  const dir = mkdtempSync(join(tmpdir(), 'quendle-bench-photo-'));
  const heifEnc = needProgram('heif-enc');
  const run = promisify(execFile);
  try {
    const decoded = join(dir, 'photo.jpg');
    runProgram('heif-convert', ['-q', '98', photo, decoded], { stdio: 'ignore' });
    const cover = await sharp(decoded)
      .resize(columns * TILE, rows * TILE, { fit: 'cover' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const pngs = [];
    for (let i = 0; i < columns * rows; i++) {
      const png = join(dir, `tile_${i}.png`);
      const [left, top] = [(i % columns) * TILE, Math.floor(i / columns) * TILE];
      await sharp(cover.data, { raw: cover.info })
        .extract({ left, top, width: TILE, height: TILE })
        .png({ compressionLevel: 1 })
        .toFile(png);
      pngs.push(png);
    }
    const code = async (tiles, quality) => {
      const out = [];
      // A few heif-enc at a time: each is mostly one thread.
      for (let at = 0; at < tiles.length; at += 8) {
        await Promise.all(
          tiles.slice(at, at + 8).map(async (i) => {
            const heic = join(dir, `tile_${i}_q${quality}.heic`);
            await run(heifEnc, ['-q', String(quality), '-o', heic, pngs[i]]);
            out[i] = heic;
          }),
        );
      }
      return out;
    };
    // The bits grow with the quality: halve the range.
    let [low, high] = [30, 98];
    let best;
    while (low <= high) {
      const quality = (low + high) >> 1;
      const tiles = (await code([...pngs.keys()], quality)).map(codedImage);
      const bits = (tiles.reduce((n, t) => n + t.data.length, 0) * 8) / (4032 * 3024);
      if (!best || Math.abs(bits - BITS_PER_PIXEL) < Math.abs(best.bits - BITS_PER_PIXEL)) {
        best = { quality, bits, tiles };
      }
      if (bits < BITS_PER_PIXEL) low = quality + 1;
      else high = quality - 1;
    }
    const { tiles } = best;
    const file = gridHeif({
      columns,
      rows,
      tiles,
      cells: [...tiles.keys()],
      width: 4032,
      height: 3024,
    });
    return { file, quality: best.quality, bitsPerPixel: (file.length * 8) / (4032 * 3024) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The boxes in `data` from `start` to `end`: type, body start, end. */
function boxesIn(data, start, end) {
  const out = [];
  for (let at = start; at + 8 <= end;) {
    const size = data.readUInt32BE(at);
    if (size < 8 || at + size > end) break;
    out.push({ type: data.toString('latin1', at + 4, at + 8), body: at + 8, end: at + size });
    at += size;
  }
  return out;
}

/**
 * `file`'s primary image alone in a file of its own: its coded data and its properties as they
 * are, every other item (a second image, the thumbnails) left out.
 */
export function oneImageCopy(file) {
  const top = boxesIn(file, 0, file.length);
  const ftyp = top.find((b) => b.type === 'ftyp');
  const meta = top.find((b) => b.type === 'meta');
  const children = boxesIn(file, meta.body + 4, meta.end);
  const child = (type) => children.find((b) => b.type === type);
  const pitm = child('pitm');
  const primary =
    file[pitm.body] === 0 ? file.readUInt16BE(pitm.body + 4) : file.readUInt32BE(pitm.body + 4);

  // iloc: the primary's extents (in the file, construction method 0).
  const iloc = child('iloc');
  const version = file[iloc.body];
  let at = iloc.body + 4;
  const sizes = file.readUInt16BE(at);
  at += 2;
  const [offsetSize, lengthSize, baseSize, indexSize] = [12, 8, 4, 0].map((s) => (sizes >> s) & 15);
  const read = (n) => {
    const v = n === 0 ? 0 : n === 4 ? file.readUInt32BE(at) : Number(file.readBigUInt64BE(at));
    at += n;
    return v;
  };
  const idSize = version < 2 ? 2 : 4;
  const count = version < 2 ? file.readUInt16BE(at) : file.readUInt32BE(at);
  at += version < 2 ? 2 : 4;
  let data;
  for (let i = 0; i < count; i++) {
    const id = idSize === 2 ? file.readUInt16BE(at) : file.readUInt32BE(at);
    at += idSize;
    if (version >= 1) at += 2; // construction method
    at += 2; // data reference index
    const base = read(baseSize);
    const extents = file.readUInt16BE(at);
    at += 2;
    const parts = [];
    for (let e = 0; e < extents; e++) {
      if (version >= 1 && (indexSize === 4 || indexSize === 8)) read(indexSize);
      const offset = read(offsetSize);
      const length = read(lengthSize);
      parts.push(file.subarray(base + offset, base + offset + length));
    }
    if (id === primary) data = Buffer.concat(parts);
  }

  // iprp: the primary's properties, in its order, essential flags kept.
  const iprp = child('iprp');
  const [ipco, ipma] = ['ipco', 'ipma'].map((t) =>
    boxesIn(file, iprp.body, iprp.end).find((b) => b.type === t),
  );
  const properties = boxesIn(file, ipco.body, ipco.end).map((b) =>
    file.subarray(b.body - 8, b.end),
  );
  const wide = file.readUInt32BE(ipma.body) & 1;
  const ipmaVersion = file[ipma.body];
  at = ipma.body + 4;
  const entries = file.readUInt32BE(at);
  at += 4;
  let associations = [];
  for (let i = 0; i < entries; i++) {
    const id = ipmaVersion < 1 ? file.readUInt16BE(at) : file.readUInt32BE(at);
    at += ipmaVersion < 1 ? 2 : 4;
    const n = file[at++];
    const list = [];
    for (let k = 0; k < n; k++) {
      const v = wide ? file.readUInt16BE(at) : file[at];
      at += wide ? 2 : 1;
      list.push(
        wide ? { essential: v >> 15, index: v & 0x7fff } : { essential: v >> 7, index: v & 0x7f },
      );
    }
    if (id === primary) associations = list.filter((a) => a.index > 0);
  }
  const kept = associations.map((a) => properties[a.index - 1]);
  const ipmaOut = fullBox(
    'ipma',
    0,
    1,
    u32(1),
    u16(1),
    u8(kept.length),
    ...associations.map((a, i) => u16((a.essential ? 0x8000 : 0) | (i + 1))),
  );
  const metaWith = (dataStart) =>
    fullBox(
      'meta',
      0,
      0,
      fullBox('hdlr', 0, 0, u32(0), Buffer.from('pict'), u32(0), u32(0), u32(0), u8(0)),
      fullBox('pitm', 0, 0, u16(1)),
      fullBox(
        'iloc',
        0,
        0,
        u8(0x44),
        u8(0),
        u16(1),
        u16(1),
        u16(0),
        u16(1),
        u32(dataStart),
        u32(data.length),
      ),
      fullBox(
        'iinf',
        0,
        0,
        u16(1),
        fullBox('infe', 2, 0, u16(1), u16(0), Buffer.from('hvc1'), u8(0)),
      ),
      box('iprp', box('ipco', ...kept), ipmaOut),
    );
  const head = file.subarray(ftyp.body - 8, ftyp.end);
  const metaOut = metaWith(head.length + metaWith(0).length + 8);
  return Buffer.concat([head, metaOut, box('mdat', data)]);
}
