/**
 * What an HEVC stream says of its colour: the video signal type in the VUI of the sequence
 * parameter set (H.265 7.3.2.2 and E.2.1), read from the 'hvcC' configuration box. libheif
 * converts with it when the file has no 'nclx' colour box of its own. Total: a stream this
 * reader does not follow (scaling lists, reference picture sets it would have to predict) or a
 * malformed one gives undefined.
 */
import type { Nclx } from './icc_profile';
import { fail, listBoxes, Malformed, metaChildren, Reader, type Box } from './iso_bmff';

/** H.273's "unspecified", what an absent colour description means. */
const UNSPECIFIED = 2;
const SPS_NAL = 33;

/** A bounds-checked reader of the bits of an RBSP (emulation prevention bytes removed). */
class Bits {
  private at = 0;

  constructor(private readonly data: Uint8Array) {}

  u(count: number): number {
    let value = 0;
    for (let i = 0; i < count; i++) {
      if (this.at >> 3 >= this.data.length) fail();
      value = value * 2 + ((this.data[this.at >> 3] >> (7 - (this.at & 7))) & 1);
      this.at++;
    }
    return value;
  }

  flag(): boolean {
    return this.u(1) === 1;
  }

  /** ue(v): an Exp-Golomb code; 32 leading zeros or more cannot be a field of a valid SPS. */
  ue(): number {
    let zeros = 0;
    while (this.u(1) === 0) if (++zeros > 31) fail();
    return 2 ** zeros - 1 + this.u(zeros);
  }
}

