/**
 * The item graph of a HEIF/HEIC container (ISO/IEC 23008-12 on top of the ISO base media file
 * format, ISO/IEC 14496-12): which item is the primary ('pitm'), what each item is ('iinf'), how
 * items refer to each other ('iref'), the properties each one has ('iprp': 'ipco' and 'ipma'),
 * and from them the primary image's colour (its own, or its first tile's), size and transforms.
 *
 * Plain TypeScript over a Uint8Array, shared by the web engine's worker and the phones'
 * converter. Every public function is total: a malformed, truncated or hostile file gives
 * `undefined` (or nothing found), never an exception, and no read goes past the bytes it was
 * given. Loops are bounded by the bytes they walk (each box or entry consumes at least one byte),
 * so a size of 0, 1 (64-bit largesize) or a huge one cannot make them spin.
 */

import type { Transform } from './transform';
import { colourOfHvcc } from './hevc_colour';
import type { Nclx } from './icc_profile';
import { firstBox, listBoxes, metaChildren, Reader, type Box } from './iso_bmff';

export function primaryItemId(heif: Uint8Array, meta: Box[]): number | undefined {
  const pitm = firstBox(meta, 'pitm');
  if (!pitm) return undefined;
  const r = new Reader(heif, pitm.body, pitm.end);
  const { version } = r.fullBox();
  return version === 0 ? r.u16() : r.u32();
}

export interface ItemInfo {
  /** 'hvc1', 'grid', 'Exif', 'mime', ... */
  type: string;
  /** For 'mime' items: the content type and encoding ('' when not encoded). */
  contentType?: string;
  contentEncoding?: string;
}

/** Item id → what the item is, in the order of the iinf box. */
export function itemInfos(heif: Uint8Array, meta: Box[]): Map<number, ItemInfo> {
  const infos = new Map<number, ItemInfo>();
  const iinf = firstBox(meta, 'iinf');
  if (!iinf) return infos;
  const r = new Reader(heif, iinf.body, iinf.end);
  const { version } = r.fullBox();
  if (version === 0) r.u16();
  else r.u32();
  for (const infe of listBoxes(heif, r.pos, iinf.end)) {
    if (infe.type !== 'infe') continue;
    const e = new Reader(heif, infe.body, infe.end);
    const v = e.fullBox().version;
    // Versions 0 and 1 carry no item type (they predate HEIF's typed items).
    if (v !== 2 && v !== 3) continue;
    const id = v === 2 ? e.u16() : e.u32();
    e.u16(); // item_protection_index
    const info: ItemInfo = { type: e.fourcc() };
    if (info.type === 'mime') {
      e.cstring(); // item_name
      info.contentType = e.cstring().trim().toLowerCase();
      info.contentEncoding = e.cstring().trim().toLowerCase();
    }
    if (!infos.has(id)) infos.set(id, info);
  }
  return infos;
}

/** References of one type: from-item id → to-item ids. */
export function itemReferences(
  heif: Uint8Array,
  meta: Box[],
  refType: string,
): Map<number, number[]> {
  const refs = new Map<number, number[]>();
  const iref = firstBox(meta, 'iref');
  if (!iref) return refs;
  const r = new Reader(heif, iref.body, iref.end);
  const { version } = r.fullBox();
  for (const ref of listBoxes(heif, r.pos, iref.end)) {
    if (ref.type !== refType) continue;
    const e = new Reader(heif, ref.body, ref.end);
    const from = version === 0 ? e.u16() : e.u32();
    const count = e.u16();
    const to: number[] = refs.get(from) ?? [];
    for (let i = 0; i < count; i++) to.push(version === 0 ? e.u16() : e.u32());
    refs.set(from, to);
  }
  return refs;
}

/**
 * Of the items `matches` accepts, the one whose 'cdsc' reference names the primary item; when
 * none does, the first.
 */
export function describingItem(
  heif: Uint8Array,
  meta: Box[],
  matches: (info: ItemInfo, id: number) => boolean,
): number | undefined {
  const candidates = [...itemInfos(heif, meta)]
    .filter(([id, i]) => matches(i, id))
    .map(([id]) => id);
  if (candidates.length === 0) return undefined;
  const primary = primaryItemId(heif, meta);
  if (primary !== undefined) {
    const cdsc = itemReferences(heif, meta, 'cdsc');
    const describing = candidates.find((id) => cdsc.get(id)?.includes(primary));
    if (describing !== undefined) return describing;
  }
  return candidates[0];
}

/** The property boxes (ipco children, index 1 first) associated with an item, in ipma order. */
export function itemProperties(heif: Uint8Array, meta: Box[], itemId: number): Box[] {
  const iprp = firstBox(meta, 'iprp');
  if (!iprp) return [];
  const parts = listBoxes(heif, iprp.body, iprp.end);
  const ipco = firstBox(parts, 'ipco');
  if (!ipco) return [];
  const properties = listBoxes(heif, ipco.body, ipco.end);
  const found: Box[] = [];
  for (const ipma of parts) {
    if (ipma.type !== 'ipma') continue;
    const r = new Reader(heif, ipma.body, ipma.end);
    const { version, flags } = r.fullBox();
    const entryCount = r.u32();
    // Every entry takes at least 3 bytes, so the end of the box bounds this loop.
    for (let i = 0; i < entryCount; i++) {
      const id = version < 1 ? r.u16() : r.u32();
      const count = r.u8();
      for (let k = 0; k < count; k++) {
        // Bit 7 (or 15) is the 'essential' flag; the rest is a 1-based index into ipco.
        const index = flags & 1 ? r.u16() & 0x7fff : r.u8() & 0x7f;
        if (id === itemId && index > 0 && index <= properties.length) {
          found.push(properties[index - 1]);
        }
      }
    }
  }
  return found;
}

