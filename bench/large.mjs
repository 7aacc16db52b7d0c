// A 200 MP grid (made by pictures.mjs): its conversion time and peak memory against heif-convert.
import {
  convertIn,
  fmt,
  kb,
  LARGE,
  made,
  mb,
  measuredPage,
  median,
  memoryOf,
  native,
  peakDuring,
  PEER_TIMEOUT_MS,
  ratio,
  timeIn,
  withTimeout,
} from './common.mjs';
import { largeGridHeif } from './pictures.mjs';

/** Prints the 200 MP grid's figures. */
function printLarge(large) {
  console.log(
    `\n200 MP grid ${large.size} (${LARGE.columns} x ${LARGE.rows} tiles of 512, made by ` +
      `pictures.mjs, ${kb(made.get(LARGE.file).length)}):`,
  );
  if (large.error) console.log(`  quendle failed: ${large.error}`);
  else {
    console.log(
      `  quendle ${fmt(large.ms)} (median of ${large.runs}), peak memory (page renderer + ` +
        `browser process) ${mb(large.peak)} (+${mb(large.peak - large.before)}), ` +
        `JPEG ${kb(large.bytes)}`,
    );
  }
  console.log(
    `  heif-convert ${fmt(large.native.ms)} (median of 2), JPEG ${large.native.bytes ? kb(large.native.bytes) : '—'}` +
      `; quendle/native ${ratio(large.ms, large.native.ms)}`,
  );
}

/** The 200 MP grid: one untimed conversion, then timed ones with the peak memory. */
async function largeGrid(browser, base, cdp) {
  if (!made.has(LARGE.file)) made.set(LARGE.file, await largeGridHeif(LARGE.columns, LARGE.rows));
  const size = `${LARGE.columns * 512}x${LARGE.rows * 512}`;
  // Both sides vary by a second from run to run on a busy machine: medians, not one run.
  const nativeResult = native(LARGE.file, 2);
  const { page, pids } = await measuredPage(browser, base, cdp);
  try {
    const first = await withTimeout(
      convertIn(page, 'quendle', LARGE.file),
      PEER_TIMEOUT_MS,
      'quendle 200 MP',
    );
    await page.evaluate(() => globalThis.gc?.());
    const before = memoryOf(pids);
    const times = [];
    const peak = await peakDuring(pids, async () => {
      for (let i = 0; i < 3; i++) times.push(await timeIn(page, 'quendle', LARGE.file));
    });
    return {
      size,
      ms: median(times),
      runs: times.length,
      peak,
      before,
      bytes: first.bytes,
      native: nativeResult,
    };
  } catch (error) {
    return { size, error: String(error.message ?? error).split('\n')[0], native: nativeResult };
  } finally {
    await page.close();
  }
}

export const part = {
  name: 'large',
  async run({ browser, cdp, base }) {
    const large = await largeGrid(await browser(), base, await cdp());
    printLarge(large);
    return large;
  },
};
