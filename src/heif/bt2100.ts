/**
 * BT.2100 pictures (PQ and HLG, as cameras write them) rendered for a JPEG: an SDR base in
 * Display P3 and the gain map that takes it back to the HDR, both from one pass over the decoded
 * samples. Each sample goes through tables made once per picture, never through Math.pow.
 *
 * - PQ: SMPTE ST 2084's EOTF, absolute cd/m².
 * - HLG: BT.2100's inverse OETF, then its OOTF for a 1000 cd/m² display (system gamma 1.2).
 * - BT.2020 (or BT.709) primaries to Display P3; a colour outside P3 is moved toward the grey of
 *   its own luminance until it fits, which keeps its hue (no per-channel clip).
 * - The tone map is libultrahdr's global one (libultrahdr, `globalTonemap`): an extended
 *   Reinhard curve on max(R, G, B), L (1 + L / W²) / (1 + L), with diffuse white (203 cd/m², BT.2408)
 *   at 1 and the white point W at the content's headroom. All three channels are scaled by the
 *   same factor, so hue and saturation stay; diffuse white lands at 191 of 255.
 * - The gain map holds log2(HDR / SDR), which for this curve depends on max(R, G, B) alone.
 *
 * Plain TypeScript over typed arrays, no DOM or Node APIs.
 */
import type { Nclx } from './icc_profile';

export type Bt2100Transfer = 'pq' | 'hlg';

/** H.273 transfer code points. */
const TRANSFER_PQ = 16;
const TRANSFER_HLG = 18;

/** BT.2408's diffuse white, the SDR base's 1.0. */
export const SDR_WHITE_NITS = 203;
/** The display BT.2100's HLG reference OOTF is written for. */
export const HLG_PEAK_NITS = 1000;
const HLG_GAMMA = 1.2;
const PQ_PEAK_NITS = 10000;

/** The samples' bit depths rendered; any other is not a camera's. */
export const BT2100_BIT_DEPTHS: ReadonlySet<number> = new Set([8, 10, 12]);

/** PQ or HLG by the colour's transfer; undefined for any other. */
export function bt2100Transfer(nclx: Nclx | undefined): Bt2100Transfer | undefined {
  if (nclx?.transfer === TRANSFER_PQ) return 'pq';
  if (nclx?.transfer === TRANSFER_HLG) return 'hlg';
  return undefined;
}

// ---- The curves (reference forms; the tables below are made from them) ----

const PQ = {
  m1: 2610 / 16384,
  m2: (2523 / 4096) * 128,
  c1: 3424 / 4096,
  c2: (2413 / 4096) * 32,
  c3: (2392 / 4096) * 32,
};

/** ST 2084's EOTF: a signal (0 to 1) to cd/m². */
export function pqToNits(e: number): number {
  const p = Math.max(e, 0) ** (1 / PQ.m2);
  return PQ_PEAK_NITS * (Math.max(p - PQ.c1, 0) / (PQ.c2 - PQ.c3 * p)) ** (1 / PQ.m1);
}

/** Its inverse: cd/m² to a signal. */
export function nitsToPq(nits: number): number {
  const y = (Math.max(nits, 0) / PQ_PEAK_NITS) ** PQ.m1;
  return ((PQ.c1 + PQ.c2 * y) / (1 + PQ.c3 * y)) ** PQ.m2;
}

const HLG = {
  a: 0.17883277,
  b: 1 - 4 * 0.17883277,
  c: 0.5 - 0.17883277 * Math.log(4 * 0.17883277),
};

/** BT.2100's HLG inverse OETF: a signal to scene light (0 to 1). */
export function hlgToScene(e: number): number {
  if (e <= 0.5) return (Math.max(e, 0) * e) / 3;
  return (Math.exp((e - HLG.c) / HLG.a) + HLG.b) / 12;
}

/** The HLG OETF: scene light to a signal. */
export function sceneToHlg(scene: number): number {
  if (scene <= 1 / 12) return Math.sqrt(3 * Math.max(scene, 0));
  return HLG.a * Math.log(12 * scene - HLG.b) + HLG.c;
}

