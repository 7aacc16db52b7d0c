// A baseline JPEG encoder that works in strips. Every strip is coded with the same fixed tables
// (the example tables of the JPEG standard, as libjpeg writes them without optimisation) and
// starts with fresh DC predictions, and a restart marker ends every MCU row. So workers can code
// the rows they hold on their own, and the strips joined in order with one header make one JPEG
// (restart interval: one MCU row). 4:2:0 sampling, as libjpeg's defaults, from RGBA or straight
// from YCbCr 4:2:0 planes.
import * as image from '../shared/image';

/**
 * The strips' MCU rows (see image.ts), bound here: the loops below would otherwise read an import
 * (a getter, once bundled) at every turn.
 */
const MCU_SIZE = image.MCU_SIZE;
/** On libjpeg's scale of 1 to 100; 90 is what heif-convert -q 90 writes. */
export const JPEG_QUALITY_PERCENT = 90;

// Natural (row-major) index of the n-th coefficient in zigzag order.
const ZIGZAG = Uint8Array.from([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20,
  13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52,
  45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
]);

// The standard's example quantisation tables, in natural order.
const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_QUANT = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...new Array<number>(32).fill(99),
];

// The standard's example Huffman tables as DHT bodies: class and id, 16 code counts, symbols.
const DHT_BODIES = [
  '0000010501010101010100000000000000000102030405060708090a0b',
  '10000201030302040305050404000001' +
    '7d01020300041105122131410613516107227114328191a1082342b1c11552d1f02433627282090a161718191a' +
    '25262728292a3435363738393a434445464748494a535455565758595a636465666768696a737475767778797a' +
    '838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2' +
    'd3d4d5d6d7d8d9dae1e2e3e4e5e6e7e8e9eaf1f2f3f4f5f6f7f8f9fa',
  '0100030101010101010101010000000000000102030405060708090a0b',
  '11000201020404030407050404000102' +
    '77000102031104052131061241510761711322328108144291a1b1c109233352f0156272d10a162434e125f117' +
    '18191a262728292a35363738393a434445464748494a535455565758595a636465666768696a737475767778797a' +
    '82838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9ca' +
    'd2d3d4d5d6d7d8d9dae2e3e4e5e6e7e8e9eaf2f3f4f5f6f7f8f9fa',
].map(fromHex);

function fromHex(hex: string): Uint8Array {
  return Uint8Array.from(hex.match(/../g)!, (b) => parseInt(b, 16));
}

/** Code and length per symbol, from a DHT body. */
interface HuffmanCodes {
  code: Uint16Array;
  size: Uint8Array;
}

function codesOf(body: Uint8Array): HuffmanCodes {
  const code = new Uint16Array(256);
  const size = new Uint8Array(256);
  let next = 0;
  let at = 17;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < body[length]; i++) {
      const symbol = body[at++];
      code[symbol] = next++;
      size[symbol] = length;
    }
    next <<= 1;
  }
  return { code, size };
}

const [LUMA_DC, LUMA_AC, CHROMA_DC, CHROMA_AC] = DHT_BODIES.map(codesOf);

/** libjpeg's quality scaling of a base table, clamped to baseline's 8-bit entries. */
function scaled(base: number[], quality: number): Uint8Array {
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return Uint8Array.from(base, (q) =>
    Math.min(255, Math.max(1, Math.floor((q * scale + 50) / 100))),
  );
}

const LUMA_Q = scaled(LUMA_QUANT, JPEG_QUALITY_PERCENT);
const CHROMA_Q = scaled(CHROMA_QUANT, JPEG_QUALITY_PERCENT);

// The float DCT leaves coefficient (u, v) scaled by 8·a[u]·a[v]; the divisors undo that.
const AAN = [1, 1.387039845, 1.306562965, 1.175875602, 1, 0.785694958, 0.5411961, 0.275899379];
function divisors(q: Uint8Array): Float32Array {
  return Float32Array.from(q, (value, i) => 1 / (value * AAN[i >> 3] * AAN[i & 7] * 8));
}
const LUMA_DIV = divisors(LUMA_Q);
const CHROMA_DIV = divisors(CHROMA_Q);

