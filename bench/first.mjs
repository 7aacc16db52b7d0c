// The first conversion of a run over fresh browser starts: cold, picked during the warm-up the
// file dialog starts, and after it, against a warm one in the same page.
import { convertIn, FILES, fmt, median, openPage, ratio, starts, timeIn } from './common.mjs';
import { coldSplit, takeTrace, traceWorkers, warmSplit } from './trace.mjs';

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
        const page = await openPage(browser, base, { init: traceWorkers });
        // The file's Blob is read first, as a picked file is there before the conversion starts.
        await page.evaluate(async (file) => {
          globalThis.benchFiles = { [file]: await (await fetch(`/__bench/${file}`)).blob() };
        }, FILES[0].file);
        if (mode === 'cold') {
          const { ms, start } = await convertIn(page, 'quendle', FILES[0].file);
          run.cold = ms;
          const trace = await takeTrace(page, start);
          run.coldSplit = coldSplit(trace, ms);
          // Its bands as a warm one's are split: the wasm's decode against the JPEG coding (JS).
          run.coldWork = warmSplit(trace, ms);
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
        for (let k = 0; k < 4; k++) more.push(await timeIn(page, 'quendle', FILES[0].file));
        await takeTrace(page, 0);
        const last = await convertIn(page, 'quendle', FILES[0].file);
        more.push(last.ms);
        run.warmSplit = warmSplit(await takeTrace(page, last.start), last.ms);
        run.warm = median(more);
      } finally {
        await browser.close();
      }
    }
    runs.push(run);
  }
  const of = (key) => median(runs.map((r) => r[key]));
  // Each step's median over the starts.
  const split = (key) =>
    Object.fromEntries(
      Object.keys(runs[0][key]).map((k) => [
        k,
        median(runs.map((r) => r[key][k]).filter((v) => typeof v === 'number')),
      ]),
    );
  return {
    starts,
    coldSplit: split('coldSplit'),
    coldWork: split('coldWork'),
    warmSplit: split('warmSplit'),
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

function printWarmSplit(w) {
  console.log(
    `  one warm conversion (${w.workers} workers, ${fmt(w.total)}): open ${fmt(w.openMs)}; ` +
      `decode and strips ${fmt(w.workSpanMs)} from the first band to the last (busiest worker ` +
      `${fmt(w.workBusyMaxMs)}, median ${fmt(w.workBusyMedianMs)}: decode ${fmt(w.decodeMs)}, ` +
      `strips ${fmt(w.stripsMs)}); hand-over to the join ` +
      `${fmt(w.handOverMs)}; join ${fmt(w.joinMs)}; idle ${Math.round(w.idleShare * 100)}% of ` +
      `the workers' time`,
  );
}

function printFirst(first) {
  console.log(
    `\nFirst conversion of a run (arrow), medians over ${first.starts} fresh browser starts:`,
  );
  console.log(`  cold (nothing started): ${fmt(first.cold)}, ${ratio(first.cold, first.warm)}`);
  const c = first.coldSplit;
  console.log(
    `    its steps, ms from the file: wasm fetched ${fmt(c.wasmFetched)}, worker script ` +
      `${fmt(c.scriptFetched)}, compiled ${fmt(c.compiled)} (compile ${fmt(c.compileMs)}); ` +
      `lead made ${fmt(c.leadMade)}, up ${fmt(c.leadReady)} (start and instance ` +
      `${fmt(c.leadStartMs)}); opened ${fmt(c.opened)} (${fmt(c.openMs)}); ${c.helpers} ` +
      `helpers made ${fmt(c.helpersMade)}, all up ${fmt(c.helpersReady)} (each ` +
      `${fmt(c.helperStartMs)}); bands ${fmt(c.workStart)}-${fmt(c.workEnd)}; join ` +
      `${fmt(c.joinMs)}; done ${fmt(c.total)}`,
  );
  const w = first.coldWork;
  console.log(
    `    its bands per worker (median): decode ${fmt(w.decodeMs)} (wasm), strips ` +
      `${fmt(w.stripsMs)} (the JPEG coding, JS); busiest worker ${fmt(w.workBusyMaxMs)}`,
  );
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
  printWarmSplit(first.warmSplit);
}

export const part = {
  name: 'first',
  async run({ launch, base }) {
    const first = await firstConversions(launch, base, starts);
    printFirst(first);
    return first;
  },
};
