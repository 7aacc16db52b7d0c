// The engine on the shared photos, a 12 MP grid at a phone's bitrate made from one of them and
// the 1 MP example's one image alone, against heic2any and heic-to in the same page and Debian's
// heif-convert (also with the pool capped at 8 workers); output sizes; the pool chosen per device
// memory.
import { cpus } from 'node:os';

import {
  FILES,
  fmt,
  kb,
  made,
  makePictures,
  mb,
  native,
  ONE_IMAGE,
  openPage,
  peerRuns,
  ratio,
  runs,
  timeEngine,
  TYPICAL,
} from './common.mjs';

export const part = {
  name: 'photos',
  // `browser` arrives as a function that starts the shared Chromium on first use, hence the
  // rename. Everything below is awaited in sequence, so no two engines compete for the cores while
  // one is timed.
  async run({ browser: launched, base }) {
    const browser = await launched();
    // Awaited first because the sizes of the made pictures are read from `made` further down.
    const typical = await makePictures();
    const probe = await openPage(browser, base);
    const concurrency = await probe.evaluate(() => navigator.hardwareConcurrency);

    // Evaluated in the page, where the engine lives. The second argument tells the two unreported
    // cases apart: true for desktop-class, false for a phone or tablet.
    const plans = await probe.evaluate(() => {
      const engine = globalThis.quendleEngine;
      return [
        ...[2, 4, 8].map((gb) => ({ gb: `${gb} GB`, ...engine.memoryPlanFor(gb) })),
        { gb: 'not reported, desktop-class', ...engine.memoryPlanFor(undefined, true) },
        { gb: 'not reported, a phone or tablet', ...engine.memoryPlanFor(undefined, false) },
      ];
    });
    const reported = await probe.evaluate(() => navigator.deviceMemory);
    // The pool for what this browser itself reports, unlike the table's fixed sizes; returned with
    // the rows.
    const chromiumPool = await probe.evaluate(
      () => globalThis.quendleEngine.memoryPlanFor(navigator.deviceMemory).poolSize,
    );
    await probe.close();
    console.log(
      `\n${cpus().length} cores here, navigator.hardwareConcurrency ${concurrency}, ` +
        `navigator.deviceMemory ${reported}; medians of ${runs} warm runs (peers ${peerRuns}), ` +
        `${await browser.version()}\n`,
    );
    console.log('Pool chosen per device memory (navigator.deviceMemory) on these cores:');
    for (const { gb, poolSize, retireHeapBytes, limits } of plans) {
      console.log(
        `  ${gb}: ${poolSize} workers, heaps ` +
          `retired past ${mb(retireHeapBytes)}, pictures up to ${Math.round(limits.maxPixels / 1e6)} MP, ` +
          `${mb(limits.maxMemoryBytes)} per decoder`,
      );
    }
    console.log(
      `\nThe typical 12 MP grid: the cat photo as 8 x 6 tiles of 512 by heif-enc -q ${typical.quality}, ` +
        `${kb(made.get(TYPICAL).length)}, ${typical.bitsPerPixel.toFixed(2)} bits per pixel shown; ` +
        `the example's one image alone: ${kb(made.get(ONE_IMAGE).length)}\n`,
    );

    const rows = [];
    // An entry of `FILES` is timed against heic2any and heic-to unless it sets `peers` to false.
    for (const { file, label, peers = true } of FILES) {
      const ours = await timeEngine(browser, base, 'quendle', file, runs);
      const capped = await timeEngine(browser, base, 'quendle', file, runs, { workers: 8 });
      // Has an `error` and no `ms`, so the row keeps its `h2a` and `h2` fields when the peers are
      // not run.
      const skipped = { error: '—' };
      const h2a = peers ? await timeEngine(browser, base, 'heic2any', file, peerRuns) : skipped;
      const h2 = peers ? await timeEngine(browser, base, 'heic-to', file, peerRuns) : skipped;
      const nat = native(file, runs);
      rows.push({ file, label, ours, capped, h2a, h2, native: nat.ms, nativeBytes: nat.bytes });
      // heif-convert writes every top-level image; the engine converts the primary one.
      const images = nat.images > 1 ? ` (writing its ${nat.images} top-level images)` : '';
      // These ratios put quendle underneath, the native one puts it on top. With quendle at 1000
      // ms, a peer at 3000 ms gives 3 and heif-convert at 2000 ms gives 0.5, and quendle is the
      // faster in both.
      const versus = peers
        ? `  heic2any/quendle ${ratio(h2a.ms, ours.ms)}  heic-to/quendle ${ratio(h2.ms, ours.ms)}`
        : '';
      console.log(
        `${label}\n  quendle ${ours.error ?? fmt(ours.ms)}  (8 workers ${capped.error ?? fmt(capped.ms)})  ` +
          (peers
            ? `heic2any ${h2a.error ?? fmt(h2a.ms)}  heic-to ${h2.error ?? fmt(h2.ms)}  `
            : '') +
          `heif-convert ${fmt(nat.ms)}${images}\n` +
          `  quendle/native ${ratio(ours.ms, nat.ms)} (8 workers ${ratio(capped.ms, nat.ms)})${versus}\n` +
          `  JPEG ${ours.bytes ? kb(ours.bytes) : '—'} against heif-convert -q 90 ` +
          `${nat.bytes ? kb(nat.bytes) : '—'}: ${ratio(ours.bytes, nat.bytes)}`,
      );
    }
    // The main script keeps this under `results.photos`, where later parts and the target lines
    // can read it, so renaming a field here can affect them.
    return { rows, concurrency, chromiumPool, typical };
  },
};