/** In-place forward DCT of an 8×8 block (libjpeg's jfdctflt, the AAN method). */
function forwardDct(d: Float32Array): void {
  for (let pass = 0; pass < 2; pass++) {
    // Rows first, then columns.
    const step = pass === 0 ? 1 : 8;
    const line = pass === 0 ? 8 : 1;
    for (let k = 0; k < 8; k++) {
      const o = k * line;
      const d0 = d[o],
        d1 = d[o + step],
        d2 = d[o + 2 * step],
        d3 = d[o + 3 * step];
      const d4 = d[o + 4 * step],
        d5 = d[o + 5 * step],
        d6 = d[o + 6 * step],
        d7 = d[o + 7 * step];
      const t0 = d0 + d7,
        t7 = d0 - d7,
        t1 = d1 + d6,
        t6 = d1 - d6;
      const t2 = d2 + d5,
        t5 = d2 - d5,
        t3 = d3 + d4,
        t4 = d3 - d4;
      const e10 = t0 + t3,
        e13 = t0 - t3,
        e11 = t1 + t2,
        e12 = t1 - t2;
      d[o] = e10 + e11;
      d[o + 4 * step] = e10 - e11;
      const z1 = (e12 + e13) * 0.707106781;
      d[o + 2 * step] = e13 + z1;
      d[o + 6 * step] = e13 - z1;
      const o10 = t4 + t5,
        o11 = t5 + t6,
        o12 = t6 + t7;
      const z5 = (o10 - o12) * 0.382683433;
      const z2 = 0.5411961 * o10 + z5;
      const z4 = 1.306562965 * o12 + z5;
      const z3 = o11 * 0.707106781;
      const z11 = t7 + z3,
        z13 = t7 - z3;
      d[o + 5 * step] = z13 + z2;
      d[o + 3 * step] = z13 - z2;
      d[o + step] = z11 + z4;
      d[o + 7 * step] = z11 - z4;
    }
  }
}

/** Bytes out with 0xFF stuffing; grows as needed. */
class BitWriter {
  bytes: Uint8Array;
  length = 0;
  private bits = 0;
  private count = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(Math.max(1024, capacity));
  }

  /** Empty again, keeping the buffer (grown to at least `capacity`). */
  reset(capacity: number): this {
    if (this.bytes.length < capacity) this.bytes = new Uint8Array(capacity);
    this.length = 0;
    this.bits = 0;
    this.count = 0;
    return this;
  }

  put(value: number, size: number): void {
    this.bits = (this.bits << size) | value;
    this.count += size;
    while (this.count >= 8) {
      const byte = (this.bits >>> (this.count - 8)) & 255;
      this.count -= 8;
      if (this.length + 2 > this.bytes.length) this.grow();
      this.bytes[this.length++] = byte;
      if (byte === 255) this.bytes[this.length++] = 0;
    }
    this.bits &= (1 << this.count) - 1;
  }

  /** Pads to a byte with one bits, as a restart marker or the end needs. */
  align(): void {
    if (this.count > 0) this.put((1 << (8 - this.count)) - 1, 8 - this.count);
  }

  marker(code: number): void {
    if (this.length + 2 > this.bytes.length) this.grow();
    this.bytes[this.length++] = 255;
    this.bytes[this.length++] = code;
  }

  private grow(): void {
    const bigger = new Uint8Array(this.bytes.length * 2);
    bigger.set(this.bytes.subarray(0, this.length));
    this.bytes = bigger;
  }
}

const writer = new BitWriter(1024);
const coefficients = new Int32Array(64);

