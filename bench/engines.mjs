// The engine on the 12 MP arrow photo in Firefox and WebKit beside Chromium, with the pool each
// chose.
import {
  convertServed,
  FILES,
  fmt,
  inFirefoxAndWebKit,
  median,
  native,
  openPage,
  PEER_TIMEOUT_MS,
  ratio,
  runs,
  timeEngine,
  withTimeout,
} from './common.mjs';

/** Warm medians of the engine on `file` in Firefox and WebKit, with the pool each one chose. */
function otherEngines(file, count) {
  return inFirefoxAndWebKit(file, async (browser, name) => {
    // The first run pays for loading and compiling the decoder; it is not counted.
    await withTimeout(browser.evaluate(convertServed, file), PEER_TIMEOUT_MS, `${name} ${file}`);
    const runs = [];
    for (let i = 0; i < count; i++) {
      runs.push(await withTimeout(browser.evaluate(convertServed, file), PEER_TIMEOUT_MS, name));
    }
    const { workers, cores, pool } = runs[0];
    return { ms: median(runs.map((r) => r.ms)), workers, cores, pool };
  });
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
