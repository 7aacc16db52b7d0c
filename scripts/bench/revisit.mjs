// The cold conversion of a browser that ran the app before: its own profile, where the service
// worker keeps the export and the browser keeps the wasm it compiled.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { FILES, fmt, heicDir, ratio, starts } from './common.mjs';
import { revisitedCold } from './trace.mjs';

function printRevisit(r) {
  console.log(
    `\nCold in a browser that ran the app before (its own profile: the service worker's copy, the ` +
      `compiled wasm kept), medians over ${r.starts} profiles: ${fmt(r.ms)}, ` +
      `${ratio(r.ms, r.warm)} of the warm ${fmt(r.warm)}; bands ${fmt(r.bands)}; the service ` +
      `worker served ${r.controlled} of ${r.starts}`,
  );
}

export const part = {
  name: 'revisit',
  async run({ launchPersistent, base }) {
    const revisit = await revisitedCold({
      launchPersistent,
      base,
      bytes: readFileSync(join(heicDir, FILES[0].file)),
      file: FILES[0].file,
      starts,
    });
    printRevisit(revisit);
    return revisit;
  },
};