/** What a neutral HLG signal is shown at on the 1000 cd/m² display. */
export const hlgNeutralNits = (e: number) => HLG_PEAK_NITS * hlgToScene(e) ** HLG_GAMMA;

/** libultrahdr's tone curve on max(R, G, B), in SDR-white units, white point at `headroom`. */
export function toneCurve(max: number, headroom: number): number {
  return Math.min(1, (max * (1 + max / (headroom * headroom))) / (1 + max));
}

/** IEC 61966-2-1's encoding, Display P3's too: linear (0 to 1) to a signal. */
export function srgbEncode(v: number): number {
  return v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055;
}

// ---- Primaries ----

type Xy = [number, number];
type Matrix = number[];

const BT2020: Xy[] = [
  [0.708, 0.292],
  [0.17, 0.797],
  [0.131, 0.046],
];
const BT709: Xy[] = [
  [0.64, 0.33],
  [0.3, 0.6],
  [0.15, 0.06],
];
const DISPLAY_P3: Xy[] = [
  [0.68, 0.32],
  [0.265, 0.69],
  [0.15, 0.06],
];
const D65: Xy = [0.3127, 0.329];

/** The samples' primaries by H.273 code point; BT.2100's own where unspecified. */
const PRIMARIES: Readonly<Record<number, Xy[]>> = {
  1: BT709,
  2: BT2020,
  9: BT2020,
  12: DISPLAY_P3,
};

function invert3(m: Matrix): Matrix {
  const [a, b, c, d, e, f, g, h, i] = m;
  const det = a * (e * i - f * h) - b * (d * i - f * g) + c * (d * h - e * g);
  return [
    (e * i - f * h) / det,
    (c * h - b * i) / det,
    (b * f - c * e) / det,
    (f * g - d * i) / det,
    (a * i - c * g) / det,
    (c * d - a * f) / det,
    (d * h - e * g) / det,
    (b * g - a * h) / det,
    (a * e - b * d) / det,
  ];
}

const xyz = ([x, y]: Xy) => [x / y, 1, (1 - x - y) / y];

/** RGB to XYZ, white (D65) at Y = 1. */
function toXyz(p: Xy[]): Matrix {
  const [r, g, b] = p.map(xyz);
  const columns = [r[0], g[0], b[0], r[1], g[1], b[1], r[2], g[2], b[2]];
  const w = xyz(D65);
  const inv = invert3(columns);
  const s = [0, 1, 2].map(
    (row) => inv[row * 3] * w[0] + inv[row * 3 + 1] * w[1] + inv[row * 3 + 2] * w[2],
  );
  return columns.map((v, k) => v * s[k % 3]);
}

function multiply3(a: Matrix, b: Matrix): Matrix {
  return [0, 1, 2].flatMap((r) =>
    [0, 1, 2].map((c) => a[r * 3] * b[c] + a[r * 3 + 1] * b[3 + c] + a[r * 3 + 2] * b[6 + c]),
  );
}

/** Linear light in the samples' primaries to linear Display P3 (same white, no adaptation). */
export function toDisplayP3(primaries: number): Matrix | undefined {
  const from = PRIMARIES[primaries];
  return from && multiply3(invert3(toXyz(DISPLAY_P3)), toXyz(from));
}

/** Display P3's luminance row. */
const P3_LUMA = toXyz(DISPLAY_P3).slice(3, 6);
/** BT.2020's luminance, HLG's OOTF works on (BT.2100 Table 5). */
const HLG_LUMA = [0.2627, 0.678, 0.0593];

// ---- Tables ----

/** Entries of the SDR encoding table over linear 0 to 1 (a fifth of a code at worst). */
const ENCODE_STEPS = 16383;
/** Entries of the HLG OOTF table over scene luminance 0 to 1. */
const OOTF_STEPS = 65535;
/** The gain map's samples before their last quantisation: max(R, G, B) over the headroom. */
const MAP_STEPS = 65535;

