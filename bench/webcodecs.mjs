// The browser's own HEVC decoder against ours: the 12 MP arrow photo converted in Firefox and
// WebKit with WebCodecs on and off, 4 workers (a phone's or tablet's) and 12, in one run. Both
// browsers here decode in software (WebKitGTK through GStreamer, Firefox ESR through FFmpeg with
// `dom.media.webcodecs.h265.enabled`, set by scripts/shared/browsers.mjs); the app never sets it.
import { convertServed, FILES, inFirefoxAndWebKit, median, runs, withTimeout } from './common.mjs';

const COLUMNS = [
  { webcodecs: false, workers: 4 },
  { webcodecs: true, workers: 4 },
  { webcodecs: false, workers: 12 },
  { webcodecs: true, workers: 12 },
];

/** Medians of `count` warm runs per column, in Firefox and WebKit. */
function webcodecsRows(file, count) {
  return inFirefoxAndWebKit(file, async (browser, name) => {
    const convert = (options) =>
      withTimeout(browser.evaluate(convertServed, file, options), 120_000, name);
    // The first run of each pays for starting workers and decoders.
    for (const options of COLUMNS) await convert(options);
    // Every column once per round, so that a slower stretch of a busy machine falls on all.
    const times = COLUMNS.map(() => []);
    for (let i = 0; i < count; i++) {
      for (const [c, options] of COLUMNS.entries()) times[c].push(await convert(options));
    }
    const cells = COLUMNS.map((options, c) => ({
      ...times[c][0],
      ...options,
      used: times[c][0].workers,
      ms: median(times[c].map((r) => r.ms)),
    }));
    return { cells };
  });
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
    const rows = await webcodecsRows(FILES[0].file, runs);
    printWebcodecs(FILES[0].label, rows, runs);
    return rows;
  },
};
