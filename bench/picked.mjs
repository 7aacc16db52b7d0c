// HDR phone photos picked through the app's own button, each unseen by the page it is picked in:
// from the pick to the result shown, against heif-convert on the same file, and where that time
// went. The JPEG saved after each run must carry its gain map, or the run fails.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fmt, heicDir, made, median, native, ratio, runs, withTimeout } from './common.mjs';
import { APPLE_HDR, makeAppleHdr } from './hdr.mjs';
import { spans, takeTrace, traceWorkers } from './trace.mjs';

const SAMSUNG = 'samsung_tmap_4000x1848.heic';
const PICK_TIMEOUT_MS = 120_000;
// The workers traced; no folder dialog headless, so a save downloads.
const PAGE_INIT = `(${traceWorkers})();
Object.defineProperty(window, 'showDirectoryPicker', { value: undefined });`;

/**
 * In the page, before the pick: resolves with the page's clock at the file input's change (the
 * pick) and when the results are offered, or rejects when the app says the file failed.
 */
function watchPick() {
  globalThis.benchPick = new Promise((resolve, reject) => {
    let picked;
    document.addEventListener('change', () => (picked ??= performance.now()), { capture: true });
    const observer = new MutationObserver(() => {
      if (picked === undefined) return;
      const text = document.body.textContent ?? '';
      if (text.includes('Save to gallery')) resolve({ picked, shown: performance.now() });
      else if (text.includes('could not be converted')) reject(new Error('the file failed'));
      else return;
      observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/**
 * One pick's time split, in ms from the pick: until the engine is asked (the app's reading and
 * checks), the lead's open, the photo's bands (or its tiles, then the strips coded from their
 * pieces), the lead's gain map, its grey strips, the join, and from the join to the result on
 * screen. A step the path did not take is left undefined.
 */
export function pickSplit({ workers }, picked, shown) {
  const all = workers.flatMap((w, i) => spans(w).map((s) => ({ ...s, lead: i === 0 })));
  const of = (type) => all.filter((s) => s.type === type);
  const range = (list) =>
    list.length
      ? {
          from: Math.min(...list.map((s) => s.start)) - picked,
          to: Math.max(...list.map((s) => s.end)) - picked,
        }
      : undefined;
  // The lead is the worker asked to open the file.
  const [open] = of('open');
  const [join] = of('join');
  return {
    asked: open ? open.posted - picked : undefined,
    open: open && { from: open.start - picked, to: open.end - picked },
    bands: range(of('bands')),
    tiles: range(of('tiles')),
    encode: range(of('encode')),
    gainMap: range(of('gainMap')),
    grey: range(of('encodeGrey')),
    join: join && { from: join.start - picked, to: join.end - picked },
    shownAfterJoin: join ? shown - join.end : undefined,
    total: shown - picked,
  };
}

/**
 * `count` runs, each in a fresh page of the app: the button pressed, the warm-up it starts
 * awaited (the time a person spends in the dialog), the photo at `path` picked, timed until the
 * results are offered; then the same photo again in that page, for contrast. Every result is
 * saved and must hold a gain map.
 */
async function pickRuns(browser, app, path, count) {
  const unseen = [];
  const again = [];
  const splits = [];
  for (let i = 0; i < count; i++) {
    const page = await app(browser, { init: PAGE_INIT, probe: true });
    try {
      const pickOnce = async () => {
        const [chooser] = await Promise.all([
          page.waitForEvent('filechooser'),
          page.getByRole('button', { name: 'Select file(s)', exact: true }).click(),
        ]);
        await page.evaluate(() => globalThis.quendleEngine.warmUpEngine());
        await takeTrace(page, 0);
        await page.evaluate(watchPick);
        await chooser.setFiles(path);
        const { picked, shown } = await withTimeout(
          page.evaluate(() => globalThis.benchPick),
          PICK_TIMEOUT_MS,
          path,
        );
        const trace = await takeTrace(page, picked);
        const split = pickSplit(trace, picked, shown);
        const [download] = await Promise.all([
          page.waitForEvent('download'),
          page.getByRole('button', { name: 'Save to gallery', exact: true }).click(),
        ]);
        const jpeg = readFileSync(await download.path());
        if (!jpeg.includes('hdrgm:Version')) throw new Error(`${path}: the JPEG has no gain map`);
        return split;
      };
      const first = await pickOnce();
      unseen.push(first.total);
      splits.push(first);
      await page.getByRole('button', { name: 'Start again', exact: true }).click();
      // The results fade out first.
      await page.waitForFunction(() => !document.body.textContent?.includes('Save to gallery'));
      again.push((await pickOnce()).total);
    } finally {
      await page.close();
    }
  }
  const step = (key, end) => median(splits.map((s) => s[key]?.[end]).filter((v) => v >= 0));
  const split = {
    asked: median(splits.map((s) => s.asked)),
    shownAfterJoin: median(splits.map((s) => s.shownAfterJoin)),
  };
  for (const key of ['open', 'bands', 'tiles', 'encode', 'gainMap', 'grey', 'join']) {
    split[key] = { from: step(key, 'from'), to: step(key, 'to') };
  }
  return { unseen: median(unseen), again: median(again), runs: unseen, split };
}

async function pickedPhotos(browser, app, count) {
  await makeAppleHdr();
  const dir = mkdtempSync(join(tmpdir(), 'quendle-bench-picked-'));
  try {
    // On disk, as a picked file is: the browser reads it from there.
    const apple = join(dir, 'IMG_0001.HEIC');
    writeFileSync(apple, made.get(APPLE_HDR.hdr));
    const photos = [
      {
        label: `Apple-style 12 MP HDR grid (${APPLE_HDR.width}x${APPLE_HDR.height}, a 2016x1512 map)`,
        file: APPLE_HDR.hdr,
        path: apple,
      },
      { label: "Samsung's 4000x1848 (an ISO map)", file: SAMSUNG, path: join(heicDir, SAMSUNG) },
    ];
    const rows = [];
    for (const photo of photos) {
      const picked = await pickRuns(browser, app, photo.path, count);
      rows.push({
        label: photo.label,
        file: photo.file,
        ...picked,
        native: native(photo.file, count).ms,
      });
    }
    return { rows };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function printPicked({ rows }) {
  console.log(
    `\nHDR photos picked through the app's button, each in a fresh page after the warm-up the ` +
      `dialog starts, from the pick to the results offered, medians of ${runs}:`,
  );
  const at = (r) => `${Math.round(r.from)}-${fmt(r.to)}`;
  for (const r of rows) {
    console.log(
      `  ${r.label}: unseen ${fmt(r.unseen)} (${r.runs.map(Math.round).join(' ')}), ` +
        `${ratio(r.unseen, r.native)} of heif-convert's ${fmt(r.native)}; the same photo again ` +
        `${fmt(r.again)}, ${ratio(r.again, r.native)}`,
    );
    const s = r.split;
    const steps = [
      ['bands', s.bands],
      ['tiles', s.tiles],
      ['strips from pieces', s.encode],
      ['gain map', s.gainMap],
      ['grey strips', s.grey],
    ].filter(([, span]) => Number.isFinite(span.from));
    console.log(
      `    ms from the pick: engine asked ${fmt(s.asked)}; open ${at(s.open)}; ` +
        `${steps.map(([name, span]) => `${name} ${at(span)}`).join('; ')}; join ${at(s.join)}; ` +
        `shown ${fmt(s.shownAfterJoin)} after the join`,
    );
  }
}

export const part = {
  name: 'picked',
  async run({ browser, app }) {
    const picked = await pickedPhotos(await browser(), app, runs);
    printPicked(picked);
    return picked;
  },
};