/** Quantises a transformed block and writes it; returns its DC value for the next prediction. */
function writeBlock(
  out: BitWriter,
  block: Float32Array,
  div: Float32Array,
  dc: HuffmanCodes,
  ac: HuffmanCodes,
  previousDc: number,
): number {
  forwardDct(block);
  const q = coefficients;
  for (let i = 0; i < 64; i++) {
    const n = ZIGZAG[i];
    // Rounded to nearest, as libjpeg does (a plain |0 truncates towards zero).
    q[i] = ((block[n] * div[n] + 16384.5) | 0) - 16384;
  }
  const diff = q[0] - previousDc;
  writeValue(out, dc, 0, diff);
  let run = 0;
  for (let i = 1; i < 64; i++) {
    const v = q[i];
    if (v === 0) {
      run++;
      continue;
    }
    while (run > 15) {
      out.put(ac.code[0xf0], ac.size[0xf0]);
      run -= 16;
    }
    writeValue(out, ac, run << 4, v);
    run = 0;
  }
  if (run > 0) out.put(ac.code[0], ac.size[0]);
  return q[0];
}

/** The symbol (run · 16 + magnitude category) and then the value's bits. */
function writeValue(out: BitWriter, table: HuffmanCodes, run: number, value: number): void {
  const magnitude = value < 0 ? -value : value;
  const category = magnitude === 0 ? 0 : 32 - Math.clz32(magnitude);
  const symbol = run | category;
  out.put(table.code[symbol], table.size[symbol]);
  if (category > 0) out.put(value < 0 ? value + (1 << category) - 1 : value, category);
}

export interface StripSource {
  /** RGBA pixels (opaque), `stride` bytes per row, first row at `offset`. */
  rgba: Uint8Array;
  offset: number;
  stride: number;
  width: number;
  /** Rows held; a multiple of 16 except for the picture's last strip. */
  rows: number;
  /** The picture row of the first one held: a multiple of 16. */
  top: number;
  /** The picture's height. */
  height: number;
}

/**
 * A strip's rows as full-range BT.601 YCbCr 4:2:0 planes, JPEG's own samples: `ceil(rows / 2)`
 * rows of `ceil(width / 2)` chroma samples, each plane in `bytes` from its offset.
 */
export interface PlanesSource {
  bytes: Uint8Array;
  y: number;
  yStride: number;
  cb: number;
  cr: number;
  chromaStride: number;
  width: number;
  rows: number;
  top: number;
  height: number;
}

const Y = new Float32Array(64 * 4);
const CB = new Float32Array(64);
const CR = new Float32Array(64);
const blockY = [0, 1, 2, 3].map((i) => Y.subarray(i * 64, i * 64 + 64));

/** Fills Y, CB and CR with one MCU: MCU row `mcuRow` of the strip, from picture column `x0`. */
type FillMcu = (mcuRow: number, x0: number) => void;

/**
 * The entropy-coded rows of one strip, each MCU row ended by its restart marker (but the
 * picture's last), the blocks filled by `fill`.
 */
function codeStrip(
  width: number,
  rows: number,
  top: number,
  height: number,
  startRow: (mcuRow: number) => void,
  fill: FillMcu,
): Uint8Array {
  if (top % MCU_SIZE || rows < 1 || (rows % MCU_SIZE && top + rows !== height)) {
    throw new Error(`A strip of ${rows} rows at ${top} is not made of whole MCU rows`);
  }
  const mcuColumns = Math.ceil(width / MCU_SIZE);
  const mcuRows = Math.ceil(rows / MCU_SIZE);
  const lastMcuRow = Math.ceil(height / MCU_SIZE) - 1;
  // About a byte per pixel at most for photos at this quality. One writer for every strip: a
  // fresh buffer each would be garbage a worker seldom collects.
  const out = writer.reset(Math.ceil((width * rows) / 2));
  for (let mcuRow = 0; mcuRow < mcuRows; mcuRow++) {
    startRow(mcuRow);
    let dcY = 0;
    let dcCb = 0;
    let dcCr = 0;
    for (let mcu = 0; mcu < mcuColumns; mcu++) {
      fill(mcuRow, mcu * MCU_SIZE);
      for (let b = 0; b < 4; b++) dcY = writeBlock(out, blockY[b], LUMA_DIV, LUMA_DC, LUMA_AC, dcY);
      dcCb = writeBlock(out, CB, CHROMA_DIV, CHROMA_DC, CHROMA_AC, dcCb);
      dcCr = writeBlock(out, CR, CHROMA_DIV, CHROMA_DC, CHROMA_AC, dcCr);
    }
    out.align();
    const pictureRow = top / MCU_SIZE + mcuRow;
    if (pictureRow < lastMcuRow) out.marker(0xd0 + (pictureRow & 7));
  }
  return out.bytes.slice(0, out.length);
}

