// What every part of the bench shares: its flags, the photos and the pictures it makes, the
// served web build, a page with the engine's hook, one conversion timed in it, heif-convert's
// time beside it, the memory of the browser's processes, and runs in Firefox and WebKit.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { oneImageCopy, photoGridHeif } from './pictures.mjs';
import { launchFirefox, launchWebKit, missingFor } from '../scripts/shared/browsers.mjs';
import { findProgram, needProgram } from '../scripts/shared/programs.cjs';
import { SAMPLES } from '../scripts/shared/samples.cjs';
import { createDistServer } from '../scripts/web/dist_server.mjs';

export const root = resolve(import.meta.dirname, '..');
export const heicDir = SAMPLES;
export const args = process.argv.slice(2);
export const runs = Number(args[args.indexOf('--runs') + 1]) || 5;
export const peerRuns = Math.max(2, Math.ceil(runs / 2));
/** Fresh browsers the first-conversion figures are medians over. */
export const starts = Number(args[args.indexOf('--starts') + 1]) || 7;
/** `--only PART`: one part of index.mjs's table alone. */
export const only = args.includes('--only') ? args[args.indexOf('--only') + 1] : undefined;
/** Photos in the one big pick (0: none). */
export const batchSize = args.includes('--batch')
  ? Number(args[args.indexOf('--batch') + 1])
  : 1000;

/** Made by pictures.mjs: the cat photo as a phone's 12 MP grid of 512-pixel tiles. */
export const TYPICAL = 'typical-grid-4032x3024.heic';
/** Made by pictures.mjs: the example's primary image alone in a file of its own. */
export const ONE_IMAGE = 'example-one-image.heic';
export const FILES = [
  { file: 'arrow_3024x4032_exif.heic', label: 'arrow 3024x4032 (12 MP, 8-bit grid)' },
  { file: 'cat_4240x2832_10bit.hif', label: 'cat 4240x2832 (12 MP, 10-bit)' },
  { file: 'example_1280x854.heic', label: 'example 1280x854 (1 MP)' },
  // Against heif-convert alone: the browser libraries' figures above say enough of them.
  { file: TYPICAL, label: 'typical 12 MP grid 4032x3024 (8 x 6 tiles of 512)', peers: false },
  { file: ONE_IMAGE, label: 'example 1280x854, its one image alone', peers: false },
];
export const PEER_TIMEOUT_MS = 120_000;
/** Made by pictures.mjs: 32 x 24 tiles of 512 pixels, 16384 x 12288. */
export const LARGE = { file: 'large-grid-200mp.heic', columns: 32, rows: 24 };
/** The 1 MP example coded again by heif-enc, full range: it is coded from its YCbCr planes. */
export const FULL_RANGE = 'example-full-range.heic';
/** Bytes served under /__bench/ besides the shared photos. */
export const made = new Map();
export const kb = (bytes) => `${Math.round(bytes / 1024)} KB`;

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
export const fmt = (ms) => (ms === undefined ? '—' : `${Math.round(ms)} ms`);
export const ratio = (a, b) =>
  a === undefined || b === undefined ? '—' : `${(a / b).toFixed(2)}x`;
export const mb = (bytes) => `${Math.round(bytes / 2 ** 20)} MB`;

