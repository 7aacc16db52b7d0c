// The browser's own HEVC decoder against ours: the 12 MP arrow photo converted in Firefox and
// WebKit with WebCodecs on and off, 4 workers (a phone's or tablet's) and 12, in one run. Both
// browsers here decode in software (WebKitGTK through GStreamer, Firefox ESR through FFmpeg with
// `dom.media.webcodecs.h265.enabled`, set by scripts/shared/browsers.mjs); the app never sets it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { FILES, freePort, heicDir, median, root, runs, withTimeout } from './common.mjs';
import { launchFirefox, launchWebKit, missingFor } from '../shared/browsers.mjs';
import { createDistServer } from '../web/dist_server.mjs';

const COLUMNS = [
  { webcodecs: false, workers: 4 },
  { webcodecs: true, workers: 4 },
  { webcodecs: false, workers: 12 },
  { webcodecs: true, workers: 12 },
];

/** Runs in the page: one conversion with these options, its time and the decoders it took. */
async function convertOnce(file, options) {
  const start = Date.now();
  while (!('quendleEngine' in globalThis)) {
    if (Date.now() - start > 30_000) throw new Error('no engine hook');
    await new Promise((done) => setTimeout(done, 50));
  }
  globalThis.benchFiles ??= {};
  globalThis.benchFiles[file] ??= await (await fetch(`/__files/${file}`)).blob();
  const begun = performance.now();
  const result = await globalThis.quendleEngine.convertHeic(globalThis.benchFiles[file], options);
  if (!(result.jpeg instanceof Blob) || result.jpeg.size === 0) throw new Error('no JPEG');
  return { ms: performance.now() - begun, workers: result.workers, decoders: result.decoders };
}

/** Medians of `count` warm runs per column and browser; `ports` are free ports. */
async function webcodecsRows(file, count, ports) {
  const timeout = withTimeout;
  const files = new Map([[file, readFileSync(join(heicDir, file))]]);
  const server = createDistServer({ dir: join(root, 'dist'), files });
  await new Promise((done) => server.listen(ports.server, '127.0.0.1', done));
  const rows = [];
  try {
    for (const [name, launch] of [
      ['Firefox', launchFirefox],
      ['WebKit', () => launchWebKit({ port: ports.driver })],
    ]) {
      const missing = missingFor(name.toLowerCase());
      if (missing) {
        rows.push({ name, error: `not installed (${missing})` });
        continue;
      }
      let browser;
      try {
        browser = await timeout(launch(), 90_000, `starting ${name}`);
        await browser.goto(`http://127.0.0.1:${ports.server}/?engine-test`);
        // Every column once per round, so that a slower stretch of a busy machine falls on all.
        for (const options of COLUMNS) {
          // The first run of each pays for starting workers and decoders.
          await timeout(browser.evaluate(convertOnce, file, options), 120_000, name);
        }
        const times = COLUMNS.map(() => []);
        for (let i = 0; i < count; i++) {
          for (const [c, options] of COLUMNS.entries()) {
            times[c].push(
              await timeout(browser.evaluate(convertOnce, file, options), 120_000, name),
            );
          }
        }
        const cells = COLUMNS.map((options, c) => ({
          ...times[c][0],
          ...options,
          used: times[c][0].workers,
          ms: median(times[c].map((r) => r.ms)),
        }));
        rows.push({ name, version: browser.version, cells });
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

function printWebcodecs(label, rows, count) {
  console.log(
    `\n${label}, WebCodecs (the browser's own decoder, in software here) against our wasm ` +
      `decoder alone, medians of ${count} warm runs:`,
  );
  for (const row of rows) {
    if (row.error) {
      console.log(`  ${row.name.padEnd(8)} ${row.error}`);
      continue;
    }
    for (const workers of [4, 12]) {
      const [wasm, codecs] = [false, true].map((w) =>
        row.cells.find((c) => c.workers === workers && c.webcodecs === w),
      );
      const path = codecs.decoders?.join('+') ?? '?';
      console.log(
        `  ${row.name.padEnd(8)} ${String(workers).padStart(2)} workers (${codecs.used} used): ` +
          `wasm ${Math.round(wasm.ms)} ms, WebCodecs ${Math.round(codecs.ms)} ms (decoded by ${path}), ` +
          `${(wasm.ms / codecs.ms).toFixed(2)}x  (${row.version}, software decoder)`,
      );
    }
  }
}

export const part = {
  name: 'webcodecs',
  // Firefox and WebKit only: no Chromium, no served build of the bench's own.
  chromium: false,
  /** The arrow photo with and without the browser's own decoder, in Firefox and WebKit. */
  async run() {
    const ports = { server: await freePort(), driver: await freePort() };
    const rows = await webcodecsRows(FILES[0].file, runs, ports);
    printWebcodecs(FILES[0].label, rows, runs);
    return rows;
  },
};
