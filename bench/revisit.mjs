// The cold conversion of a browser that ran the app before: its own profile, where the service
// worker keeps the export and the browser keeps the wasm it compiled.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { FILES, fmt, heicDir, ratio, starts } from './common.mjs';
import { revisitedCold } from './trace.mjs';

// Chromium writes its wasm code cache once no function was optimised for a while; this build
// never does (--wasm-caching-timeout-ms, 2 s by default), so the part also runs a Chromium told
// to write at once: what a returning browser gets where the cache is written.
const WRITES_AT_ONCE = ['--js-flags=--wasm-caching-timeout-ms=0'];

function printRevisit(r, how) {
  console.log(
    `  ${how}: ${fmt(r.ms)}, ${ratio(r.ms, r.warm)} of the warm ${fmt(r.warm)}; from the file: ` +
      `wasm fetched ${fmt(r.wasmFetched)}, compiled ${fmt(r.compiled)}, all workers up ` +
      `${fmt(r.helpersReady)}; bands ${fmt(r.bands)}; the service worker served ${r.controlled} of ${r.starts}; compiled ` +
      `wasm kept after the first visit ${r.keptKb} KB, found at the revisit in ${r.found} of ` +
      `${r.starts}`,
  );
}

export const part = {
  name: 'revisit',
  async run({ launchPersistent, base }) {
    const run = (args) =>
      revisitedCold({
        launchPersistent,
        base,
        bytes: readFileSync(join(heicDir, FILES[0].file)),
        file: FILES[0].file,
        starts,
        args,
      });
    console.log(
      `\nCold in a browser that ran the app before (its own profile: the service worker's copy, ` +
        `the compiled wasm where the browser kept it), medians over ${starts} profiles:`,
    );
    const revisit = await run([]);
    printRevisit(revisit, 'this Chromium as it is');
    const written = await run(WRITES_AT_ONCE);
    printRevisit(written, 'told to write its code cache at once');
    return { ...revisit, written };
  },
};
