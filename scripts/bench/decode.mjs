// The benchmark's look under the engine: libheif's own decode of a picture (or of a grid's
// tiles), alone, in a worker of the browser the engine runs in, once to the RGBA the engine asks
// for and once to the YCbCr 4:2:0 planes a JPEG holds; and the engine's strip encoder alone, from
// either. It shows how much of a small photo's conversion is HEVC decoding that no strip coding
// wins back, and what asking libheif for planes instead would save.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { runProgram } from '../shared/programs.cjs';

const root = resolve(import.meta.dirname, '..', '..');
// The app's decoder, its SIMD build (what the engine loads where the browser has wasm SIMD).
const LIBHEIF = join(root, 'decoder/wasm');

/**
 * `picture` decoded again by Debian's heif-enc (x265): its stream says full range and BT.601,
 * which is what libheif hands out planes in, where many camera files leave the range unsaid
 * (limited, by the HEVC rules) and libheif converts the planes first.
 */
export function fullRangeCopy(picture) {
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
export async function decodeAlone(browser, pictures, runs) {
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
export async function encodeAlone(width, rows, runs) {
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
