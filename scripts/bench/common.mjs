// npm run bench: times the web build's HEIC engine in headless Chromium against heic2any and
// heic-to in the same page, and against Debian's heif-convert (also with the pool capped at 8
// workers), on the shared photos, a 12 MP grid at a phone's bitrate made from one of them, and
// the 1 MP example's photo alone in a file of its own; the first conversion of a run over fresh
// browser starts: cold, picked during the warm-up the file dialog starts and after it, and
// through the app's screen a file opened with the installed app and a drop, with and without the
// drag before it; a 200 MP grid; output sizes; long tasks on the page thread during a batch and
// the browser's memory during and across conversions; the pool chosen per device memory;
// libheif's decode alone beside the 1 MP example's conversion, and per grid tile to RGBA and to
// YCbCr planes beside the strip encoder from either (what coding grids from their planes would
// save), with our own SIMD build's decode times from decoder/bench.mjs; the engine on the 12 MP
// grid in Firefox and WebKit beside Chromium, with the pool each chose; the first paint of a
// first visit over a slow connection; HDR photos beside their SDR twins (the gain map's cost in
// time and bytes); then one pick of 1000 copies of the 12 MP grid while every core is kept busy
// by other work, and the targets.
//
//   node scripts/bench.mjs [--no-build] [--runs N] [--starts N] [--batch N]
//                          [--only first|large|app|batch|paint|hdr|webcodecs]
//
// Needs Chromium (CHROMIUM_PATH or chromium on PATH) and the real photos (QUENDLE_SAMPLES, by
// default ../shared/heic beside the checkout); it names the folder and the photos it used.
import { Buffer } from 'node:buffer';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { register } from 'node:module';
import { createServer } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

import { firstThroughTheApp, pickBatch } from './app.mjs';
import { decodeAlone, encodeAlone, fullRangeCopy } from './decode.mjs';
import { largeGridHeif, oneImageCopy, photoGridHeif } from './pictures.mjs';
import { launchFirefox, launchWebKit, missingFor } from '../shared/browsers.mjs';
import { printWebcodecs, webcodecsRows } from './webcodecs.mjs';
import { createDistServer } from '../web/dist_server.mjs';
import { findProgram, needProgram, runProgram } from '../shared/programs.cjs';
import { haveSamples, SAMPLES, samplesLine } from '../shared/samples.cjs';

const root = resolve(import.meta.dirname, '..', '..');
const heicDir = SAMPLES;
const args = process.argv.slice(2);
const runs = Number(args[args.indexOf('--runs') + 1]) || 5;
const peerRuns = Math.max(2, Math.ceil(runs / 2));
/** Fresh browsers the first-conversion figures are medians over. */
const starts = Number(args[args.indexOf('--starts') + 1]) || 7;
/**
 * `--only first|large|app|batch|paint|hdr|webcodecs`: the first conversions, the 200 MP grid, the first
 * ones through the app's screen, the pick of many photos, the first paint or the HDR figures
 * alone.
 */
const only = args.includes('--only') ? args[args.indexOf('--only') + 1] : undefined;
/** Photos in the one big pick (0: none). */
const batchSize = args.includes('--batch') ? Number(args[args.indexOf('--batch') + 1]) : 1000;

/** Made by bench_grid.mjs: the cat photo as a phone's 12 MP grid of 512-pixel tiles. */
const TYPICAL = 'typical-grid-4032x3024.heic';
/** Made by bench_grid.mjs: the example's primary image alone in a file of its own. */
const ONE_IMAGE = 'example-one-image.heic';
const FILES = [
  { file: 'arrow_3024x4032_exif.heic', label: 'arrow 3024x4032 (12 MP, 8-bit grid)' },
  { file: 'cat_4240x2832_10bit.hif', label: 'cat 4240x2832 (12 MP, 10-bit)' },
  { file: 'example_1280x854.heic', label: 'example 1280x854 (1 MP)' },
  // Against heif-convert alone: the browser libraries' figures above say enough of them.
  { file: TYPICAL, label: 'typical 12 MP grid 4032x3024 (8 x 6 tiles of 512)', peers: false },
  { file: ONE_IMAGE, label: 'example 1280x854, its one image alone', peers: false },
];
const PEER_TIMEOUT_MS = 120_000;
/** Made by bench_grid.mjs: 32 x 24 tiles of 512 pixels, 16384 x 12288. */
const LARGE = { file: 'large-grid-200mp.heic', columns: 32, rows: 24 };
/** The 1 MP example coded again by heif-enc, full range: it is coded from its YCbCr planes. */
const FULL_RANGE = 'example-full-range.heic';
/** Bytes served under /__bench/ besides the shared photos. */
const made = new Map();
const kb = (bytes) => `${Math.round(bytes / 1024)} KB`;

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const fmt = (ms) => (ms === undefined ? '—' : `${Math.round(ms)} ms`);
const ratio = (a, b) => (a === undefined || b === undefined ? '—' : `${(a / b).toFixed(2)}x`);
const mb = (bytes) => `${Math.round(bytes / 2 ** 20)} MB`;

