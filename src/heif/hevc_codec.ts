/**
 * What a WebCodecs `VideoDecoder` is configured with for an HEVC picture, from its 'hvcC' box
 * (HEVCDecoderConfigurationRecord, ISO/IEC 14496-15 8.3.3): the codec string of 14496-15 Annex E
 * ("hvc1.3.E.L90.B0"), and the record's chroma format and bit depths, which tell which pictures
 * are left to our own decoder. Total: a record cut short gives undefined.
 */

export interface HevcConfig {
  /** hvc1.[A-C]profile.compatibility.[LH]level[.constraint bytes] */
  codec: string;
  /** 0 monochrome, 1 4:2:0, 2 4:2:2, 3 4:4:4. */
  chromaFormat: number;
  bitDepthLuma: number;
  bitDepthChroma: number;
  /** Bytes of the length before each NAL unit in the samples (1, 2 or 4). */
  lengthSize: number;
}

/** The record's fixed part, before its arrays of NAL units. */
const HEADER_BYTES = 23;

/** The 32 compatibility flags, flag 0 first in the record, as Annex E writes them: reversed. */
function reversedHex(flags: number): string {
  let reversed = 0;
  for (let bit = 0; bit < 32; bit++) {
    if (flags & (2 ** (31 - bit))) reversed += 2 ** bit;
  }
  return reversed.toString(16).toUpperCase();
}

export function hevcConfigOf(hvcc: Uint8Array): HevcConfig | undefined {
  if (hvcc.length < HEADER_BYTES || hvcc[0] !== 1) return undefined;
  const space = hvcc[1] >> 6;
  const tier = (hvcc[1] >> 5) & 1;
  const profile = hvcc[1] & 31;
  const flags = ((hvcc[2] << 24) | (hvcc[3] << 16) | (hvcc[4] << 8) | hvcc[5]) >>> 0;
  const constraints = Array.from(hvcc.subarray(6, 12));
  // Trailing zero bytes are left out.
  while (constraints.length > 0 && constraints[constraints.length - 1] === 0) constraints.pop();
  const level = hvcc[12];
  const parts = [
    'hvc1',
    `${['', 'A', 'B', 'C'][space]}${profile}`,
    reversedHex(flags),
    `${tier ? 'H' : 'L'}${level}`,
    ...constraints.map((b) => b.toString(16).toUpperCase()),
  ];
  return {
    codec: parts.join('.'),
    chromaFormat: hvcc[16] & 3,
    bitDepthLuma: (hvcc[17] & 7) + 8,
    bitDepthChroma: (hvcc[18] & 7) + 8,
    lengthSize: (hvcc[21] & 3) + 1,
  };
}
