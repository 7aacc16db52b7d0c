// Coding bands into strips (a band's pixels in one buffer reused), each with its CRC-32, and the
// lead's join of all strips into the JPEG with the metadata and, for an HDR photo, its gain map
// after it (an Ultra HDR JPEG). The JPEG's CRC-32 comes from the strips' own, so nothing is read
// twice.
import { messageOf } from '../../async';
import { crc32, crc32Combine } from '../../crc32';
import type { GainMapMetadata } from '../../heif/gain_map';
import { addMetadataFromHeif } from '../../heif/jpeg_segments';
import { ultraHdrParts } from '../../heif/ultra_hdr';
import type { Band } from '../shared/image';
import type { GreyBand, Strip } from '../shared/protocol';
import {
  encodeGreyStrip,
  encodePlanesStrip,
  encodeStrip,
  greyJpegHeader,
  jpegHeader,
  type PlanesSource,
} from './jpeg_encoder';

/** A band's pixels: RGBA, opaque, `stride` bytes per row from `offset`. */
export interface BandSource {
  rgba: Uint8Array;
  offset: number;
  stride: number;
}

const stripOf = (top: number, data: Uint8Array): Strip => ({
  top,
  data: data.buffer as ArrayBuffer,
  crc: crc32(0, data),
});

export function encodeBand(source: BandSource, band: Band, width: number, height: number): Strip {
  return stripOf(
    band.top,
    encodeStrip({ ...source, width, rows: band.rows, top: band.top, height }),
  );
}

/** A band's YCbCr 4:2:0 planes: each plane's first row of the band, and their strides. */
export type PlanesBandSource = Pick<
  PlanesSource,
  'bytes' | 'y' | 'yStride' | 'cb' | 'cr' | 'chromaStride'
>;

export function encodePlanesBand(
  source: PlanesBandSource,
  band: Band,
  width: number,
  height: number,
): Strip {
  const data = encodePlanesStrip({ ...source, width, rows: band.rows, top: band.top, height });
  return stripOf(band.top, data);
}

/**
 * One band's pixels at a time, reused: fresh buffers per band would wait for a garbage
 * collection these workers seldom need otherwise, and a batch would pile them up. Each worker
 * has its own (Libheif.bandBuffer): a band is held across the pauses between its tiles, and
 * workers that share a thread (the tests') would otherwise write into each other's.
 */
export class BandBuffer {
  private pixels = new Uint32Array(0);

  /** Room for a band's RGBA pixels as 32-bit words, valid until the next band. */
  take(width: number, band: Band): Uint32Array {
    const size = width * band.rows;
    if (this.pixels.length < size) this.pixels = new Uint32Array(size);
    return this.pixels.subarray(0, size);
  }
}

export const asBytes = (pixels: Uint32Array) =>
  new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength);

const EOI = new Uint8Array([0xff, 0xd9]);

/** A photo's gain map as the join appends it: the grey JPEG, and the values that apply it. */
export interface CodedGainMap {
  grey: Uint8Array;
  metadata: GainMapMetadata;
}

/** A gain map whose rows were handed out to be coded: its size, the bands' tops, its values. */
export interface HandedOutGainMap {
  width: number;
  height: number;
  tops: number[];
  metadata: GainMapMetadata;
}

/** Rows of a grey picture coded into a strip. */
export function encodeGreyBand(band: GreyBand, width: number, height: number): Strip {
  const samples = new Uint8Array(band.samples);
  const { top, rows } = band;
  return stripOf(
    top,
    encodeGreyStrip({ samples, offset: 0, stride: width, width, rows, top, height }),
  );
}

/** The grey JPEG of a map from the strips of its rows; a reason when they are not all there. */
export function greyJpeg(map: HandedOutGainMap, strips: Strip[]): CodedGainMap | string {
  const ordered = [...strips].sort((a, b) => a.top - b.top);
  if (ordered.map((s) => s.top).join() !== map.tops.join())
    return "the map's rows did not all come";
  const header = greyJpegHeader(map.width, map.height);
  const size = ordered.reduce((n, s) => n + s.data.byteLength, header.length + EOI.length);
  const grey = new Uint8Array(size);
  grey.set(header);
  let at = header.length;
  for (const s of ordered) {
    grey.set(new Uint8Array(s.data), at);
    at += s.data.byteLength;
  }
  grey.set(EOI, at);
  return { grey, metadata: map.metadata };
}

export interface JoinedJpeg {
  jpeg: Blob;
  /** The CRC-32 of the JPEG's bytes, for the zip it may go into. */
  crc: number;
  /** Why a gain map that was given is not in the JPEG. */
  leftOut?: string;
}

/**
 * The JPEG, its strips in picture order, with the HEIF file's EXIF, XMP and ICC profile, and
 * `gainMap` after it as an Ultra HDR JPEG (`profile` in place of the file's colour, for pixels
 * the engine rendered into it) (today's JPEG byte for byte in its pixels; when the
 * gain map cannot be added, today's JPEG and why). The metadata goes into the header alone and
 * the Blob is made of the parts, so that the picture is not copied whole twice more in the lead
 * (garbage it would seldom collect).
 */
export function joinJpeg(
  width: number,
  height: number,
  strips: Strip[],
  heif: Uint8Array,
  gainMap?: CodedGainMap,
  profile?: Uint8Array,
): JoinedJpeg {
  const ordered = [...strips].sort((a, b) => a.top - b.top);
  const header = jpegHeader(width, height);
  let head: Uint8Array;
  try {
    head = addMetadataFromHeif(header, heif, { profile });
  } catch {
    // Not what the splicer expects: keep the picture without metadata.
    head = header;
  }
  let front: Uint8Array[] = [head];
  let back: Uint8Array[] = [EOI];
  let leftOut: string | undefined;
  if (gainMap) {
    const length = ordered.reduce((n, s) => n + s.data.byteLength, head.length + EOI.length);
    try {
      const parts = ultraHdrParts(head, length, gainMap.grey, gainMap.metadata);
      if (typeof parts === 'string') leftOut = parts;
      else {
        front = [parts.head, head.subarray(parts.replaces)];
        back = [EOI, parts.gainMap];
      }
    } catch (error) {
      leftOut = messageOf(error);
    }
  }
  let crc = front.reduce(crc32, 0);
  for (const s of ordered) crc = crc32Combine(crc, s.crc, s.data.byteLength);
  crc = back.reduce(crc32, crc);
  const parts = [...front, ...ordered.map((s) => s.data), ...back] as BlobPart[];
  return { jpeg: new Blob(parts, { type: 'image/jpeg' }), crc, leftOut };
}