function build() {
  console.log('Building the web export…');
  const command = findProgram('flock') ? ['flock', '/tmp/build.lock', 'npm'] : ['npm'];
  execFileSync(command[0], [...command.slice(1), 'run', 'build:web:test'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

async function freePort() {
  return new Promise((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

async function serve() {
  const port = await freePort();
  const server = spawn('node', ['scripts/web/serve_dist.mjs', '--port', String(port)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((done) => server.stdout.once('data', done));
  return { server, base: `http://127.0.0.1:${port}` };
}

function withTimeout(promise, ms, what) {
  let timer;
  return Promise.race([
    promise,
    new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: over ${ms / 1000} s`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** A page with the engine's hook; the peers only come in as extra scripts here. */
async function openPage(browser, base, { peers = false } = {}) {
  // The peers are injected inline, which the app's own page policy refuses; only their pages lift it.
  const page = await browser.newPage({ serviceWorkers: 'block', bypassCSP: peers });
  await page.route('**/__bench/*', (route) => {
    const name = decodeURIComponent(new URL(route.request().url()).pathname.split('/').pop());
    return route.fulfill({ body: made.get(name) ?? readFileSync(join(heicDir, name)) });
  });
  await page.goto(`${base}/?engine-test`);
  await page.waitForFunction(() => 'quendleEngine' in globalThis);
  if (peers) {
    await page.addScriptTag({ path: join(root, 'node_modules/heic2any/dist/heic2any.min.js') });
    await page.addScriptTag({ path: join(root, 'node_modules/heic-to/dist/iife/heic-to.js') });
  }
  return page;
}

/** The app's own screen, ready for a pick; `init` runs in the page before its scripts. */
async function openApp(browser, base, { init } = {}) {
  const page = await browser.newPage({ serviceWorkers: 'block' });
  await page.route('**/__bench/*', (route) => {
    const name = decodeURIComponent(new URL(route.request().url()).pathname.split('/').pop());
    return route.fulfill({ body: made.get(name) ?? readFileSync(join(heicDir, name)) });
  });
  if (init) await page.addInitScript(init);
  await page.goto(`${base}/`);
  await page.getByText('Select file(s)').waitFor();
  return page;
}

/** Milliseconds for one conversion in the page, from the file's Blob to the JPEG's Blob. */
async function timeIn(page, engine, file, options) {
  return (await convertIn(page, engine, file, options)).ms;
}

/** One conversion in the page: its milliseconds and the JPEG's size. */
function convertIn(page, engine, file, options) {
  return page.evaluate(
    async ({ engine, file, options }) => {
      // Fetched once per page, as a picked file is read from disk rather than downloaded.
      globalThis.benchFiles ??= {};
      globalThis.benchFiles[file] ??= await (await fetch(`/__bench/${file}`)).blob();
      const blob = globalThis.benchFiles[file];
      const start = performance.now();
      let jpeg;
      if (engine === 'quendle') {
        jpeg = (await globalThis.quendleEngine.convertHeic(blob, file, options)).jpeg;
      } else if (engine === 'heic2any') {
        // heic2any rejects with a plain object.
        const out = await globalThis
          .heic2any({ blob, toType: 'image/jpeg', quality: 0.9 })
          .catch((e) => Promise.reject(new Error(`heic2any: ${e?.message ?? JSON.stringify(e)}`)));
        jpeg = Array.isArray(out) ? out[0] : out;
      } else {
        jpeg = await globalThis.HeicTo({ blob, type: 'image/jpeg', quality: 0.9 });
      }
      const ms = performance.now() - start;
      if (!(jpeg instanceof Blob) || jpeg.size === 0) throw new Error('no JPEG');
      return { ms, bytes: jpeg.size };
    },
    { engine, file, options },
  );
}

async function timeEngine(browser, base, engine, file, count, options) {
  const page = await openPage(browser, base, { peers: engine !== 'quendle' });
  try {
    // The first run pays for loading and compiling the decoder; it is not counted.
    const first = await withTimeout(
      convertIn(page, engine, file, options),
      PEER_TIMEOUT_MS,
      `${engine} ${file}`,
    );
    const times = [];
    for (let i = 0; i < count; i++) {
      times.push(
        await withTimeout(
          timeIn(page, engine, file, options),
          PEER_TIMEOUT_MS,
          `${engine} ${file}`,
        ),
      );
    }
    return { ms: median(times), bytes: first.bytes };
  } catch (error) {
    return { error: String(error.message ?? error).split('\n')[0] };
  } finally {
    await page.close().catch(() => {});
  }
}

/** heif-convert's median time and, for the primary image, its JPEG's size. */
function native(file, count) {
  const heifConvert = needProgram('heif-convert');
  const dir = mkdtempSync(join(tmpdir(), 'quendle-bench-'));
  try {
    const input = made.has(file) ? join(dir, file) : join(heicDir, file);
    if (made.has(file)) writeFileSync(input, made.get(file));
    const times = [];
    for (let i = 0; i <= count; i++) {
      const start = process.hrtime.bigint();
      const r = spawnSync(heifConvert, ['-q', '90', input, join(dir, 'out.jpg')], {
        stdio: 'ignore',
      });
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      if (r.status !== 0) return {};
      if (i > 0 || count === 0) times.push(ms); // the first run warms the disk cache
    }
    // With several top-level images heif-convert numbers its outputs; the primary is the largest.
    const sizes = readdirSync(dir)
      .filter((n) => n.endsWith('.jpg'))
      .map((n) => statSync(join(dir, n)).size);
    return { ms: median(times), bytes: Math.max(...sizes), images: sizes.length };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function rss(pid) {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) * 1024;
  } catch {
    return 0; // gone meanwhile
  }
}

async function processes(cdp, type) {
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
  return processInfo.filter((p) => p.type === type).map((p) => p.id);
}

/**
 * A fresh page and the processes that came with it (its renderer, where the page and its workers
 * run, and a spare or two Chromium starts alongside), plus the browser process, which keeps the
 * Blobs' bytes. Absolute figures include those extras; the changes are the engine's.
 */
async function measuredPage(browser, base, cdp) {
  const before = new Set(await processes(cdp, 'renderer'));
  const page = await openPage(browser, base);
  const renderer = (await processes(cdp, 'renderer')).filter((pid) => !before.has(pid));
  const [browserPid] = await processes(cdp, 'browser');
  return { page, pids: [...renderer, browserPid] };
}

const memoryOf = (pids) => pids.reduce((sum, pid) => sum + rss(pid), 0);

/** Peak memory of `pids` while `work` runs, sampled every few milliseconds. */
async function peakDuring(pids, work) {
  let peak = 0;
  const sample = () => (peak = Math.max(peak, memoryOf(pids)));
  const timer = setInterval(sample, 3);
  try {
    await work();
  } finally {
    clearInterval(timer);
    sample();
  }
  return peak;
}

async function memory(browser, base, cdp) {
  const out = {};
  for (const [label, options] of [
    ['pool', undefined],
    ['one worker', { workers: 1 }],
  ]) {
    const { page, pids } = await measuredPage(browser, base, cdp);
    try {
      await timeIn(page, 'quendle', 'arrow_3024x4032_exif.heic', options); // workers up
      await page.evaluate(() => globalThis.gc?.());
      const before = memoryOf(pids);
      const peak = await peakDuring(pids, () =>
        timeIn(page, 'quendle', 'arrow_3024x4032_exif.heic', options),
      );
      out[label] = { before, peak };
    } finally {
      await page.close();
    }
  }
  return out;
}

async function batch(browser, base, cdp) {
  const { page, pids } = await measuredPage(browser, base, cdp);
  try {
    await page.evaluate(() => {
      globalThis.longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) globalThis.longTasks.push(e.duration);
      }).observe({ type: 'longtask' });
    });
    const order = ['arrow_3024x4032_exif.heic', 'cat_4240x2832_10bit.hif', 'example_1280x854.heic'];
    const after = [];
    const baseline = memoryOf(pids);
    const start = Date.now();
    for (let i = 0; i < 20; i++) {
      await timeIn(page, 'quendle', order[i % order.length]);
      // The page drops each JPEG; collect it so that only the engine's own memory remains.
      await page.evaluate(() => globalThis.gc?.());
      after.push(memoryOf(pids));
    }
    const seconds = (Date.now() - start) / 1000;
    // Long tasks are reported after the fact; give the observer a moment.
    await page.waitForTimeout(200);
    const longTasks = await page.evaluate(() => globalThis.longTasks);
    return { longTasks, after, baseline, seconds };
  } finally {
    await page.close();
  }
}

/**
 * The first conversion of a run, each figure a median over `starts` fresh browsers (a browser
 * keeps compiled code between its pages): cold (nothing started); picked while the warm-up runs
 * (the workers up and its rounds under way); and after the warm-up that opening the file dialog
 * starts (awaited, as a user takes longer to pick a file than the warm-up takes), with the warm
 * figure from more conversions in that same page and the page's long tasks during the warm-up.
 */
async function firstConversions(launch, base, starts) {
  const runs = [];
  for (let i = 0; i < starts; i++) {
    const run = {};
    for (const mode of ['cold', 'during', 'warmed']) {
      const browser = await launch();
      try {
        const page = await openPage(browser, base);
        // The file's Blob is read first, as a picked file is there before the conversion starts.
        await page.evaluate(async (file) => {
          globalThis.benchFiles = { [file]: await (await fetch(`/__bench/${file}`)).blob() };
        }, FILES[0].file);
        if (mode === 'cold') {
          run.cold = await timeIn(page, 'quendle', FILES[0].file);
          continue;
        }
        if (mode === 'during') {
          await page.evaluate(async () => {
            const engine = globalThis.quendleEngine;
            const pool = engine.memoryPlanFor(navigator.deviceMemory).poolSize;
            globalThis.warming = engine.warmUpEngine();
            while (engine.engineWorkers() < pool) await new Promise((r) => setTimeout(r, 5));
            await new Promise((r) => setTimeout(r, 100));
          });
          run.during = await timeIn(page, 'quendle', FILES[0].file);
          run.gaveWay = (await page.evaluate(() => globalThis.warming))?.stopped === 'file';
          continue;
        }
        Object.assign(
          run,
          await page.evaluate(async () => {
            const longTasks = [];
            const observer = new PerformanceObserver((list) => {
              for (const e of list.getEntries()) longTasks.push(e.duration);
            });
            observer.observe({ type: 'longtask' });
            const start = performance.now();
            const report = await globalThis.quendleEngine.warmUpEngine();
            const warmUp = performance.now() - start;
            // Long tasks are reported after the fact.
            await new Promise((r) => setTimeout(r, 100));
            observer.disconnect();
            return { warmUp, report, longest: Math.max(0, ...longTasks) };
          }),
        );
        run.warmed = await timeIn(page, 'quendle', FILES[0].file);
        const more = [];
        for (let k = 0; k < 5; k++) more.push(await timeIn(page, 'quendle', FILES[0].file));
        run.warm = median(more);
      } finally {
        await browser.close();
      }
    }
    runs.push(run);
  }
  const of = (key) => median(runs.map((r) => r[key]));
  return {
    starts,
    cold: of('cold'),
    during: of('during'),
    gaveWay: runs.filter((r) => r.gaveWay).length,
    warmed: of('warmed'),
    warm: of('warm'),
    warmUp: of('warmUp'),
    longest: Math.max(...runs.map((r) => r.longest)),
    // Per start, against the warm figure of the same page.
    ratio: median(runs.map((r) => r.warmed / r.warm)),
    ratios: runs.map((r) => r.warmed / r.warm),
    conversions: median(runs.map((r) => r.report?.converted.length ?? 0)),
    stopped: runs.map((r) => r.report?.stopped).filter(Boolean),
  };
}

function printFirst(first) {
  console.log(
    `\nFirst conversion of a run (arrow), medians over ${first.starts} fresh browser starts:`,
  );
  console.log(`  cold (nothing started): ${fmt(first.cold)}, ${ratio(first.cold, first.warm)}`);
  console.log(
    `  picked 100 ms into the warm-up's conversions: ${fmt(first.during)}, ` +
      `${ratio(first.during, first.warm)} (the warm-up gave way in ${first.gaveWay} of ` +
      `${first.starts})`,
  );
  console.log(
    `  after the warm-up the file dialog starts: ${fmt(first.warmed)}, ` +
      `${first.ratio.toFixed(2)}x (per start ${first.ratios.map((r) => r.toFixed(2)).join(' ')})`,
  );
  console.log(
    `  warm (5 more in the same page): ${fmt(first.warm)}; the warm-up was ready after ` +
      `${fmt(first.warmUp)} (${first.conversions} conversions of its pictures` +
      `${first.stopped.length ? `, stopped: ${first.stopped.join(', ')}` : ''}), longest ` +
      `page-thread task meanwhile ${first.longest ? fmt(first.longest) : 'none over 50 ms'}`,
  );
}

/** The 200 MP grid: one untimed conversion, then timed ones with the peak memory. */
/** Prints the 200 MP grid's figures. */
function printLarge(large) {
  console.log(
    `\n200 MP grid ${large.size} (${LARGE.columns} x ${LARGE.rows} tiles of 512, made by ` +
      `bench_grid.mjs, ${kb(made.get(LARGE.file).length)}):`,
  );
  if (large.error) console.log(`  quendle failed: ${large.error}`);
  else {
    console.log(
      `  quendle ${fmt(large.ms)} (median of ${large.runs}), peak memory (page renderer + ` +
        `browser process) ${mb(large.peak)} (+${mb(large.peak - large.before)}), ` +
        `JPEG ${kb(large.bytes)}`,
    );
  }
  console.log(
    `  heif-convert ${fmt(large.native.ms)} (median of 2), JPEG ${large.native.bytes ? kb(large.native.bytes) : '—'}` +
      `; quendle/native ${ratio(large.ms, large.native.ms)}`,
  );
}

async function largeGrid(browser, base, cdp) {
  if (!made.has(LARGE.file)) made.set(LARGE.file, await largeGridHeif(LARGE.columns, LARGE.rows));
  const size = `${LARGE.columns * 512}x${LARGE.rows * 512}`;
  // Both sides vary by a second from run to run on a busy machine: medians, not one run.
  const nativeResult = native(LARGE.file, 2);
  const { page, pids } = await measuredPage(browser, base, cdp);
  try {
    const first = await withTimeout(
      convertIn(page, 'quendle', LARGE.file),
      PEER_TIMEOUT_MS,
      'quendle 200 MP',
    );
    await page.evaluate(() => globalThis.gc?.());
    const before = memoryOf(pids);
    const times = [];
    const peak = await peakDuring(pids, async () => {
      for (let i = 0; i < 3; i++) times.push(await timeIn(page, 'quendle', LARGE.file));
    });
    return {
      size,
      ms: median(times),
      runs: times.length,
      peak,
      before,
      bytes: first.bytes,
      native: nativeResult,
    };
  } catch (error) {
    return { size, error: String(error.message ?? error).split('\n')[0], native: nativeResult };
  } finally {
    await page.close();
  }
}

// ---- HDR photos ----------------------------------------------------------------------------

/** Made by the test fixture builder: a 12 MP photo of Apple's kind, as an iPhone lays it out. */
const APPLE_HDR = {
  width: 4032,
  height: 3024,
  hdr: 'apple-hdr-12mp.heic',
  sdr: 'apple-sdr-12mp.heic',
};
const SAMSUNG = { hdr: 'samsung_tmap_4000x1848.heic', sdr: 'samsung-sdr-twin.heic' };
/**
 * Made by the test fixture builder: a 24 MP camera PQ photo, its twin the same stream labelled
 * 10-bit SDR (BT.2020, BT.709's curve), which converts as every 10-bit photo does.
 */
/** The same photo as a camera's grid: decoded whole by the lead, its SDR twin tile by tile. */
const CAMERA_PQ_GRID = {
  columns: 12,
  rows: 8,
  tile: 512,
  hdr: 'camera-pq-grid-25mp.heic',
  sdr: 'camera-sdr-grid-25mp.heic',
};
const CAMERA_PQ = {
  width: 6000,
  height: 4000,
  hdr: 'camera-pq-24mp.heic',
  sdr: 'camera-sdr-24mp.heic',
};

/**
 * HDR photos and their SDR twins converted in turn in one page, `count` times each after one
 * untimed run: with the whole pool, with 8 workers, and with 4 (the pool of a browser that
 * reports no memory). The twins are the same files without their gain maps.
 */
async function hdrPhotos(browser, base, count) {
  register('../shared/typescript_hooks.mjs', import.meta.url);
  const fixtures = await import('../../src/testing/gain_map_fixtures.ts');
  const pair = await fixtures.phoneHdrPair(APPLE_HDR.width, APPLE_HDR.height);
  made.set(APPLE_HDR.hdr, Buffer.from(pair.hdr));
  made.set(APPLE_HDR.sdr, Buffer.from(pair.sdr));
  const bt2100 = await import('../../src/testing/bt2100_fixtures.ts');
  const camera = await bt2100.cameraPair(CAMERA_PQ.width, CAMERA_PQ.height);
  made.set(CAMERA_PQ.hdr, Buffer.from(camera.hdr));
  made.set(CAMERA_PQ.sdr, Buffer.from(camera.sdr));
  const grid = CAMERA_PQ_GRID;
  const cameraGrid = await bt2100.cameraGridPair(grid.columns, grid.rows, grid.tile);
  made.set(CAMERA_PQ_GRID.hdr, Buffer.from(cameraGrid.hdr));
  made.set(CAMERA_PQ_GRID.sdr, Buffer.from(cameraGrid.sdr));
  const samsung = readFileSync(join(heicDir, SAMSUNG.hdr));
  made.set(SAMSUNG.sdr, Buffer.from(fixtures.withoutTmap(new Uint8Array(samsung))));
  const rows = [];
  const page = await openPage(browser, base);
  try {
    for (const [label, files] of [
      [
        `Apple-style 12 MP grid (${APPLE_HDR.width}x${APPLE_HDR.height}, 512-pixel tiles, a 2016x1512 grey map)`,
        APPLE_HDR,
      ],
      ["Samsung's 4000x1848 (an ISO map of 1000x462)", SAMSUNG],
      [
        `camera PQ ${CAMERA_PQ.width}x${CAMERA_PQ.height} (10 bits, one image; rendered, its map made)`,
        CAMERA_PQ,
      ],
      [
        `camera PQ grid ${grid.columns * grid.tile}x${grid.rows * grid.tile} (${grid.columns} x ${grid.rows} tiles of ${grid.tile}, the colour on the tiles)`,
        CAMERA_PQ_GRID,
      ],
    ]) {
      for (const options of [undefined, { workers: 8 }, { workers: 4 }]) {
        const runsOf = { hdr: [], sdr: [] };
        const bytes = {};
        for (const kind of ['hdr', 'sdr']) {
          bytes[kind] = (await convertIn(page, 'quendle', files[kind], options)).bytes;
        }
        // In turn, so that both see the same load.
        for (let i = 0; i < count; i++) {
          for (const kind of ['hdr', 'sdr']) {
            runsOf[kind].push(await timeIn(page, 'quendle', files[kind], options));
          }
        }
        rows.push({
          label,
          workers: options?.workers,
          hdr: median(runsOf.hdr),
          sdr: median(runsOf.sdr),
          hdrBytes: bytes.hdr,
          sdrBytes: bytes.sdr,
        });
      }
    }
  } finally {
    await page.close();
  }
  return rows;
}

const percent = (a, b) => `${a >= b ? '+' : ''}${(((a - b) / b) * 100).toFixed(1)}%`;

function printHdr(rows) {
  console.log(
    `\nHDR photos beside their SDR twins (the same files without the gain map), medians of ${runs}:`,
  );
  for (const r of rows) {
    console.log(
      `  ${r.label}, ${r.workers ? `${r.workers} workers` : 'the pool'}: HDR ${fmt(r.hdr)}, ` +
        `SDR ${fmt(r.sdr)}: ${percent(r.hdr, r.sdr)}; JPEG ${kb(r.hdrBytes)} against ` +
        `${kb(r.sdrBytes)}: ${percent(r.hdrBytes, r.sdrBytes)}`,
    );
  }
}

// ---- Firefox and WebKit -------------------------------------------------------------------

/** Warm medians of the engine on `file` in Firefox and WebKit, with the pool each one chose. */
async function otherEngines(file, count) {
  const files = new Map([[file, readFileSync(join(heicDir, file))]]);
  const server = createDistServer({ dir: join(root, 'dist'), files });
  const port = await freePort();
  await new Promise((done) => server.listen(port, '127.0.0.1', done));
  const out = [];
  try {
    for (const [name, launch] of [
      ['Firefox', launchFirefox],
      ['WebKit', async () => launchWebKit({ port: await freePort() })],
    ]) {
      const missing = missingFor(name.toLowerCase());
      if (missing) {
        out.push({ name, error: `not installed (${missing})` });
        continue;
      }
      let browser;
      try {
        browser = await withTimeout(launch(), 90_000, `starting ${name}`);
        await browser.goto(`http://127.0.0.1:${port}/?engine-test`);
        const convertOnce = (file) =>
          new Promise((resolve, reject) => {
            const start = Date.now();
            const ready = () => {
              if ('quendleEngine' in globalThis) return resolve();
              if (Date.now() - start > 30_000) return reject(new Error('no engine hook'));
              setTimeout(ready, 50);
            };
            ready();
          }).then(async () => {
            // Fetched once per page, as a picked file is read from disk rather than downloaded.
            globalThis.benchFiles ??= {};
            globalThis.benchFiles[file] ??= await (await fetch(`/__files/${file}`)).blob();
            const begun = performance.now();
            const result = await globalThis.quendleEngine.convertHeic(
              globalThis.benchFiles[file],
              file,
            );
            if (!(result.jpeg instanceof Blob) || result.jpeg.size === 0)
              throw new Error('no JPEG');
            return {
              ms: performance.now() - begun,
              workers: result.workers,
              cores: navigator.hardwareConcurrency,
              pool: globalThis.quendleEngine.memoryPlanFor(navigator.deviceMemory).poolSize,
            };
          });
        // The first run pays for loading and compiling the decoder; it is not counted.
        await withTimeout(browser.evaluate(convertOnce, file), PEER_TIMEOUT_MS, `${name} ${file}`);
        const runs = [];
        for (let i = 0; i < count; i++) {
          runs.push(await withTimeout(browser.evaluate(convertOnce, file), PEER_TIMEOUT_MS, name));
        }
        out.push({
          name,
          version: browser.version,
          ms: median(runs.map((r) => r.ms)),
          workers: runs[0].workers,
          cores: runs[0].cores,
          pool: runs[0].pool,
        });
      } catch (error) {
        out.push({ name, error: String(error.message ?? error).split('\n')[0] });
      } finally {
        await browser?.close();
      }
    }
  } finally {
    server.close();
  }
  return out;
}

function printEngines(label, chromium, native, others) {
  console.log(`\n${label} in each browser engine, medians of ${runs} warm runs:`);
  for (const r of [chromium, ...others]) {
    const pool = r.pool
      ? `, a pool of ${r.pool} (${r.workers} on this photo) of ${r.cores} cores reported`
      : '';
    const against = r === chromium ? '' : `, ${ratio(r.ms, chromium.ms)} Chromium's`;
    console.log(
      `  ${r.name.padEnd(12)} ${r.error ?? `${fmt(r.ms).padStart(7)}  ${ratio(r.ms, native)} native${against}`}` +
        `${r.version ? `  (${r.version}${pool})` : ''}`,
    );
  }
  console.log(`  ${'heif-convert'.padEnd(12)} ${fmt(native).padStart(7)}`);
}

/** The arrow photo with and without the browser's own decoder, in Firefox and WebKit. */
async function webcodecsPart(count) {
  const ports = { server: await freePort(), driver: await freePort() };
  const dist = join(root, 'dist');
  const rows = await webcodecsRows({
    heicDir,
    dist,
    file: FILES[0].file,
    count,
    ports,
    timeout: withTimeout,
  });
  printWebcodecs(FILES[0].label, rows, count);
}

// ---- first paint -----------------------------------------------------------------------------

// A slow mobile connection, as Lighthouse's throttling has it.
const SLOW = { latency: 150, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: 750e3 / 8 };

/**
 * A first visit (empty cache, no service worker yet) over the slow connection, `count` times: when
 * the page first paints and when the app has drawn its screen, and the bytes fetched before each.
 */
async function firstPaint(launch, base, count) {
  const visits = [];
  for (let i = 0; i < count; i++) {
    const browser = await launch();
    try {
      const context = await browser.newContext({ serviceWorkers: 'block' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW });
      await page.goto(base, { waitUntil: 'commit' });
      await page.getByTestId('menu-button').waitFor({ timeout: 120_000 });
      const ready = await page.evaluate(() => performance.now());
      visits.push(
        await page.evaluate((readyAt) => {
          const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
          const fetched = [
            ...performance.getEntriesByType('navigation'),
            ...performance.getEntriesByType('resource'),
          ];
          const bytesBy = (t) =>
            fetched.filter((e) => e.responseEnd <= t).reduce((sum, e) => sum + e.transferSize, 0);
          const fonts = fetched
            .filter((e) => /\.(ttf|woff2?|otf)$/.test(e.name) && e.responseEnd <= readyAt)
            .map(
              (e) =>
                `${e.name
                  .split('/')
                  .pop()
                  .replace(/\.[0-9a-f]{32}/, '')}`,
            );
          return {
            paint,
            paintBytes: bytesBy(paint),
            ready: readyAt,
            readyBytes: bytesBy(readyAt),
            fonts,
          };
        }, ready),
      );
    } finally {
      await browser.close();
    }
  }
  const pick = (key) => median(visits.map((v) => v[key]));
  return {
    count,
    paint: pick('paint'),
    paintBytes: pick('paintBytes'),
    ready: pick('ready'),
    readyBytes: pick('readyBytes'),
    fonts: visits[0].fonts,
  };
}

function printPaint(p) {
  console.log(
    `\nFirst visit over ${SLOW.latency} ms and 1.6 Mbps (Chromium's throttling), medians of ${p.count}:`,
  );
  console.log(`  first contentful paint ${fmt(p.paint)}, ${kb(p.paintBytes)} fetched before it`);
  console.log(`  app drawn              ${fmt(p.ready)}, ${kb(p.readyBytes)} fetched before it`);
  console.log(`  fonts fetched by then: ${p.fonts.join(', ') || 'none'}`);
}

// ---- main ------------------------------------------------------------------------------------

/** What the typical grid, the example's one-image copy and the 200 MP grid are made of. */
async function makePictures() {
  if (!made.has(TYPICAL)) {
    const typical = await photoGridHeif(join(heicDir, 'cat_4240x2832_10bit.hif'));
    made.set(TYPICAL, typical.file);
    made.set(ONE_IMAGE, oneImageCopy(readFileSync(join(heicDir, 'example_1280x854.heic'))));
    return typical;
  }
}

function printApp(app, file) {
  console.log(
    `\nThrough the app's screen (${file}), medians over ${starts} fresh browser starts, until ` +
      'the results are offered:',
  );
  console.log(`  warm (the same file again in that page): ${fmt(app.warm)}`);
  console.log(
    `  a file opened with the installed app (cold, nothing to warm before it): ` +
      `${fmt(app.opened)}, ${ratio(app.opened, app.warm)}`,
  );
  console.log(
    `  dropped at once: ${fmt(app.drop)}, ${ratio(app.drop, app.warm)}; dropped 1.5 s after ` +
      `the drag entered the page (the warm-up starts then): ${fmt(app.drag)}, ` +
      `${ratio(app.drag, app.warm)}`,
  );
}

function printBatch(batch) {
  const head = `\n${batch.count} x 12 MP (the typical grid) in one pick, every core also kept busy by another process:`;
  if (batch.error) return console.log(`${head}\n  failed: ${batch.error}`);
  console.log(
    `${head}\n  ${batch.count - batch.saved} failed, ${batch.saved} saved in the zip` +
      `${batch.failed ? ' (the app warned of files not converted)' : ''}; ` +
      `${batch.seconds.toFixed(0)} s (${fmt((batch.seconds * 1000) / batch.count)} a photo), ` +
      `${batch.workers} decoder workers started`,
  );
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

async function main() {
  if (!haveSamples) throw new Error(samplesLine());
  const photos = readdirSync(heicDir).filter((f) => /\.(heic|heif|hif)$/i.test(f));
  console.log(`Photos from ${heicDir} (QUENDLE_SAMPLES): ${photos.join(', ')}`);
  if (!args.includes('--no-build')) build();
  if (only === 'webcodecs') return webcodecsPart(runs);
  const executablePath = needProgram('chromium');
  const { server, base } = await serve();
  const launch = () =>
    chromium.launch({
      executablePath,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--js-flags=--expose-gc',
      ],
    });
  if (only === 'paint') {
    try {
      printPaint(await firstPaint(launch, base, Math.min(runs, 3)));
    } finally {
      server.kill();
    }
    return;
  }
  const app = (browser, options) => openApp(browser, base, options);
  if (only === 'first' || only === 'app' || only === 'batch') {
    try {
      if (only === 'first') printFirst(await firstConversions(launch, base, starts));
      if (only === 'app')
        printApp(await firstThroughTheApp(launch, app, FILES[0].file, starts), FILES[0].file);
      if (only === 'batch') {
        await makePictures();
        printBatch(await pickBatch(launch, app, made.get(TYPICAL), batchSize));
      }
    } finally {
      server.kill();
    }
    return;
  }
  const browser = await launch();
  try {
    const cdp = await browser.newBrowserCDPSession();
    if (only === 'large') return printLarge(await largeGrid(browser, base, cdp));
    if (only === 'hdr') return printHdr(await hdrPhotos(browser, base, runs));
    const typical = await makePictures();
    const probe = await openPage(browser, base);
    const concurrency = await probe.evaluate(() => navigator.hardwareConcurrency);

    const plans = await probe.evaluate(() => {
      const engine = globalThis.quendleEngine;
      return [
        ...[2, 4, 8].map((gb) => ({ gb: `${gb} GB`, ...engine.memoryPlanFor(gb) })),
        { gb: 'not reported, desktop-class', ...engine.memoryPlanFor(undefined, true) },
        { gb: 'not reported, a phone or tablet', ...engine.memoryPlanFor(undefined, false) },
      ];
    });
    const reported = await probe.evaluate(() => navigator.deviceMemory);
    const chromiumPool = await probe.evaluate(
      () => globalThis.quendleEngine.memoryPlanFor(navigator.deviceMemory).poolSize,
    );
    await probe.close();
    console.log(
      `\n${cpus().length} cores here, navigator.hardwareConcurrency ${concurrency}, ` +
        `navigator.deviceMemory ${reported}; medians of ${runs} warm runs (peers ${peerRuns}), ` +
        `${await browser.version()}\n`,
    );
    console.log('Pool chosen per device memory (navigator.deviceMemory) on these cores:');
    for (const { gb, poolSize, retireHeapBytes, limits } of plans) {
      console.log(
        `  ${gb}: ${poolSize} workers, heaps ` +
          `retired past ${mb(retireHeapBytes)}, pictures up to ${Math.round(limits.maxPixels / 1e6)} MP, ` +
          `${mb(limits.maxMemoryBytes)} per decoder`,
      );
    }
    console.log(
      `\nThe typical 12 MP grid: the cat photo as 8 x 6 tiles of 512 by heif-enc -q ${typical.quality}, ` +
        `${kb(made.get(TYPICAL).length)}, ${typical.bitsPerPixel.toFixed(2)} bits per pixel shown; ` +
        `the example's one image alone: ${kb(made.get(ONE_IMAGE).length)}\n`,
    );

    const rows = [];
    for (const { file, label, peers = true } of FILES) {
      const ours = await timeEngine(browser, base, 'quendle', file, runs);
      const capped = await timeEngine(browser, base, 'quendle', file, runs, { workers: 8 });
      const skipped = { error: '—' };
      const h2a = peers ? await timeEngine(browser, base, 'heic2any', file, peerRuns) : skipped;
      const h2 = peers ? await timeEngine(browser, base, 'heic-to', file, peerRuns) : skipped;
      const nat = native(file, runs);
      rows.push({ file, label, ours, capped, h2a, h2, native: nat.ms, nativeBytes: nat.bytes });
      // heif-convert writes every top-level image; the engine converts the primary one.
      const images = nat.images > 1 ? ` (writing its ${nat.images} top-level images)` : '';
      const versus = peers
        ? `  heic2any/quendle ${ratio(h2a.ms, ours.ms)}  heic-to/quendle ${ratio(h2.ms, ours.ms)}`
        : '';
      console.log(
        `${label}\n  quendle ${ours.error ?? fmt(ours.ms)}  (8 workers ${capped.error ?? fmt(capped.ms)})  ` +
          (peers
            ? `heic2any ${h2a.error ?? fmt(h2a.ms)}  heic-to ${h2.error ?? fmt(h2.ms)}  `
            : '') +
          `heif-convert ${fmt(nat.ms)}${images}\n` +
          `  quendle/native ${ratio(ours.ms, nat.ms)} (8 workers ${ratio(capped.ms, nat.ms)})${versus}\n` +
          `  JPEG ${ours.bytes ? kb(ours.bytes) : '—'} against heif-convert -q 90 ` +
          `${nat.bytes ? kb(nat.bytes) : '—'}: ${ratio(ours.bytes, nat.bytes)}`,
      );
    }
    const row = (file) => rows.find((r) => r.file === file);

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
    console.log(
      `  the example's conversion ${fmt(example.ours.ms)}: libheif's decode ${fmt(floor)} and ` +
        `${fmt(example.ours.ms - floor)} for everything else; the decode alone is ` +
        `${ratio(floor, example.native)} of heif-convert`,
    );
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
    made.set(LARGE.file, await largeGridHeif(LARGE.columns, LARGE.rows));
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
    if (!typicalTile.error && typicalRow.ours.ms) {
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

    const first = await firstConversions(launch, base, starts);
    printFirst(first);
    const opened = await firstThroughTheApp(launch, app, FILES[0].file, starts);
    printApp(opened, FILES[0].file);

    printPaint(await firstPaint(launch, base, Math.min(runs, 3)));

    const large = await largeGrid(browser, base, cdp);
    printLarge(large);

    const hdr = await hdrPhotos(browser, base, runs);
    printHdr(hdr);

    const { longTasks, after, baseline, seconds } = await batch(browser, base, cdp);
    console.log(
      `\n20-file batch (${seconds.toFixed(1)} s): ${longTasks.length} long tasks on the page ` +
        `thread${longTasks.length ? `, longest ${Math.round(Math.max(...longTasks))} ms` : ''}` +
        ` (target: none over 50 ms)`,
    );
    console.log(
      `  memory (page renderer + browser process, page GC after each file): ${mb(baseline)} before ` +
        `the first file (no workers yet), ` +
        `after files 1/5/10/20 ${[0, 4, 9, 19].map((i) => mb(after[i])).join(' / ')}, ` +
        `max ${mb(Math.max(...after))}`,
    );

    const mem = await memory(browser, base, cdp);
    console.log(
      '\nMemory (page renderer + browser process) converting the 12 MP arrow, workers warm:',
    );
    for (const [label, { before, peak }] of Object.entries(mem)) {
      console.log(`  ${label}: ${mb(before)} before, peak ${mb(peak)} (+${mb(peak - before)})`);
    }

    const [arrow, cat] = rows;
    const chromiumRow = {
      name: 'Chromium',
      version: await browser.version(),
      ms: arrow.ours.ms,
      error: arrow.ours.error,
      pool: chromiumPool,
      workers: arrow.ours.workers,
      cores: concurrency,
    };
    const others = await otherEngines(FILES[0].file, runs);
    printEngines(FILES[0].label, chromiumRow, arrow.native, others);
    await webcodecsPart(runs);

    const picked =
      batchSize > 0 ? await pickBatch(launch, app, made.get(TYPICAL), batchSize) : undefined;
    if (picked) printBatch(picked);

    const one = row(ONE_IMAGE);
    // decoder/bench.mjs's rows: picture, libheif-js, simd, scalar (ms), simd ×, scalar ×.
    const simdRow = (pattern) => {
      const cells = simd
        .find((l) => pattern.test(l))
        ?.trim()
        .split(/\s{2,}/);
      return cells?.length === 6
        ? `${cells[0]}: libheif-js ${cells[1]} ms, SIMD ${cells[2]} ms, ${cells[4]}x`
        : '—';
    };
    console.log('\nTargets (ratios against heif-convert -q 90 on the same file, this run):');
    console.log(`  arrow 12 MP grid <= 0.25x: ${ratio(arrow.ours.ms, arrow.native)}`);
    console.log(`  typical 12 MP grid <= 0.3x: ${ratio(typicalRow.ours.ms, typicalRow.native)}`);
    console.log(
      `  example's one image <= 0.7x (<= 0.5x with threads): ${ratio(one.ours.ms, one.native)}`,
    );
    console.log(
      `  decode alone per typical tile >= 1.4x faster than libheif-js: the app's SIMD build ` +
        `(${typicalTile.rgba?.toFixed(1)} ms a tile here), in Node: ` +
        `${simdRow(/512x512 tile/)}; ${simdRow(/per tile/)}`,
    );
    console.log(
      `  ${batchSize} x 12 MP in one pick, 0 fail, all saved: ` +
        (picked
          ? (picked.error ?? `${picked.count - picked.saved} failed, ${picked.saved} saved`)
          : 'not run (--batch 0)'),
    );
    for (const r of others) {
      console.log(
        `  ${r.name} arrow within 1.3x of Chromium's: ${r.error ?? ratio(r.ms, arrow.ours.ms)}`,
      );
    }
    console.log(`  arrow with 8 workers <= 0.6x: ${ratio(arrow.capped.ms, arrow.native)}`);
    console.log(`  cat 10-bit <= 0.7x: ${ratio(cat.ours.ms, cat.native)}`);
    console.log(
      `  example 1 MP <= 0.4x: ${ratio(example.ours.ms, example.native)} ` +
        `(libheif's decode alone: ${ratio(floor, example.native)})`,
    );
    console.log(
      `  first conversion against warm <= 1.3x: ${first.ratio.toFixed(2)}x ` +
        `(median of ${first.starts} browser starts)`,
    );
    console.log(
      `  200 MP grid <= 0.5x native: ${ratio(large.ms, large.native.ms)}, peak <= 2.5 GB: ` +
        `${large.peak ? mb(large.peak) : '—'}`,
    );
    console.log(
      `  JPEG size <= 1.1x heif-convert's: ${rows.map((r) => ratio(r.ours.bytes, r.nativeBytes)).join(' / ')}`,
    );
    const [apple] = hdr;
    const camera = hdr.find((r) => r.label.startsWith('camera') && !r.workers);
    console.log(
      `  12 MP HDR photo <= +15% time on its SDR twin: ${percent(apple.hdr, apple.sdr)}; ` +
        `JPEG <= +10%: ${hdr
          .filter((r) => !r.workers)
          .map((r) => percent(r.hdrBytes, r.sdrBytes))
          .join(' / ')}`,
    );
    console.log(
      `  24 MP camera PQ photo <= 1.3x its SDR twin: ${camera ? ratio(camera.hdr, camera.sdr) : '—'}`,
    );
    console.log(`  >= 5x faster than heic2any: ${ratio(arrow.h2a.ms, arrow.ours.ms)}`);
    console.log(`  >= 3x faster than heic-to: ${ratio(arrow.h2.ms, arrow.ours.ms)}`);
  } finally {
    await browser.close();
    server.kill();
  }
}

await main();