export interface Bt2100Tables {
  transfer: Bt2100Transfer;
  /** A full-range RGB code to PQ's light in SDR-white units, or HLG's scene light. */
  linear: Float32Array;
  /** HLG: scene luminance to the OOTF's gain, in SDR-white units. */
  ootf: Float32Array;
  encode: Uint8Array;
  /** To Display P3. */
  matrix: Matrix;
  /** The content's headroom over diffuse white, at least 1. */
  headroom: number;
}

/**
 * The tables for samples of `bitDepth` bits whose largest code is `maxCode`: that code, shown
 * neutral, is the content's peak (its headroom). Undefined for primaries this cannot convert.
 */
export function bt2100Tables(
  transfer: Bt2100Transfer,
  primaries: number,
  bitDepth: number,
  maxCode: number,
  /** The headroom to use instead of the one the largest code gives. */
  fixedHeadroom?: number,
): Bt2100Tables | undefined {
  const matrix = toDisplayP3(primaries);
  if (!matrix) return undefined;
  const top = 2 ** bitDepth - 1;
  const linear = new Float32Array(top + 1);
  for (let code = 0; code <= top; code++) {
    const e = code / top;
    linear[code] = transfer === 'pq' ? pqToNits(e) / SDR_WHITE_NITS : hlgToScene(e);
  }
  const ootf = new Float32Array(transfer === 'hlg' ? OOTF_STEPS + 2 : 0);
  for (let i = 0; i < ootf.length; i++) {
    ootf[i] = (HLG_PEAK_NITS / SDR_WHITE_NITS) * Math.min(1, i / OOTF_STEPS) ** (HLG_GAMMA - 1);
  }
  const encode = new Uint8Array(ENCODE_STEPS + 2);
  for (let i = 0; i < encode.length; i++) {
    encode[i] = Math.round(255 * srgbEncode(Math.min(1, i / ENCODE_STEPS)));
  }
  const e = Math.min(maxCode, top) / top;
  const peak = transfer === 'pq' ? pqToNits(e) : hlgNeutralNits(e);
  const headroom = fixedHeadroom ?? Math.max(1, peak / SDR_WHITE_NITS);
  return { transfer, linear, ootf, encode, matrix, headroom };
}

/**
 * The content's headroom over diffuse white as the file states it (see findLightLevels): its
 * MaxCLL, no brighter than its mastering display showed; either alone where the other is not
 * given or not sound; for HLG, no brighter than its reference display. Undefined where neither
 * is sound (zero, which says "unknown", or past PQ's 10000 cd/m²; a mastering range upside
 * down): the samples' peak is measured then.
 */
export function statedHeadroom(
  levels: { maxContentLight?: number; masteringMax?: number; masteringMin?: number },
  transfer: Bt2100Transfer,
): number | undefined {
  const sound = (nits: number | undefined) =>
    nits !== undefined && nits > 0 && nits <= PQ_PEAK_NITS ? nits : undefined;
  const content = sound(levels.maxContentLight);
  const { masteringMin = 0 } = levels;
  const mastering =
    masteringMin >= 0 && masteringMin < (levels.masteringMax ?? 0)
      ? sound(levels.masteringMax)
      : undefined;
  const peak =
    content !== undefined && mastering !== undefined
      ? Math.min(content, mastering)
      : (content ?? mastering);
  if (peak === undefined) return undefined;
  // HLG is rendered for its reference display, which shows nothing brighter.
  const shown = transfer === 'hlg' ? Math.min(peak, HLG_PEAK_NITS) : peak;
  return Math.max(1, shown / SDR_WHITE_NITS);
}

/** Decoded samples: `channels` (3, or 4 with alpha) a pixel, `stride` samples a row. */
export interface Bt2100Samples {
  samples: Uint16Array | Uint8Array;
  /** Where the first pixel is, in samples. */
  offset: number;
  stride: number;
  channels: 3 | 4;
  width: number;
  height: number;
  bitDepth: number;
  premultiplied: boolean;
}

