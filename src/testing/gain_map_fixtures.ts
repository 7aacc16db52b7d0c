// HDR photos made on the spot, as phones lay them out: a primary image and a gain map, each coded
// by Debian's heif-enc, put together with the items that make the map an HDR one. Apple's kind: the
// map an auxiliary image of the primary ('auxl', 'auxC' with Apple's URN) with its own XMP
// ('cdsc'), and an Exif item whose MakerNote holds tags 0x21 and 0x30. The ISO kind: a 'tmap'
// item over the primary and the map ('dimg'), in an 'altr' group with the primary, and the 'tmap'
// brand. The primary may be a grid of tiles, as a phone's is (phoneHdrPair: a phone-sized photo
// and its SDR twin, for the benchmark).
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

import { APPLE_GAIN_MAP_URN } from '../heif/gain_map';
import { ESSENTIAL, metaChildren, writeHeif, type HeifItem } from '../heif/iso_bmff';
import {
  box,
  codedPrimary,
  fullBox,
  text,
  u16,
  u32,
  u8,
  type Bytes,
  type Coded,
} from './heif_bytes';
import { needProgram, runProgram } from '../../scripts/shared/programs.cjs';

export const PRIMARY_SIZE = { width: 256, height: 192 };
export const GAIN_MAP_SIZE = { width: 128, height: 96 };

/** Raw samples of a picture: 3 a pixel for the primary, 1 for the gain map. */
export interface Raw {
  data: Buffer;
  width: number;
  height: number;
}

/**
 * The gain map's pattern, in map samples: dark on the left, bright on the right, and a block of
 * its own in two corners, so that a turned or mirrored map cannot pass for the right one.
 */
export function gainMapPattern(width: number, height: number): Raw {
  const data = Buffer.alloc(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let g = x < width / 2 ? 0 : 255;
      if (x < width / 4 && y < height / 3) g = 128;
      if (x >= (3 * width) / 4 && y >= (2 * height) / 3) g = 180;
      data[y * width + x] = g;
    }
  }
  return { data, width, height };
}

/** Smooth mid-tone colour ramps: nothing clipped, so a brightening shows everywhere. */
export function primaryPattern(width: number, height: number): Raw {
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      data[i] = 70 + Math.round((x * 80) / width);
      data[i + 1] = 70 + Math.round((y * 80) / height);
      data[i + 2] = 110;
    }
  }
  return { data, width, height };
}

/** A picture coded by heif-enc: its primary item's data and its properties (hvcC, ispe, pixi). */
/** A picture coded as a grid of `tile`-pixel tiles, row by row, each tile by heif-enc. */
export interface CodedGrid {
  width: number;
  height: number;
  tile: number;
  tiles: Coded[];
}

function heifEnc(png: Buffer, dir: string, name: string): Coded {
  writeFileSync(join(dir, `${name}.png`), png);
  runProgram('heif-enc', ['-q', '90', '-o', join(dir, `${name}.heic`), join(dir, `${name}.png`)], {
    stdio: 'ignore',
  });
  return codedIn(join(dir, `${name}.heic`));
}

function codedIn(path: string): Coded {
  return codedPrimary(new Uint8Array(readFileSync(path)));
}

export interface Pieces {
  primary: Coded;
  /** The gain map's pattern at the primary's size, in grey: a primary the map lines up with. */
  aligned: Coded;
  /** The map coded as monochrome (Apple's) and as YCbCr 4:2:0 (Samsung's). */
  grey: Coded;
  ycbcr: Coded;
}

let pieces: Promise<Pieces> | undefined;

/** The three coded pictures, made once per test file. */
export function codedPieces(): Promise<Pieces> {
  pieces ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quendle-hdr-'));
    try {
      const p = primaryPattern(PRIMARY_SIZE.width, PRIMARY_SIZE.height);
      const g = gainMapPattern(GAIN_MAP_SIZE.width, GAIN_MAP_SIZE.height);
      const raw = (r: Raw, channels: 1 | 3) =>
        sharp(r.data, { raw: { width: r.width, height: r.height, channels } })
          .png()
          .toBuffer();
      const grey = await raw(g, 1);
      const greyAsRgb = await sharp(grey).toColourspace('srgb').png().toBuffer();
      const big = await sharp(grey)
        .resize(PRIMARY_SIZE.width, PRIMARY_SIZE.height, { kernel: 'nearest' })
        .toColourspace('srgb')
        .png()
        .toBuffer();
      return {
        primary: heifEnc(await raw(p, 3), dir, 'primary'),
        aligned: heifEnc(big, dir, 'aligned'),
        grey: heifEnc(grey, dir, 'grey'),
        ycbcr: heifEnc(greyAsRgb, dir, 'ycbcr'),
      };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  })();
  return pieces;
}

