// Where a conversion's time goes, seen from the page: the decoder's fetch and compilation, each
// worker's start (its script and its libheif instance) and every request it was given, so that
// the bench can split a cold conversion and a warm one without any timing code in the engine.
import { Buffer } from 'node:buffer';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { median } from './common.mjs';

/**
 * Runs in the page before its scripts: notes the wasm's compilation and, for every worker, when
 * it was made, each request posted to it and each answer, on `performance.now()`'s clock.
 */
export function traceWorkers() {
  const trace = { compile: [], workers: [] };
  globalThis.benchTrace = trace;
  for (const name of ['compileStreaming', 'compile']) {
    const original = WebAssembly[name];
    WebAssembly[name] = async function (...args) {
      const entry = { how: name, start: performance.now() };
      trace.compile.push(entry);
      try {
        return await original.apply(this, args);
      } finally {
        entry.end = performance.now();
      }
    };
  }
  const Base = globalThis.Worker;
  globalThis.Worker = class extends Base {
    constructor(...args) {
      super(...args);
      const worker = { made: performance.now(), posted: [], answered: [] };
      trace.workers.push(worker);
      this.benchTrace = worker;
      this.addEventListener('message', ({ data }) => {
        if (data?.type === 'ready') worker.ready = performance.now();
        else {
          worker.answered.push({ type: data?.type, at: performance.now(), coding: data?.codingMs });
        }
      });
    }
    postMessage(message, transfer) {
      if (message?.type !== 'abort' && message?.type !== 'init') {
        this.benchTrace?.posted.push({ type: message.type, at: performance.now() });
      }
      return super.postMessage(message, transfer);
    }
  };
}

/** In the page: the trace since `from` (a `performance.now()` time), then a fresh one. */
export function takeTrace(page, from) {
  return page.evaluate((from) => {
    const trace = globalThis.benchTrace;
    const { compile } = trace;
    const workers = trace.workers.map((w) => ({ ...w }));
    const entries = performance
      .getEntriesByType('resource')
      .filter((e) => /\.wasm$|\/heic-[0-9a-f]+\.js$/.test(e.name))
      .map((e) => ({ name: e.name, start: e.startTime, end: e.responseEnd }));
    // The next conversion's requests only.
    for (const w of trace.workers) {
      w.posted = [];
      w.answered = [];
    }
    trace.compile = [];
    return { from, compile, workers, entries };
  }, from);
}

/** Each request paired with its answer (a worker answers its requests in order). */
export function spans(worker) {
  let free = worker.ready ?? worker.made;
  return worker.posted.flatMap((post, i) => {
    const answer = worker.answered[i];
    if (!answer) return [];
    // A request queued behind another starts when that one is answered.
    const start = Math.max(post.at, free);
    free = answer.at;
    return [{ type: post.type, posted: post.at, start, end: answer.at, coding: answer.coding }];
  });
}

/**
 * A cold conversion split in its steps, in milliseconds from its start: the wasm fetched and
 * compiled, the lead worker up, its file opened, the helpers up, the bands decoded and coded,
 * and the join.
 */
export function coldSplit({ from, compile, workers, entries }, total) {
  const at = (t) => (t === undefined ? undefined : t - from);
  const wasm = entries.find((e) => e.name.endsWith('.wasm'));
  const script = entries.find((e) => e.name.endsWith('.js'));
  const compiled = compile[0];
  const [lead, ...helpers] = workers;
  const leadSpans = lead ? spans(lead) : [];
  const open = leadSpans.find((s) => s.type === 'open');
  const join = leadSpans.find((s) => s.type === 'join');
  const work = workers.flatMap(spans).filter((s) => s.type !== 'open' && s.type !== 'join');
  const readies = helpers.map((w) => w.ready).filter((t) => t !== undefined);
  return {
    wasmFetched: at(wasm?.end),
    scriptFetched: at(script?.end),
    compiled: at(compiled?.end),
    compileMs: compiled && compiled.end - compiled.start,
    leadMade: at(lead?.made),
    leadReady: at(lead?.ready),
    leadStartMs: lead && lead.ready - lead.made,
    opened: at(open?.end),
    openMs: open && open.end - open.start,
    helpers: helpers.length,
    helpersMade: at(helpers[0]?.made),
    helpersReady: readies.length ? at(Math.max(...readies)) : undefined,
    helperStartMs: readies.length
      ? median(helpers.filter((w) => w.ready).map((w) => w.ready - w.made))
      : undefined,
    workStart: work.length ? at(Math.min(...work.map((s) => s.start))) : undefined,
    workEnd: work.length ? at(Math.max(...work.map((s) => s.end))) : undefined,
    joinMs: join && join.end - join.start,
    total,
  };
}

/**
 * A warm conversion of `workers` workers over `total` ms: the lead's open, the busiest worker's
 * decode-and-code time, the join, and the share of all the workers' time they spent idle.
 */