/** Index of each column, the last one repeated past the edge, times `scale`. */
function clampedColumns(columns: number, available: number, scale: number): Int32Array {
  return Int32Array.from({ length: columns }, (_, x) => Math.min(x, available - 1) * scale);
}

/**
 * A strip coded from RGBA: RGB to YCbCr as JFIF has it, chroma the average of each 2 × 2.
 * Rows and columns past the edge repeat the last pixel.
 */
export function encodeStrip(source: StripSource): Uint8Array {
  const { rgba, offset, stride, width, rows, top, height } = source;
  const columnAt = clampedColumns(Math.ceil(width / MCU_SIZE) * MCU_SIZE, width, 4);
  const rowAt = new Int32Array(MCU_SIZE);
  const startRow = (mcuRow: number) => {
    for (let r = 0; r < MCU_SIZE; r++) {
      rowAt[r] = offset + Math.min(mcuRow * MCU_SIZE + r, rows - 1) * stride;
    }
  };
  const fill: FillMcu = (_, x0) => {
    for (let r = 0; r < MCU_SIZE; r += 2) {
      const row0 = rowAt[r];
      const row1 = rowAt[r + 1];
      // Blocks 0 and 1 hold the upper eight rows, 2 and 3 the lower.
      const yBase = (r >> 3) * 128 + (r & 7) * 8;
      const cBase = (r >> 1) * 8;
      for (let c = 0; c < MCU_SIZE; c += 2) {
        const a0 = row0 + columnAt[x0 + c];
        const a1 = row0 + columnAt[x0 + c + 1];
        const b0 = row1 + columnAt[x0 + c];
        const b1 = row1 + columnAt[x0 + c + 1];
        const yAt = yBase + (c >> 3) * 64 + (c & 7);
        let sr = 0;
        let sg = 0;
        let sb = 0;
        let red = rgba[a0],
          green = rgba[a0 + 1],
          blue = rgba[a0 + 2];
        Y[yAt] = 0.299 * red + 0.587 * green + 0.114 * blue - 128;
        sr += red;
        sg += green;
        sb += blue;
        red = rgba[a1];
        green = rgba[a1 + 1];
        blue = rgba[a1 + 2];
        Y[yAt + 1] = 0.299 * red + 0.587 * green + 0.114 * blue - 128;
        sr += red;
        sg += green;
        sb += blue;
        red = rgba[b0];
        green = rgba[b0 + 1];
        blue = rgba[b0 + 2];
        Y[yAt + 8] = 0.299 * red + 0.587 * green + 0.114 * blue - 128;
        sr += red;
        sg += green;
        sb += blue;
        red = rgba[b1];
        green = rgba[b1 + 1];
        blue = rgba[b1 + 2];
        Y[yAt + 9] = 0.299 * red + 0.587 * green + 0.114 * blue - 128;
        sr += red;
        sg += green;
        sb += blue;
        // The average of the four, as libjpeg's 2×2 downsampling gives.
        const cAt = cBase + (c >> 1);
        CB[cAt] = (-0.168735892 * sr - 0.331264108 * sg + 0.5 * sb) / 4;
        CR[cAt] = (0.5 * sr - 0.418687589 * sg - 0.081312411 * sb) / 4;
      }
    }
  };
  return codeStrip(width, rows, top, height, startRow, fill);
}

/**
 * A strip coded from YCbCr 4:2:0 planes as they are: no colour conversion and no resampling.
 * Rows and columns past the edge repeat the last sample of each plane.
 */
