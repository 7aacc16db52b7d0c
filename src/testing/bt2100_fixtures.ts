// Camera-like BT.2100 pictures made on the spot: 16-bit PNGs of known light coded by Debian's
// heif-enc at 10 or 12 bits, then given the 'nclx' colour box heif-enc 1.15 leaves out. The top
// row holds neutral patches of known luminance, the bottom row BT.2020 colours outside P3 and a
// skin tone.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';

import { nitsToPq, sceneToHlg, type Bt2100Transfer } from '../heif/bt2100';
import { itemProperties, primaryItemId } from '../heif/heif_items';
import { ESSENTIAL, metaChildren, writeHeif } from '../heif/iso_bmff';
import { hdrHeif } from './gain_map_fixtures';
import { needProgram, runProgram } from '../../scripts/shared/programs.cjs';
import {
  codedPrimary,
  fullBox,
  nclxBox,
  u16,
  u32,
  withPrimaryProperty,
  type Bytes,
} from './heif_bytes';
import { hvccBox, itemBytes, x265Picture, type RawPlanes } from './hevc_bytes';

/** The neutral patches' luminance, cd/m². */
export const PATCH_NITS = [0.5, 5, 20, 50, 100, 203, 500, 1000] as const;
export const PATCH_SIDE = 32;
export const PATCHES_SIZE = { width: PATCH_NITS.length * PATCH_SIDE, height: 2 * PATCH_SIDE };

/** Colour patches, linear BT.2020 in cd/m²: saturated red, green, blue, and a skin tone. */
export const COLOUR_PATCHES: [number, number, number][] = [
  [300, 0, 0],
  [0, 300, 0],
  [0, 0, 300],
  [150, 90, 60],
];

const TRANSFER = { pq: 16, hlg: 18 } as const;

/** The signal (0 to 1) that shows a neutral at `nits`, and a colour channel by channel. */
export function signalFor(transfer: Bt2100Transfer, nits: number): number {
  if (transfer === 'pq') return nitsToPq(nits);
  // HLG: the OOTF of a neutral is 1000 · Ys^1.2.
  return sceneToHlg((nits / 1000) ** (1 / 1.2));
}

/** HLG colour patches: scene light whose OOTF gives about the light asked for. */
function hlgColour(rgb: [number, number, number]): number[] {
  const ys = 0.2627 * rgb[0] + 0.678 * rgb[1] + 0.0593 * rgb[2];
  const scene = (ys / 1000) ** (1 / 1.2);
  return rgb.map((c) => sceneToHlg((scene * c) / Math.max(ys, 1e-9)));
}

/**
 * The 16-bit sample that heif-enc, taking the top `bitDepth` bits, codes as the signal `s`: at
 * full range, or in the limited range (16 to 235 at 8 bits) that heif-enc 1.15 does not make itself.
 */
function sampleFor(s: number, bitDepth: number, fullRange: boolean): number {
  const scale = 2 ** (bitDepth - 8);
  const code = fullRange
    ? Math.round(s * (2 ** bitDepth - 1))
    : Math.round((16 + 219 * Math.min(1, Math.max(0, s))) * scale);
  return code * 2 ** (16 - bitDepth) + 2 ** (15 - bitDepth);
}

/** The patches' RGB signals (0 to 1) at a pixel. */
function patchSignals(transfer: Bt2100Transfer): (x: number, y: number) => number[] {
  const colours = COLOUR_PATCHES.map((c) => (transfer === 'pq' ? c.map(nitsToPq) : hlgColour(c)));
  return (x, y) => {
    const patch = Math.floor(x / PATCH_SIDE);
    return y < PATCH_SIDE
      ? [0, 0, 0].map(() => signalFor(transfer, PATCH_NITS[patch]))
      : (colours[patch] ?? [0, 0, 0].map(() => signalFor(transfer, 203)));
  };
}

/** The patches as a 16-bit RGB PNG, for samples of `bitDepth` bits. */
export async function patchesPng(
  transfer: Bt2100Transfer,
  bitDepth = 10,
  fullRange = true,
): Promise<Buffer> {
  const { width, height } = PATCHES_SIZE;
  const data = new Uint16Array(width * height * 3);
  const signals = patchSignals(transfer);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const rgb = signals(x, y);
      for (let c = 0; c < 3; c++) {
        data[(y * width + x) * 3 + c] = sampleFor(rgb[c], bitDepth, fullRange);
      }
    }
  }
  // A Uint16Array is read as 16-bit samples.
  return sharp(data, { raw: { width, height, channels: 3 } })
    .toColourspace('rgb16')
    .png()
    .toBuffer();
}

