// Long tasks on the page thread during a 20-file batch, and the browser's memory during and
// across conversions.
import { mb, measuredPage, memoryOf, peakDuring, timeIn } from './common.mjs';

/**
 * Returns `{ before, peak }` under each label, in the order listed here, which is also the order
 * `run` prints them. Each case opens and closes a page of its own, so the one-worker figures don't
 * start from the page the pool was used in.
 */
async function memory(browser, base, cdp) {
  const out = {};
  for (const [label, options] of [
    ['pool', undefined],
    ['one worker', { workers: 1 }],
  ]) {
    const { page, pids } = await measuredPage(browser, base, cdp);
    try {
      await timeIn(page, 'quendle', 'arrow_3024x4032_exif.heic', options); // workers up
      // Garbage left by the warm-up run would raise `before` and make the rise to `peak` look
      // smaller. `gc` exists only in a browser started with --expose-gc; elsewhere this does
      // nothing.
      await page.evaluate(() => globalThis.gc?.());
      const before = memoryOf(pids);
      const peak = await peakDuring(pids, () =>
        timeIn(page, 'quendle', 'arrow_3024x4032_exif.heic', options),
      );
      out[label] = { before, peak };
    } finally {
      await page.close();
    }
  }
  return out;
}

async function batch(browser, base, cdp) {
  const { page, pids } = await measuredPage(browser, base, cdp);
  try {
    // Has to run before the first conversion, since the observer isn't asked for buffered entries.
    // The list sits on `globalThis` so that the later `evaluate` can read it.
    await page.evaluate(() => {
      globalThis.longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) globalThis.longTasks.push(e.duration);
      }).observe({ type: 'longtask' });
    });
    // Taken in rotation: over 20 files the arrow and the cat come up seven times each, the example
    // six.
    const order = ['arrow_3024x4032_exif.heic', 'cat_4240x2832_10bit.hif', 'example_1280x854.heic'];
    const after = [];
    const baseline = memoryOf(pids);
    const start = Date.now();
    for (let i = 0; i < 20; i++) {
      await timeIn(page, 'quendle', order[i % order.length]);
      // The page drops each JPEG; collect it so that only the engine's own memory remains.
      await page.evaluate(() => globalThis.gc?.());
      after.push(memoryOf(pids));
    }
    // Read before the wait below, but it does include the collection and memory reading after each
    // file.
    const seconds = (Date.now() - start) / 1000;
    // Long tasks are reported after the fact; give the observer a moment.
    await page.waitForTimeout(200);
    const longTasks = await page.evaluate(() => globalThis.longTasks);
    return { longTasks, after, baseline, seconds };
  } finally {
    await page.close();
  }
}

export const part = {
  name: 'memory',
  async run({ browser, cdp, base }) {
    const { longTasks, after, baseline, seconds } = await batch(await browser(), base, await cdp());
    console.log(
      `\n20-file batch (${seconds.toFixed(1)} s): ${longTasks.length} long tasks on the page ` +
        `thread${longTasks.length ? `, longest ${Math.round(Math.max(...longTasks))} ms` : ''}` +
        ` (target: none over 50 ms)`,
    );
    // The indices count from zero and rely on the batch's 20 entries: `after[19]` is the reading
    // after the last file.
    console.log(
      `  memory (page renderer + browser process, page GC after each file): ${mb(baseline)} before ` +
        `the first file (no workers yet), ` +
        `after files 1/5/10/20 ${[0, 4, 9, 19].map((i) => mb(after[i])).join(' / ')}, ` +
        `max ${mb(Math.max(...after))}`,
    );
    const mem = await memory(await browser(), base, await cdp());
    console.log(
      '\nMemory (page renderer + browser process) converting the 12 MP arrow, workers warm:',
    );
    for (const [label, { before, peak }] of Object.entries(mem)) {
      console.log(`  ${label}: ${mb(before)} before, peak ${mb(peak)} (+${mb(peak - before)})`);
    }
    return { longTasks, after, baseline, seconds, mem };
  },
};
