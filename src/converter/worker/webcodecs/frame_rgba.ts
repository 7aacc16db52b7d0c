// A decoded VideoFrame as the RGBA tile the grid path puts in place: YCbCr planes converted the
// way libheif converts them (its integer path for full-range 8-bit 4:2:0, its float path for the
// rest), in the colour the picture says its samples are in, whatever range the frame claims
// (WebKitGTK calls full-range samples limited), so that a frame with libde265's samples gives
// libheif's pixels; RGB frames copied where the browser converted them in that colour. A frame
// this cannot take gives the reason, and the picture goes to our own decoder.

/** What of a WebCodecs VideoFrame is read here. */
export interface FrameLike {
  readonly format: string | null;
  readonly visibleRect: { x: number; y: number; width: number; height: number } | null;
  readonly colorSpace?: { fullRange?: boolean | null; matrix?: string | null } | null;
  allocationSize(options?: { format?: string }): number;
  copyTo(
    destination: Uint8Array<ArrayBuffer>,
    options?: { format?: string },
  ): Promise<{ offset: number; stride: number }[]>;
  close(): void;
}

/** The colour of the samples: H.273 matrix and primaries, and the range. */
export interface SampleColour {
  matrix: number;
  primaries: number;
  fullRange: boolean;
}

const f32 = Math.fround;

interface Coefficients {
  rCr: number;
  gCb: number;
  gCr: number;
  bCb: number;
}

/** libheif's Kr and Kb per matrix; those it derives from primaries (12, 13) are left to it. */
const KR_KB: Record<number, [number, number]> = {
  1: [0.2126, 0.0722],
  4: [0.3, 0.11],
  5: [0.299, 0.114],
  6: [0.299, 0.114],
  7: [0.212, 0.087],
  9: [0.2627, 0.0593],
};
/** Unspecified (2) and reserved matrices take libheif's default, BT.601. */
const DEFAULT_MATRICES: ReadonlySet<number> = new Set([2, 3]);

/** In float32, step by step, as libheif computes them; undefined for a matrix left to libheif. */
export function coefficientsFor(matrix: number): Coefficients | undefined {
  if (DEFAULT_MATRICES.has(matrix)) {
    return { rCr: f32(1.402), gCb: f32(-0.344136), gCr: f32(-0.714136), bCb: f32(1.772) };
  }
  const k = KR_KB[matrix];
  if (!k) return undefined;
  const [kr, kb] = [f32(k[0]), f32(k[1])];
  const denominator = f32(f32(kb + kr) - 1);
  return {
    rCr: f32(2 * f32(1 - kr)),
    gCb: f32(f32(f32(2 * kb) * f32(1 - kb)) / denominator),
    gCr: f32(f32(f32(2 * kr) * f32(1 - kr)) / denominator),
    bCb: f32(2 * f32(1 - kb)),
  };
}

/** Planes of one frame: where each starts in `bytes`, its stride, and its chroma subsampling. */
interface Planar {
  bytes: Uint8Array;
  /** 1 for 8-bit samples, 2 for 16-bit words (10 or 12 bits in them). */
  sampleBytes: number;
  bits: number;
  y: { offset: number; stride: number };
  cb: { offset: number; stride: number };
  cr: { offset: number; stride: number };
  /** Samples between two chroma samples in a row (2 for NV12, 1 for planes of their own). */
  chromaStep: number;
  shiftX: number;
  shiftY: number;
}

const PLANAR: Record<string, { bits: number; shiftX: number; shiftY: number }> = {
  I420: { bits: 8, shiftX: 1, shiftY: 1 },
  I422: { bits: 8, shiftX: 1, shiftY: 0 },
  I444: { bits: 8, shiftX: 0, shiftY: 0 },
  I420P10: { bits: 10, shiftX: 1, shiftY: 1 },
  I422P10: { bits: 10, shiftX: 1, shiftY: 0 },
  I444P10: { bits: 10, shiftX: 0, shiftY: 0 },
  I420P12: { bits: 12, shiftX: 1, shiftY: 1 },
  I422P12: { bits: 12, shiftX: 1, shiftY: 0 },
  I444P12: { bits: 12, shiftX: 0, shiftY: 0 },
};
const RGB_ORDER: Record<string, 'rgb' | 'bgr'> = {
  RGBA: 'rgb',
  RGBX: 'rgb',
  BGRA: 'bgr',
  BGRX: 'bgr',
};

/**
 * The frame's pixels as RGBA words (opaque), `width` a row; or why they cannot be had. The frame
 * is closed as soon as its samples are copied out (or it is refused): a decoder stalls while
 * its frames are held.
 */
