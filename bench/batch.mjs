// One pick of many 12 MP photos (the typical grid; --batch N, 1000 by default) through the app's
// screen while every core is kept busy by other work: every photo converted and saved.
import { spawn } from 'node:child_process';
import { linkSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';

import { batchSize, fmt, made, makePictures, TYPICAL } from './common.mjs';
import { runProgram } from '../scripts/shared/programs.cjs';

/**
 * One pick of `count` copies of `bytes` through the file dialog while every core also runs a
 * busy loop of another process, then "Save to gallery": how many failed (the app's warning),
 * how many the zip holds, the time, and how many decoder workers were started.
 */
async function pickBatch(launch, openApp, bytes, count) {
  const dir = mkdtempSync(join(tmpdir(), 'quendle-bench-batch-'));
  const load = [];
  let browser;
  try {
    const photo = join(dir, 'photo.heic');
    writeFileSync(photo, bytes);
    const paths = Array.from({ length: count }, (_, i) => {
      const path = join(dir, `IMG_${String(i + 1).padStart(4, '0')}.HEIC`);
      linkSync(photo, path);
      return path;
    });
    browser = await launch();
    const page = await openApp(browser, {
      init: () => {
        // No folder dialog headless: the archives path, as a browser without one saves.
        Object.defineProperty(window, 'showDirectoryPicker', { value: undefined });
        const Base = globalThis.Worker;
        globalThis.workersStarted = 0;
        globalThis.Worker = class extends Base {
          constructor(...args) {
            super(...args);
            globalThis.workersStarted++;
          }
        };
      },
    });
    for (let i = 0; i < cpus().length; i++) {
      load.push(spawn('node', ['-e', 'for (;;);'], { stdio: 'ignore' }));
    }
    const start = Date.now();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByText('Select file(s)').click(),
    ]);
    await chooser.setFiles(paths);
    await page.getByText('Save to gallery').waitFor({ timeout: 3 * 3600_000 });
    const seconds = (Date.now() - start) / 1000;
    for (const child of load.splice(0)) child.kill();
    const warnings = await page.getByTestId('toast').allTextContents();
    const failed = warnings.some((t) => t.includes('could not be converted'));
    // Archives of bounded size: "Save part k of n" for each one after the first.
    const toast = page.getByTestId('toast');
    const done = toast
      .filter({ hasText: 'Saved to gallery' })
      .or(toast.filter({ hasText: 'could not be saved' }));
    let button = page.getByText('Save to gallery', { exact: true });
    let saved = 0;
    let parts = 0;
    for (let part = 2; ; part++) {
      const [download] = await Promise.all([
        page.waitForEvent('download', { timeout: 600_000 }),
        button.click(),
      ]);
      const zip = await download.path();
      saved += runProgram('unzip', ['-Z1', zip], { encoding: 'utf8', maxBuffer: 1 << 26 })
        .split('\n')
        .filter(Boolean).length;
      parts++;
      await download.delete();
      const next = page.getByRole('button', { name: new RegExp(`^Save part ${part} of \\d+$`) });
      await next.or(done).first().waitFor({ timeout: 600_000 });
      if (!(await next.isVisible())) break;
      button = next;
    }
    return {
      count,
      seconds,
      failed,
      saved,
      parts,
      workers: await page.evaluate(() => globalThis.workersStarted),
    };
  } catch (error) {
    return { count, error: String(error.message ?? error).split('\n')[0] };
  } finally {
    for (const child of load) child.kill();
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function printBatch(batch) {
  const head = `\n${batch.count} x 12 MP (the typical grid) in one pick, every core also kept busy by another process:`;
  if (batch.error) return console.log(`${head}\n  failed: ${batch.error}`);
  console.log(
    `${head}\n  ${batch.count - batch.saved} failed, ${batch.saved} saved in the zip` +
      `${batch.parts > 1 ? ` (${batch.parts} archives)` : ''}` +
      `${batch.failed ? ' (the app warned of files not converted)' : ''}; ` +
      `${batch.seconds.toFixed(0)} s (${fmt((batch.seconds * 1000) / batch.count)} a photo), ` +
      `${batch.workers} decoder workers started`,
  );
}

export const part = {
  name: 'batch',
  async run({ launch, app }) {
    if (batchSize <= 0) return undefined; // --batch 0
    await makePictures();
    const picked = await pickBatch(launch, app, made.get(TYPICAL), batchSize);
    printBatch(picked);
    return picked;
  },
};
