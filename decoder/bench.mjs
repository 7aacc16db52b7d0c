// Decode-alone times of libheif-js against our SIMD and scalar builds, in one Node process: the
// median of each photo's whole decode to RGBA, per-tile times on the grid photo, and a 512-pixel
// tile at an iPhone's bitrate (about 1.4 bits per pixel, made here with heif-enc from a crop of
// the 1 MP photo).
//
//   node decoder/bench.mjs [--runs N] [--against DIR]
//
// --against DIR adds the SIMD build in DIR (another build's wasm/ folder, say main's) as a
// column, timed in turn with the others, and this build's speed-up over it.
// Needs the real photos (QUENDLE_SAMPLES, by default ../shared/heic beside the checkout) and
// heif-enc (libheif-examples); it names the folder and the photos it used.
import { Buffer } from 'node:buffer';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

const require = createRequire(import.meta.url);
const { runProgram } = require('../scripts/shared/programs.cjs');
const { instantiate, Session, withOptions } = require('./heif_node.cjs');

const { haveSamples, SAMPLES: PHOTOS, samplesLine } = require('../scripts/shared/samples.cjs');
if (!haveSamples) throw new Error(samplesLine());
const { values: args } = parseArgs({
  options: { runs: { type: 'string', default: '9' }, against: { type: 'string' } },
});
const RUNS = Number(args.runs);
const BUILDS = ['libheif-js', 'simd', 'scalar', ...(args.against ? ['against'] : [])];

const median = (values) => [...values].sort((a, b) => a - b)[values.length >> 1];

/** A file opened in one module; decodes time only libheif's call. */
class Opened {
  constructor(m, bytes) {
    this.m = m;
    this.s = new Session(m);
    this.data = m._malloc(bytes.length);
    m.HEAPU8.set(bytes, this.data);
    this.ctx = m._heif_context_alloc();
    const failed =
      this.s.call(
        'heif_context_read_from_memory_without_copy',
        this.ctx,
        this.data,
        bytes.length,
        0,
      ) || this.s.call('heif_context_get_primary_image_handle', this.ctx, this.s.slot);
    if (failed) throw new Error(`libheif error ${failed.code}/${failed.subcode}`);
    this.handle = this.s.pointer();
    const tiling = this.s.slot + 64;
    this.s.call('heif_image_handle_get_image_tiling', this.handle, 0, tiling);
    [this.columns, this.rows] = Array.from(
      m.HEAPU32.subarray((tiling >> 2) + 1, (tiling >> 2) + 3),
    );
  }

  /** Milliseconds for one decode call; the image is freed outside the timing. */
  timed(call) {
    const started = performance.now();
    const failed = call(this.s.slot);
    const ms = performance.now() - started;
    if (failed) throw new Error(`libheif error ${failed.code}/${failed.subcode}`);
    this.m._heif_image_release(this.s.pointer());
    return ms;
  }

  whole() {
    return withOptions(this.s, {}, (options) =>
      this.timed((out) => this.s.call('heif_decode_image', this.handle, out, 1, 11, options)),
    );
  }

  /** Mean milliseconds per tile over the whole grid. */
  tiles() {
    return withOptions(this.s, { stored: true }, (options) => {
      let total = 0;
      for (let y = 0; y < this.rows; y++) {
        for (let x = 0; x < this.columns; x++) {
          total += this.timed((out) =>
            this.s.call(
              'heif_image_handle_decode_image_tile',
              this.handle,
              out,
              1,
              11,
              options,
              x,
              y,
            ),
          );
        }
      }
      return total / (this.columns * this.rows);
    });
  }

  close() {
    this.m._heif_image_handle_release(this.handle);
    this.m._heif_context_free(this.ctx);
    this.m._free(this.data);
    this.s.free();
  }
}

/** A 512×512 crop of the photo's coded planes as a one-frame Y4M. */
function cropY4m(m, bytes) {
  const s = new Session(m);
  const data = m._malloc(bytes.length);
  m.HEAPU8.set(bytes, data);
  const ctx = m._heif_context_alloc();
  s.call('heif_context_read_from_memory_without_copy', ctx, data, bytes.length, 0);
  s.call('heif_context_get_primary_image_handle', ctx, s.slot);
  const handle = s.pointer();
  withOptions(s, {}, (options) => s.call('heif_decode_image', handle, s.slot + 4, 0, 1, options));
  const image = s.pointer(4);
  const parts = [Buffer.from('YUV4MPEG2 W512 H512 F25:1 Ip A1:1 C420jpeg\nFRAME\n')];
  for (const [channel, size, left, top] of [
    [0, 512, 384, 170],
    [1, 256, 192, 85],
    [2, 256, 192, 85],
  ]) {
    const plane = m._heif_image_get_plane_readonly2(image, channel, s.slot + 8);
    const stride = s.pointer(8);
    for (let y = 0; y < size; y++) {
      const row = plane + (top + y) * stride + left;
      parts.push(Buffer.from(m.HEAPU8.subarray(row, row + size)));
    }
  }
  m._heif_image_release(image);
  m._heif_image_handle_release(handle);
  m._heif_context_free(ctx);
  m._free(data);
  s.free();
  return Buffer.concat(parts);
}

