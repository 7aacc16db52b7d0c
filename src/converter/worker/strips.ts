// Coding bands into strips (a band's pixels in one buffer reused), and the lead's join of all
// strips into the JPEG with the metadata.
import { addMetadataFromHeif } from '../../heif/jpeg_segments';
import type { Band } from '../shared/image';
import type { Strip } from '../shared/protocol';
import { encodePlanesStrip, encodeStrip, jpegHeader, type PlanesSource } from './jpeg_encoder';

/** A band's pixels: RGBA, opaque, `stride` bytes per row from `offset`. */
export interface BandSource {
  rgba: Uint8Array;
  offset: number;
  stride: number;
}

export function encodeBand(source: BandSource, band: Band, width: number, height: number): Strip {
  const data = encodeStrip({ ...source, width, rows: band.rows, top: band.top, height });
  return { top: band.top, data: data.buffer as ArrayBuffer };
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
  return { top: band.top, data: data.buffer as ArrayBuffer };
}

// One band's pixels at a time, reused: fresh buffers per band would wait for a garbage
// collection these workers seldom need otherwise, and a batch would pile them up.
let bandBuffer = new Uint32Array(0);

/** Room for a band's RGBA pixels as 32-bit words, valid until the next band. */
export function bandPixels(width: number, band: Band): Uint32Array {
  const size = width * band.rows;
  if (bandBuffer.length < size) bandBuffer = new Uint32Array(size);
  return bandBuffer.subarray(0, size);
}

export const asBytes = (pixels: Uint32Array) =>
  new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength);

const EOI = new Uint8Array([0xff, 0xd9]);

/**
 * The JPEG, its strips in picture order, with the HEIF file's EXIF and ICC profile. The metadata
 * goes into the header alone and the Blob is made of the parts, so that the picture is not
 * copied whole twice more in the lead (garbage it would seldom collect).
 */
export function joinJpeg(width: number, height: number, strips: Strip[], heif: Uint8Array): Blob {
  const ordered = [...strips].sort((a, b) => a.top - b.top).map((s) => s.data);
  const header = jpegHeader(width, height);
  let head: Uint8Array;
  try {
    head = addMetadataFromHeif(header, heif);
  } catch {
    // Not what the splicer expects: keep the picture without metadata.
    head = header;
  }
  return new Blob([head as Uint8Array<ArrayBuffer>, ...ordered, EOI], { type: 'image/jpeg' });
}
