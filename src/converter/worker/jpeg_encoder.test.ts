import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { MCU_SIZE } from '../shared/image';
import {
  encodeGrey,
  encodeGreyStrip,
  encodePlanesStrip,
  encodeStrip,
  GREY_MCU_SIZE,
  greyJpegHeader,
  joinStrips,
} from './jpeg_encoder';
import { runProgram } from '../../../scripts/shared/programs.cjs';

/** Smooth ramps with a brightness checkerboard: every region differs, nothing is noise. */
function picture(width: number, height: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const check = ((x >> 4) ^ (y >> 4)) & 1 ? 50 : 0;
      rgba.set([30 + (x * 150) / width + check, 30 + (y * 150) / height + check, 90, 255], i);
    }
  }
  return rgba;
}

/** Encodes `rgba` in strips that start at the given MCU rows. */
function encodeInStrips(rgba: Uint8Array, width: number, height: number, cuts: number[]) {
  const tops = [0, ...cuts.map((c) => c * MCU_SIZE), height];
  const strips = tops.slice(0, -1).map((top, i) =>
    encodeStrip({
      rgba,
      offset: top * width * 4,
      stride: width * 4,
      width,
      rows: tops[i + 1] - top,
      top,
      height,
    }),
  );
  return joinStrips(width, height, strips);
}

/**
 * JFIF's full-range YCbCr of an RGBA picture as a decoder hands it out: bytes, chroma the
 * average of each 2 × 2 (the last row and column repeated), planes one after another.
 */
function planesOf(rgba: Uint8Array, width: number, height: number) {
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const bytes = new Uint8Array(width * height + 2 * cw * ch);
  const cb = width * height;
  const cr = cb + cw * ch;
  const at = (x: number, y: number) =>
    (Math.min(y, height - 1) * width + Math.min(x, width - 1)) * 4;
  const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = at(x, y);
      bytes[y * width + x] = clamp(0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2]);
    }
  }
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      let [r, g, b] = [0, 0, 0];
      for (const i of [
        at(2 * x, 2 * y),
        at(2 * x + 1, 2 * y),
        at(2 * x, 2 * y + 1),
        at(2 * x + 1, 2 * y + 1),
      ]) {
        [r, g, b] = [r + rgba[i] / 4, g + rgba[i + 1] / 4, b + rgba[i + 2] / 4];
      }
      bytes[cb + y * cw + x] = clamp(128 - 0.168735892 * r - 0.331264108 * g + 0.5 * b);
      bytes[cr + y * cw + x] = clamp(128 + 0.5 * r - 0.418687589 * g - 0.081312411 * b);
    }
  }
  return { bytes, cb, cr, chromaStride: cw };
}

/** The planes coded in strips that start at the given MCU rows. */
function encodePlanesInStrips(rgba: Uint8Array, width: number, height: number, cuts: number[]) {
  const { bytes, cb, cr, chromaStride } = planesOf(rgba, width, height);
  const tops = [0, ...cuts.map((c) => c * MCU_SIZE), height];
  const strips = tops.slice(0, -1).map((top, i) =>
    encodePlanesStrip({
      bytes,
      y: top * width,
      yStride: width,
      cb: cb + (top / 2) * chromaStride,
      cr: cr + (top / 2) * chromaStride,
      chromaStride,
      width,
      rows: tops[i + 1] - top,
      top,
      height,
    }),
  );
  return joinStrips(width, height, strips);
}

function withTempDir<T>(work: (dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'quendle-jpeg-'));
  try {
    return work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Debian's libjpeg decode as RGB, with its size. */
function djpeg(jpeg: Uint8Array) {
  return withTempDir((dir) => {
    writeFileSync(join(dir, 'in.jpg'), jpeg);
    const ppm = runProgram('djpeg', ['-pnm', join(dir, 'in.jpg')]);
    const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.toString('latin1', 0, 40))!;
    return {
      width: Number(header[1]),
      height: Number(header[2]),
      rgb: ppm.subarray(header[0].length),
    };
  });
}

function psnr(rgba: Uint8Array, rgb: Uint8Array): number {
  let sum = 0;
  for (let p = 0; p * 3 < rgb.length; p++) {
    for (let c = 0; c < 3; c++) sum += (rgba[p * 4 + c] - rgb[p * 3 + c]) ** 2;
  }
  return 10 * Math.log10((255 * 255) / (sum / rgb.length));
}

/** The segments before SOS, as marker → bodies. */
function tables(jpeg: Uint8Array): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (let at = 2; jpeg[at + 1] !== 0xda;) {
    const length = (jpeg[at + 2] << 8) | jpeg[at + 3];
    const key = jpeg[at + 1].toString(16);
    (out[key] ??= []).push(Buffer.from(jpeg.subarray(at + 4, at + 2 + length)).toString('hex'));
    at += 2 + length;
  }
  return out;
}

