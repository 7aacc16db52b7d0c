/**
 * A picture's HEVC streams as a decoder outside libheif takes them: a grid's tiles, or a picture
 * of one item; the one 'hvcC' they share, each one's coded bytes (NAL units behind their lengths,
 * as the item stores them) and the colour its samples are in. Total: a file this does not follow
 * gives a reason instead, and the caller decodes with libheif.
 */
import { colourOfHvcc } from './hevc_colour';
import { hevcConfigOf, type HevcConfig } from './hevc_codec';
import type { Nclx } from './icc_profile';
import { itemInfos, itemProperties, itemReferences, primaryItemId } from './heif_items';
import { firstBox, itemLocations, itemSpans, metaChildren, Reader, type Box } from './iso_bmff';

export interface HevcStreams {
  /** The 'hvcC' payload, a decoder's `description`. */
  hvcc: Uint8Array;
  config: HevcConfig;
  /** Each stream's picture size ('ispe'); a grid cuts its last column and row from it. */
  width: number;
  height: number;
  /** A grid's tiles row-major, or the one item; views into the file where they are in one piece. */
  tiles: Uint8Array[];
  /** The tiles' own 'nclx', else what their stream says; undefined when neither says. */
  colour: Nclx | undefined;
}

const same = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

function nclxOf(heif: Uint8Array, colr: Box): Nclx | undefined {
  const r = new Reader(heif, colr.body, colr.end);
  if (r.fourcc() !== 'nclx') return undefined;
  const primaries = r.u16();
  const transfer = r.u16();
  const matrix = r.u16();
  return { primaries, transfer, matrix, fullRange: (r.u8() & 0x80) !== 0 };
}

/** The primary picture's streams (a grid's tiles, or its own), or why they are not to be had. */
export function hevcStreams(heif: Uint8Array): HevcStreams | string {
  try {
    const meta = metaChildren(heif);
    const primary = meta && primaryItemId(heif, meta);
    if (!meta || primary === undefined) return 'no primary item';
    const infos = itemInfos(heif, meta);
    const type = infos.get(primary)?.type;
    if (type !== 'grid' && type !== 'hvc1') return `a picture of type ${type}`;
    const ids =
      type === 'hvc1' ? [primary] : (itemReferences(heif, meta, 'dimg').get(primary) ?? []);
    if (ids.length === 0) return 'a grid without tiles';
    const iloc = firstBox(meta, 'iloc');
    if (!iloc) return 'no item locations';
    const locations = new Map(itemLocations(heif, iloc).map((l) => [l.itemId, l]));
    let first: Omit<HevcStreams, 'tiles'> | undefined;
    const tiles: Uint8Array[] = [];
    for (const id of ids) {
      if (infos.get(id)?.type !== 'hvc1') return 'a tile that is not HEVC';
      const properties = itemProperties(heif, meta, id);
      const hvccBox = properties.find((p) => p.type === 'hvcC');
      const ispe = properties.find((p) => p.type === 'ispe');
      if (!hvccBox || !ispe) return 'a tile without hvcC or ispe';
      // A tile turned or cut on its own is libheif's to put in place; a picture's own
      // transforms are the caller's, as with libheif's stored tiles.
      if (type === 'grid' && properties.some((p) => ['irot', 'imir', 'clap'].includes(p.type))) {
        return 'a tile with transforms of its own';
      }
      if (properties.some((p) => p.type === 'auxC')) return 'an auxiliary picture';
      const hvcc = heif.subarray(hvccBox.body, hvccBox.end);
      const size = new Reader(heif, ispe.body, ispe.end);
      size.fullBox();
      const [width, height] = [size.u32(), size.u32()];
      if (!first) {
        const config = hevcConfigOf(hvcc);
        if (!config) return 'an hvcC this reader does not follow';
        const colr = properties.filter((p) => p.type === 'colr');
        const colour =
          colr.map((p) => nclxOf(heif, p)).find((c) => c !== undefined) ?? colourOfHvcc(hvcc);
        first = { hvcc, config, width, height, colour };
      } else if (!same(hvcc, first.hvcc) || width !== first.width || height !== first.height) {
        return 'tiles coded differently';
      }
      const location = locations.get(id);
      const spans = location && itemSpans(heif, meta, location);
      if (!spans || spans.length === 0) return 'a tile whose data is not in the file';
      if (spans.length === 1) {
        const [start, length] = spans[0];
        tiles.push(heif.subarray(start, start + length));
      } else {
        const bytes = new Uint8Array(spans.reduce((n, [, length]) => n + length, 0));
        let at = 0;
        for (const [start, length] of spans) {
          bytes.set(heif.subarray(start, start + length), at);
          at += length;
        }
        tiles.push(bytes);
      }
    }
    return { ...first!, tiles };
  } catch {
    return 'a container this reader does not follow';
  }
}