/** The ICC profile in a 'colr' box of type 'prof' or 'rICC', if it looks like one. */
function iccInColr(heif: Uint8Array, colr: Box): Uint8Array | undefined {
  const r = new Reader(heif, colr.body, colr.end);
  const colourType = r.fourcc();
  if (colourType !== 'prof' && colourType !== 'rICC') return undefined;
  const icc = heif.subarray(r.pos, colr.end);
  // An ICC profile has a 128-byte header with the signature 'acsp' at byte 36.
  if (icc.length < 128 || new Reader(icc, 36, 40).fourcc() !== 'acsp') return undefined;
  return icc.slice();
}

function nclxInColr(heif: Uint8Array, colr: Box): Nclx | undefined {
  const r = new Reader(heif, colr.body, colr.end);
  if (r.fourcc() !== 'nclx') return undefined;
  const primaries = r.u16();
  const transfer = r.u16();
  const matrix = r.u16();
  const fullRange = (r.u8() & 0x80) !== 0;
  return { primaries, transfer, matrix, fullRange };
}

export interface HeifColour {
  /** From a 'prof' or 'rICC' colr property. */
  icc?: Uint8Array;
  /** From an 'nclx' colr property. */
  nclx?: Nclx;
}

/**
 * The colour properties of the primary image; for a derived primary image (a grid of tiles)
 * without any of its own, the first tile's. Empty when there are none or the structure is
 * malformed.
 */
export function findColour(heif: Uint8Array): HeifColour {
  try {
    const meta = metaChildren(heif);
    if (!meta) return {};
    const primary = primaryItemId(heif, meta);
    if (primary === undefined) return {};
    const colourOf = (id: number): HeifColour => {
      const colour: HeifColour = {};
      for (const p of itemProperties(heif, meta, id)) {
        if (p.type !== 'colr') continue;
        colour.icc ??= iccInColr(heif, p);
        colour.nclx ??= nclxInColr(heif, p);
      }
      return colour;
    };
    const own = colourOf(primary);
    if (own.icc || own.nclx) return own;
    const tiles = itemReferences(heif, meta, 'dimg').get(primary);
    return tiles && tiles.length > 0 ? colourOf(tiles[0]) : {};
  } catch {
    return {};
  }
}

/**
 * The light levels an HDR picture states, in cd/m²: its content's brightest pixel (MaxCLL, a
 * 'clli' property) and its mastering display's range (an 'mdcv' property), as read; the
 * primary's own, or for a grid without them its first tile's. Empty where there are none.
 */
export interface LightLevels {
  maxContentLight?: number;
  masteringMax?: number;
  masteringMin?: number;
}

export function findLightLevels(heif: Uint8Array): LightLevels {
  try {
    const meta = metaChildren(heif);
    if (!meta) return {};
    const primary = primaryItemId(heif, meta);
    if (primary === undefined) return {};
    const levelsOf = (id: number): LightLevels => {
      const levels: LightLevels = {};
      for (const p of itemProperties(heif, meta, id)) {
        const r = new Reader(heif, p.body, p.end);
        if (p.type === 'clli' && p.end - p.body >= 4) {
          // max_content_light_level, then max_pic_average_light_level (unused), u16 each.
          levels.maxContentLight ??= r.u16();
        } else if (p.type === 'mdcv' && p.end - p.body >= 24) {
          // Three primaries and the white point (u16 x, y each), then the luminances in
          // units of 0.0001 cd/m² (u32 each).
          r.skip(16);
          levels.masteringMax ??= r.u32() / 10000;
          levels.masteringMin ??= r.u32() / 10000;
        }
      }
      return levels;
    };
    const own = levelsOf(primary);
    if (Object.keys(own).length > 0) return own;
    const tiles = itemReferences(heif, meta, 'dimg').get(primary);
    return tiles && tiles.length > 0 ? levelsOf(tiles[0]) : {};
  } catch {
    return {};
  }
}

/**
 * The colour the primary image's samples are in, as libheif reads it to convert them: its own
 * 'nclx' colour box, or else what its HEVC stream says. Undefined for other images (a grid, AV1)
 * and where neither can be read.
 */