/** The gain map's plane while it is made: one sample per `scale` × `scale` pixels. */
export interface MapPlane {
  samples: Uint16Array;
  width: number;
  height: number;
  scale: number;
}

/**
 * A map of the picture's own that takes its HDR down to SDR (ISO 21496-1, its base the HDR):
 * SDR = (HDR + baseOffset) · 2^gain − alternateOffset, the gain a sample's, in the picture's
 * displayed orientation at its own size.
 */
export interface OwnMap {
  samples: Uint8Array;
  width: number;
  height: number;
  /** 2^gain for each sample value. */
  factor: Float32Array;
  baseOffset: number;
  alternateOffset: number;
}

/** The gain (log2) a map sample stands for: ISO 21496-1's mix of its least and largest. */
export function gainOf(sample: number, gainMin: number, gainMax: number, gamma: number): number {
  return gainMin + (gainMax - gainMin) * (sample / 255) ** (1 / gamma);
}

/**
 * The largest code in the samples (alpha left out): what the headroom is measured from.
 * Premultiplied colour is measured straight, as it is rendered: a bright pixel under partial
 * alpha is as bright as an opaque one.
 */
export function maxCode(src: Bt2100Samples): number {
  const { samples, offset, stride, channels, width, height } = src;
  const top = 2 ** src.bitDepth - 1;
  const straighten = src.premultiplied && channels === 4;
  let max = 0;
  for (let y = 0; y < height; y++) {
    const row = offset + y * stride;
    const end = row + width * channels;
    for (let i = row; i < end; i += channels) {
      let m = Math.max(samples[i], samples[i + 1], samples[i + 2]);
      if (straighten) {
        const a = samples[i + 3];
        // No colour at all under full transparency.
        if (a === 0) continue;
        if (a < top) m = Math.min(top, ((m * top) / a + 0.5) | 0);
      }
      if (m > max) max = m;
    }
  }
  return max;
}

/** The gain map's size for a picture: half its sides, rounded up. */
export function mapSize(width: number, height: number): { width: number; height: number } {
  return { width: Math.ceil(width / 2), height: Math.ceil(height / 2) };
}

/**
 * Renders the samples as opaque 8-bit RGBA (Display P3, alpha flattened on white) into `out`,
 * `outStride` bytes a row from `outOffset`, and fills `map` (max(R, G, B) over the headroom).
 * `out` may be the samples' own memory when each output row starts no later than its input row:
 * a pixel is read whole before its four bytes are written.
 */
