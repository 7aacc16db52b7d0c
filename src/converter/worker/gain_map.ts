// The worker's half of an HDR photo's gain map (its bytes are read in src/heif/gain_map.ts): found
// when the file is opened, its pixels decoded by the worker that holds the primary image once the
// primary's are released, and coded as the grey JPEG an Ultra HDR file carries (here, or in
// strips by other workers) for the join to append. Each step gives way to today's SDR JPEG with a
// console line, never a failed file; a throw out of libheif (a trap) also marks the worker's
// instance broken, and the page replaces the worker after its answer.
//
// libheif reaches the map through its raw exports: as an auxiliary image of the primary (Apple's,
// Samsung's), or as a hidden item by its id (a 'tmap' input that is no auxiliary image). Same
// calling conventions as libheif_file.ts, whose HeifFile.gainMap() calls decodeGainMap with the
// open file's context and primary handle.
import { messageOf } from '../../async';
import { ConversionError } from '../../heif/conversion_error';
import { appleGainLut, findGainMap, type GainMapSource } from '../../heif/gain_map';
import { itemProperties } from '../../heif/heif_items';
import { metaChildren, Reader } from '../../heif/iso_bmff';
import type { Transform } from '../../heif/transform';
import { placementFor } from '../shared/geometry';
import type { ImageInfo, Limits } from '../shared/image';
import { encodeGrey } from './jpeg_encoder';
import {
  CHANNEL_Y,
  COLORSPACE_MONOCHROME,
  COLORSPACE_YCBCR,
  NCLX_FULL_RANGE,
  OPT_CONVERT_HDR_TO_8BIT,
  OPT_IGNORE_TRANSFORMATIONS,
  type LibheifModule,
} from './libheif_api';
import type { CodedGainMap } from './strips';

/** A grey plane, `width` bytes a row. */
export interface GainMapPlane {
  width: number;
  height: number;
  samples: Uint8Array;
}

/** Auxiliary images listed at most; a photo has a depth map, a matte or two, a gain map. */
const MAX_AUXILIARY = 16;
/** The map may be this much smaller than the photo across, no more (Apple's are 2×, Samsung's 4×). */
const MAX_SCALE = 16;

/**
 * Whether a w × h map fits a W × H picture: not larger, at most MAX_SCALE times smaller, and of
 * its shape (one sample of rounding either way).
 */
export function mapFits(w: number, h: number, W: number, H: number): boolean {
  if (w < 1 || h < 1 || w > W || h > H || w * MAX_SCALE < W || h * MAX_SCALE < H) return false;
  return Math.abs(h - (H * w) / W) <= 1 + h / 100;
}

/**
 * The primary's transforms for a map of `width` × `height` stored samples: rotations and flips
 * as they are, crops scaled by the map's size over the primary's (rounded, at least one sample
 * kept) in the frame each one applies to.
 */
export function scaledTransforms(
  transforms: Transform[],
  primary: { width: number; height: number },
  map: { width: number; height: number },
): Transform[] {
  let [pw, ph, mw, mh] = [primary.width, primary.height, map.width, map.height];
  return transforms.map((t) => {
    if (t.kind === 'rotate') {
      if (t.ccw !== 180) [pw, ph, mw, mh] = [ph, pw, mh, mw];
      return t;
    }
    if (t.kind === 'flip') return t;
    const sx = mw / pw;
    const sy = mh / ph;
    const left = Math.min(Math.round(t.left * sx), mw - 1);
    const top = Math.min(Math.round(t.top * sy), mh - 1);
    const right = Math.max(0, Math.min(Math.round(t.right * sx), mw - left - 1));
    const bottom = Math.max(0, Math.min(Math.round(t.bottom * sy), mh - top - 1));
    [pw, ph] = [pw - t.left - t.right, ph - t.top - t.bottom];
    [mw, mh] = [mw - left - right, mh - top - bottom];
    return { kind: 'crop', left, top, right, bottom };
  });
}

/** The stored plane turned, mirrored and cropped as `transforms` say (see geometry.ts). */
export function orientPlane(plane: GainMapPlane, transforms: Transform[]): GainMapPlane {
  if (transforms.length === 0) return plane;
  const p = placementFor(plane.width, plane.height, transforms);
  const out = new Uint8Array(p.width * p.height);
  const { samples, width } = plane;
  // Stored (x, y) of shown (X, Y) = transpose · (X − x0, Y − y0); a row steps (xx, xy) in storage.
  for (let Y = 0; Y < p.height; Y++) {
    let x = p.yx * (Y - p.y0) - p.xx * p.x0;
    let y = p.yy * (Y - p.y0) - p.xy * p.x0;
    let o = Y * p.width;
    for (let X = 0; X < p.width; X++, x += p.xx, y += p.xy) out[o++] = samples[y * width + x];
  }
  return { width: p.width, height: p.height, samples: out };
}

