// The benchmark's look under the engine: libheif's own decode of a picture, alone, in a worker of
// the browser the engine runs in, once to the RGBA the engine asks for and once to the YCbCr
// 4:2:0 planes a JPEG holds. It shows how much of a small photo's conversion is HEVC decoding
// that no strip coding wins back, and what asking libheif for planes instead would save.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { runProgram } from './programs.cjs';

const root = resolve(import.meta.dirname, '..');
const LIBHEIF = join(root, 'node_modules/libheif-js/libheif-wasm');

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
// (alternating, so that both see the same load) and answers the medians.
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
  const decode = (colorspace, chroma) => {
    const options = m._heif_decoding_options_alloc();
    m.HEAPU8[options + 20] = 1; // convert_hdr_to_8bit, as the engine asks
    const start = performance.now();
    m._heif_decode_image(err, handle, out, colorspace, chroma, options);
    const ms = performance.now() - start;
    m._heif_decoding_options_free(options);
    if (m.HEAP32[err >> 2]) throw new Error('libheif error ' + m.HEAP32[err >> 2]);
    m._heif_image_release(m.HEAPU32[out >> 2]);
    return ms;
  };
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

/** Medians of libheif's decode alone, per picture: `{ rgba, planes }` in ms, or `{ error }`. */
export async function decodeAlone(browser, pictures, runs) {
  const script = readFileSync(join(LIBHEIF, 'libheif.js'), 'utf8') + WORKER;
  const wasm = readFileSync(join(LIBHEIF, 'libheif.wasm')).toString('base64');
  const page = await browser.newPage();
  try {
    const out = [];
    for (const { label, bytes } of pictures) {
      try {
        out.push({
          label,
          ...(await page.evaluate(
            async ({ script, wasm, heic, runs }) => {
              const decoded = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
              const url = URL.createObjectURL(new Blob([script], { type: 'text/javascript' }));
              const worker = new Worker(url);
              try {
                return await new Promise((done, fail) => {
                  worker.onmessage = ({ data }) => done(data);
                  worker.onerror = (e) => fail(new Error(e.message || 'worker failed'));
                  worker.postMessage({ wasm: decoded(wasm), heic: decoded(heic), runs });
                });
              } finally {
                worker.terminate();
                URL.revokeObjectURL(url);
              }
            },
            { script, wasm, heic: bytes.toString('base64'), runs },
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