export function encodePlanesStrip(source: PlanesSource): Uint8Array {
  const { bytes, y, yStride, cb, cr, chromaStride, width, rows, top, height } = source;
  const mcuColumns = Math.ceil(width / MCU_SIZE);
  const half = MCU_SIZE / 2;
  const lumaColumn = clampedColumns(mcuColumns * MCU_SIZE, width, 1);
  const chromaColumn = clampedColumns(mcuColumns * half, Math.ceil(width / 2), 1);
  const lumaRow = new Int32Array(MCU_SIZE);
  const chromaRow = new Int32Array(half);
  const chromaRows = Math.ceil(rows / 2);
  const startRow = (mcuRow: number) => {
    for (let r = 0; r < MCU_SIZE; r++) {
      lumaRow[r] = y + Math.min(mcuRow * MCU_SIZE + r, rows - 1) * yStride;
    }
    for (let r = 0; r < half; r++) {
      chromaRow[r] = Math.min(mcuRow * half + r, chromaRows - 1) * chromaStride;
    }
  };
  const fill: FillMcu = (_, x0) => {
    for (let r = 0; r < MCU_SIZE; r++) {
      const row = lumaRow[r];
      const yBase = (r >> 3) * 128 + (r & 7) * 8;
      for (let c = 0; c < MCU_SIZE; c++) {
        Y[yBase + (c >> 3) * 64 + (c & 7)] = bytes[row + lumaColumn[x0 + c]] - 128;
      }
    }
    const c0 = x0 / 2;
    for (let r = 0; r < half; r++) {
      const row = chromaRow[r];
      for (let c = 0; c < half; c++) {
        const at = row + chromaColumn[c0 + c];
        CB[r * 8 + c] = bytes[cb + at] - 128;
        CR[r * 8 + c] = bytes[cr + at] - 128;
      }
    }
  };
  return codeStrip(width, rows, top, height, startRow, fill);
}

function segment(marker: number, body: ArrayLike<number>): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 255, ...Array.from(body)];
}

/** SOI up to and with SOS for a width × height picture coded by encodeStrip. */
export function jpegHeader(width: number, height: number): Uint8Array {
  if (width < 1 || height < 1 || width > image.MAX_JPEG_SIDE || height > image.MAX_JPEG_SIDE) {
    throw new Error(`A baseline JPEG cannot be ${width}x${height}`);
  }
  const zigzag = (q: Uint8Array) => Array.from(ZIGZAG, (n) => q[n]);
  const mcuColumns = Math.ceil(width / MCU_SIZE);
  return Uint8Array.from([
    0xff,
    0xd8,
    // JFIF 1.01, no units, 1:1 pixels, no thumbnail.
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0, ...zigzag(LUMA_Q)]),
    ...segment(0xdb, [1, ...zigzag(CHROMA_Q)]),
    // 8 bits, size, three components: Y 2×2 with table 0, Cb and Cr 1×1 with table 1.
    ...segment(0xc0, [
      8,
      height >> 8,
      height & 255,
      width >> 8,
      width & 255,
      3,
      1,
      0x22,
      0,
      2,
      0x11,
      1,
      3,
      0x11,
      1,
    ]),
    ...DHT_BODIES.flatMap((body) => segment(0xc4, body)),
    ...segment(0xdd, [mcuColumns >> 8, mcuColumns & 255]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]),
  ]);
}

/** One JPEG from the header and the strips in picture order. */
export function joinStrips(width: number, height: number, strips: Uint8Array[]): Uint8Array {
  const header = jpegHeader(width, height);
  const size = header.length + strips.reduce((n, s) => n + s.length, 0) + 2;
  const out = new Uint8Array(size);
  out.set(header);
  let at = header.length;
  for (const strip of strips) {
    out.set(strip, at);
    at += strip.length;
  }
  out[at] = 0xff;
  out[at + 1] = 0xd9;
  return out;
}