export function findSampleColour(heif: Uint8Array): Nclx | undefined {
  try {
    const meta = metaChildren(heif);
    if (!meta) return undefined;
    const primary = primaryItemId(heif, meta);
    if (primary === undefined || itemInfos(heif, meta).get(primary)?.type !== 'hvc1') {
      return undefined;
    }
    const properties = itemProperties(heif, meta, primary);
    for (const p of properties) {
      const nclx = p.type === 'colr' ? nclxInColr(heif, p) : undefined;
      if (nclx) return nclx;
    }
    const hvcc = properties.find((p) => p.type === 'hvcC');
    return hvcc && colourOfHvcc(heif.subarray(hvcc.body, hvcc.end));
  } catch {
    return undefined;
  }
}

/**
 * The ICC colour profile of the primary image (its 'colr' property of type 'prof' or 'rICC').
 * For a derived primary image (a grid of tiles) without one of its own, the first tile's.
 * Undefined when there is none (no colr, or an 'nclx' one only) or the structure is malformed.
 */
export function findIccProfile(heif: Uint8Array): Uint8Array | undefined {
  return findColour(heif).icc;
}

export interface PrimaryImageInfo {
  itemId: number;
  /** 'hvc1', 'av01', 'grid', ... */
  itemType?: string;
  /** Coded size from 'ispe', before rotation. */
  width?: number;
  height?: number;
  /** Anticlockwise rotation from 'irot': 0, 90, 180 or 270. */
  rotation: number;
  /** The raw 'imir' axis (libheif: 0 flips top and bottom, 1 left and right). */
  mirrorAxis?: 0 | 1;
  /** A 'clap' crop is present, so the displayed size is smaller than the (rotated) coded size. */
  cropped: boolean;
  /** The size after rotation (ignoring a 'clap' crop), when ispe is present. */
  displayWidth?: number;
  displayHeight?: number;
  /** Rotations and flips in file order (crops left out: they do not turn the picture). */
  transforms: Transform[];
  /** Bits of its deepest channel, from 'pixi' (8 for most photos, 10 for HDR ones). */
  bitDepth?: number;
}

/** Size and transforms of the primary image, from its ispe/irot/imir/clap properties. */
export function primaryImageInfo(heif: Uint8Array): PrimaryImageInfo | undefined {
  try {
    const meta = metaChildren(heif);
    if (!meta) return undefined;
    const itemId = primaryItemId(heif, meta);
    if (itemId === undefined) return undefined;
    const info: PrimaryImageInfo = {
      itemId,
      itemType: itemInfos(heif, meta).get(itemId)?.type,
      rotation: 0,
      cropped: false,
      transforms: [],
    };
    const deepest = (id: number) => {
      const p = itemProperties(heif, meta, id).find((q) => q.type === 'pixi');
      if (!p) return undefined;
      const r = new Reader(heif, p.body, p.end);
      r.fullBox();
      const channels = r.u8();
      let bits = 0;
      for (let c = 0; c < channels; c++) bits = Math.max(bits, r.u8());
      return bits > 0 ? bits : undefined;
    };
    info.bitDepth = deepest(itemId);
    // Older writers give a grid no pixi of its own: it is decoded at its tiles' depth.
    const tiles = info.bitDepth === undefined && itemReferences(heif, meta, 'dimg').get(itemId);
    if (tiles && tiles.length > 0) info.bitDepth = deepest(tiles[0]);
    for (const p of itemProperties(heif, meta, itemId)) {
      const r = new Reader(heif, p.body, p.end);
      if (p.type === 'ispe' && info.width === undefined) {
        r.fullBox();
        info.width = r.u32();
        info.height = r.u32();
      } else if (p.type === 'irot') {
        const ccw = ((r.u8() & 3) * 90) as 0 | 90 | 180 | 270;
        info.rotation = (info.rotation + ccw) % 360;
        if (ccw !== 0) info.transforms.push({ kind: 'rotate', ccw });
      } else if (p.type === 'imir') {
        const axis = (r.u8() & 1) as 0 | 1;
        info.mirrorAxis = axis;
        info.transforms.push({ kind: 'flip', direction: axis === 0 ? 'vertical' : 'horizontal' });
      } else if (p.type === 'clap') {
        info.cropped = true;
      }
    }
    if (info.width !== undefined && info.height !== undefined) {
      const quarter = info.rotation === 90 || info.rotation === 270;
      info.displayWidth = quarter ? info.height : info.width;
      info.displayHeight = quarter ? info.width : info.height;
    }
    return info;
  } catch {
    return undefined;
  }
}

/**
 * Whether the primary is a grid whose tiles carry their own alpha ('auxl' to each tile) and say,
 * each with a 'prem' reference to it, that their colour is premultiplied by it. libheif reads a
 * grid's 'prem' from the grid alone, so it takes such colour for straight.
 */
export function tilesPremultiplied(heif: Uint8Array): boolean {
  try {
    const meta = metaChildren(heif);
    const primary = meta && primaryItemId(heif, meta);
    if (!meta || primary === undefined) return false;
    const tiles = itemReferences(heif, meta, 'dimg').get(primary) ?? [];
    const prem = itemReferences(heif, meta, 'prem');
    const auxl = itemReferences(heif, meta, 'auxl');
    return (
      tiles.length > 0 &&
      tiles.every((tile) => (prem.get(tile) ?? []).some((alpha) => auxl.get(alpha)?.includes(tile)))
    );
  } catch {
    return false;
  }
}