export function renderBt2100(
  src: Bt2100Samples,
  tables: Bt2100Tables,
  out: Uint8Array,
  outOffset: number,
  outStride: number,
  map: MapPlane | undefined,
  own?: OwnMap,
): void {
  const { samples, offset, stride, channels, width, height } = src;
  const { linear, ootf, encode, matrix: M, headroom } = tables;
  const hlg = tables.transfer === 'hlg';
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8] = M;
  const [yr, yg, yb] = P3_LUMA;
  const [hr, hg, hb] = HLG_LUMA;
  const knee = 1 / (headroom * headroom);
  const top = 2 ** src.bitDepth - 1;
  const alphaScale = 1 / top;
  const toMap = MAP_STEPS / headroom;
  const mapSamples = map?.samples;
  const mapWidth = map?.width ?? 0;
  const mapScale = map?.scale ?? 1;
  // The own map's column for each picture column, nearest sample.
  const ownColumn =
    own &&
    Int32Array.from({ length: width }, (_, x) =>
      Math.min(own.width - 1, Math.floor(((x + 0.5) * own.width) / width)),
    );
  const kb = own?.baseOffset ?? 0;
  const ka = own?.alternateOffset ?? 0;
  for (let y = 0; y < height; y++) {
    let i = offset + y * stride;
    let o = outOffset + y * outStride;
    const ownRow = own
      ? Math.min(own.height - 1, Math.floor(((y + 0.5) * own.height) / height)) * own.width
      : 0;
    const mapRow = map && y % mapScale === 0 ? (y / mapScale) * mapWidth : -1;
    for (let x = 0; x < width; x++, i += channels, o += 4) {
      const a = channels === 4 ? samples[i + 3] * alphaScale : 1;
      let r: number, g: number, b: number;
      if (a < 1 && a > 0 && src.premultiplied) {
        // Premultiplied signals are undone before the curve, which is not linear in them.
        const k = 1 / a;
        r = linear[Math.min(top, (samples[i] * k + 0.5) | 0)];
        g = linear[Math.min(top, (samples[i + 1] * k + 0.5) | 0)];
        b = linear[Math.min(top, (samples[i + 2] * k + 0.5) | 0)];
      } else {
        r = linear[samples[i]];
        g = linear[samples[i + 1]];
        b = linear[samples[i + 2]];
      }
      if (hlg) {
        const s = ootf[((hr * r + hg * g + hb * b) * OOTF_STEPS + 0.5) | 0];
        r *= s;
        g *= s;
        b *= s;
      }
      let R = m0 * r + m1 * g + m2 * b;
      let G = m3 * r + m4 * g + m5 * b;
      let B = m6 * r + m7 * g + m8 * b;
      const min = R < G ? (R < B ? R : B) : G < B ? G : B;
      if (min < 0) {
        // Toward the grey of the same luminance, just far enough to fit.
        const Y = yr * R + yg * G + yb * B;
        if (Y > 0) {
          const t = Y / (Y - min);
          R = Y + t * (R - Y);
          G = Y + t * (G - Y);
          B = Y + t * (B - Y);
        } else R = G = B = 0;
      }
      const max = R > G ? (R > B ? R : B) : G > B ? G : B;
      let r8: number, g8: number, b8: number;
      if (own) {
        // The file's own way down to SDR.
        const f = own.factor[own.samples[ownRow + ownColumn![x]]];
        const sr = (R + kb) * f - ka;
        const sg = (G + kb) * f - ka;
        const sb = (B + kb) * f - ka;
        r8 = encode[((sr < 0 ? 0 : sr > 1 ? 1 : sr) * ENCODE_STEPS + 0.5) | 0];
        g8 = encode[((sg < 0 ? 0 : sg > 1 ? 1 : sg) * ENCODE_STEPS + 0.5) | 0];
        b8 = encode[((sb < 0 ? 0 : sb > 1 ? 1 : sb) * ENCODE_STEPS + 0.5) | 0];
      } else {
        // The curve over max, as a factor on every channel; past the white point, clipped.
        const k = max > headroom ? 1 / max : max > 0 ? (1 + max * knee) / (1 + max) : 0;
        r8 = encode[(R * k * ENCODE_STEPS + 0.5) | 0];
        g8 = encode[(G * k * ENCODE_STEPS + 0.5) | 0];
        b8 = encode[(B * k * ENCODE_STEPS + 0.5) | 0];
      }
      if (a < 1) {
        // Straight colour by now, premultiplied or not.
        const rest = 255 * (1 - a);
        r8 = Math.min(255, (r8 * a + rest + 0.5) | 0);
        g8 = Math.min(255, (g8 * a + rest + 0.5) | 0);
        b8 = Math.min(255, (b8 * a + rest + 0.5) | 0);
      }
      out[o] = r8;
      out[o + 1] = g8;
      out[o + 2] = b8;
      out[o + 3] = 255;
      if (mapRow >= 0 && x % mapScale === 0) {
        mapSamples![mapRow + x / mapScale] = max >= headroom ? MAP_STEPS : (max * toMap + 0.5) | 0;
      }
    }
  }
}

/** The gain's log2 at a map sample: HDR over SDR, the curve undone. */
function logRatio(step: number, headroom: number): number {
  const max = (step / MAP_STEPS) * headroom;
  return max > 0 ? Math.log2(max / toneCurve(max, headroom)) : 0;
}