export interface Bt2100Coding {
  transfer: Bt2100Transfer;
  bitDepth?: 10 | 12;
  /**
   * The H.273 matrix the nclx box says: 9 (BT.2020) or 1 (BT.709). heif-enc 1.15 codes with
   * BT.601's whatever it is told, which the neutral patches do not tell apart.
   */
  matrix?: 1 | 9;
  fullRange?: boolean;
  /** The 'nclx' box written; none leaves the colour to the stream alone. */
  nclx?: boolean;
  /**
   * Coded by x265 as RGB itself, 4:4:4 with matrix 0 (G, B, R planes), at `bitDepth` bits and
   * full range: what heif-enc 1.15 cannot make.
   */
  rgb?: boolean;
}

/** A PNG coded by heif-enc as `coding` says, with its nclx box. */
export function codeBt2100(png: Buffer, coding: Bt2100Coding): Uint8Array {
  const { transfer, bitDepth = 10, matrix = 9, fullRange = true, nclx = true } = coding;
  const dir = mkdtempSync(join(tmpdir(), 'quendle-bt2100-'));
  try {
    writeFileSync(join(dir, 'in.png'), png);
    runProgram(
      'heif-enc',
      ['-q', '92', '-b', String(bitDepth), '-o', join(dir, 'out.heic'), join(dir, 'in.png')],
      { stdio: 'ignore' },
    );
    const heif = new Uint8Array(readFileSync(join(dir, 'out.heic')));
    return nclx
      ? withPrimaryProperty(heif, nclxBox(9, TRANSFER[transfer], matrix, fullRange))
      : heif;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The patches coded as RGB by x265 (see Bt2100Coding.rgb), its stream saying the transfer, with
 * `colours` as its colour boxes (an nclx of matrix 0 unless given).
 */
export function rgbPatches(
  transfer: Bt2100Transfer,
  bitDepth: 10 | 12,
  colours: Bytes[] = [nclxBox(9, TRANSFER[transfer], 0, true)],
): Uint8Array {
  const { width, height } = PATCHES_SIZE;
  const top = 2 ** bitDepth - 1;
  const planes: RawPlanes['planes'] = [0, 1, 2].map(
    () => new Uint16Array(width * height),
  ) as RawPlanes['planes'];
  const signals = patchSignals(transfer);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = signals(x, y).map((s) => Math.round(Math.min(1, Math.max(0, s)) * top));
      const i = y * width + x;
      [planes[0][i], planes[1][i], planes[2][i]] = [g, b, r];
    }
  }
  const units = x265Picture({ width, height, bitDepth, planes }, [
    ...['--profile', bitDepth === 12 ? 'main444-12' : 'main444-10'],
    ...['--colorprim', 'bt2020', '--colormatrix', 'gbr', '--range', 'full'],
    ...['--transfer', transfer === 'pq' ? 'smpte2084' : 'arib-std-b67'],
  ]);
  const properties = [
    hvccBox(units),
    fullBox('ispe', 0, 0, u32(width), u32(height)),
    fullBox('pixi', 0, 0, [3, bitDepth, bitDepth, bitDepth]),
    ...colours,
  ];
  const associated = properties.map((_, i) => (i === 0 ? ESSENTIAL | 1 : i + 1));
  return writeHeif({
    primary: 1,
    items: [{ id: 1, type: 'hvc1', data: itemBytes(units), properties: associated }],
    properties,
    references: [],
    brand: 'heix',
  });
}

/** The patches picture of `coding`. */
export async function bt2100Patches(coding: Bt2100Coding): Promise<Uint8Array> {
  if (coding.rgb) return rgbPatches(coding.transfer, coding.bitDepth ?? 12);
  const png = await patchesPng(coding.transfer, coding.bitDepth, coding.fullRange);
  return codeBt2100(png, coding);
}

/** Where patch `index` of a row is, as fractions of the picture's sides (its middle half). */
export function patchRect(index: number, row = 0): [number, number, number, number] {
  const { width, height } = PATCHES_SIZE;
  const x0 = index * PATCH_SIDE + PATCH_SIDE / 4;
  const y0 = row * PATCH_SIDE + PATCH_SIDE / 4;
  return [x0 / width, y0 / height, (x0 + PATCH_SIDE / 2) / width, (y0 + PATCH_SIDE / 2) / height];
}

/**
 * A camera-sized PQ photo and its SDR twin, for the benchmark: one 10-bit stream, the HDR one
 * labelled BT.2100 PQ, the twin BT.2020 with BT.709's curve (a 10-bit SDR camera file, decoded
 * as today). Smooth light from 20 to 300 cd/m², a few highlights up to 1000, sensor grain.
 */
