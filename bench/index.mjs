// npm run bench: the web build's HEIC engine timed in headless Chromium (and Firefox and WebKit)
// against heic2any, heic-to and Debian's heif-convert, part by part, then the targets of the parts
// that ran, each met or missed.
//
//   node bench/index.mjs [--no-build] [--runs N] [--starts N] [--batch N] [--only PART]
//     [--dist DIR] [--js-flags FLAGS]
//
// --js-flags: V8's flags for every Chromium the bench starts, for an experiment on the engine's
// tiers (--wasm-tiering-budget=N, --no-liftoff); the figures are then not the app's as it ships.
//
// PART is one of the table below. Needs Chromium (CHROMIUM_PATH or chromium on PATH) and the real
// photos (QUENDLE_SAMPLES, by default ../shared/heic beside the checkout); it names the folder and
// the photos it used. archive_bound.mjs and save_load.mjs are run on their own.
import { readdirSync } from 'node:fs';
import { register } from 'node:module';
import { chromium } from 'playwright-core';

import { part as app } from './app.mjs';
import { part as batch } from './batch.mjs';
import { args, build, heicDir, only, openApp, serve } from './common.mjs';
import { part as decode } from './decode.mjs';
import { part as engines } from './engines.mjs';
import { part as first } from './first.mjs';
import { part as hdr } from './hdr.mjs';
import { part as large } from './large.mjs';
import { part as memory } from './memory.mjs';
import { part as paint } from './paint.mjs';
import { part as photos } from './photos.mjs';
import { part as picked } from './picked.mjs';
import { part as revisit } from './revisit.mjs';
import { part as webcodecs } from './webcodecs.mjs';
import { part as webkit } from './webkit.mjs';
import { needProgram } from '../scripts/shared/programs.cjs';
import { haveSamples, samplesLine } from '../scripts/shared/samples.cjs';

register('../scripts/shared/typescript_hooks.mjs', import.meta.url);
const { targetLines } = await import('./targets.ts');

/** In the order a whole run takes them; a later part may read an earlier one's results. */
const PARTS = [
  photos,
  decode,
  first,
  revisit,
  app,
  paint,
  large,
  hdr,
  picked,
  memory,
  engines,
  webcodecs,
  webkit,
  batch,
];

async function main() {
  const chosen = only === undefined ? PARTS : PARTS.filter((p) => p.name === only);
  if (chosen.length === 0) {
    throw new Error(`--only ${only}: no such part (${PARTS.map((p) => p.name).join(', ')})`);
  }
  if (!haveSamples) throw new Error(samplesLine());
  const pictures = readdirSync(heicDir).filter((f) => /\.(heic|heif|hif)$/i.test(f));
  console.log(`Photos from ${heicDir} (QUENDLE_SAMPLES): ${pictures.join(', ')}`);
  if (!args.includes('--no-build')) build();

  const results = {};
  const needsChromium = chosen.some((p) => p.chromium !== false);
  const executablePath = needsChromium ? needProgram('chromium') : undefined;
  const served = needsChromium ? await serve() : undefined;
  const jsFlags = args.includes('--js-flags') ? ` ${args[args.indexOf('--js-flags') + 1]}` : '';
  if (jsFlags) console.log(`V8's flags of this run:${jsFlags}`);
  const launch = () =>
    chromium.launch({
      executablePath,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        `--js-flags=--expose-gc${jsFlags}`,
      ],
    });
  // A browser with a profile of its own in `dir`, kept between its starts; `more` of its flags.
  const launchPersistent = (dir, more = []) =>
    chromium.launchPersistentContext(dir, {
      executablePath,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...more],
    });
  // One Chromium for the parts that measure within pages; the first-conversion parts start their own.
  let shared;
  let session;
  const browser = () => (shared ??= launch());
  const cdp = async () => (session ??= (await browser()).newBrowserCDPSession());
  const base = served?.base;
  const context = {
    base,
    launch,
    launchPersistent,
    browser,
    cdp,
    app: (b, options) => openApp(b, base, options),
    results,
  };
  try {
    for (const part of chosen) results[part.name] = await part.run(context);
  } finally {
    if (shared) await (await shared).close();
    served?.server.kill();
  }
  const lines = targetLines(results);
  if (lines.length > 0) {
    console.log('\nTargets (ratios against heif-convert -q 90 on the same file, this run):');
    for (const line of lines) console.log(line);
  }
}

await main();
