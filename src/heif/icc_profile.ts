/**
 * ICC profiles made in code for colour that a HEIF gives by 'nclx' values alone (code points of
 * ITU-T H.273). The decoder hands over the file's RGB values as they are, so a Display P3 or
 * BT.2020 photo needs a profile that says so, or every viewer takes it for sRGB and shows it
 * dull. A matrix/TRC display profile (ICC v4) describes it in a few hundred bytes.
 *
 * Plain TypeScript, no DOM or Node APIs.
 */

export interface Nclx {
  primaries: number;
  transfer: number;
  matrix: number;
  fullRange: boolean;
}

type Xy = [x: number, y: number];

interface Primaries {
  name: string;
  red: Xy;
  green: Xy;
  blue: Xy;
  white: Xy;
}

const D65: Xy = [0.3127, 0.329];
const ILLUMINANT_C: Xy = [0.31, 0.316];

/**
 * Colour primaries wider than sRGB's, by H.273 code point. BT.709 (1) is sRGB's own, and the
 * SD-video primaries (5, 6, 7, 22) lie about as close: those keep no profile, as before.
 */
export const WIDE_PRIMARIES: Readonly<Record<number, Primaries>> = {
  4: {
    name: 'BT.470 System M',
    red: [0.67, 0.33],
    green: [0.21, 0.71],
    blue: [0.14, 0.08],
    white: ILLUMINANT_C,
  },
  8: {
    name: 'Generic film',
    red: [0.681, 0.319],
    green: [0.243, 0.692],
    blue: [0.145, 0.049],
    white: ILLUMINANT_C,
  },
  9: {
    name: 'BT.2020',
    red: [0.708, 0.292],
    green: [0.17, 0.797],
    blue: [0.131, 0.046],
    white: D65,
  },
  11: {
    name: 'DCI-P3',
    red: [0.68, 0.32],
    green: [0.265, 0.69],
    blue: [0.15, 0.06],
    white: [0.314, 0.351],
  },
  12: {
    name: 'Display P3',
    red: [0.68, 0.32],
    green: [0.265, 0.69],
    blue: [0.15, 0.06],
    white: D65,
  },
};

/** A parametric curve, ICC type 3: Y = (aX + b)^g for X ≥ d, else cX; or a plain gamma. */
type Curve = { gamma: number } | { g: number; a: number; b: number; c: number; d: number };

const SRGB_CURVE: Curve = { g: 2.4, a: 1 / 1.055, b: 0.055 / 1.055, c: 1 / 12.92, d: 0.04045 };
// BT.709's camera curve inverted (BT.601 and BT.2020 use the same one).
const BT709_CURVE: Curve = { g: 1 / 0.45, a: 1 / 1.099, b: 0.099 / 1.099, c: 1 / 4.5, d: 0.081 };

/**
 * The decoding curve for an H.273 transfer code point. Undefined for PQ (16) and HLG (18): an HDR
 * signal has no matrix/TRC description. Unspecified values get sRGB's curve, as browsers assume.
 */
function curveFor(transfer: number): Curve | undefined {
  switch (transfer) {
    case 1:
    case 6:
    case 14:
    case 15:
      return BT709_CURVE;
    case 4:
      return { gamma: 2.2 };
    case 5:
      return { gamma: 2.8 };
    case 8:
      return { gamma: 1 };
    case 16:
    case 18:
      return undefined;
    default:
      return SRGB_CURVE;
  }
}

type Matrix = [number, number, number, number, number, number, number, number, number];

const D50_XYZ: [number, number, number] = [0.9642, 1, 0.8249];

function multiply(a: Matrix, b: Matrix): Matrix {
  const out = new Array(9).fill(0) as Matrix;
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 3; c++) {
      for (let k = 0; k < 3; k++) out[r * 3 + c] += a[r * 3 + k] * b[k * 3 + c];
    }
  }
  return out;
}

export function invert(m: Matrix): Matrix {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [
    A / det,
    -(b * i - c * h) / det,
    (b * f - c * e) / det,
    B / det,
    (a * i - c * g) / det,
    -(a * f - c * d) / det,
    C / det,
    -(a * h - b * g) / det,
    (a * e - b * d) / det,
  ];
}

const apply = (m: Matrix, v: number[]) =>
  [0, 1, 2].map((r) => m[r * 3] * v[0] + m[r * 3 + 1] * v[1] + m[r * 3 + 2] * v[2]);
const xyzOf = ([x, y]: Xy) => [x / y, 1, (1 - x - y) / y];

const BRADFORD: Matrix = [
  0.8951, 0.2664, -0.1614, -0.7502, 1.7135, 0.0367, 0.0389, -0.0685, 1.0296,
];

/** Bradford adaptation from a white point to D50, as ICC's 'chad' tag gives it. */
export function adaptationToD50(white: Xy): Matrix {
  const source = apply(BRADFORD, xyzOf(white));
  const target = apply(BRADFORD, D50_XYZ);
  const scale: Matrix = [
    target[0] / source[0],
    0,
    0,
    0,
    target[1] / source[1],
    0,
    0,
    0,
    target[2] / source[2],
  ];
  return multiply(invert(BRADFORD), multiply(scale, BRADFORD));
}

/** RGB → XYZ for the primaries, white at Y = 1. */
function rgbToXyz(p: Primaries): Matrix {
  const [r, g, b] = [xyzOf(p.red), xyzOf(p.green), xyzOf(p.blue)];
  // The primaries' XYZ in columns, each scaled so that RGB (1, 1, 1) is the white point.
  const columns: Matrix = [r[0], g[0], b[0], r[1], g[1], b[1], r[2], g[2], b[2]];
  const s = apply(invert(columns), xyzOf(p.white));
  return [0, 1, 2].flatMap((row) => [0, 1, 2].map((c) => columns[row * 3 + c] * s[c])) as Matrix;
}