function rbsp(nal: Uint8Array): Uint8Array {
  const out: number[] = [];
  let zeros = 0;
  // The two bytes of the NAL unit header first.
  for (let i = 2; i < nal.length; i++) {
    const b = nal[i];
    if (zeros >= 2 && b === 3) {
      zeros = 0;
      continue;
    }
    out.push(b);
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return Uint8Array.from(out);
}

/** The first SPS NAL unit in an 'hvcC' box body. */
function spsOf(hvcc: Uint8Array): Uint8Array | undefined {
  const r = new Reader(hvcc, 22, hvcc.length);
  const arrays = r.u8();
  for (let a = 0; a < arrays; a++) {
    const type = r.u8() & 0x3f;
    const count = r.u16();
    for (let n = 0; n < count; n++) {
      const length = r.u16();
      const start = r.pos;
      r.skip(length);
      if (type === SPS_NAL) return hvcc.subarray(start, start + length);
    }
  }
  return undefined;
}

/**
 * Reads an SPS up to its bit depths (H.265 7.3.2.2); false where this reader stops first: a
 * stream with sub-layers, whose profile_tier_level it does not walk.
 */
function toBitDepths(sps: Bits): boolean {
  sps.u(4); // sps_video_parameter_set_id
  const subLayers = sps.u(3);
  sps.u(1);
  // profile_tier_level: general part, then the sub-layer flags and (none read here) their parts.
  sps.u(96);
  if (subLayers > 0) return false;
  sps.ue(); // sps_seq_parameter_set_id
  if (sps.ue() === 3) sps.u(1); // chroma_format_idc, separate_colour_plane_flag
  sps.ue();
  sps.ue(); // pic_width/height_in_luma_samples
  if (sps.flag()) for (let i = 0; i < 4; i++) sps.ue(); // conformance window
  return true;
}

/** The colour an SPS signals, or undefined where this reader stops before its VUI. */
function colourOfSps(sps: Bits): Nclx | undefined {
  if (!toBitDepths(sps)) return undefined;
  sps.ue();
  sps.ue(); // bit depths
  sps.ue(); // log2_max_pic_order_cnt_lsb_minus4
  sps.u(1); // sps_sub_layer_ordering_info_present_flag (one layer either way)
  for (let i = 0; i < 3; i++) sps.ue();
  for (let i = 0; i < 6; i++) sps.ue(); // block sizes and transform depths
  if (sps.flag() && sps.flag()) return undefined; // scaling lists in the SPS
  sps.u(2); // amp, sample_adaptive_offset
  if (sps.flag()) {
    sps.u(8); // PCM bit depths
    sps.ue();
    sps.ue();
    sps.u(1);
  }
  if (sps.ue() > 0) return undefined; // short-term reference picture sets
  if (sps.flag()) return undefined; // long-term reference pictures
  sps.u(2); // temporal MVP, strong intra smoothing
  const unsaid: Nclx = {
    primaries: UNSPECIFIED,
    transfer: UNSPECIFIED,
    matrix: UNSPECIFIED,
    fullRange: false,
  };
  if (!sps.flag()) return unsaid; // no VUI
  if (sps.flag() && sps.u(8) === 255) sps.u(32); // aspect ratio
  if (sps.flag()) sps.u(1); // overscan
  if (!sps.flag()) return unsaid; // no video signal type
  sps.u(3); // video_format
  const fullRange = sps.flag();
  if (!sps.flag()) return { ...unsaid, fullRange };
  return { primaries: sps.u(8), transfer: sps.u(8), matrix: sps.u(8), fullRange };
}

/** The colour of the stream an 'hvcC' body configures; undefined when it cannot be told. */
export function colourOfHvcc(hvcc: Uint8Array): Nclx | undefined {
  try {
    const sps = spsOf(hvcc);
    return sps ? colourOfSps(new Bits(rbsp(sps))) : undefined;
  } catch (error) {
    if (error instanceof Malformed) return undefined;
    throw error;
  }
}

/** The bit depths (luma, chroma) an SPS codes, or undefined where this reader stops first. */
function bitDepthsOfSps(sps: Bits): { luma: number; chroma: number } | undefined {
  if (!toBitDepths(sps)) return undefined;
  return { luma: sps.ue() + 8, chroma: sps.ue() + 8 };
}

/** Where an 'hvcC' body states its bit depths (ISO/IEC 14496-15 8.3.3.1): the low three bits. */
const LUMA_DEPTH_AT = 17;
const CHROMA_DEPTH_AT = 18;

/**
 * Makes every 'hvcC' in the file state the bit depths of the SPS it carries, in place; returns
 * what was stated and what the stream codes, for each box it changed. libheif refuses a picture
 * whose stated depth its stream contradicts (the decoded planes would be read at the wrong
 * depth), so a file that only misstates it would fail though its stream is sound.
 */
export function agreeHvccBitDepths(file: Uint8Array): { stated: number; coded: number }[] {
  const changed: { stated: number; coded: number }[] = [];
  try {
    const iprp = metaChildren(file)?.find((b) => b.type === 'iprp');
    const ipco = iprp && listBoxes(file, iprp.body, iprp.end).find((b) => b.type === 'ipco');
    if (!ipco) return changed;
    const boxes: Box[] = listBoxes(file, ipco.body, ipco.end);
    for (const box of boxes) {
      if (box.type !== 'hvcC' || box.end - box.body < 23) continue;
      const hvcc = file.subarray(box.body, box.end);
      const sps = spsOf(hvcc);
      const coded = sps && bitDepthsOfSps(new Bits(rbsp(sps)));
      if (!coded) continue;
      const luma = (hvcc[LUMA_DEPTH_AT] & 7) + 8;
      const chroma = (hvcc[CHROMA_DEPTH_AT] & 7) + 8;
      if (luma === coded.luma && chroma === coded.chroma) continue;
      if (coded.luma > 16 || coded.chroma > 16) continue;
      hvcc[LUMA_DEPTH_AT] = 0xf8 | (coded.luma - 8);
      hvcc[CHROMA_DEPTH_AT] = 0xf8 | (coded.chroma - 8);
      changed.push({ stated: luma, coded: coded.luma });
    }
  } catch (error) {
    if (!(error instanceof Malformed)) throw error;
  }
  return changed;
}
