// A PQ or HLG picture, in the lead: decoded whole at its own bit depth, rendered in the decoder's
// own frame as opaque 8-bit Display P3 (see heif/bt2100.ts), its gain map made in the same pass.
// Anything that cannot be had gives way to today's 8-bit decode, or to an SDR JPEG without the
// map, with a console line: never a failed file.
import { messageOf } from '../../async';
import {
  bt2100Tables,
  bt2100Transfer,
  BT2100_BIT_DEPTHS,
  gainMapSamples,
  mapSize,
  maxCode,
  renderBt2100,
  toDisplayP3,
  gainOf,
  gainMapOfSdrMax,
  NOMINAL_HEADROOM,
  type Bt2100Tables,
  type Bt2100Transfer,
  type MapPlane,
  type OwnMap,
} from '../../heif/bt2100';
import { ConversionError } from '../../heif/conversion_error';
import { hdrBaseTmap, toFraction, valueOf, type GainMapMetadata } from '../../heif/gain_map';
import { findColour } from '../../heif/heif_items';
import { displayP3Profile, type Nclx } from '../../heif/icc_profile';
import type { ImageInfo } from '../shared/image';
import { leaveOutGainMap } from './gain_map';
import type { OpenedFile, Libheif } from './job';
import type { GreyBand } from '../shared/protocol';
import { encodeGrey } from './jpeg_encoder';
import type { DecodedImage, HeifFile } from './libheif_file';
import type { CodedGainMap } from './strips';

/** Bytes of script memory a map sample takes while it is made, coded and joined. */
const MAP_BYTES_PER_SAMPLE = 4;

export function renderedAsSdr(reason: string): void {
  console.warn(`The HDR picture is converted as libheif decodes it, untouched: ${reason}`);
}

/**
 * Whether the picture is rendered here: BT.2100 colour (the primary's, or its first tile's) of a
 * bit depth and primaries this renders. A picture with a gain map of its own keeps its own way.
 * An ICC profile outranks the stream's own colour, as libheif and viewers rank them: only an
 * 'nclx' box beside it makes such a picture PQ or HLG.
 */
export function bt2100Of(
  bytes: Uint8Array,
  info: ImageInfo,
  sampleColour: Nclx | undefined,
): Bt2100Transfer | undefined {
  const { nclx: boxed, icc } = findColour(bytes);
  const nclx = boxed ?? (icc ? undefined : sampleColour);
  const transfer = bt2100Transfer(nclx);
  if (!transfer) return undefined;
  if (!BT2100_BIT_DEPTHS.has(info.bitDepth)) {
    renderedAsSdr(`${info.bitDepth}-bit samples`);
    return undefined;
  }
  if (!toDisplayP3(nclx!.primaries)) {
    renderedAsSdr(`colour primaries ${nclx!.primaries} with ${transfer.toUpperCase()}`);
    return undefined;
  }
  return transfer;
}

/** The gain map's values for the content's headroom and the largest gain in it (log2). */
export function bt2100Metadata(headroom: number, gainMax: number): GainMapMetadata {
  const zero = toFraction(0);
  return {
    baseHeadroom: zero,
    alternateHeadroom: toFraction(headroom),
    gainMin: zero,
    gainMax: toFraction(gainMax),
    gamma: toFraction(1),
    baseOffset: zero,
    alternateOffset: zero,
  };
}

