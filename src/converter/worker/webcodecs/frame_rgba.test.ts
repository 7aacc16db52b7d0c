/*
 * Holds frameRgba to libheif's own conversion, byte for byte. heifEnc codes a test pattern;
 * frameOf has libheif decode it to planes and wraps them as a frame, while rgbaOf has libheif
 * convert the same samples to RGBA. The colour under test reaches the two sides differently: as an
 * argument to frameRgba, and as an nclx property added to the file that rgbaOf opens. The last
 * tests check the reasons given for frames that are refused. heif-enc must be installed.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { testPattern } from '../../../testing/grid_fixtures';
import { nclxBox, withPrimaryProperty } from '../../../testing/heif_bytes';
import { openInNode } from '../../../testing/libheif_node';
import { runProgram } from '../../../../scripts/shared/programs.cjs';
import { CHANNEL_CB, CHANNEL_CR, CHANNEL_Y, COLORSPACE_YCBCR } from '../libheif_api';
import { frameRgba, type FrameLike } from './frame_rgba';

/**
 * libheif's heif_chroma values for the three subsamplings, as its decode call takes them.
 */
const CHROMA = { I420: 1, I422: 2, I444: 3 } as const;
const [WIDTH, HEIGHT] = [70, 46];

async function heifEnc(args: string[], width = WIDTH, height = HEIGHT): Promise<Uint8Array> {
  const dir = mkdtempSync(join(tmpdir(), 'quendle-frame-'));
  try {
    writeFileSync(join(dir, 'in.png'), await testPattern(width, height));
    runProgram(
      'heif-enc',
      ['-q', '90', ...args, '-o', join(dir, 'out.heic'), join(dir, 'in.png')],
      {
        stdio: 'ignore',
      },
    );
    // The file is in memory before `finally` removes the directory.
    return new Uint8Array(readFileSync(join(dir, 'out.heic')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** libheif's RGBA of `heic`. */
function rgbaOf(heic: Uint8Array, width = WIDTH, height = HEIGHT): Uint32Array {
  const { m, file } = openInNode(heic);
  try {
    const image = file.decodeWhole();
    const rgba = new Uint32Array(width * height);
    for (let y = 0; y < height; y++) {
      // `pointer` and `stride` count bytes and the view counts 32-bit words, hence the shift.
      // Stepping by the stride skips any padding at the row ends.
      const from = (image.pointer + y * image.stride) >> 2;
      // The view is made from the heap's present buffer, since wasm memory that grows gets a new
      // one. `set` copies the row, so the result outlives the release below.
      rgba.set(new Uint32Array(m.HEAPU8.buffer).subarray(from, from + width), y * width);
    }
    image.release();
    return rgba;
  } finally {
    file.close();
  }
}

/**
 * libheif's YCbCr planes of `heic` as a frame. Of a file with no colour of its own, or one with
 * libheif's default: it converts the planes of any other colour to that before it hands them out.
 */
function frameOf(
  heic: Uint8Array,
  format: keyof typeof CHROMA,
  width = WIDTH,
  height = HEIGHT,
): FrameLike {
  const { m, file, handle } = openInNode(heic);
  // The decode writes its error struct at `err`, whose first word is the code, 0 for success.
  // `out` serves twice: the image pointer goes to its start and each plane's stride to 8 bytes in.
  const err = m._malloc(16);
  const out = m._malloc(16);
  try {
    const options = m._heif_decoding_options_alloc();
    m._heif_decode_image(err, handle, out, COLORSPACE_YCBCR, CHROMA[format], options);
    m._heif_decoding_options_free(options);
    expect(m.HEAP32[err >> 2]).toBe(0);
    const planes = m.HEAPU32[out >> 2];
    // Y, Cb, Cr in this order, because readFrame takes the layout's entries by position.
    const copies = [CHANNEL_Y, CHANNEL_CB, CHANNEL_CR].map((channel) => {
      const pointer = m._heif_image_get_plane_readonly2(planes, channel, out + 8);
      const stride = m.HEAPU32[(out + 8) >> 2];
      const rows = m._heif_image_get_height(planes, channel);
      // `slice` copies the rows, padding included, out of the heap, so they survive the image's
      // release.
      return { bytes: m.HEAPU8.slice(pointer, pointer + stride * rows), stride };
    });
    m._heif_image_release(planes);
    const all = new Uint8Array(copies.reduce((n, c) => n + c.bytes.length, 0));
    const layout = copies.map((c, i) => {
      // Planes lie end to end. Without row padding, 70x46 in I420 has 3220 bytes of Y and 805 of
      // Cb, so Cb starts at 3220 and Cr at 4025.
      const offset = copies.slice(0, i).reduce((n, p) => n + p.bytes.length, 0);
      all.set(c.bytes, offset);
      return { offset, stride: c.stride };
    });
    return {
      format,
      visibleRect: { x: 0, y: 0, width, height },
      allocationSize: () => all.length,
      copyTo: async (destination) => {
        destination.set(all);
        return layout;
      },
      // Nothing is held here, and frameRgba may close a frame twice: after copying and again in
      // its `finally`.
      close: () => {},
    };
  } finally {
    m._free(err);
    m._free(out);
    file.close();
  }
}

describe('a frame of YCbCr planes as RGBA', () => {
  test.each<{
    case: string;
    format: keyof typeof CHROMA;
    args: string[];
    colour: { matrix: number; primaries: number; fullRange: boolean };
    size?: [number, number];
  }>([
    {
      case: 'limited-range BT.601 4:2:0 (the float path)',
      format: 'I420',
      args: [],
      colour: { matrix: 6, primaries: 1, fullRange: false },
    },
    {
      case: 'full-range BT.709 4:2:0 (the integer path)',
      format: 'I420',
      args: [],
      colour: { matrix: 1, primaries: 1, fullRange: true },
    },
    {
      // The last column and row of an odd size have chroma samples of their own.
      case: 'full-range BT.601 4:2:0 of an odd size (the integer path)',
      format: 'I420',
      args: [],
      colour: { matrix: 6, primaries: 1, fullRange: true },
      size: [WIDTH + 1, HEIGHT - 1],
    },
    {
      case: 'full-range BT.601 4:4:4',
      format: 'I444',
      args: ['-p', 'chroma=444'],
      colour: { matrix: 6, primaries: 1, fullRange: true },
    },
    {
      case: 'limited-range BT.2020 4:4:4',
      format: 'I444',
      args: ['-p', 'chroma=444'],
      colour: { matrix: 9, primaries: 9, fullRange: false },
    },
  ])('$case: the pixels libheif converts its own planes to', async (c) => {
    const { format, args, colour } = c;
    const [width, height] = c.size ?? [WIDTH, HEIGHT];
    const coded = await heifEnc(args, width, height);
    // Only the container gains a property; the coded samples stay those that frameOf decodes.
    const heic = withPrimaryProperty(
      coded,
      nclxBox(colour.primaries, 1, colour.matrix, colour.fullRange),
    );
    // The same coded samples: as the decoder gives them, and as libheif converts them.
    const mine = await frameRgba(frameOf(coded, format, width, height), width, height, colour);
    const rgba = rgbaOf(heic, width, height);
    if (typeof mine === 'string') throw new Error(mine);
    expect(Buffer.from(mine.buffer).equals(Buffer.from(rgba.buffer))).toBe(true);
  });

  // The two refusals come at different points: matrix 12 has no coefficients and is refused after
  // the samples are copied, while the 43-row frame fails the size check before any copy.
  test.each([
    { case: 'a matrix libheif derives from primaries', matrix: 12, reason: /matrix 12/ },
    { case: 'a frame a few rows short', matrix: 6, height: HEIGHT - 3, reason: /70x43 frame/ },
  ])('$case: refused with the reason', async ({ matrix, height = HEIGHT, reason }) => {
    const heic = await heifEnc([]);
    const frame = frameOf(heic, 'I420');
    const short = { ...frame, visibleRect: { x: 0, y: 0, width: WIDTH, height } };
    expect(
      await frameRgba(short, WIDTH, HEIGHT, { matrix, primaries: 1, fullRange: true }),
    ).toMatch(reason);
  });
});