/**
 * An Apple MakerNote: "Apple iOS\0", version 1, "MM", an IFD whose value offsets count from the
 * note's start, tags as SRATIONAL.
 */
export function appleMakerNote(tags: Partial<Record<number, number>>): Bytes {
  const entries = Object.entries(tags).filter(([, v]) => v !== undefined) as [string, number][];
  const valuesAt = 16 + entries.length * 12 + 4;
  return [
    ...text('Apple iOS\0'),
    ...u16(1),
    ...text('MM'),
    ...u16(entries.length),
    ...entries.flatMap(([tag], i) => [
      ...u16(Number(tag)),
      ...u16(10),
      ...u32(1),
      ...u32(valuesAt + i * 8),
    ]),
    ...u32(0),
    ...entries.flatMap(([, v]) => [...u32(Math.round(v * 1e6) | 0), ...u32(1e6)]),
  ];
}

/** An Exif item's payload: offset 6, "Exif\0\0", a big-endian TIFF whose Exif IFD holds `note`. */
export function exifWithMakerNote(note: Bytes): Bytes {
  const exifIfd = 8 + 2 + 12 + 4;
  const noteAt = exifIfd + 2 + 12 + 4;
  const tiff = [
    ...text('MM\0*'),
    ...u32(8),
    ...[...u16(1), ...u16(0x8769), ...u16(4), ...u32(1), ...u32(exifIfd), ...u32(0)],
    ...[...u16(1), ...u16(0x927c), ...u16(7), ...u32(note.length), ...u32(noteAt), ...u32(0)],
    ...note,
  ];
  return [...u32(6), ...text('Exif\0\0'), ...tiff];
}

/** The XMP of Apple's gain map, with the given HDRGainMap properties as elements. */
export function appleXmp(properties: Record<string, string | number>): string {
  const fields = Object.entries(properties)
    .map(([k, v]) => `<HDRGainMap:${k}>${v}</HDRGainMap:${k}>`)
    .join('');
  return (
    '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
    `<rdf:Description rdf:about="" xmlns:HDRGainMap="http://ns.apple.com/HDRGainMap/1.0/">${fields}</rdf:Description>` +
    '</rdf:RDF></x:xmpmeta>'
  );
}

export interface HdrLayout {
  /** Apple's kind: the map's XMP (none when undefined) and the MakerNote's tags (none when undefined). */
  apple?: { xmp?: string; makerNote?: Partial<Record<number, number>> };
  /** The ISO kind: the 'tmap' item's data (a version byte, then the metadata). */
  tmap?: Uint8Array;
  /** The map coded as YCbCr 4:2:0 instead of monochrome. */
  ycbcr?: boolean;
  /** The primary shows the map's pattern (Pieces.aligned). */
  aligned?: boolean;
  /** Transform properties of the primary image, in order (irot, imir, clap boxes). */
  transforms?: Bytes[];
  /** The primary as a grid instead of Pieces.primary. */
  grid?: CodedGrid;
  /** The map instead of Pieces.grey or Pieces.ycbcr. */
  map?: Coded;
  /** Changes the layout before it is written (a damaged reference, say). */
  edit?: (layout: Parameters<typeof writeHeif>[0]) => void;
}

export const irot = (quarterTurns: number): Bytes => box('irot', u8(quarterTurns));
export const imir = (axis: 0 | 1): Bytes => box('imir', u8(axis));
export const clap = (width: number, height: number, dx = 0, dy = 0): Bytes =>
  // Sizes over 1, and the centre's offset from the image's centre over 1 (ISO/IEC 14496-12).
  box('clap', ...[width, 1, height, 1, dx, 1, dy, 1].map(u32));

const typeOf = (b: Bytes) => String.fromCharCode(...b.slice(4, 8));

/** The first tile's items take this id and the ones after it. */
const FIRST_TILE_ID = 100;