/**
 * The gain map of the primary image, as stored, as one 8-bit plane: its Y plane, decoded in the
 * colour space and chroma it is coded in (grey, or YCbCr as Samsung's are). Samples of
 * a limited-range map are stretched to full range. A reason instead of a plane when libheif does
 * not find or decode it, or it is not 8-bit grey or YCbCr.
 */
function decodeStored(
  m: LibheifModule,
  ctx: number,
  primaryHandle: number,
  item: number,
  maxPixels: number,
): GainMapPlane | string {
  const err = m._malloc(16);
  const out = m._malloc(16);
  const failed = () => m.HEAP32[err >> 2] !== 0;
  let handle = 0;
  let image = 0;
  try {
    const ids = m._malloc(4 * MAX_AUXILIARY);
    if (!err || !out || !ids) {
      m._free(ids); // free(NULL) does nothing
      return 'no memory for the gain map';
    }
    const count = m._heif_image_handle_get_list_of_auxiliary_image_IDs(
      primaryHandle,
      0,
      ids,
      MAX_AUXILIARY,
    );
    const auxiliary = Array.from(m.HEAPU32.subarray(ids >> 2, (ids >> 2) + count)).includes(item);
    m._free(ids);
    if (auxiliary) m._heif_image_handle_get_auxiliary_image_handle(err, primaryHandle, item, out);
    else m._heif_context_get_image_handle(err, ctx, item, out);
    if (failed()) return 'libheif does not find the gain map';
    handle = m.HEAPU32[out >> 2];
    const pixels = m._heif_image_handle_get_width(handle) * m._heif_image_handle_get_height(handle);
    if (!(pixels <= maxPixels)) return `a gain map of ${pixels} pixels`;

    const decode = (colorspace: number, chroma: number) => {
      const options = m._heif_decoding_options_alloc();
      m.HEAPU8[options + OPT_IGNORE_TRANSFORMATIONS] = 1;
      m.HEAPU8[options + OPT_CONVERT_HDR_TO_8BIT] = 1;
      m._heif_decode_image(err, handle, out, colorspace, chroma, options);
      m._heif_decoding_options_free(options);
      return failed() ? 0 : m.HEAPU32[out >> 2];
    };
    // Decoded once, as coded: a 4:0:0 map asked for as monochrome is decoded in full and only
    // then refused (libheif 1.23 has no such conversion), which took a second decode.
    m._heif_image_handle_get_preferred_decoding_colorspace(err, handle, out, out + 4);
    const colorspace = m.HEAP32[out >> 2];
    if (failed() || (colorspace !== COLORSPACE_YCBCR && colorspace !== COLORSPACE_MONOCHROME)) {
      return 'the gain map is neither grey nor YCbCr';
    }
    image = decode(colorspace, m.HEAP32[(out + 4) >> 2]);
    if (!image) return 'libheif cannot decode the gain map';
    const pointer = m._heif_image_get_plane_readonly2(image, CHANNEL_Y, out);
    const stride = m.HEAPU32[out >> 2];
    const width = m._heif_image_get_width(image, CHANNEL_Y);
    const height = m._heif_image_get_height(image, CHANNEL_Y);
    if (!pointer || m._heif_image_get_bits_per_pixel_range(image, CHANNEL_Y) !== 8) {
      return 'the gain map has no 8-bit samples';
    }
    if (width < 1 || height < 1 || stride < width) return 'the gain map has no size';
    const samples = new Uint8Array(width * height);
    for (let row = 0; row < height; row++) {
      const from = pointer + row * stride;
      samples.set(m.HEAPU8.subarray(from, from + width), row * width);
    }
    if (!fullRange(m, err, out, image)) {
      for (let i = 0; i < samples.length; i++) {
        samples[i] = Math.max(0, Math.min(255, Math.round(((samples[i] - 16) * 255) / 219)));
      }
    }
    return { width, height, samples };
  } finally {
    if (image) m._heif_image_release(image);
    if (handle) m._heif_image_handle_release(handle);
    m._free(err);
    m._free(out);
  }
}

/** The decoded map's range: full unless its colour says otherwise (HEVC's default is limited). */
function fullRange(m: LibheifModule, err: number, out: number, image: number): boolean {
  m._heif_image_get_nclx_color_profile(err, image, out);
  // No nclx: libheif takes full range too.
  if (m.HEAP32[err >> 2] !== 0) return true;
  const nclx = m.HEAPU32[out >> 2];
  try {
    return m.HEAPU8[nclx + NCLX_FULL_RANGE] !== 0;
  } finally {
    m._heif_nclx_color_profile_free(nclx);
  }
}

/**
 * The primary's gain map (`item`, from findGainMap) as a grey plane in the primary's displayed
 * orientation: decoded as stored, then turned, mirrored and cropped with the primary's transforms
 * scaled to it. A reason instead when it cannot be had, is larger than `maxPixels`, or does not fit
 * the primary's shape. `ctx` and `primaryHandle` are libheif's context and primary image handle.
 */
