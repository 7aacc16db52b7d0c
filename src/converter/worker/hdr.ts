// The lead's HDR steps: the photo's gain map found when the file is opened, then decoded once the
// primary's pixels are released and coded as a grey JPEG (here, or in strips by other workers),
// for the join to append. Each step gives
// way to today's SDR JPEG with a console line, never a failed file; a throw out of libheif (a
// trap) also marks the worker's instance broken, and the page replaces the worker after its answer.
import { messageOf } from '../../async';
import { ConversionError } from '../../heif/conversion_error';
import { findGainMap, type GainMapSource } from '../../heif/gain_map';
import { itemProperties } from '../../heif/heif_items';
import { metaChildren, Reader } from '../../heif/iso_bmff';
import type { ImageInfo } from '../shared/image';
import { ultraHdrSamples, type GainMapPlane } from './gain_map_decode';
import { encodeGrey } from './jpeg_encoder';
import type { Decoder, OpenedFile } from './job';
import type { CodedGainMap } from './strips';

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
 * The opened photo's gain map as an Ultra HDR file carries its samples: decoded, in the photo's
 * orientation, Apple's mapped (see ultraHdrSamples). Undefined when there is none or it cannot be
 * had (the reason goes to the console). At most the photo's size, and what the decoder's memory
 * holds beside the file.
 */
export function gainMapPlane(decoder: Decoder, lead: OpenedFile): GainMapPlane | undefined {
  const source = lead.gainMap;
  if (!source || decoder.broken) return undefined;
  const { info, bytes } = lead;
  const budget = (decoder.limits.maxMemoryBytes - bytes.length) / MAP_BYTES_PER_PIXEL;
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
    if (!(error instanceof ConversionError)) decoder.broken = messageOf(error);
    leaveOutGainMap(messageOf(error));
    return undefined;
  }
}

/** The opened photo's gain map as the join appends it, coded here; undefined as above. */
export function codedGainMap(decoder: Decoder, lead: OpenedFile): CodedGainMap | undefined {
  const plane = gainMapPlane(decoder, lead);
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