export function build() {
  console.log('Building the web export…');
  const command = findProgram('flock') ? ['flock', '/tmp/build.lock', 'npm'] : ['npm'];
  execFileSync(command[0], [...command.slice(1), 'run', 'build:web:test'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

export async function freePort() {
  return new Promise((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

/** `--dist DIR`: the export to serve (another checkout's, to compare with), dist by default. */
export const dist = args.includes('--dist') ? resolve(args[args.indexOf('--dist') + 1]) : 'dist';

export async function serve() {
  const port = await freePort();
  const server = spawn(
    'node',
    ['scripts/web/serve_dist.mjs', '--port', String(port), '--dir', dist],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise((done) => server.stdout.once('data', done));
  return { server, base: `http://127.0.0.1:${port}` };
}

export function withTimeout(promise, ms, what) {
  let timer;
  return Promise.race([
    promise,
    new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: over ${ms / 1000} s`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * `measure(browser, name)` in Firefox and then WebKit, each on the export's page with the engine's
 * hook, `file` served under /__files/: a row per browser, `{ name, version, ...measured }`, or
 * `{ name, error }` where one is not installed or fails.
 */
export async function inFirefoxAndWebKit(file, measure) {
  const files = new Map([[file, readFileSync(join(heicDir, file))]]);
  const server = createDistServer({ dir: join(root, 'dist'), files });
  const port = await freePort();
  await new Promise((done) => server.listen(port, '127.0.0.1', done));
  const rows = [];
  try {
    for (const [name, launch] of [
      ['Firefox', launchFirefox],
      ['WebKit', async () => launchWebKit({ port: await freePort() })],
    ]) {
      const missing = missingFor(name.toLowerCase());
      if (missing) {
        rows.push({ name, error: `not installed (${missing})` });
        continue;
      }
      let browser;
      try {
        browser = await withTimeout(launch(), 90_000, `starting ${name}`);
        await browser.goto(`http://127.0.0.1:${port}/?engine-test`);
        rows.push({ name, version: browser.version, ...(await measure(browser, name)) });
      } catch (error) {
        rows.push({ name, error: String(error.message ?? error).split('\n')[0] });
      } finally {
        await browser?.close();
      }
    }
  } finally {
    server.close();
  }
  return rows;
}

/**
 * Runs in the page: one conversion of the served `file` with `options`, its time, the workers and
 * decoders it took, and the pool the engine chose of the cores reported.
 */
export async function convertServed(file, options) {
  const start = Date.now();
  while (!('quendleEngine' in globalThis)) {
    if (Date.now() - start > 30_000) throw new Error('no engine hook');
    await new Promise((done) => setTimeout(done, 50));
  }
  // Fetched once per page, as a picked file is read from disk rather than downloaded.
  globalThis.benchFiles ??= {};
  globalThis.benchFiles[file] ??= await (await fetch(`/__files/${file}`)).blob();
  const begun = performance.now();
  const result = await globalThis.quendleEngine.convertHeic(globalThis.benchFiles[file], options);
  const ms = performance.now() - begun;
  if (!(result.jpeg instanceof Blob) || result.jpeg.size === 0) throw new Error('no JPEG');
  return {
    ms,
    workers: result.workers,
    decoders: result.decoders,
    cores: navigator.hardwareConcurrency,
    pool: globalThis.quendleEngine.memoryPlanFor(navigator.deviceMemory).poolSize,
  };
}

/** Answers /__bench/<name> with a photo made here or one of the shared ones. */
function benchRoute(route) {
  const name = decodeURIComponent(new URL(route.request().url()).pathname.split('/').pop());
  return route.fulfill({ body: made.get(name) ?? readFileSync(join(heicDir, name)) });
}

/**
 * A page with the engine's hook; the peers only come in as extra scripts here. `init` runs in
 * the page before its scripts.
 */
export async function openPage(browser, base, { peers = false, init } = {}) {
  // The peers are injected inline, which the app's own page policy refuses; only their pages lift it.
  const page = await browser.newPage({ serviceWorkers: 'block', bypassCSP: peers });
  await page.route('**/__bench/*', benchRoute);
  if (init) await page.addInitScript(init);
  await page.goto(`${base}/?engine-test`);
  await page.waitForFunction(() => 'quendleEngine' in globalThis);
  if (peers) {
    await page.addScriptTag({ path: join(root, 'node_modules/heic2any/dist/heic2any.min.js') });
    await page.addScriptTag({ path: join(root, 'node_modules/heic-to/dist/iife/heic-to.js') });
  }
  return page;
}

/**
 * The app's own screen, ready for a pick; `init` runs in the page before its scripts, `probe`
 * adds the engine's hook beside the app.
 */
export async function openApp(browser, base, { init, probe = false } = {}) {
  const page = await browser.newPage({ serviceWorkers: 'block' });
  await page.route('**/__bench/*', benchRoute);
  if (init) await page.addInitScript(init);
  await page.goto(`${base}/${probe ? '?engine-test' : ''}`);
  await page.getByText('Select file(s)').waitFor();
  return page;
}

/** Milliseconds for one conversion in the page, from the file's Blob to the JPEG's Blob. */
export async function timeIn(page, engine, file, options) {
  return (await convertIn(page, engine, file, options)).ms;
}

/**
 * One conversion in the page: its milliseconds, the JPEG's size, its start on the page's clock
 * and, for ours, the workers it took.
 */
export function convertIn(page, engine, file, options) {
  return page.evaluate(
    async ({ engine, file, options }) => {
      // Fetched once per page, as a picked file is read from disk rather than downloaded.
      globalThis.benchFiles ??= {};
      globalThis.benchFiles[file] ??= await (await fetch(`/__bench/${file}`)).blob();
      const blob = globalThis.benchFiles[file];
      const start = performance.now();
      let jpeg;
      let workers;
      if (engine === 'quendle') {
        ({ jpeg, workers } = await globalThis.quendleEngine.convertHeic(blob, options));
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
      return { ms, bytes: jpeg.size, start, workers };
    },
    { engine, file, options },
  );
}

export async function timeEngine(browser, base, engine, file, count, options) {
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
    return { ms: median(times), bytes: first.bytes, workers: first.workers };
  } catch (error) {
    return { error: String(error.message ?? error).split('\n')[0] };
  } finally {
    await page.close().catch(() => {});
  }
}

/** heif-convert's median time and, for the primary image, its JPEG's size. */
export function native(file, count) {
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

export function rss(pid) {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) * 1024;
  } catch {
    return 0; // gone meanwhile
  }
}

export async function processes(cdp, type) {
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
  return processInfo.filter((p) => p.type === type).map((p) => p.id);
}

/**
 * A fresh page and the processes that came with it (its renderer, where the page and its workers
 * run, and a spare or two Chromium starts alongside), plus the browser process, which keeps the
 * Blobs' bytes. Absolute figures include those extras; the changes are the engine's.
 */
export async function measuredPage(browser, base, cdp) {
  const before = new Set(await processes(cdp, 'renderer'));
  const page = await openPage(browser, base);
  const renderer = (await processes(cdp, 'renderer')).filter((pid) => !before.has(pid));
  const [browserPid] = await processes(cdp, 'browser');
  return { page, pids: [...renderer, browserPid] };
}

export const memoryOf = (pids) => pids.reduce((sum, pid) => sum + rss(pid), 0);

/** Peak memory of `pids` while `work` runs, sampled every few milliseconds. */
export async function peakDuring(pids, work) {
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

export const percent = (a, b) => `${a >= b ? '+' : ''}${(((a - b) / b) * 100).toFixed(1)}%`;

/** What the typical grid and the example's one-image copy are made of; made once a run. */
let pictures;
export async function makePictures() {
  if (!pictures) {
    const typical = await photoGridHeif(join(heicDir, 'cat_4240x2832_10bit.hif'));
    made.set(TYPICAL, typical.file);
    made.set(ONE_IMAGE, oneImageCopy(readFileSync(join(heicDir, 'example_1280x854.heic'))));
    pictures = typical;
  }
  return pictures;
}
