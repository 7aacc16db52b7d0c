import { expect, test, type Browser, type Download } from '@playwright/test';
import { link, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

import { button, watch } from './support';
import { runProgram } from '../scripts/shared/programs.cjs';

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

test('a large batch saves in archives of bounded size, a press each, while the memory stays flat', async ({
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
  const downloads: Download[] = [];
  let press = button(page, 'Save to gallery');
  for (let part = 2; ; part++) {
    const [download] = await Promise.all([page.waitForEvent('download'), press.click()]);
    if (downloads.length === 0) began = Date.now() - started;
    downloads.push(download);
    // The next part waits for a press of its own; after the last one the toast tells.
    const next = page.getByRole('button', { name: new RegExp(`^Save part ${part} of \\d+$`) });
    const saved = page.getByTestId('toast').filter({ hasText: 'Saved to gallery' });
    await expect(next.or(saved)).toBeVisible();
    if (await saved.isVisible()) break;
    press = next;
  }
  const files = await Promise.all(downloads.map(async (d) => (await d.path())!));
  const seconds = (Date.now() - started) / 1000;
  sampling = false;
  await sampler;

  const names = downloads.map((d) => d.suggestedFilename());
  expect(names).toEqual(names.map((_, i) => `Quendle-${i + 1}.zip`));
  expect(names.length).toBeGreaterThan(1);
  const sizes = await Promise.all(files.map(async (file) => (await stat(file)).size));
  const size = sizes.reduce((sum, s) => sum + s, 0);
  const growth = peak - before;
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
  console.log(
    `large save: ${paths.length} photos, ${mb(photoBytes)} of JPEG; the first download began ` +
      `${began} ms after the tap, ${files.length} archives of ${sizes.map(mb).join(', ')} ` +
      `were written ${seconds.toFixed(1)} s after it; browser memory ${mb(before)} before, ` +
      `peak ${mb(peak)} (+${mb(growth)}) (a shared machine)`,
  );
  // Only headers are added to the photos themselves.
  expect(size - photoBytes).toBeLessThan(paths.length * 200);
  let entries = 0;
  for (const file of files) {
    const listing = runProgram('unzip', ['-t', file], { encoding: 'utf8', maxBuffer: 1 << 26 });
    expect(listing).toContain('No errors detected');
    entries += listing.match(/ OK/g)?.length ?? 0;
  }
  expect(entries).toBe(paths.length);
  // No archive is ever held in memory: the browser grows by a small part of the batch at most.
  expect(growth).toBeLessThan(size / 4);
  expect(problems).toEqual([]);
});