/** A HEIF file with a primary image and, as `wanted` says, a gain map of either kind or both. */
export function hdrHeif(p: Pieces, wanted: HdrLayout): Uint8Array {
  const map = wanted.map ?? (wanted.ycbcr ? p.ycbcr : p.grey);
  const primary = wanted.aligned ? p.aligned : p.primary;
  const properties: ArrayLike<number>[] = [];
  // 1-based indices, the codec configuration and the transforms essential.
  const add = (...boxes: Bytes[]) =>
    boxes.map(
      (b) =>
        properties.push(b) | (['hvcC', 'irot', 'imir', 'clap'].includes(typeOf(b)) ? ESSENTIAL : 0),
    );
  const references: { type: string; from: number; to: number[] }[] = [];
  const items: HeifItem[] = [];
  let ispe: Bytes;
  if (wanted.grid) {
    const { width, height, tile, tiles } = wanted.grid;
    ispe = fullBox('ispe', 0, 0, u32(width), u32(height));
    const columns = Math.ceil(width / tile);
    const rows = Math.ceil(height / tile);
    // Version 0, 16-bit sizes: rows − 1, columns − 1, width, height.
    const data = Uint8Array.from([0, 0, rows - 1, columns - 1, ...u16(width), ...u16(height)]);
    items.push({ id: 1, type: 'grid', data, properties: add(ispe, ...(wanted.transforms ?? [])) });
    // Tiles coded alike share their properties.
    const shared = new Map<string, number[]>();
    tiles.forEach((t, i) => {
      const key = t.properties.map((b) => b.join()).join(';');
      if (!shared.has(key)) shared.set(key, add(...t.properties));
      const id = FIRST_TILE_ID + i;
      items.push({ id, type: 'hvc1', hidden: true, data: t.data, properties: shared.get(key) });
    });
    references.push({ type: 'dimg', from: 1, to: tiles.map((_, i) => FIRST_TILE_ID + i) });
  } else {
    ispe = primary.properties.find((b) => typeOf(b) === 'ispe')!;
    items.push({
      id: 1,
      type: 'hvc1',
      data: primary.data,
      properties: add(...primary.properties, ...(wanted.transforms ?? [])),
    });
  }
  const groups: { type: string; id: number; entities: number[] }[] = [];
  const mapItem: HeifItem = {
    id: 2,
    type: 'hvc1',
    hidden: true,
    data: map.data,
    properties: add(...map.properties),
  };
  items.push(mapItem);
  if (wanted.apple) {
    const [auxC] = add(fullBox('auxC', 0, 0, text(`${APPLE_GAIN_MAP_URN}\0`)));
    mapItem.properties!.push(auxC | ESSENTIAL);
    references.push({ type: 'auxl', from: 2, to: [1] });
    if (wanted.apple.makerNote) {
      items.push({
        id: 3,
        type: 'Exif',
        hidden: true,
        data: exifWithMakerNote(appleMakerNote(wanted.apple.makerNote)),
      });
      references.push({ type: 'cdsc', from: 3, to: [1] });
    }
    if (wanted.apple.xmp !== undefined) {
      items.push({
        id: 4,
        type: 'mime',
        hidden: true,
        contentType: 'application/rdf+xml',
        data: text(wanted.apple.xmp),
      });
      references.push({ type: 'cdsc', from: 4, to: [2] });
    }
  }
  if (wanted.tmap) {
    const [tmapIspe] = add(ispe);
    items.push({ id: 5, type: 'tmap', data: wanted.tmap, properties: [tmapIspe] });
    references.push({ type: 'dimg', from: 5, to: [1, 2] });
    groups.push({ type: 'altr', id: 6, entities: [5, 1] });
  }
  const layout = { primary: 1, items, properties, references, groups };
  wanted.edit?.(layout);
  return writeHeif({ ...layout, brands: wanted.tmap ? ['tmap'] : [] });
}

/** Runs heif-enc on `png`, a few at a time, and reads back what it coded. */
function heifEncAsync(png: Buffer, dir: string, name: string): Promise<Coded> {
  writeFileSync(join(dir, `${name}.png`), png);
  const out = join(dir, `${name}.heic`);
  return new Promise((resolve, reject) => {
    execFile(needProgram('heif-enc'), ['-q', '90', '-o', out, join(dir, `${name}.png`)], (error) =>
      error ? reject(error) : resolve(codedIn(out)),
    );
  });
}

/** The pictures of a phone-like HDR photo: its RGB pixels and its gain map's. */
export async function phonePictures(
  width: number,
  height: number,
): Promise<{ photo: Raw; map: Raw }> {
  // A fixed sequence: the same photo every run.
  let seed = 11;
  const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  // Smooth light and shade, a few bright windows, and sensor grain.
  const lights = Array.from({ length: 12 }, () => ({
    x: random() * width,
    y: random() * height,
    r: (0.03 + random() * 0.08) * width,
  }));
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let light = 60 + (90 * (x + y)) / (width + height);
      for (const l of lights) {
        const d = Math.hypot(x - l.x, y - l.y);
        if (d < l.r) light = Math.max(light, 230 - (40 * d) / l.r);
      }
      const grain = (((x * 7919) ^ (y * 104729)) % 17) - 8;
      const i = (y * width + x) * 3;
      data[i] = Math.min(255, light * 1.05 + grain);
      data[i + 1] = Math.min(255, light + grain);
      data[i + 2] = Math.min(255, light * 0.85 + 20 + grain);
    }
  }
  // Apple's map brightens what is bright: the photo's light (its grain too), at half its sides.
  const map = await sharp(data, { raw: { width, height, channels: 3 } })
    .greyscale()
    .resize(Math.ceil(width / 2), Math.ceil(height / 2))
    .blur(1)
    .linear(2.2, -300)
    .extractChannel(0)
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    photo: { data, width, height },
    map: { data: map.data, width: map.info.width, height: map.info.height },
  };
}

