// Where WebKit's time goes on the 12 MP arrow photo: the binary it loads, the cores it reports and
// the pool it gets, each warm conversion split (the busiest worker's decode and strips, the open,
// the join, the workers' idle share; see trace.mjs), and the CPU of WebKit's web process by
// thread. The browser's HEVC decoder shows as one thread for the page, whatever the workers
// ("VideoDecoder queue", cut by the kernel to "eoDecoder queue"). Linux only (/proc); WebKitGTK's
// MiniBrowser as the other parts drive it. Not among the targets: it explains them.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { FILES, freePort, heicDir, median, root, runs, withTimeout } from './common.mjs';
import { traceWorkers, warmSplit } from './trace.mjs';
import { launchWebKit, missingFor } from '../scripts/shared/browsers.mjs';
import { createDistServer } from '../scripts/web/dist_server.mjs';

const COLUMNS = [
  { webcodecs: false, workers: 4 },
  { webcodecs: true, workers: 4 },
  { webcodecs: false, workers: 12 },
  { webcodecs: true, workers: 12 },
];
/** The kernel's clock ticks a second, as /proc counts them. */
const TICK_MS = 10;

/** This process's descendants, WebKit's included. */
function descendants() {
  const children = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const found = [];
  const todo = [process.pid];
  while (todo.length) {
    for (const child of children.get(todo.pop()) ?? []) {
      todo.push(child);
      found.push(child);
    }
  }
  return found;
}

/** CPU ticks of every thread of WebKit's web processes, by process/thread id, with its name. */
function webProcessThreads() {
  const threads = new Map();
  for (const pid of descendants()) {
    let name;
    try {
      name = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
    } catch {
      continue;
    }
    if (!name.startsWith('WebKitWebProces')) continue;
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const thread = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        threads.set(`${pid}/${tid}`, { thread, ticks: Number(fields[11]) + Number(fields[12]) });
      } catch {
        // ended meanwhile
      }
    }
  }
  return threads;
}

/** The CPU milliseconds each thread name took between two readings. */
function cpuBetween(before, after) {
  const byName = new Map();
  for (const [id, { thread, ticks }] of after) {
    const spent = (ticks - (before.get(id)?.ticks ?? 0)) * TICK_MS;
    if (spent > 0) byName.set(thread, (byName.get(thread) ?? 0) + spent);
  }
  return byName;
}

/** In the page: the engine's facts, then one conversion and its trace. */
function facts() {
  // i8x16.splat then i8x16.popcnt: valid only with wasm SIMD (as web_host.ts probes).
  const probe = Uint8Array.from(
    '0061736d010000000105016000017b030201000a0a0108004100fd0ffd620b'.match(/../g),
    (byte) => parseInt(byte, 16),
  );
  return {
    simd: WebAssembly.validate(probe),
    cores: navigator.hardwareConcurrency,
    deviceMemory: navigator.deviceMemory ?? null,
    pool: globalThis.quendleEngine.memoryPlanFor(navigator.deviceMemory).poolSize,
  };
}

async function convertTraced(file, options) {
  const start = Date.now();
  while (!('quendleEngine' in globalThis)) {
    if (Date.now() - start > 30_000) throw new Error('no engine hook');
    await new Promise((done) => setTimeout(done, 50));
  }
  globalThis.benchFiles ??= {};
  globalThis.benchFiles[file] ??= await (await fetch(`/__files/${file}`)).blob();
  const begun = performance.now();
  const result = await globalThis.quendleEngine.convertHeic(globalThis.benchFiles[file], options);
  const ms = performance.now() - begun;
  const trace = globalThis.benchTrace;
  const workers = trace.workers.map((w) => ({ ...w }));
  for (const w of trace.workers) {
    w.posted = [];
    w.answered = [];
  }
  const wasm = performance
    .getEntriesByType('resource')
    .filter((e) => e.name.endsWith('.wasm'))
    .map((e) => e.name.split('/').pop());
  return { ms, decoders: result.decoders, trace: { workers }, wasm };
}

async function webkitSplit(file, count) {
  const files = new Map([[file, readFileSync(join(heicDir, file))]]);
  const server = createDistServer({ dir: join(root, 'dist'), files });
  const port = await freePort();
  await new Promise((done) => server.listen(port, '127.0.0.1', done));
  let browser;
  try {
    browser = await withTimeout(
      launchWebKit({ port: await freePort() }),
      90_000,
      'starting WebKit',
    );
    await browser.goto(`http://127.0.0.1:${port}/?engine-test`);
    await browser.evaluate(traceWorkers);
    const first = await browser.evaluate(convertTraced, file, COLUMNS[0]);
    const about = await browser.evaluate(facts);
    for (const options of COLUMNS.slice(1)) await browser.evaluate(convertTraced, file, options);
    const cells = COLUMNS.map(() => []);
    for (let i = 0; i < count; i++) {
      for (const [c, options] of COLUMNS.entries()) {
        const before = webProcessThreads();
        const run = await browser.evaluate(convertTraced, file, options);
        cells[c].push({
          ...run,
          split: warmSplit(run.trace, run.ms),
          cpu: cpuBetween(before, webProcessThreads()),
        });
      }
    }
    return { version: browser.version, about, first, cells };
  } finally {
    await browser?.close();
    server.close();
  }
}

function printSplit(label, { version, about, first, cells }, count) {
  console.log(
    `\n${label} in WebKit, where the time goes (${version}), medians of ${count} warm runs:`,
  );
  console.log(
    `  wasm: ${first.wasm.join(', ')} (SIMD ${about.simd ? 'valid' : 'refused'}); ` +
      `${about.cores} cores reported, deviceMemory ${about.deviceMemory ?? 'absent'}, a pool of ${about.pool}; ` +
      `first conversion ${Math.round(first.ms)} ms`,
  );
  for (const [c, options] of COLUMNS.entries()) {
    const runs = cells[c];
    const m = (key) => Math.round(median(runs.map((r) => r.split[key])));
    const names = new Set(runs.flatMap((r) => [...r.cpu.keys()]));
    const cpu = [...names]
      .map((name) => [name, median(runs.map((r) => r.cpu.get(name) ?? 0))])
      .filter(([, ms]) => ms >= 20)
      .sort((a, b) => b[1] - a[1])
      .map(([name, ms]) => `${name} ${Math.round(ms)}`)
      .join(', ');
    console.log(
      `  ${options.webcodecs ? 'WebCodecs' : 'wasm     '} ${String(options.workers).padStart(2)} workers ` +
        `(${runs[0].split.workers} used, ${runs[0].decoders.join('+')}): ${Math.round(median(runs.map((r) => r.ms)))} ms; ` +
        `open ${m('openMs')}, busiest ${m('workBusyMaxMs')} (decode ${m('decodeMs')}, strips ${m('stripsMs')}), ` +
        `join ${m('joinMs')} ms, idle ${Math.round(100 * median(runs.map((r) => r.split.idleShare)))}%`,
    );
    console.log(`    CPU ms by thread of the web process: ${cpu}`);
  }
}

export const part = {
  name: 'webkit',
  chromium: false,
  async run() {
    const missing = missingFor('webkit');
    if (missing) {
      console.log(`\nWebKit: not installed (${missing})`);
      return undefined;
    }
    const split = await webkitSplit(FILES[0].file, runs);
    printSplit(FILES[0].label, split, runs);
    return { cells: split.cells.map((c) => c.map((r) => r.ms)) };
  },
};