// One component: grey pictures (a gain map). MCUs of one 8×8 block, the luma tables, a restart
// marker after every MCU row as above.

/** The grey strips hold whole MCU rows of 8 pixel rows each (the last one may be short). */
export const GREY_MCU_SIZE = 8;

/** A strip of a grey picture: one byte a pixel, `stride` bytes a row, first row at `offset`. */
export interface GreySource {
  samples: Uint8Array;
  offset: number;
  stride: number;
  width: number;
  /** Rows held; a multiple of 8 except for the picture's last strip. */
  rows: number;
  /** The picture row of the first one held: a multiple of 8. */
  top: number;
  height: number;
}

const GREY = new Float32Array(64);

/** A grey strip's entropy-coded rows. Rows and columns past the edge repeat the last sample. */
export function encodeGreyStrip(source: GreySource): Uint8Array {
  const { samples, offset, stride, width, rows, top, height } = source;
  const size = GREY_MCU_SIZE;
  if (top % size || rows < 1 || (rows % size && top + rows !== height)) {
    throw new Error(`A grey strip of ${rows} rows at ${top} is not made of whole MCU rows`);
  }
  const mcuColumns = Math.ceil(width / size);
  const mcuRows = Math.ceil(rows / size);
  const lastMcuRow = Math.ceil(height / size) - 1;
  const columnAt = clampedColumns(mcuColumns * size, width, 1);
  const rowAt = new Int32Array(size);
  const out = writer.reset(Math.ceil((width * rows) / 2));
  for (let mcuRow = 0; mcuRow < mcuRows; mcuRow++) {
    for (let r = 0; r < size; r++) {
      rowAt[r] = offset + Math.min(mcuRow * size + r, rows - 1) * stride;
    }
    let dc = 0;
    for (let mcu = 0; mcu < mcuColumns; mcu++) {
      const x0 = mcu * size;
      for (let r = 0; r < size; r++) {
        for (let c = 0; c < size; c++) GREY[r * 8 + c] = samples[rowAt[r] + columnAt[x0 + c]] - 128;
      }
      dc = writeBlock(out, GREY, LUMA_DIV, LUMA_DC, LUMA_AC, dc);
    }
    out.align();
    const pictureRow = top / size + mcuRow;
    if (pictureRow < lastMcuRow) out.marker(0xd0 + (pictureRow & 7));
  }
  return out.bytes.slice(0, out.length);
}

/** SOI up to and with SOS for a width × height grey picture coded by encodeGreyStrip. */
export function greyJpegHeader(width: number, height: number): Uint8Array {
  if (width < 1 || height < 1 || width > image.MAX_JPEG_SIDE || height > image.MAX_JPEG_SIDE) {
    throw new Error(`A baseline JPEG cannot be ${width}x${height}`);
  }
  const mcuColumns = Math.ceil(width / GREY_MCU_SIZE);
  return Uint8Array.from([
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0, ...Array.from(ZIGZAG, (n) => LUMA_Q[n])]),
    // 8 bits, size, one component: Y 1×1 with table 0.
    ...segment(0xc0, [8, height >> 8, height & 255, width >> 8, width & 255, 1, 1, 0x11, 0]),
    ...segment(0xc4, DHT_BODIES[0]),
    ...segment(0xc4, DHT_BODIES[1]),
    ...segment(0xdd, [mcuColumns >> 8, mcuColumns & 255]),
    ...segment(0xda, [1, 1, 0x00, 0, 63, 0]),
  ]);
}

/** A whole grey picture as one JPEG, `stride` bytes a row. */
export function encodeGrey(
  samples: Uint8Array,
  width: number,
  height: number,
  stride = width,
): Uint8Array {
  const header = greyJpegHeader(width, height);
  const body = encodeGreyStrip({ samples, offset: 0, stride, width, rows: height, top: 0, height });
  const out = new Uint8Array(header.length + body.length + 2);
  out.set(header);
  out.set(body, header.length);
  out.set([0xff, 0xd9], header.length + body.length);
  return out;
}
