import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { makeGridHeif, testPattern } from '../../../testing/grid_fixtures';
import { runProgram } from '../../../../scripts/shared/programs.cjs';
import { box, u8, withPrimaryProperty } from '../../../testing/heif_bytes';
import { fakeCodecs, type Fault } from '../../../testing/fake_webcodecs';
import { convertInNode } from '../../../testing/in_process_worker';
import { libheifInNode } from '../../../testing/libheif_node';
import { gridBands } from '../../page/plan';
import type { ImageInfo } from '../../shared/image';
import { Job, Libheif } from '../job';
import { browserShare } from '../grid_bands';
import { bands } from '../jobs/bands';
import { HeifFile } from '../libheif_file';
import { deadline, forgetSupport, refusal } from './tile_decoder';
import { describeSamples, sample } from '../../../testing/samples';

const LIMITS = { maxPixels: 2 ** 26, maxMemoryBytes: 2 ** 30 };

let heic: Uint8Array;
let info: ImageInfo;

beforeAll(async () => {
  // Three columns and two rows of 128-pixel tiles, the last ones cut, turned as a phone turns.
  heic = new Uint8Array(
    await makeGridHeif({ width: 300, height: 200, tile: 128, transforms: [{ irot: 3 }] }),
  );
  const file = HeifFile.open(libheifInNode(), heic, LIMITS);
  info = file.info();
  file.close();
});

afterEach(() => {
  const g = globalThis as Record<string, unknown>;
  delete g.VideoDecoder;
  delete g.EncodedVideoChunk;
  forgetSupport();
  deadline.ms = 4000;
  jest.restoreAllMocks();
  deadline.supportMs = 2000;
});

/** The picture's bands coded by one helper worker: the strips' bytes, and its decoders. */
async function convertBands(
  webcodecs: boolean,
  picture = heic,
  pictureInfo = info,
  someBands = gridBands(pictureInfo),
) {
  const file = new Blob([picture as Uint8Array<ArrayBuffer>]);
  const { answer } = await bands(new Libheif(libheifInNode(), LIMITS), new Job(1), {
    type: 'bands',
    job: 1,
    file,
    info: pictureInfo,
    bands: someBands,
    webcodecs,
  });
  const strips = answer.strips.map((s) => Buffer.from(s.data).toString('base64'));
  return { strips, decoders: answer.decoders };
}

function install(fault: Fault, picture = heic) {
  const { codecs, log } = fakeCodecs(picture, fault);
  Object.assign(globalThis, codecs);
  return log;
}

describe("the browser's decoder for grid tiles", () => {
  test.each<{ fault: Fault; decoders: string[] }>([
    { fault: 'none', decoders: ['webcodecs'] },
    { fault: 'nv12', decoders: ['webcodecs'] },
    // WebKitGTK says so of full-range samples: planes are the stream's, in the picture's colour.
    { fault: 'I420 said to be limited range', decoders: ['webcodecs'] },
    { fault: 'bgrx', decoders: ['webcodecs'] },
    { fault: 'no format, read as RGBA', decoders: ['webcodecs'] },
    { fault: 'frames held until closed', decoders: ['webcodecs'] },
    { fault: 'no format', decoders: ['wasm'] },
    { fault: 'bgrx converted as BT.709 limited range', decoders: ['wasm'] },
    { fault: 'short picture', decoders: ['wasm'] },
    { fault: 'configure error', decoders: ['wasm'] },
    { fault: 'decode error', decoders: ['wasm'] },
    { fault: 'unsupported', decoders: ['wasm'] },
    { fault: 'no frames', decoders: ['wasm'] },
    { fault: 'configure never completes', decoders: ['wasm'] },
    { fault: 'support never answered', decoders: ['wasm'] },
  ])(
    '$fault: the strips are byte for byte those of libheif alone, decoded by $decoders',
    async ({ fault, decoders }) => {
      const alone = await convertBands(false);
      expect(alone.decoders).toEqual(['wasm']);
      const log = install(fault);
      deadline.ms = 200;
      deadline.supportMs = 200;
      const decoded = await convertBands(true);
      expect(decoded.decoders).toEqual(decoders);
      expect(decoded.strips).toEqual(alone.strips);
      // Every frame was let go, whatever happened.
      expect(log.openFrames).toBe(0);
    },
  );

  test("a frame whose copy never settles: the tiles go to libheif by the deadline, libheif's strips", async () => {
    const alone = await convertBands(false);
    install('a frame that never reads');
    deadline.ms = 200;
    const decoded = await convertBands(true);
    // The tile whose frame hung is libheif's; those read before it may stay the browser's.
    expect(decoded.decoders).toContain('wasm');
    expect(decoded.strips).toEqual(alone.strips);
  });

  test("a share of the tiles (WebKit on Linux): libheif's strips byte for byte, split or not", async () => {
    jest.spyOn(browserShare, 'of').mockReturnValue(0.5);
    const alone = await convertBands(false);
    const log = install('none');
    const shared = await convertBands(true);
    expect(shared.decoders).toEqual(['wasm', 'webcodecs']);
    expect(shared.strips).toEqual(alone.strips);
    // Every other tile, one worker or several: a worker with the middle band alone asks for its
    // own of those.
    expect(log.frames).toBe(3);
    expect(log.openFrames).toBe(0);
    const bandsOf = gridBands(info);
    const middle = await convertBands(true, heic, info, [bandsOf[1]]);
    expect(middle.decoders).toEqual(['wasm', 'webcodecs']);
    expect(log.frames).toBe(4);
  });

  test('asks once whether a configuration is supported, and one that failed is not tried again', async () => {
    const supported = install('none');
    await convertBands(true);
    await convertBands(true);
    expect(supported).toMatchObject({ supportAsked: 1, decoders: 2 });
    forgetSupport();
    const failing = install('short picture');
    expect((await convertBands(true)).decoders).toEqual(['wasm']);
    expect((await convertBands(true)).decoders).toEqual(['wasm']);
    expect(failing).toMatchObject({ supportAsked: 1, decoders: 1 });
    forgetSupport();
    // A question never answered is 'unsupported' once, for that configuration.
    deadline.supportMs = 50;
    const silent = install('support never answered');
    expect((await convertBands(true)).decoders).toEqual(['wasm']);
    expect((await convertBands(true)).decoders).toEqual(['wasm']);
    expect(silent).toMatchObject({ supportAsked: 1, decoders: 0 });
  });

  test('with WebCodecs switched off for a file, no decoder is made', async () => {
    const log = install('none');
    expect((await convertBands(false)).decoders).toEqual(['wasm']);
    expect(log).toMatchObject({ supportAsked: 0, decoders: 0 });
  });
});