export async function cameraPair(
  width: number,
  height: number,
): Promise<{ hdr: Uint8Array; sdr: Uint8Array }> {
  const coded = codeBt2100(await cameraPng(width, height), { transfer: 'pq', nclx: false });
  return {
    hdr: withPrimaryProperty(coded, nclxBox(9, TRANSFER.pq, 9)),
    sdr: withPrimaryProperty(coded, nclxBox(9, 1, 9)),
  };
}

/** The camera photo's light as a 16-bit PNG of PQ signals. */
async function cameraPng(width: number, height: number): Promise<Buffer> {
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const lights = Array.from({ length: 10 }, () => ({
    x: random() * width,
    y: random() * height,
    r: (0.02 + random() * 0.05) * width,
  }));
  // The light's PQ signal by whole cd/m², so that the picture is made without a pow a pixel.
  const signal = Float32Array.from({ length: 1001 }, (_, nits) => nitsToPq(nits));
  const data = new Uint16Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let light = 20 + (280 * (x + y)) / (width + height);
      for (const l of lights) {
        const d = Math.abs(x - l.x) + Math.abs(y - l.y);
        if (d < l.r) light = Math.max(light, 1000 - (600 * d) / l.r);
      }
      const grain = (((x * 7919) ^ (y * 104729)) % 9) - 4;
      const i = (y * width + x) * 3;
      const tint = [1, 0.9, 0.75];
      for (let c = 0; c < 3; c++) {
        const nits = Math.min(1000, Math.max(0, Math.round(light * tint[c] + grain)));
        data[i + c] = Math.round(signal[nits] * 65535);
      }
    }
  }
  return sharp(data, { raw: { width, height, channels: 3 } })
    .toColourspace('rgb16')
    .png({ compressionLevel: 1 })
    .toBuffer();
}

/**
 * The camera photo as a camera's grid of `tile`-pixel tiles (`columns` × `rows`), the colour on
 * the tiles alone, and its SDR twin (the same tiles labelled 10-bit SDR, as cameraPair's).
 */