/**
 * A phone-sized HDR photo of Apple's kind and its SDR twin (the same file without the map): the
 * primary a grid of `tile`-pixel tiles as an iPhone's is, the map a grey picture of half its sides,
 * its headroom `headroom` in its XMP.
 */
export async function phoneHdrPair(
  width: number,
  height: number,
  { tile = 512, headroom = 4, transforms = [] as Bytes[] } = {},
): Promise<{ hdr: Uint8Array; sdr: Uint8Array }> {
  const { photo, map } = await phonePictures(width, height);
  const dir = mkdtempSync(join(tmpdir(), 'quendle-phone-hdr-'));
  try {
    const columns = Math.ceil(width / tile);
    const rows = Math.ceil(height / tile);
    const png = (r: Raw, channels: 1 | 3) =>
      sharp(r.data, { raw: { width: r.width, height: r.height, channels } });
    const tilePng = (i: number) => {
      const [left, top] = [(i % columns) * tile, Math.floor(i / columns) * tile];
      const [w, h] = [Math.min(tile, width - left), Math.min(tile, height - top)];
      return png(photo, 3)
        .extract({ left, top, width: w, height: h })
        .extend({ right: tile - w, bottom: tile - h, extendWith: 'copy' })
        .png()
        .toBuffer();
    };
    // heif-enc takes a while on a tile: several at once.
    const tiles: Coded[] = [];
    const count = columns * rows;
    for (let at = 0; at < count; at += 8) {
      const batch = [...Array(Math.min(8, count - at)).keys()].map(async (k) =>
        heifEncAsync(await tilePng(at + k), dir, `tile${at + k}`),
      );
      tiles.push(...(await Promise.all(batch)));
    }
    const coded = await heifEncAsync(await png(map, 1).png().toBuffer(), dir, 'map');
    const xmp = appleXmp({ HDRGainMapVersion: 131072, HDRGainMapHeadroom: headroom });
    const grid = { width, height, tile, tiles };
    // The pieces hdrHeif takes are all given by the layout here.
    const none = { primary: coded, aligned: coded, grey: coded, ycbcr: coded };
    return {
      hdr: hdrHeif(none, { grid, transforms, map: coded, apple: { xmp } }),
      // The map's item left out as well: nothing of it in the file.
      sdr: hdrHeif(none, {
        grid,
        transforms,
        edit: (l) => (l.items = l.items.filter((i) => i.id !== 2)),
      }),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The same file with its 'tmap' items made of a type no reader knows: the SDR twin of an ISO HDR
 * photo (Samsung's), its bytes otherwise as they were.
 */
export function withoutTmap(heif: Uint8Array): Uint8Array {
  // A copy: a Buffer's slice() would share the source's bytes.
  const out = new Uint8Array(heif);
  const meta = metaChildren(out);
  const iinf = meta?.find((b) => b.type === 'iinf');
  if (!iinf) return out;
  for (let at = iinf.body; at + 4 <= iinf.end; at++) {
    // An 'infe' of version 2 or 3: its item type after a 16- or 32-bit item id and 2 bytes.
    const infe = (back: number) => String.fromCharCode(...out.subarray(at - back, at - back + 4));
    const isType = infe(12) === 'infe' || infe(14) === 'infe';
    if (isType && String.fromCharCode(...out.subarray(at, at + 4)) === 'tmap') out[at + 3] = 0x71; // 'tmaq'
  }
  return out;
}

/**
 * The same file with no gain map any reader finds: its 'tmap' items made unknown (withoutTmap)
 * and Apple's auxiliary type renamed in place, its bytes otherwise as they were.
 */
export function withoutGainMap(heif: Uint8Array): Uint8Array {
  const out = withoutTmap(heif);
  const urn = Buffer.from(APPLE_GAIN_MAP_URN, 'latin1');
  const bytes = Buffer.from(out.buffer, out.byteOffset, out.length);
  for (let at = bytes.indexOf(urn); at >= 0; at = bytes.indexOf(urn, at + urn.length)) {
    out[at + urn.length - 1] ^= 0x20; // '…hdrgainmaP'
  }
  return out;
}

/** The primary's pattern at another size, coded by heif-enc, for Pieces.primary. */
export function primaryCodedAt(width: number, height: number): Promise<Coded> {
  const dir = mkdtempSync(join(tmpdir(), 'quendle-primary-'));
  const p = primaryPattern(width, height);
  return sharp(p.data, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer()
    .then((png) => heifEnc(png, dir, 'primary'))
    .finally(() => rmSync(dir, { recursive: true, force: true }));
}