describe('the strip encoder', () => {
  test.each([
    // width, height, where strips start (MCU rows)
    [64, 48, [1, 2]],
    [61, 45, [1]], // edges past whole MCUs
    [300, 200, [3, 4, 9]],
    [17, 17, []],
  ])('a %dx%d picture in strips at %j decodes in libjpeg as the picture', (w, h, cuts) => {
    const rgba = picture(w, h);
    const jpeg = encodeInStrips(rgba, w, h, cuts);
    const decoded = djpeg(jpeg);
    expect([decoded.width, decoded.height]).toEqual([w, h]);
    expect(psnr(rgba, decoded.rgb)).toBeGreaterThan(35);
  });

  test('the joined file is the same however the rows were split', () => {
    const rgba = picture(200, 170);
    const whole = encodeInStrips(rgba, 200, 170, []);
    for (const cuts of [[1], [2, 3], [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]]) {
      expect(Buffer.from(encodeInStrips(rgba, 200, 170, cuts)).equals(Buffer.from(whole))).toBe(
        true,
      );
    }
  });

  test("uses libjpeg's own quality 90 tables, so sizes compare with heif-convert's", () => {
    const rgba = picture(64, 32);
    const ours = tables(encodeInStrips(rgba, 64, 32, []));
    const theirs = withTempDir((dir) => {
      const ppm = Buffer.concat([
        Buffer.from('P6 64 32 255\n'),
        Buffer.from(rgba.filter((_, i) => i % 4 !== 3)),
      ]);
      writeFileSync(join(dir, 'in.ppm'), ppm);
      runProgram('cjpeg', [
        '-quality',
        '90',
        '-outfile',
        join(dir, 'out.jpg'),
        join(dir, 'in.ppm'),
      ]);
      return tables(new Uint8Array(readFileSync(join(dir, 'out.jpg'))));
    });
    // Quantisation, Huffman tables and frame header alike; only the restart interval is ours.
    expect([ours.db, ours.c4, ours.c0]).toEqual([theirs.db, theirs.c4, theirs.c0]);
    expect(ours.dd).toEqual(['0004']);
  });

  test.each([
    [64, 48, [1, 2]],
    [61, 45, [1]], // chroma rounds up both ways, edges past whole MCUs
    [300, 203, [3, 4, 9]],
    [17, 17, []],
    [33, 3, []],
  ])(
    'a %dx%d picture from its YCbCr planes in strips at %j decodes as coded from RGBA',
    (w, h, cuts) => {
      const rgba = picture(w, h);
      const fromPlanes = djpeg(encodePlanesInStrips(rgba, w, h, cuts));
      const fromRgba = djpeg(encodeInStrips(rgba, w, h, cuts));
      expect([fromPlanes.width, fromPlanes.height]).toEqual([w, h]);
      // As faithful as the RGBA path (a picture 3 rows high loses more in either).
      expect(psnr(rgba, fromPlanes.rgb)).toBeGreaterThan(
        Math.min(35, psnr(rgba, fromRgba.rgb) - 0.5),
      );
      // The same samples coded, but for the planes' rounding to bytes.
      const asRgba = new Uint8Array(w * h * 4);
      fromRgba.rgb.forEach((v, i) => (asRgba[Math.floor(i / 3) * 4 + (i % 3)] = v));
      expect(psnr(asRgba, fromPlanes.rgb)).toBeGreaterThan(45);
    },
  );

  test('refuses a strip that does not start on an MCU row', () => {
    const rgba = picture(32, 32);
    expect(() =>
      encodeStrip({ rgba, offset: 0, stride: 128, width: 32, rows: 16, top: 8, height: 32 }),
    ).toThrow(/whole MCU rows/);
  });
});

describe('the grey mode', () => {
  /** The picture's luma, as a gain map holds one sample a pixel. */
  const grey = (w: number, h: number) => {
    const rgba = picture(w, h);
    return Uint8Array.from({ length: w * h }, (_, p) => rgba[p * 4] * 0.5 + rgba[p * 4 + 1] * 0.5);
  };

  function djpegGrey(jpeg: Uint8Array) {
    return withTempDir((dir) => {
      writeFileSync(join(dir, 'in.jpg'), jpeg);
      const pgm = runProgram('djpeg', ['-pnm', join(dir, 'in.jpg')]);
      // P5: libjpeg saw one component.
      const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.toString('latin1', 0, 40))!;
      return {
        width: Number(header[1]),
        height: Number(header[2]),
        grey: pgm.subarray(header[0].length),
      };
    });
  }

  test.each([
    [64, 48, [1, 2]],
    [61, 45, [1, 3]], // edges past whole MCUs
    [7, 9, []],
  ])('a %dx%d grey picture in strips at %j decodes in libjpeg as the picture', (w, h, cuts) => {
    const samples = grey(w, h);
    const tops = [0, ...cuts.map((c) => c * GREY_MCU_SIZE), h];
    const strips = tops.slice(0, -1).map((top, i) =>
      encodeGreyStrip({
        samples,
        offset: top * w,
        stride: w,
        width: w,
        rows: tops[i + 1] - top,
        top,
        height: h,
      }),
    );
    const header = greyJpegHeader(w, h);
    const jpeg = Buffer.concat([header, ...strips, Buffer.from([0xff, 0xd9])]);
    expect(jpeg.equals(Buffer.from(encodeGrey(samples, w, h)))).toBe(true);
    const decoded = djpegGrey(jpeg);
    expect([decoded.width, decoded.height]).toEqual([w, h]);
    let sum = 0;
    samples.forEach((v, i) => (sum += (v - decoded.grey[i]) ** 2));
    expect(10 * Math.log10((255 * 255) / (sum / samples.length))).toBeGreaterThan(35);
  });
});