class Writer {
  readonly bytes: number[] = [];
  u8(n: number) {
    this.bytes.push(n & 0xff);
  }
  u16(n: number) {
    this.u8(n >> 8);
    this.u8(n);
  }
  u32(n: number) {
    this.u16(n >>> 16);
    this.u16(n & 0xffff);
  }
  text(s: string) {
    for (const c of s) this.u8(c.charCodeAt(0));
  }
  s15Fixed16(v: number) {
    this.u32(Math.round(v * 65536) | 0);
  }
  pad() {
    while (this.bytes.length % 4) this.u8(0);
  }
}

function mluc(text: string): number[] {
  const w = new Writer();
  w.text('mluc');
  w.u32(0);
  w.u32(1); // one record
  w.u32(12); // record size
  w.text('enUS');
  w.u32(text.length * 2);
  w.u32(28); // the string follows the record
  for (const c of text) w.u16(c.charCodeAt(0));
  return w.bytes;
}

function xyzTag(xyz: number[]): number[] {
  const w = new Writer();
  w.text('XYZ ');
  w.u32(0);
  for (const v of xyz) w.s15Fixed16(v);
  return w.bytes;
}

function sf32(m: Matrix): number[] {
  const w = new Writer();
  w.text('sf32');
  w.u32(0);
  for (const v of m) w.s15Fixed16(v);
  return w.bytes;
}

function para(curve: Curve): number[] {
  const w = new Writer();
  w.text('para');
  w.u32(0);
  if ('gamma' in curve) {
    w.u16(0);
    w.u16(0);
    w.s15Fixed16(curve.gamma);
  } else {
    w.u16(3);
    w.u16(0);
    for (const v of [curve.g, curve.a, curve.b, curve.c, curve.d]) w.s15Fixed16(v);
  }
  return w.bytes;
}

/** An ICC v4 display profile for the given primaries and curve. */
function matrixTrcProfile(p: Primaries, curve: Curve, description: string): Uint8Array {
  const chad = adaptationToD50(p.white);
  const toD50 = multiply(chad, rgbToXyz(p));
  const column = (c: number) => [toD50[c], toD50[3 + c], toD50[6 + c]];
  const trc = para(curve);
  const tags: [string, number[]][] = [
    ['desc', mluc(description)],
    ['cprt', mluc('No copyright, use freely')],
    ['wtpt', xyzTag(D50_XYZ)],
    ['chad', sf32(chad)],
    ['rXYZ', xyzTag(column(0))],
    ['gXYZ', xyzTag(column(1))],
    ['bXYZ', xyzTag(column(2))],
    ['rTRC', trc],
    ['gTRC', trc],
    ['bTRC', trc],
  ];
  // Header (128), tag count and table, then each tag's data on a 4-byte boundary; the three TRC
  // tags share one curve.
  const data = new Writer();
  const placed: { signature: string; offset: number; size: number }[] = [];
  const tableEnd = 128 + 4 + tags.length * 12;
  let shared: { offset: number; size: number } | undefined;
  for (const [signature, bytes] of tags) {
    if (bytes === trc && shared) {
      placed.push({ signature, ...shared });
      continue;
    }
    const offset = tableEnd + data.bytes.length;
    data.bytes.push(...bytes);
    data.pad();
    const entry = { offset, size: bytes.length };
    if (bytes === trc) shared = entry;
    placed.push({ signature, ...entry });
  }
  const size = tableEnd + data.bytes.length;

  const w = new Writer();
  w.u32(size);
  w.u32(0); // preferred CMM
  w.u32(0x04300000); // version 4.3
  w.text('mntrRGB XYZ ');
  for (let i = 0; i < 6; i++) w.u16(0); // date and time: none
  w.text('acsp');
  w.u32(0); // platform
  w.u32(0); // flags
  w.u32(0); // manufacturer
  w.u32(0); // model
  w.u32(0); // attributes
  w.u32(0);
  w.u32(0); // rendering intent: perceptual
  for (const v of D50_XYZ) w.s15Fixed16(v); // PCS illuminant
  w.u32(0); // creator
  while (w.bytes.length < 128) w.u8(0); // profile ID (none) and reserved
  w.u32(tags.length);
  for (const t of placed) {
    w.text(t.signature);
    w.u32(t.offset);
    w.u32(t.size);
  }
  w.bytes.push(...data.bytes);
  return Uint8Array.from(w.bytes);
}

/** Display P3 (sRGB's curve), as a picture the engine rendered into it is tagged. */
export function displayP3Profile(): Uint8Array {
  return profileForNclx({ primaries: 12, transfer: 13, matrix: 0, fullRange: true })!;
}

/**
 * An ICC profile for colour given by 'nclx' values alone, or undefined when the values need
 * none (sRGB, BT.709 and the SD-video primaries, unspecified ones) or have no matrix/TRC form
 * (PQ, HLG).
 */
export function profileForNclx(nclx: Nclx): Uint8Array | undefined {
  const primaries = WIDE_PRIMARIES[nclx.primaries];
  if (!primaries) return undefined;
  const curve = curveFor(nclx.transfer);
  if (!curve) return undefined;
  const suffix =
    curve === BT709_CURVE ? ', BT.709 curve' : 'gamma' in curve ? `, gamma ${curve.gamma}` : '';
  return matrixTrcProfile(primaries, curve, primaries.name + suffix);
}
