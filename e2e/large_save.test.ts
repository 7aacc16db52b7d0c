import { expect, test, type Browser } from '@playwright/test';
import { link, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

import { button, watch } from './support';
import { runProgram } from '../scripts/programs.cjs';

// A camera roll's worth: a few photos, each repeated, passed through as the JPEGs they are.
const PHOTOS = 3;
const COPIES = 120;

/** Resident memory of every process of the browser (page, GPU, network, the browser itself). */
async function browserMemory(browser: Browser): Promise<() => Promise<number>> {
  const session = await browser.newBrowserCDPSession();
  return async () => {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { id: number }[];
    };
    let total = 0;
    for (const { id } of processInfo) {
      try {
        const status = await readFile(`/proc/${id}/status`, 'utf8');
        total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
      } catch {
        // gone in between
      }
    }
    return total;
  };
}

let dir: string;
let paths: string[];
let photoBytes = 0;

test.beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quendle-roll-'));
  const sources: string[] = [];
  for (let p = 0; p < PHOTOS; p++) {
    // 12 MP of noise: a JPEG about the size a phone writes.
    const noise = Buffer.alloc(4000 * 3000 * 3);
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761 + p * 97) >>> 24;
    const source = join(dir, `source_${p}.jpeg`);
    await sharp(noise, { raw: { width: 4000, height: 3000, channels: 3 } })
      .jpeg({ quality: 60 })
      .toFile(source);
    sources.push(source);
  }
  paths = [];
  for (let c = 0; c < COPIES; c++) {
    for (const [p, source] of sources.entries()) {
      const path = join(dir, `IMG_${String(c * PHOTOS + p + 1).padStart(4, '0')}.jpeg`);
      await link(source, path);
      paths.push(path);
      photoBytes += (await stat(path)).size;
    }
  }
});

test.afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

test('a large batch saves as one zip while the memory stays flat', async ({
  page,
  browser,
  baseURL,
}) => {
  test.setTimeout(300_000);
  const problems = watch(page, baseURL!);
  const memory = await browserMemory(browser);
  await page.goto('/');
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    button(page, 'Select file(s)').click(),
  ]);
  await chooser.setFiles(paths);
  await expect(page.getByText('Save to gallery')).toBeVisible({ timeout: 60_000 });

  const before = await memory();
  let peak = before;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await memory());
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const started = Date.now();
  let began = 0;
  const [download] = await Promise.all([
    page.waitForEvent('download').then((d) => ((began = Date.now() - started), d)),
    page.getByText('Save to gallery', { exact: true }).click(),
  ]);
  // The toast comes once the download is handed over, and is gone long before 1.3 GB are written.
  await expect(page.getByTestId('toast').filter({ hasText: 'Saved to gallery' })).toBeVisible();
  const file = (await download.path())!;
  const seconds = (Date.now() - started) / 1000;
  sampling = false;
  await sampler;

  expect(download.suggestedFilename()).toBe('Quendle.zip');
  const size = (await stat(file)).size;
  const growth = peak - before;
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
  console.log(
    `large save: ${paths.length} photos, ${mb(photoBytes)} of JPEG; the download began ` +
      `${began} ms after the tap, the zip of ${mb(size)} was written ${seconds.toFixed(1)} s ` +
      `after it; browser memory ${mb(before)} before, peak ${mb(peak)} ` +
      `(+${mb(growth)}) (a shared machine)`,
  );
  // Only headers are added to the photos themselves.
  expect(size - photoBytes).toBeLessThan(paths.length * 200);
  const listing = runProgram('unzip', ['-t', file], { encoding: 'utf8', maxBuffer: 1 << 26 });
  expect(listing).toContain('No errors detected');
  expect(listing.match(/ OK/g)).toHaveLength(paths.length);
  // The archive is never held in memory: the browser grows by a small part of it at most.
  expect(growth).toBeLessThan(size / 4);
  expect(problems).toEqual([]);
});