/** heif-enc's quality whose file comes nearest 1.4 bits per pixel. */
function typicalTile(m, dir) {
  const y4m = join(dir, 'crop.y4m');
  writeFileSync(y4m, cropY4m(m, readFileSync(join(PHOTOS, 'example_1280x854.heic'))));
  const target = (1.4 * 512 * 512) / 8;
  let best;
  for (const quality of [30, 40, 50, 60, 70, 80]) {
    const out = join(dir, `tile_q${quality}.heic`);
    runProgram('heif-enc', ['-q', String(quality), '-o', out, y4m], { stdio: 'pipe' });
    const size = statSync(out).size;
    if (!best || Math.abs(size - target) < Math.abs(best.size - target)) best = { out, size };
  }
  return best;
}

/** The SIMD build in another folder, instantiated as heif_node.cjs does ours. */
function instantiateAgainst(dir) {
  const factory = require(resolve(dir, 'libheif.js'));
  const compiled = new WebAssembly.Module(readFileSync(join(dir, 'libheif-simd.wasm')));
  return factory({
    instantiateWasm: (imports, done) => done(new WebAssembly.Instance(compiled, imports), compiled),
    print: () => {},
    printErr: () => {},
  });
}

const modules = Object.fromEntries(
  BUILDS.map((build) => [
    build,
    build === 'against' ? instantiateAgainst(args.against) : instantiate(build),
  ]),
);
const dir = mkdtempSync(join(tmpdir(), 'quendle-bench-'));
const tile = typicalTile(modules.simd, dir);

const cases = readdirSync(PHOTOS)
  .filter((name) => /\.(heic|heif|hif)$/.test(name) && !name.startsWith('bad_'))
  .map((name) => ({ name, bytes: readFileSync(join(PHOTOS, name)), measure: 'whole' }));
console.log(`Photos from ${PHOTOS} (QUENDLE_SAMPLES): ${cases.map((c) => c.name).join(', ')}`);
cases.push({
  name: 'arrow_3024x4032_exif.heic, per tile',
  bytes: readFileSync(join(PHOTOS, 'arrow_3024x4032_exif.heic')),
  measure: 'tiles',
});
cases.push({
  name: `512x512 tile, ${((tile.size * 8) / 512 / 512).toFixed(2)} bits/pixel`,
  bytes: readFileSync(tile.out),
  measure: 'whole',
});
rmSync(dir, { recursive: true, force: true });

const pad = (text, width) => String(text).padStart(width);
process.stdout.write(
  `Median ms of ${RUNS} runs (after one warm-up), Node ${process.version}` +
    `${args.against ? `; against: ${args.against}` : ''}\n` +
    `${'picture'.padEnd(44)}${BUILDS.map((b) => pad(b, 12)).join('')}${pad('simd ×', 9)}${pad('scalar ×', 10)}` +
    `${args.against ? pad('vs against', 12) : ''}\n`,
);
for (const { name, bytes, measure } of cases) {
  const opened = Object.fromEntries(BUILDS.map((b) => [b, new Opened(modules[b], bytes)]));
  const times = Object.fromEntries(BUILDS.map((b) => [b, []]));
  for (let run = 0; run <= RUNS; run++) {
    for (const build of BUILDS) {
      const ms = opened[build][measure]();
      if (run > 0) times[build].push(ms);
    }
  }
  const [js, simd, scalar, against] = BUILDS.map((b) => median(times[b]));
  process.stdout.write(
    `${name.padEnd(44)}${BUILDS.map((b) => pad(median(times[b]).toFixed(1), 12)).join('')}` +
      `${pad((js / simd).toFixed(2), 9)}${pad((js / scalar).toFixed(2), 10)}` +
      `${against ? pad(`${(against / simd).toFixed(2)}x`, 12) : ''}\n`,
  );
  for (const build of BUILDS) opened[build].close();
}