/** The ISO 21496-1 / hdrgm values of a rendered map, as log2 values; see gainMapSamples. */
export interface Bt2100Gain {
  /** HDRCapacityMax: the content's headroom. */
  headroom: number;
  /** GainMapMax: the largest log ratio present (GainMapMin is 0: the curve never brightens). */
  gainMax: number;
}

/**
 * The map's 8-bit samples, log2(HDR / SDR) from 0 to the largest present, and its values; undefined
 * when the picture has nothing above SDR to keep.
 */
export function gainMapSamples(
  map: MapPlane,
  headroom: number,
): { samples: Uint8Array; gain: Bt2100Gain } | undefined {
  let top = 0;
  for (let i = 0; i < map.samples.length; i++) if (map.samples[i] > top) top = map.samples[i];
  const gainMax = logRatio(top, headroom);
  if (!(headroom > 1) || !(gainMax > 1 / 64)) return undefined;
  const levels = new Uint8Array(MAP_STEPS + 1);
  for (let step = 0; step <= MAP_STEPS; step++) {
    levels[step] = Math.min(255, Math.round((255 * logRatio(step, headroom)) / gainMax));
  }
  const samples = new Uint8Array(map.samples.length);
  for (let i = 0; i < samples.length; i++) samples[i] = levels[map.samples[i]];
  return { samples, gain: { headroom: Math.log2(headroom), gainMax } };
}

/**
 * A picture decoded tile by tile is rendered before its peak is known: with the headroom of
 * HLG's reference display, which is most cameras' PQ mastering peak too (higher light clips).
 */
export const NOMINAL_HEADROOM = HLG_PEAK_NITS / SDR_WHITE_NITS;

/**
 * Half-size rows of the largest channel of rendered RGBA rows (every other pixel of every other
 * row from the first): what a map of a picture rendered tile by tile is made from, since the
 * curve's gain depends on max(R, G, B) alone and the curve can be undone.
 */
export function sdrMaxRows(
  rgba: Uint8Array,
  offset: number,
  stride: number,
  width: number,
  rows: number,
): Uint8Array {
  const half = Math.ceil(width / 2);
  const out = new Uint8Array(half * Math.ceil(rows / 2));
  for (let y = 0; y < rows; y += 2) {
    let i = offset + y * stride;
    const row = (y / 2) * half;
    for (let x = 0; x < half; x++, i += 8) {
      const r = rgba[i];
      const g = rgba[i + 1];
      const b = rgba[i + 2];
      out[row + x] = r > g ? (r > b ? r : b) : g > b ? g : b;
    }
  }
  return out;
}

/** log2(HDR / SDR) for an SDR max(R, G, B) code: the tone curve undone. */
function logRatioOfSdr(code: number, headroom: number): number {
  const v = code / 255;
  const s = v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  if (s <= 0) return 0;
  if (s >= 1) return Math.log2(headroom);
  // s = m (1 + m / W²) / (1 + m), solved for m.
  const w2 = headroom * headroom;
  const m = ((s - 1 + Math.sqrt((1 - s) * (1 - s) + (4 * s) / w2)) * w2) / 2;
  return Math.log2(Math.max(1, m / s));
}

/** The map of sdrMaxRows' samples, as gainMapSamples makes it from the HDR. */
export function gainMapOfSdrMax(
  maxima: Uint8Array,
  headroom: number,
): { samples: Uint8Array; gain: Bt2100Gain } | undefined {
  let top = 0;
  for (let i = 0; i < maxima.length; i++) if (maxima[i] > top) top = maxima[i];
  const gainMax = logRatioOfSdr(top, headroom);
  if (!(headroom > 1) || !(gainMax > 1 / 64)) return undefined;
  const levels = Uint8Array.from({ length: 256 }, (_, code) =>
    Math.min(255, Math.round((255 * logRatioOfSdr(code, headroom)) / gainMax)),
  );
  const samples = new Uint8Array(maxima.length);
  for (let i = 0; i < samples.length; i++) samples[i] = levels[maxima[i]];
  return { samples, gain: { headroom: Math.log2(headroom), gainMax } };
}