/** The rendered picture as an opaque RGBA frame, or undefined (the caller decodes as today). */
export function renderedBt2100(lib: Libheif, lead: OpenedFile): DecodedImage | undefined {
  const { info, bytes } = lead;
  const transfer = info.bt2100!;
  const nclx = findColour(bytes).nclx ?? lead.colour;
  let image: (DecodedImage & { bitDepth: number }) | undefined;
  // Decoded before the picture, while the heap has room.
  const own = ownMap(lib, lead);
  try {
    image = lead.file.decodeWholeDeep(info.hasAlpha);
    const { width, height, pointer, stride, bitDepth } = image;
    if (width !== info.width || height !== info.height || pointer % 2 || stride % 2) {
      throw new ConversionError('decoder-error', 'The decoder returned a different frame');
    }
    if (!BT2100_BIT_DEPTHS.has(bitDepth)) {
      throw new ConversionError('decoder-error', `${bitDepth}-bit samples`);
    }
    const heap = lib.heif.HEAPU8;
    const src = deepSamples(heap, image, info);
    // The headroom the file states where it does, else the samples' peak.
    const peak = info.headroom === undefined ? maxCode(src) : 0;
    const tables = bt2100Tables(transfer, nclx?.primaries ?? 9, bitDepth, peak, info.headroom)!;
    const map = own ? undefined : mapPlane(lib, lead, width, height);
    renderBt2100(src, tables, heap, pointer, width * 4, map, own?.down);
    lead.profile = displayP3Profile();
    const made = map && gainMapSamples(map, tables.headroom);
    if (own) lead.bt2100Map = own.up;
    else if (made) {
      const metadata = bt2100Metadata(made.gain.headroom, made.gain.gainMax);
      lead.bt2100Map = { samples: made.samples, width: map.width, height: map.height, metadata };
    }
    const release = image.release;
    return { width, height, pointer, stride: width * 4, release };
  } catch (error) {
    image?.release();
    // A trap leaves the instance broken: today's decode is not tried on it.
    if (!(error instanceof ConversionError)) throw error;
    renderedAsSdr(messageOf(error));
    lead.profile = undefined;
    lead.bt2100Map = undefined;
    return undefined;
  }
}

/**
 * The picture's own map down to SDR (an ISO 'tmap' whose base it is), and the same map the other
 * way (up from the SDR base) for the JPEG; undefined, with a console line where it has one that
 * cannot be used (the picture is tone-mapped then).
 */
function ownMap(
  lib: Libheif,
  lead: OpenedFile,
): { down: OwnMap; up: NonNullable<OpenedFile['bt2100Map']> } | undefined {
  const found = hdrBaseTmap(lead.bytes);
  if (found === undefined) return undefined;
  const notUsed = (reason: string) => {
    console.warn(`The picture's own gain map is not used, it is tone-mapped instead: ${reason}`);
    return undefined;
  };
  if (typeof found === 'string') return notUsed(found);
  const { info } = lead;
  const budget = (lib.limits.maxMemoryBytes - lead.bytes.length) / MAP_BYTES_PER_SAMPLE;
  let plane: ReturnType<typeof lead.file.gainMap>;
  try {
    plane = lead.file.gainMap(found.gainMapItem, info, Math.min(info.width * info.height, budget));
  } catch (error) {
    if (!(error instanceof ConversionError)) lib.broken = messageOf(error);
    return notUsed(messageOf(error));
  }
  if (typeof plane === 'string') return notUsed(plane);
  const { iso } = found;
  const [c] = iso.channels;
  const [gainMin, gainMax, gamma] = [c.gainMin, c.gainMax, c.gamma].map(valueOf);
  const factor = Float32Array.from(
    { length: 256 },
    (_, s) => 2 ** gainOf(s, gainMin, gainMax, gamma),
  );
  // Up from SDR: the gain negated, HDR = (SDR + alternateOffset) · 2^−gain − baseOffset.
  const span = gainMax - gainMin;
  const levels = Uint8Array.from({ length: 256 }, (_, s) =>
    span > 0 ? Math.round((255 * (gainMax - gainOf(s, gainMin, gainMax, gamma))) / span) : 0,
  );
  const samples = plane.samples.map((s) => levels[s]);
  const metadata: GainMapMetadata = {
    baseHeadroom: iso.alternateHeadroom,
    alternateHeadroom: iso.baseHeadroom,
    gainMin: toFraction(-gainMax),
    gainMax: toFraction(-gainMin),
    gamma: toFraction(1),
    baseOffset: c.alternateOffset,
    alternateOffset: c.baseOffset,
  };
  const { width, height } = plane;
  return {
    down: {
      samples: plane.samples,
      width,
      height,
      factor,
      baseOffset: valueOf(c.baseOffset),
      alternateOffset: valueOf(c.alternateOffset),
    },
    up: { samples, width, height, metadata },
  };
}