export async function frameRgba(
  frame: FrameLike,
  width: number,
  height: number,
  colour: SampleColour,
): Promise<Uint32Array | string> {
  try {
    return await readFrame(frame, width, height, colour);
  } finally {
    frame.close();
  }
}

async function readFrame(
  frame: FrameLike,
  width: number,
  height: number,
  colour: SampleColour,
): Promise<Uint32Array | string> {
  const rect = frame.visibleRect;
  if (!rect || rect.width !== width || rect.height !== height) {
    return `a ${rect?.width}x${rect?.height} frame for a ${width}x${height} tile`;
  }
  const format = frame.format;
  const out = new Uint32Array(width * height);
  const rgb = format === null || RGB_ORDER[format];
  // RGB the browser converted itself is only as right as the colour it took the samples for
  // (Firefox takes an unspecified matrix for BT.709 and full range for limited).
  if (rgb && !sameColour(frame.colorSpace, colour)) {
    return `RGB converted as ${frame.colorSpace?.matrix} ${frame.colorSpace?.fullRange ? 'full' : 'limited'} range`;
  }
  if (format === null) {
    // Frames the browser keeps opaque (10-bit hardware ones) are read as RGBA where it can.
    let bytes: Uint8Array<ArrayBuffer>;
    let layout: { offset: number; stride: number }[];
    try {
      bytes = new Uint8Array(frame.allocationSize({ format: 'RGBA' }));
      layout = await frame.copyTo(bytes, { format: 'RGBA' });
    } catch {
      return 'a frame of no format that cannot be read as RGBA';
    }
    return copyRgb(bytes, layout[0], 'rgb', width, height, out);
  }
  const order = RGB_ORDER[format];
  const planar = format === 'NV12' ? { bits: 8, shiftX: 1, shiftY: 1 } : PLANAR[format];
  if (!order && !planar) return `a frame of format ${format}`;
  const bytes = new Uint8Array(frame.allocationSize());
  const layout = await frame.copyTo(bytes);
  frame.close();
  if (order) return copyRgb(bytes, layout[0], order, width, height, out);
  const coefficients = coefficientsFor(colour.matrix);
  if (!coefficients) return `matrix ${colour.matrix}`;
  const nv12 = format === 'NV12';
  const sampleBytes = planar.bits > 8 ? 2 : 1;
  const planes: Planar = {
    bytes,
    sampleBytes,
    bits: planar.bits,
    y: layout[0],
    cb: layout[1],
    // NV12's Cr follows each Cb in the one chroma plane.
    cr: nv12 ? { offset: layout[1].offset + 1, stride: layout[1].stride } : layout[2],
    chromaStep: nv12 ? 2 : 1,
    shiftX: planar.shiftX,
    shiftY: planar.shiftY,
  };
  if (!planes.y || !planes.cb || !planes.cr) return `a ${format} frame without its planes`;
  if (planar.bits === 8 && planar.shiftY === 1 && planar.shiftX === 1 && colour.fullRange) {
    fullRange420(planes, coefficients, width, height, out);
  } else {
    floatPath(planes, coefficients, colour.fullRange, width, height, out);
  }
  return out;
}

/** WebCodecs' names of the matrices (VideoMatrixCoefficients) as H.273 numbers. */
const MATRIX_NUMBERS: Record<string, number> = {
  rgb: 0,
  bt709: 1,
  bt470bg: 5,
  smpte170m: 6,
  'bt2020-ncl': 9,
};

function sameColour(space: FrameLike['colorSpace'], colour: SampleColour): boolean {
  if (!space || space.fullRange !== colour.fullRange || !space.matrix) return false;
  const theirs = coefficientsFor(MATRIX_NUMBERS[space.matrix] ?? -1);
  const ours = coefficientsFor(colour.matrix);
  return (
    theirs !== undefined && ours !== undefined && theirs.rCr === ours.rCr && theirs.gCb === ours.gCb
  );
}

const LITTLE = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const OPAQUE = LITTLE ? 0xff000000 : 0xff;
const word = (r: number, g: number, b: number) =>
  LITTLE
    ? (OPAQUE | (b << 16) | (g << 8) | r) >>> 0
    : ((r << 24) | (g << 16) | (b << 8) | 255) >>> 0;

function copyRgb(
  bytes: Uint8Array,
  plane: { offset: number; stride: number } | undefined,
  order: 'rgb' | 'bgr',
  width: number,
  height: number,
  out: Uint32Array,
): Uint32Array | string {
  if (!plane || plane.stride < width * 4) return 'an RGB frame without its rows';
  const [r, b] = order === 'rgb' ? [0, 2] : [2, 0];
  for (let y = 0; y < height; y++) {
    let at = plane.offset + y * plane.stride;
    const row = y * width;
    for (let x = 0; x < width; x++, at += 4) {
      out[row + x] = word(bytes[at + r], bytes[at + 1], bytes[at + b]);
    }
  }
  return out;
}