export function warmSplit({ workers }, total) {
  const all = workers.filter((w) => w.posted.length).map(spans);
  const busy = all.map((s) => s.reduce((n, x) => n + x.end - x.start, 0));
  const lead = all[0] ?? [];
  const of = (type) => lead.find((s) => s.type === type);
  const open = of('open');
  const join = of('join');
  const work = all.flat().filter((s) => s.type !== 'open' && s.type !== 'join');
  const workSpan = work.length
    ? Math.max(...work.map((s) => s.end)) - Math.min(...work.map((s) => s.start))
    : 0;
  const workBusy = all.map((s) =>
    s
      .filter((x) => x.type !== 'open' && x.type !== 'join')
      .reduce((n, x) => n + x.end - x.start, 0),
  );
  const coding = all.map((s) => s.reduce((n, x) => n + (x.coding ?? 0), 0));
  // The time between the last band's answer and the join's start: the page's own hand-over.
  const handOver = join && work.length ? join.start - Math.max(...work.map((s) => s.end)) : 0;
  return {
    workers: all.length,
    openMs: open ? open.end - open.start : 0,
    workSpanMs: workSpan,
    workBusyMaxMs: Math.max(0, ...workBusy),
    workBusyMedianMs: workBusy.length ? median(workBusy) : 0,
    // Per worker, the median of its coding and of the rest of its work (its decode).
    stripsMs: coding.length ? median(coding) : 0,
    decodeMs: workBusy.length ? median(workBusy.map((b, i) => b - coding[i])) : 0,
    handOverMs: handOver,
    joinMs: join ? join.end - join.start : 0,
    idleShare: all.length ? 1 - busy.reduce((a, b) => a + b, 0) / (all.length * total) : 0,
    total,
  };
}

/** KB of compiled wasm in a profile's code cache. */
function codeCacheKb(dir) {
  const folder = join(dir, 'Default/Code Cache/wasm');
  let names = [];
  try {
    names = readdirSync(folder).filter((name) => !name.startsWith('index'));
  } catch {
    // No cache folder: nothing written.
  }
  const bytes = names.reduce((sum, name) => sum + statSync(join(folder, name)).size, 0);
  return Math.round(bytes / 1024);
}

/** Chromium's own count of the wasm looked up in its code cache this run: found, missed. */
async function codeCacheLookups(context) {
  const page = await context.newPage();
  await page.goto('chrome://histograms/');
  await page.getByText('Include histograms from subprocesses').click();
  await page.locator('#refresh').click();
  await page
    .getByText(/Histogram: V8\.Wasm/)
    .first()
    .waitFor();
  const block = await page.evaluate(() => {
    const text = document.body.innerText;
    const start = text.indexOf('Histogram: V8.WasmCodeCaching recorded');
    return start < 0 ? '' : text.slice(start, text.indexOf('Histogram:', start + 1));
  });
  await page.close();
  const bucket = (n) => Number(new RegExp(`\\n${n}\\s+-*O?\\s*\\((\\d+) =`).exec(block)?.[1] ?? 0);
  return { found: bucket(1), missed: bucket(0) };
}

/**
 * The cold conversion of a browser that has run the app before, as the installed app is: a
 * profile of its own, where the service worker keeps the export and the browser keeps what it
 * compiled of the wasm. A first visit converts the photo a few times (the wasm's hot functions
 * reach the optimising tier, which the browser then keeps), the browser closes; a fresh start
 * of the same profile converts it cold. Each figure a median over `starts` profiles.
 *
 * `args`: more of Chromium's flags for both starts. Each run also tells how much compiled wasm
 * the first visit left in the profile's code cache, and whether the revisit found it.
 */
export async function revisitedCold({ launchPersistent, base, bytes, file, starts, args = [] }) {
  const runs = [];
  for (let i = 0; i < starts; i++) {
    const dir = mkdtempSync(join(tmpdir(), 'quendle-bench-profile-'));
    try {
      const open = async () => {
        const context = await launchPersistent(dir, args);
        const page = context.pages()[0] ?? (await context.newPage());
        await page.addInitScript(traceWorkers);
        await page.goto(`${base}/?engine-test`);
        await page.waitForFunction(() => 'quendleEngine' in globalThis);
        return { context, page };
      };
      // Handed over from here: the service worker's fetches are not the page's to intercept.
      const read = (page) =>
        page.evaluate(
          ({ file, base64 }) => {
            const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
            globalThis.benchFiles = { [file]: new Blob([data]) };
          },
          { file, base64: Buffer.from(bytes).toString('base64') },
        );
      const convert = (page) =>
        page.evaluate(async (file) => {
          const start = performance.now();
          await globalThis.quendleEngine.convertHeic(globalThis.benchFiles[file]);
          return { ms: performance.now() - start, start };
        }, file);
      const first = await open();
      // The service worker takes the page at the next load.
      await first.page.evaluate(() => navigator.serviceWorker.ready);
      await first.page.reload();
      await first.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await first.page.waitForFunction(() => 'quendleEngine' in globalThis);
      await read(first.page);
      for (let k = 0; k < 8; k++) await convert(first.page);
      // The browser writes the optimised code a while after it was made.
      await first.page.waitForTimeout(3000);
      await first.context.close();
      const keptKb = codeCacheKb(dir);
      const again = await open();
      const controlled = await again.page.evaluate(
        () => navigator.serviceWorker.controller !== null,
      );
      await read(again.page);
      const { ms, start } = await convert(again.page);
      const split = coldSplit(await takeTrace(again.page, start), ms);
      const more = [];
      for (let k = 0; k < 3; k++) more.push((await convert(again.page)).ms);
      const lookups = await codeCacheLookups(again.context);
      await again.context.close();
      runs.push({ ms, warm: median(more), controlled, split, keptKb, ...lookups });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return {
    starts,
    ms: median(runs.map((r) => r.ms)),
    warm: median(runs.map((r) => r.warm)),
    controlled: runs.filter((r) => r.controlled).length,
    keptKb: median(runs.map((r) => r.keptKb)),
    found: runs.filter((r) => r.found > 0).length,
    bands: median(runs.map((r) => r.split.workEnd - r.split.workStart)),
    // ms from the file, as coldSplit tells them.
    wasmFetched: median(runs.map((r) => r.split.wasmFetched)),
    compiled: median(runs.map((r) => r.split.compiled)),
    helpersReady: median(runs.map((r) => r.split.helpersReady)),
  };
}