/**
 * A grid's tiles decoded at their own bit depth and rendered where they are (see renderBt2100),
 * with the headroom the file states, or else the nominal one: no worker sees the whole picture. Each tile comes back as 8-bit RGBA
 * as stored; a tile that cannot be decoded deep fails the file as any tile would.
 */
export function bt2100TileRenderer(
  lib: Libheif,
  file: HeifFile,
  bytes: Uint8Array,
  info: ImageInfo,
): ((column: number, row: number) => DecodedImage) | undefined {
  const nclx = findColour(bytes).nclx;
  const tables = new Map<number, Bt2100Tables | undefined>();
  const tablesFor = (bitDepth: number) => {
    if (!tables.has(bitDepth)) {
      const headroom = info.headroom ?? NOMINAL_HEADROOM;
      const made = bt2100Tables(info.bt2100!, nclx?.primaries ?? 9, bitDepth, 0, headroom);
      tables.set(bitDepth, made);
    }
    return tables.get(bitDepth);
  };
  return (column, row) => {
    const image = file.decodeStoredTileDeep(column, row, info.hasAlpha);
    const { width, height, pointer, stride, bitDepth } = image;
    const t =
      BT2100_BIT_DEPTHS.has(bitDepth) && !(pointer % 2) && !(stride % 2) && tablesFor(bitDepth);
    if (!t) {
      image.release();
      throw new ConversionError('decoder-error', `Tile ${column},${row}: ${bitDepth}-bit samples`);
    }
    const heap = lib.heif.HEAPU8;
    const src = deepSamples(heap, image, info);
    renderBt2100(src, t, heap, pointer, width * 4, undefined);
    return { width, height, pointer, stride: width * 4, release: image.release };
  };
}

/** The gain map of a picture rendered tile by tile, from its bands' sdrMaxRows. */
export function codedFromMaxRows(info: ImageInfo, bands: GreyBand[]): CodedGainMap | string {
  const width = Math.ceil(info.width / 2);
  const height = Math.ceil(info.height / 2);
  const maxima = new Uint8Array(width * height);
  let filled = 0;
  for (const band of bands) {
    const rows = new Uint8Array(band.samples);
    const at = (band.top / 2) * width;
    if (band.top % 2 || at + rows.length > maxima.length) return "the map's rows do not fit";
    maxima.set(rows, at);
    filled += rows.length;
  }
  if (filled !== maxima.length) return "the map's rows did not all come";
  const made = gainMapOfSdrMax(maxima, info.headroom ?? NOMINAL_HEADROOM);
  if (!made) return 'nothing above SDR';
  const metadata = bt2100Metadata(made.gain.headroom, made.gain.gainMax);
  return { grey: encodeGrey(made.samples, width, height), metadata };
}

/** The map's plane, or undefined (with a console line) when it cannot be had beside the file. */
function mapPlane(
  lib: Libheif,
  lead: OpenedFile,
  width: number,
  height: number,
): MapPlane | undefined {
  const size = mapSize(width, height);
  const samples = size.width * size.height;
  const budget = (lib.limits.maxMemoryBytes - lead.bytes.length) / MAP_BYTES_PER_SAMPLE;
  if (samples > budget) {
    leaveOutGainMap(`a ${size.width}x${size.height} map is more than memory holds`);
    return undefined;
  }
  try {
    return { samples: new Uint16Array(samples), ...size, scale: 2 };
  } catch (error) {
    leaveOutGainMap(messageOf(error));
    return undefined;
  }
}

/** A 16-bit decode's samples, as renderBt2100 reads them, in the heap they lie in. */
function deepSamples(
  heap: Uint8Array,
  { width, height, pointer, stride, bitDepth }: DecodedImage & { bitDepth: number },
  info: ImageInfo,
) {
  return {
    samples: new Uint16Array(heap.buffer, pointer, (stride * height) / 2),
    offset: 0,
    stride: stride / 2,
    channels: info.hasAlpha ? (4 as const) : (3 as const),
    width,
    height,
    bitDepth,
    premultiplied: info.premultiplied,
  };
}
