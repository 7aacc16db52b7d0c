// The engine on the 12 MP arrow photo in Firefox and WebKit beside Chromium, with the pool each
// chose.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  FILES,
  fmt,
  freePort,
  heicDir,
  median,
  native,
  openPage,
  PEER_TIMEOUT_MS,
  ratio,
  root,
  runs,
  timeEngine,
  withTimeout,
} from './common.mjs';
import { launchFirefox, launchWebKit, missingFor } from '../shared/browsers.mjs';
import { createDistServer } from '../web/dist_server.mjs';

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
            const result = await globalThis.quendleEngine.convertHeic(globalThis.benchFiles[file]);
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

export const part = {
  name: 'engines',
  async run({ browser, base, results }) {
    const chromium = await browser();
    // The photos' part has timed Chromium already; alone, this part times it itself.
    const arrow = results.photos?.rows[0] ?? {
      ours: await timeEngine(chromium, base, 'quendle', FILES[0].file, runs),
      native: native(FILES[0].file, runs).ms,
    };
    const probe = await openPage(chromium, base);
    const [pool, cores] = await probe.evaluate(() => [
      globalThis.quendleEngine.memoryPlanFor(navigator.deviceMemory).poolSize,
      navigator.hardwareConcurrency,
    ]);
    await probe.close();
    const chromiumRow = {
      name: 'Chromium',
      version: chromium.version(),
      ms: arrow.ours.ms,
      error: arrow.ours.error,
      pool,
      workers: arrow.ours.workers,
      cores,
    };
    const others = await otherEngines(FILES[0].file, runs);
    printEngines(FILES[0].label, chromiumRow, arrow.native, others);
    return { chromium: chromiumRow, others };
  },
};
