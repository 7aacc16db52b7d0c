// The benchmark's look under the engine: libheif's own decode of a picture (or of a grid's
// tiles), alone, in a worker of the browser the engine runs in, once to the RGBA the engine asks
// for and once to the YCbCr 4:2:0 planes a JPEG holds; and the engine's strip encoder alone, from
// either. It shows how much of a small photo's conversion is HEVC decoding that no strip coding
// wins back, and what asking libheif for planes instead would save.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import {
  FILES,
  fmt,
  FULL_RANGE,
  heicDir,
  LARGE,
  made,
  makePictures,
  native,
  ratio,
  root,
  runs,
  timeEngine,
  TYPICAL,
} from './common.mjs';
import { largeGridHeif } from './pictures.mjs';
import { runProgram } from '../scripts/shared/programs.cjs';

// The app's decoder, its SIMD build (what the engine loads where the browser has wasm SIMD).
const LIBHEIF = join(root, 'decoder/wasm');

/**
 * `picture` decoded again by Debian's heif-enc (x265): its stream says full range and BT.601,
 * which is what libheif hands out planes in, where many camera files leave the range unsaid
 * (limited, by the HEVC rules) and libheif converts the planes first.
 */
function fullRangeCopy(picture) {
  const dir = mkdtempSync(join(tmpdir(), 'quendle-bench-decode-'));
  try {
    runProgram('heif-convert', ['-q', '90', picture, join(dir, 'in.png')], { stdio: 'ignore' });
    // With a thumbnail (or several images) heif-convert numbers its outputs; the first is the
    // primary image in the shared photos.
    const png = ['in.png', 'in-1.png'].map((n) => join(dir, n)).find(existsSync);
    runProgram('heif-enc', ['-q', '90', '-o', join(dir, 'out.heic'), png], { stdio: 'ignore' });
    return readFileSync(join(dir, 'out.heic'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs in the worker, after libheif's own script: decodes the primary image `runs` times each way
// (alternating, so that both see the same load) and answers the medians; for a grid with
// `data.tiles`, every tile as stored, the medians per tile.
const WORKER = `
onmessage = ({ data }) => {
  const module = new WebAssembly.Module(data.wasm);
  const m = libheif({
    instantiateWasm(imports, done) { return done(new WebAssembly.Instance(module, imports), module); },
    print() {},
    printErr() {},
  });
  const err = m._malloc(16), out = m._malloc(16);
  const file = m._malloc(data.heic.length);
  m.HEAPU8.set(data.heic, file);
  const context = m._heif_context_alloc();
  m._heif_context_read_from_memory_without_copy(err, context, file, data.heic.length, 0);
  m._heif_context_get_primary_image_handle(err, context, out);
  const handle = m.HEAPU32[out >> 2];
  const tiling = m._malloc(64);
  m._heif_image_handle_get_image_tiling(err, handle, 0, tiling);
  const [columns, rows] = [m.HEAPU32[(tiling >> 2) + 1], m.HEAPU32[(tiling >> 2) + 2]];
  const decodeOne = (colorspace, chroma, tile) => {
    const options = m._heif_decoding_options_alloc();
    m.HEAPU8[options + 20] = 1; // convert_hdr_to_8bit, as the engine asks
    if (tile) m.HEAPU8[options + 1] = 1; // ignore_transformations: tiles as stored
    const start = performance.now();
    if (tile) {
      m._heif_image_handle_decode_image_tile(err, handle, out, colorspace, chroma, options, tile.x, tile.y);
    } else {
      m._heif_decode_image(err, handle, out, colorspace, chroma, options);
    }
    const ms = performance.now() - start;
    m._heif_decoding_options_free(options);
    if (m.HEAP32[err >> 2]) throw new Error('libheif error ' + m.HEAP32[err >> 2]);
    m._heif_image_release(m.HEAPU32[out >> 2]);
    return ms;
  };
  // Per tile: the mean over the grid's tiles (at most 64 of them).
  const tiles = [];
  for (let i = 0; data.tiles && i < Math.min(64, columns * rows); i++) {
    tiles.push({ x: i % columns, y: Math.floor(i / columns) });
  }
  const decode = (colorspace, chroma) =>
    tiles.length
      ? tiles.reduce((ms, tile) => ms + decodeOne(colorspace, chroma, tile), 0) / tiles.length
      : decodeOne(colorspace, chroma);
  const times = { rgba: [], planes: [] };
  // The first rounds run on baseline wasm code.
  for (let i = 0; i < data.runs + 3; i++) {
    const rgba = decode(1, 11); // heif_colorspace_RGB, heif_chroma_interleaved_RGBA
    const planes = decode(0, 1); // heif_colorspace_YCbCr, heif_chroma_420
    if (i >= 3) { times.rgba.push(rgba); times.planes.push(planes); }
  }
  const median = (xs) => xs.sort((a, b) => a - b)[xs.length >> 1];
  postMessage({ rgba: median(times.rgba), planes: median(times.planes) });
};`;

/**
 * Medians of libheif's decode alone, per picture: `{ rgba, planes }` in ms, or `{ error }`; a
 * picture with `tiles` set is a grid timed per tile.
 */
async function decodeAlone(browser, pictures, runs) {
  const script = readFileSync(join(LIBHEIF, 'libheif.js'), 'utf8') + WORKER;
  const wasm = readFileSync(join(LIBHEIF, 'libheif-simd.wasm')).toString('base64');
  const page = await browser.newPage();
  try {
    const out = [];
    for (const { label, bytes, tiles = false } of pictures) {
      try {
        out.push({
          label,
          ...(await page.evaluate(
            async ({ script, wasm, heic, runs, tiles }) => {
              const decoded = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
              const url = URL.createObjectURL(new Blob([script], { type: 'text/javascript' }));
              const worker = new Worker(url);
              try {
                return await new Promise((done, fail) => {
                  worker.onmessage = ({ data }) => done(data);
                  worker.onerror = (e) => fail(new Error(e.message || 'worker failed'));
                  worker.postMessage({ wasm: decoded(wasm), heic: decoded(heic), runs, tiles });
                });
              } finally {
                worker.terminate();
                URL.revokeObjectURL(url);
              }
            },
            { script, wasm, heic: bytes.toString('base64'), runs, tiles },
          )),
        });
      } catch (error) {
        out.push({ label, error: String(error.message ?? error).split('\n')[0] });
      }
    }
    return out;
  } finally {
    await page.close();
  }
}

/**
 * The engine's strip encoder in this Node (the same V8 as Chromium's workers), transpiled from
 * its TypeScript: milliseconds per band of `width` x `rows` coded from RGBA and from YCbCr 4:2:0
 * planes, medians of `runs`; the pixels are a photo-like pattern.
 */
async function encodeAlone(width, rows, runs) {
  const ts = (await import('typescript')).default;
  const dir = mkdtempSync(join(tmpdir(), 'quendle-bench-encoder-'));
  try {
    for (const [from, to] of [
      ['src/converter/shared/image.ts', 'shared/image.cjs'],
      ['src/converter/worker/jpeg_encoder.ts', 'worker/jpeg_encoder.cjs'],
    ]) {
      const { outputText } = ts.transpileModule(readFileSync(join(root, from), 'utf8'), {
        compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
      });
      mkdirSync(dirname(join(dir, to)), { recursive: true });
      writeFileSync(
        join(dir, to),
        outputText.replace('require("../shared/image")', 'require("../shared/image.cjs")'),
      );
    }
    const { encodeStrip, encodePlanesStrip } = createRequire(import.meta.url)(
      join(dir, 'worker/jpeg_encoder.cjs'),
    );
    const rgba = new Uint8Array(width * rows * 4);
    for (let i = 0, y = 0; y < rows; y++) {
      for (let x = 0; x < width; x++, i += 4) {
        const noise = (x * 7919 + y * 104729) % 23;
        rgba[i] = 40 + (x * 150) / width + noise;
        rgba[i + 1] = 40 + (y * 150) / rows + (((x >> 4) ^ (y >> 4)) & 1) * 30;
        rgba[i + 2] = 90 + noise;
        rgba[i + 3] = 255;
      }
    }
    const [cw, ch] = [Math.ceil(width / 2), Math.ceil(rows / 2)];
    const planes = new Uint8Array(width * rows + 2 * cw * ch);
    for (let i = 0; i < width * rows; i++) {
      const [r, g, b] = [rgba[4 * i], rgba[4 * i + 1], rgba[4 * i + 2]];
      planes[i] = 0.299 * r + 0.587 * g + 0.114 * b;
    }
    planes.fill(128, width * rows);
    const band = { width, rows, top: 0, height: rows };
    const ways = {
      rgba: () => encodeStrip({ rgba, offset: 0, stride: width * 4, ...band }),
      planes: () =>
        encodePlanesStrip({
          bytes: planes,
          y: 0,
          yStride: width,
          cb: width * rows,
          cr: width * rows + cw * ch,
          chromaStride: cw,
          ...band,
        }),
    };
    // Alternating, so that both see the same load; the first rounds warm the code up.
    const times = { rgba: [], planes: [] };
    for (let i = 0; i < runs + 5; i++) {
      for (const [way, code] of Object.entries(ways)) {
        const start = performance.now();
        code();
        if (i >= 5) times[way].push(performance.now() - start);
      }
    }
    const median = (xs) => xs.sort((a, b) => a - b)[xs.length >> 1];
    return { rgba: median(times.rgba), planes: median(times.planes) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Our own decoder build's figures (decoder/bench.mjs, in Node): the rows the targets need. */
function simdDecoder() {
  try {
    const out = runProgram('node', [join(root, 'decoder/bench.mjs'), '--runs', String(runs)], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines = out.split('\n');
    return lines.filter(
      (l, i) =>
        i < 2 || /per tile|512x512 tile|example_1280x854|arrow_3024x4032_exif\.heic /.test(l),
    );
  } catch (error) {
    return [`decoder/bench.mjs failed: ${String(error.message ?? error).split('\n')[0]}`];
  }
}

export const part = {
  name: 'decode',
  async run({ browser: launched, base, results }) {
    const browser = await launched();
    await makePictures();
    // The photos' rows, where that part ran before.
    const row = (file) => results.photos?.rows.find((r) => r.file === file);
    const concurrency = results.photos?.concurrency ?? cpus().length;

    const example = row(FILES[2].file);
    made.set(FULL_RANGE, fullRangeCopy(join(heicDir, FILES[2].file)));
    const alone = await decodeAlone(
      browser,
      [
        { label: 'example 1 MP', bytes: readFileSync(join(heicDir, FILES[2].file)) },
        { label: 'autumn 1.4 MP', bytes: readFileSync(join(heicDir, 'autumn_1440x960.heic')) },
        { label: `${FULL_RANGE} (full range said)`, bytes: made.get(FULL_RANGE) },
      ],
      runs,
    );
    console.log(
      `\nlibheif's decode alone, in a worker of this Chromium (no strips, no JPEG), medians of ${runs}:`,
    );
    for (const a of alone) {
      console.log(
        `  ${a.label}: ${a.error ?? `to RGBA ${fmt(a.rgba)}, to YCbCr 4:2:0 planes ${fmt(a.planes)}`}`,
      );
    }
    const floor = alone[0].rgba;
    if (example) {
      console.log(
        `  the example's conversion ${fmt(example.ours.ms)}: libheif's decode ${fmt(floor)} and ` +
          `${fmt(example.ours.ms - floor)} for everything else; the decode alone is ` +
          `${ratio(floor, example.native)} of heif-convert`,
      );
    }
    const fromPlanes = await timeEngine(browser, base, 'quendle', FULL_RANGE, runs);
    const fromRgba = await timeEngine(browser, base, 'quendle', FULL_RANGE, runs, {
      planes: false,
    });
    const fullNative = native(FULL_RANGE, runs);
    console.log(
      `  ${FULL_RANGE} through the engine: from its YCbCr planes ` +
        `${fromPlanes.error ?? fmt(fromPlanes.ms)}, from RGBA ${fromRgba.error ?? fmt(fromRgba.ms)}; ` +
        `heif-convert ${fmt(fullNative.ms)}: ${ratio(fromPlanes.ms, fullNative.ms)} and ` +
        `${ratio(fromRgba.ms, fullNative.ms)}`,
    );

    // Grid tiles: what libheif's planes and the encoder's planes path would save on them.
    if (!made.has(LARGE.file)) made.set(LARGE.file, await largeGridHeif(LARGE.columns, LARGE.rows));
    const [typicalTile, arrowTile, largeTile] = await decodeAlone(
      browser,
      [
        { label: 'the typical 12 MP grid', bytes: made.get(TYPICAL), tiles: true },
        { label: 'arrow', bytes: readFileSync(join(heicDir, FILES[0].file)), tiles: true },
        { label: 'the 200 MP grid', bytes: made.get(LARGE.file), tiles: true },
      ],
      runs,
    );
    const band = await encodeAlone(4032, 256, runs * 3);
    console.log(
      `
Grid tiles (512 x 512), libheif's decode alone per tile in a worker of this Chromium, medians of ${runs}:`,
    );
    for (const t of [typicalTile, arrowTile, largeTile]) {
      console.log(
        `  ${t.label}: ${t.error ?? `to RGBA ${t.rgba.toFixed(1)} ms, to YCbCr 4:2:0 planes ${t.planes.toFixed(1)} ms`}`,
      );
    }
    console.log(
      `  the strip encoder on a 4032 x 256 band (in Node's V8): from RGBA ${band.rgba.toFixed(1)} ms, ` +
        `from planes ${band.planes.toFixed(1)} ms`,
    );
    const typicalRow = row(TYPICAL);
    if (!typicalTile.error && typicalRow?.ours.ms) {
      // Work saved over the whole picture, shared by the pool, against its conversion.
      const workers = Math.min(concurrency, 12);
      const saved = 48 * (typicalTile.rgba - typicalTile.planes) + 12 * (band.rgba - band.planes);
      console.log(
        `  coding the typical grid from its planes would save about ${fmt(saved)} of work, ` +
          `${fmt(saved / workers)} a worker of ${workers}: ` +
          `${((100 * saved) / workers / typicalRow.ours.ms).toFixed(1)}% of its ${fmt(typicalRow.ours.ms)}`,
      );
    }
    const simd = simdDecoder();
    console.log(
      `
The app's SIMD build of libheif and libde265 (decoder/), against libheif-js, ` +
        `decode alone in Node (decoder/bench.mjs --runs ${runs}):`,
    );
    for (const line of simd) console.log(`  ${line}`);
    return { floor, typicalTile, simd };
  },
};
