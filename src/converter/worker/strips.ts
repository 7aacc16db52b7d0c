// Coding bands into strips, and the lead's join of all strips into the JPEG with the metadata.
import { encodeStrip, joinStrips } from '../jpeg_encoder';
import { addMetadataFromHeif } from '../jpeg_segments';
import type { Band } from '../plan';
import type { Strip } from '../protocol';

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

/** The JPEG, its strips in picture order, with the HEIF file's EXIF and ICC profile. */
export function joinJpeg(width: number, height: number, strips: Strip[], heif: Uint8Array): Blob {
  const ordered = [...strips].sort((a, b) => a.top - b.top).map((s) => new Uint8Array(s.data));
  const jpeg = joinStrips(width, height, ordered);
  let withMetadata: Uint8Array;
  try {
    withMetadata = addMetadataFromHeif(jpeg, heif);
  } catch {
    // Not what the splicer expects: keep the picture without metadata.
    withMetadata = jpeg;
  }
  return new Blob([withMetadata as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
}
