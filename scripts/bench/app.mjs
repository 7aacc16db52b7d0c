// The benchmark through the app's own screen, as a user meets it: the first conversion of a file
// opened with the installed app, and of a drop with or without the drag before it, against a
// warm one; and one pick of a thousand 12 MP photos on a machine kept busy by other work, every
// photo converted and saved.
import { spawn } from 'node:child_process';
import { linkSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';

import { runProgram } from '../shared/programs.cjs';

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * Stands in for the browser's launch queue of an installed app: the page's consumer is kept,
 * and `globalThis.launchWith(file)` hands it a file as the system does when one is opened.
 */
function fakeLaunchQueue() {
  let consumer;
  Object.defineProperty(window, 'launchQueue', {
    value: { setConsumer: (c) => (consumer = c) },
  });
  globalThis.launchWith = (file) =>
    consumer({ files: [{ kind: 'file', name: file.name, getFile: async () => file }] });
}

/**
 * In the page: hands the photo over the way `how` says and resolves with the milliseconds until
 * the results are offered. 'opened': through the launch queue; 'drop': dropped at once;
 * 'drag': dropped `aimMs` after the drag entered the page.
 */
function deliverIn(page, how, file, aimMs) {
  return page.evaluate(
    async ({ how, file, aimMs }) => {
      globalThis.benchFile ??= new File([await (await fetch(`/__bench/${file}`)).blob()], file);
      const photo = globalThis.benchFile;
      const data = new DataTransfer();
      data.items.add(photo);
      const fire = (type) =>
        document
          .querySelector('#root')
          .dispatchEvent(
            new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }),
          );
      const offered = () => document.body.innerText.includes('Save to gallery');
      // After "Start again" the results fade out first.
      while (offered()) await new Promise((r) => setTimeout(r, 5));
      if (how === 'drag') {
        fire('dragenter');
        await new Promise((r) => setTimeout(r, aimMs));
      }
      const start = performance.now();
      if (how === 'opened') globalThis.launchWith(photo);
      else fire('drop');
      while (!offered()) await new Promise((r) => setTimeout(r, 5));
      return performance.now() - start;
    },
    { how, file, aimMs },
  );
}

/**
 * The first conversion of the app started with a file (opened with it, or dropped on it at once
 * or `aimMs` after the drag entered), each a median over `starts` fresh browsers, and a warm one:
 * the same file again in the same page.
 */
export async function firstThroughTheApp(launch, openApp, file, starts, aimMs = 1500) {
  const runs = { opened: [], drop: [], drag: [], warm: [] };
  for (let i = 0; i < starts; i++) {
    for (const how of ['opened', 'drop', 'drag']) {
      const browser = await launch();
      try {
        const page = await openApp(browser, { init: fakeLaunchQueue });
        runs[how].push(await deliverIn(page, how, file, aimMs));
        if (how !== 'opened') continue;
        for (let k = 0; k < 3; k++) {
          await page.getByText('Start again').click();
          runs.warm.push(await deliverIn(page, 'opened', file, aimMs));
        }
      } finally {
        await browser.close();
      }
    }
  }
  return Object.fromEntries(Object.entries(runs).map(([how, ms]) => [how, median(ms)]));
}

/**
 * One pick of `count` copies of `bytes` through the file dialog while every core also runs a
 * busy loop of another process, then "Save to gallery": how many failed (the app's warning),
 * how many the zip holds, the time, and how many decoder workers were started.
 */
export async function pickBatch(launch, openApp, bytes, count) {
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
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 600_000 }),
      page.getByText('Save to gallery', { exact: true }).click(),
    ]);
    const zip = await download.path();
    const names = runProgram('unzip', ['-Z1', zip], { encoding: 'utf8', maxBuffer: 1 << 26 })
      .split('\n')
      .filter(Boolean);
    return {
      count,
      seconds,
      failed,
      saved: names.length,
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