describe("the browser's decoder for a picture of one item", () => {
  test.each<{ fault: Fault; frames: number }>([
    { fault: 'none', frames: 1 },
    { fault: 'short picture', frames: 1 },
    { fault: 'unsupported', frames: 0 },
    { fault: 'support never answered', frames: 0 },
  ])(
    "$fault: turned as displayed, the JPEG is libheif's from RGBA byte for byte",
    async ({ fault, frames }) => {
      const dir = mkdtempSync(join(tmpdir(), 'quendle-whole-'));
      let picture: Uint8Array;
      try {
        writeFileSync(join(dir, 'in.png'), await testPattern(90, 60));
        runProgram('heif-enc', ['-q', '90', '-o', join(dir, 'out.heic'), join(dir, 'in.png')], {
          stdio: 'ignore',
        });
        picture = withPrimaryProperty(readFileSync(join(dir, 'out.heic')), box('irot', u8(1)));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
      const alone = await convertInNode(picture, { planes: false });
      expect([alone.width, alone.height]).toEqual([60, 90]);
      const log = install(fault, picture);
      deadline.supportMs = 200;
      const decoded = await convertInNode(picture, { planes: false });
      expect(Buffer.from(decoded.jpeg).equals(Buffer.from(alone.jpeg))).toBe(true);
      expect(log).toMatchObject({ frames, openFrames: 0 });
    },
  );
});

test("a grid one worker decodes whole takes its tiles from the browser's decoder too: libheif's JPEG byte for byte", async () => {
  const alone = await convertInNode(heic, { planes: false });
  const log = install('none');
  const decoded = await convertInNode(heic, { planes: false });
  expect(Buffer.from(decoded.jpeg).equals(Buffer.from(alone.jpeg))).toBe(true);
  expect(log).toMatchObject({ frames: 6, openFrames: 0 });
});

describeSamples("the real photos with libde265's samples through the browser's path", () => {
  test.each([
    { name: 'arrow_3024x4032_exif.heic', decoders: ['webcodecs'] },
    // Its stream's colour is past what hevc_colour.ts reads: left to libheif.
    { name: 'samsung_tmap_4000x1848.heic', decoders: ['wasm'] },
  ])("$name: libheif's strips byte for byte", async ({ name, decoders }) => {
    const photo = new Uint8Array(sample(name));
    const file = HeifFile.open(libheifInNode(), photo, LIMITS);
    const photoInfo = file.info();
    file.close();
    const alone = await convertBands(false, photo, photoInfo);
    install('none', photo);
    const decoded = await convertBands(true, photo, photoInfo);
    expect(decoded.decoders).toEqual(decoders);
    expect(decoded.strips).toEqual(alone.strips);
  });
});

describe('pictures left to libheif before any decoder is made', () => {
  const iphone = {
    hvcc: new Uint8Array(0),
    width: 512,
    height: 512,
    tiles: [],
    config: {
      codec: 'hvc1.3.E.L90.B0',
      chromaFormat: 1,
      bitDepthLuma: 8,
      bitDepthChroma: 8,
      lengthSize: 4,
    },
    colour: { primaries: 2, transfer: 2, matrix: 2, fullRange: true },
  };
  test.each([
    { case: "an iPhone photo's tiles", change: {}, verdict: undefined },
    {
      case: "Apple's 4:0:0 gain map",
      change: { config: { ...iphone.config, chromaFormat: 0 } },
      verdict: 'monochrome',
    },
    {
      case: 'a PQ picture',
      change: { colour: { ...iphone.colour, transfer: 16 } },
      verdict: 'an HDR transfer',
    },
    {
      case: 'an HLG picture',
      change: { colour: { ...iphone.colour, transfer: 18 } },
      verdict: 'an HDR transfer',
    },
    {
      case: 'limited range',
      change: { colour: { ...iphone.colour, fullRange: false } },
      verdict: 'limited range',
    },
    {
      case: '10 bits',
      change: { config: { ...iphone.config, bitDepthLuma: 10, bitDepthChroma: 10 } },
      verdict: 'more than 8 bits',
    },
    {
      case: 'a matrix from primaries',
      change: { colour: { ...iphone.colour, matrix: 12 } },
      verdict: 'matrix 12',
    },
    {
      case: 'a colour the stream does not tell',
      change: { colour: undefined },
      verdict: 'a colour that cannot be told',
    },
  ])('$case: $verdict', ({ change, verdict }) => {
    expect(refusal({ ...iphone, ...change })).toBe(verdict);
  });
});