export function decodeGainMap(
  m: LibheifModule,
  ctx: number,
  primaryHandle: number,
  item: number,
  primary: Pick<ImageInfo, 'storedWidth' | 'storedHeight' | 'transforms'>,
  maxPixels: number,
): GainMapPlane | string {
  const stored = decodeStored(m, ctx, primaryHandle, item, maxPixels);
  if (typeof stored === 'string') return stored;
  const { storedWidth: W, storedHeight: H } = primary;
  if (!mapFits(stored.width, stored.height, W, H)) {
    return `a ${stored.width}x${stored.height} gain map for a ${W}x${H} picture`;
  }
  const transforms = scaledTransforms(primary.transforms, { width: W, height: H }, stored);
  return orientPlane(stored, transforms);
}

/**
 * The map's samples as an Ultra HDR file carries them: Apple's through appleGainLut (in place), an
 * ISO map's as they are.
 */
export function ultraHdrSamples(plane: GainMapPlane, source: GainMapSource): GainMapPlane {
  if (source.kind === 'apple') {
    const { samples } = plane;
    const lut = appleGainLut(source.headroom);
    for (let i = 0; i < samples.length; i++) samples[i] = lut[samples[i]];
  }
  return plane;
}

/** Bytes of heap a map's pixel may take: libheif's planes (up to 16 bits) and our two copies. */
const MAP_BYTES_PER_PIXEL = 8;

export function leaveOutGainMap(reason: string): void {
  console.warn(`The HDR gain map is left out, the JPEG is SDR: ${reason}`);
}

/** The photo's gain map, when it has one that can be used. */
export function gainMapOf(bytes: Uint8Array): GainMapSource | undefined {
  const found = findGainMap(bytes);
  if (found.status === 'unusable') leaveOutGainMap(found.reason);
  return found.status === 'hdr' ? found.source : undefined;
}

/** The map's pixels as its 'ispe' says; a quarter of the photo's (Apple's) when it says none. */
export function gainMapPixels(bytes: Uint8Array, source: GainMapSource, info: ImageInfo): number {
  try {
    const meta = metaChildren(bytes)!;
    const ispe = itemProperties(bytes, meta, source.gainMapItem).find((p) => p.type === 'ispe');
    if (ispe) {
      const r = new Reader(bytes, ispe.body, ispe.end);
      r.fullBox();
      return r.u32() * r.u32();
    }
  } catch {
    // As below.
  }
  return (info.width * info.height) / 4;
}

/**
 * What the map's steps need of the worker's libheif: job.ts's Libheif, by shape, as job.ts reaches
 * this file through libheif_file.ts.
 */
interface MapWorker {
  readonly limits: Limits;
  /** Set when the wasm trapped: the instance is not to be trusted any more. */
  broken: string | undefined;
}

/** What they need of the lead's opened file (job.ts's OpenedFile). */
interface MapLead {
  gainMap: GainMapSource | undefined;
  info: ImageInfo;
  bytes: Uint8Array;
  file: { gainMap(item: number, info: ImageInfo, maxPixels: number): GainMapPlane | string };
}

/**
 * The opened photo's gain map as an Ultra HDR file carries its samples: decoded, in the photo's
 * orientation, Apple's mapped (see ultraHdrSamples). Undefined when there is none or it cannot be
 * had (the reason goes to the console). At most the photo's size, and what the wasm heap
 * holds beside the file.
 */
export function gainMapPlane(lib: MapWorker, lead: MapLead): GainMapPlane | undefined {
  const source = lead.gainMap;
  if (!source || lib.broken) return undefined;
  const { info, bytes } = lead;
  const budget = (lib.limits.maxMemoryBytes - bytes.length) / MAP_BYTES_PER_PIXEL;
  try {
    const plane = lead.file.gainMap(
      source.gainMapItem,
      info,
      Math.min(info.width * info.height, budget),
    );
    if (typeof plane === 'string') {
      leaveOutGainMap(plane);
      return undefined;
    }
    return ultraHdrSamples(plane, source);
  } catch (error) {
    // Anything but our own error came out of the wasm (an abort, a trap): the instance may be
    // broken, though the primary's strips are coded already.
    if (!(error instanceof ConversionError)) lib.broken = messageOf(error);
    leaveOutGainMap(messageOf(error));
    return undefined;
  }
}

/** The opened photo's gain map as the join appends it, coded here; undefined as above. */
export function codedGainMap(lib: MapWorker, lead: MapLead): CodedGainMap | undefined {
  const plane = gainMapPlane(lib, lead);
  if (!plane) return undefined;
  try {
    return {
      grey: encodeGrey(plane.samples, plane.width, plane.height),
      metadata: lead.gainMap!.metadata,
    };
  } catch (error) {
    leaveOutGainMap(messageOf(error));
    return undefined;
  }
}