export async function cameraGridPair(
  columns: number,
  rows: number,
  tile: number,
): Promise<{ hdr: Uint8Array; sdr: Uint8Array }> {
  const [width, height] = [columns * tile, rows * tile];
  const png = await cameraPng(width, height);
  const dir = mkdtempSync(join(tmpdir(), 'quendle-bt2100-grid-'));
  const encode = promisify(execFile);
  try {
    const tiles: { data: Uint8Array; properties: number[][] }[] = [];
    // A few heif-enc at a time: each is mostly one thread.
    for (let at = 0; at < columns * rows; at += 8) {
      await Promise.all(
        Array.from({ length: Math.min(8, columns * rows - at) }, async (_, k) => {
          const i = at + k;
          const name = join(dir, `tile_${i}`);
          await sharp(png)
            .extract({
              left: (i % columns) * tile,
              top: Math.floor(i / columns) * tile,
              width: tile,
              height: tile,
            })
            .toColourspace('rgb16')
            .png({ compressionLevel: 1 })
            .toFile(`${name}.png`);
          await encode(needProgram('heif-enc'), [
            '-q',
            '80',
            '-b',
            '10',
            '-o',
            `${name}.heic`,
            `${name}.png`,
          ]);
          tiles[i] = codedPrimary(new Uint8Array(readFileSync(`${name}.heic`)));
        }),
      );
    }
    const grid = (transfer: number) => {
      const shared = [...tiles[0].properties, nclxBox(9, transfer, 9)];
      const properties = [fullBox('ispe', 0, 0, u32(width), u32(height)), ...shared];
      const typeOf = (p: number[]) => String.fromCharCode(...p.slice(4, 8));
      const indices = shared.map((p, i) => (typeOf(p) === 'hvcC' ? ESSENTIAL : 0) | (i + 2));
      return writeHeif({
        primary: 1,
        items: [
          {
            id: 1,
            type: 'grid',
            data: [0, 0, rows - 1, columns - 1, ...u16(width), ...u16(height)],
            properties: [1],
          },
          ...tiles.map((t, i) => ({
            id: 100 + i,
            type: 'hvc1',
            hidden: true,
            data: t.data,
            properties: indices,
          })),
        ],
        properties,
        references: [{ type: 'dimg', from: 1, to: tiles.map((_, i) => 100 + i) }],
      });
    };
    return { hdr: grid(TRANSFER.pq), sdr: grid(1) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The file with its primary's 'hvcC' claiming `bits` (8 to 15) for luma, whatever it codes. */
export function withBitDepth(heif: Uint8Array, bits: number): Uint8Array {
  const out = heif.slice();
  const meta = metaChildren(out)!;
  const hvcc = itemProperties(out, meta, primaryItemId(out, meta)!).find((p) => p.type === 'hvcC')!;
  // bitDepthLumaMinus8 in the low three bits of the configuration's 18th byte.
  out[hvcc.body + 17] = 0xf8 | (bits - 8);
  return out;
}

/**
 * The patches as a grid of two tiles side by side, as a camera lays out its HDR file: the colour
 * ('nclx', limited range here if asked) on the tiles alone, none on the grid.
 */
export async function bt2100Grid(coding: Bt2100Coding): Promise<Uint8Array> {
  const { transfer, bitDepth = 10, matrix = 9, fullRange = true } = coding;
  const png = await patchesPng(transfer, bitDepth, fullRange);
  const { width, height } = PATCHES_SIZE;
  const tile = width / 2;
  const tiles = await Promise.all(
    [0, 1].map(async (column) => {
      const part = await sharp(png)
        .extract({ left: column * tile, top: 0, width: tile, height })
        .toColourspace('rgb16')
        .png()
        .toBuffer();
      return codedPrimary(codeBt2100(part, { ...coding, nclx: false }));
    }),
  );
  const nclx = nclxBox(9, TRANSFER[transfer], matrix, fullRange);
  // The tiles share their properties: hvcC (essential), ispe, pixi, then the colour.
  const shared = [...tiles[0].properties, nclx];
  const properties = [fullBox('ispe', 0, 0, u32(width), u32(height)), ...shared];
  const tileProperties = shared.map(
    (p, i) => (String.fromCharCode(...p.slice(4, 8)) === 'hvcC' ? ESSENTIAL : 0) | (i + 2),
  );
  const gridData = [0, 0, 0, 1, ...u16(width), ...u16(height)];
  return writeHeif({
    primary: 1,
    items: [
      { id: 1, type: 'grid', data: gridData, properties: [1] },
      ...tiles.map((t, i) => ({
        id: 10 + i,
        type: 'hvc1',
        hidden: true,
        data: t.data,
        properties: tileProperties,
      })),
    ],
    properties,
    references: [{ type: 'dimg', from: 1, to: [10, 11] }],
  });
}

/** The values of the PQ patches' own map: ISO 21496-1's, for an HDR base (log2). */
export const OWN_MAP = {
  headroom: Math.log2(1000 / 203),
  /** The map's left half keeps the light (gain 0), its right half takes the headroom off. */
  gainMin: -Math.log2(1000 / 203),
  gainMax: 0,
  offset: 1 / 64,
};

/** ISO 21496-1 metadata, one channel, its base the HDR rendition (the backward flag). */
function backwardIso(): number[] {
  const pair = (x: number) => [...u32(Math.round(x * 1e6) >>> 0), ...u32(1e6)];
  const { headroom, gainMin, gainMax, offset } = OWN_MAP;
  return [
    ...u16(0),
    ...u16(0),
    0x40 | 0x04,
    ...[headroom, 0, gainMin, gainMax, 1, offset, offset].flatMap(pair),
  ];
}

/** The PQ patches with a map of their own ('tmap', the HDR picture its base), as OWN_MAP says. */
export async function bt2100WithOwnMap(): Promise<Uint8Array> {
  const patches = await bt2100Patches({ transfer: 'pq' });
  const { width, height } = PATCHES_SIZE;
  // At the picture's size: heif-enc makes a grid of a picture under 64 rows.
  const grey = Buffer.alloc(width * height);
  for (let i = 0; i < grey.length; i++) grey[i] = i % width < width / 2 ? 255 : 0;
  const png = await sharp(grey, { raw: { width, height, channels: 1 } })
    .png()
    .toBuffer();
  const dir = mkdtempSync(join(tmpdir(), 'quendle-bt2100-'));
  let map: Uint8Array;
  try {
    writeFileSync(join(dir, 'map.png'), png);
    runProgram('heif-enc', ['-q', '95', '-o', join(dir, 'map.heic'), join(dir, 'map.png')], {
      stdio: 'ignore',
    });
    map = new Uint8Array(readFileSync(join(dir, 'map.heic')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const primary = codedPrimary(patches);
  // The phones' layout: the map a hidden item, 'tmap' over both, in an 'altr' group.
  const pieces = { primary, aligned: primary, grey: codedPrimary(map), ycbcr: codedPrimary(map) };
  return hdrHeif(pieces, { tmap: Uint8Array.from([0, ...backwardIso()]) });
}