const clipU8 = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);

/** v clipped to 0-255, for v from -256 to 511: CLIP[v + 256]. */
const CLIP = Uint8Array.from({ length: 768 }, (_, i) => clipU8(i - 256));

/**
 * libheif's Op_YCbCr420_to_RGB32: nearest chroma, coefficients in 8 fractional bits. Two rows at
 * a time, each chroma sample's terms worked out once for its four pixels: this runs for every
 * tile the browser decodes, in the worker that codes it.
 */
function fullRange420(p: Planar, c: Coefficients, width: number, height: number, out: Uint32Array) {
  const rCr = Math.round(256 * c.rCr);
  const gCr = Math.round(256 * c.gCr);
  const gCb = Math.round(256 * c.gCb);
  const bCb = Math.round(256 * c.bCb);
  const { bytes, y: yp, cb: cbp, cr: crp, chromaStep: step } = p;
  const clip = CLIP;
  const word = LITTLE
    ? (l: number, dr: number, dg: number, db: number) =>
        OPAQUE | (clip[l + db + 256] << 16) | (clip[l + dg + 256] << 8) | clip[l + dr + 256]
    : (l: number, dr: number, dg: number, db: number) =>
        (clip[l + dr + 256] << 24) | (clip[l + dg + 256] << 16) | (clip[l + db + 256] << 8) | 255;
  for (let y = 0; y < height; y += 2) {
    const top = yp.offset + y * yp.stride;
    // The last row of an odd height is its own pair.
    const bottom = y + 1 < height ? top + yp.stride : top;
    const two = y + 1 < height;
    let cbAt = cbp.offset + (y >> 1) * cbp.stride;
    let crAt = crp.offset + (y >> 1) * crp.stride;
    let o = y * width;
    for (let x = 0; x < width; x += 2, cbAt += step, crAt += step, o += 2) {
      const cb = bytes[cbAt] - 128;
      const cr = bytes[crAt] - 128;
      const dr = (rCr * cr + 128) >> 8;
      const dg = (gCb * cb + gCr * cr + 128) >> 8;
      const db = (bCb * cb + 128) >> 8;
      const pair = x + 1 < width;
      out[o] = word(bytes[top + x], dr, dg, db);
      if (pair) out[o + 1] = word(bytes[top + x + 1], dr, dg, db);
      if (two) {
        out[o + width] = word(bytes[bottom + x], dr, dg, db);
        if (pair) out[o + width + 1] = word(bytes[bottom + x + 1], dr, dg, db);
      }
    }
  }
}

/**
 * libheif's float conversion (Op_YCbCr_to_RGB) for 8-bit samples; deeper ones are brought to
 * 8 bits in the same arithmetic, scaled rather than shifted.
 */
function floatPath(
  p: Planar,
  c: Coefficients,
  fullRange: boolean,
  width: number,
  height: number,
  out: Uint32Array,
) {
  const { bytes, sampleBytes, shiftX, shiftY, chromaStep: step } = p;
  const words = sampleBytes === 2 ? new Uint16Array(bytes.buffer, 0, bytes.length >> 1) : bytes;
  const unit = sampleBytes;
  const half = 1 << (p.bits - 1);
  const offset = 16 << (p.bits - 8);
  const max = (1 << p.bits) - 1;
  const scale = 255 / max;
  const { rCr, gCb, gCr, bCb } = c;
  const clip = (v: number) => {
    const x = Math.trunc(f32(v + 0.5));
    return x < 0 ? 0 : x > max ? max : x;
  };
  const to8 = p.bits === 8 ? (v: number) => v : (v: number) => Math.round(v * scale);
  for (let y = 0; y < height; y++) {
    const yRow = (p.y.offset + y * p.y.stride) / unit;
    const cbRow = (p.cb.offset + (y >> shiftY) * p.cb.stride) / unit;
    const crRow = (p.cr.offset + (y >> shiftY) * p.cr.stride) / unit;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      let luma = words[yRow + x];
      let cb = words[cbRow + (x >> shiftX) * step] - half;
      let cr = words[crRow + (x >> shiftX) * step] - half;
      if (!fullRange) {
        luma = f32(f32(luma - offset) * f32(1.1689));
        cb = f32(cb * f32(1.1429));
        cr = f32(cr * f32(1.1429));
      }
      out[row + x] = word(
        to8(clip(f32(luma + f32(rCr * cr)))),
        to8(clip(f32(f32(luma + f32(gCb * cb)) + f32(gCr * cr)))),
        to8(clip(f32(luma + f32(bCb * cb)))),
      );
    }
  }
}
