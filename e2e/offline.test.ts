import type { Page } from '@playwright/test';
import { readdir } from 'node:fs/promises';
import { join, relative } from 'node:path';

import { expect, test } from './sites';
import { button, controlled, downloadOf, pickFiles, watch } from './support';
import { heicPath } from '../scripts/shared/samples.cjs';

test.use({ serviceWorkers: 'allow' });

const ROOT = join(__dirname, '..');
const PHOTO = heicPath('plain_320x240.heic');

/** Every file of an export folder as the page asks for it, the worker itself left out. */
async function exported(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => '/' + relative(dir, join(e.parentPath, e.name)).split('\\').join('/'))
    .filter((path) => path !== '/sw.js')
    .sort();
}

/** The paths the app's cache holds, without the revision query. */
function cached(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        paths.push(new URL(request.url).pathname);
      }
    }
    return paths.sort();
  });
}

test.describe('offline', () => {
  test('after one visit the app opens and converts with the network gone', async ({
    page,
    context,
    baseURL,
  }) => {
    const problems = watch(page, baseURL!);
    await page.goto('/');
    await expect(button(page, 'Select file(s)')).toBeVisible();
    await controlled(page);
    // Everything the export holds is kept: page, bundles, worker, wasm, fonts, icons.
    expect(await cached(page)).toEqual(await exported(join(ROOT, 'dist')));

    await context.setOffline(true);
    await page.reload();
    await expect(button(page, 'Select file(s)')).toBeVisible();
    await pickFiles(page, PHOTO);
    await expect(page.getByText('Save to gallery')).toBeVisible({ timeout: 60_000 });
    const download = await downloadOf(page, 'Save to gallery');
    expect(download.suggestedFilename()).toBe('plain_320x240.jpg');
    expect(problems).toEqual([]);
  });

  test('a new export replaces the old cache on the next load, with nothing of the old left', async ({
    page,
    site,
  }) => {
    await page.goto(site.url);
    await expect(button(page, 'Select file(s)')).toBeVisible();
    await controlled(page);
    expect(await cached(page)).toEqual(await exported(site.dir));

    const next = await site.deploy();
    // The next load finds the new worker, which takes over; the page reloads into the new export.
    await page.reload();
    await expect(page.locator('meta[name="quendle-export"]')).toHaveAttribute(
      'content',
      String(next),
      { timeout: 30_000 },
    );
    await expect(button(page, 'Select file(s)')).toBeVisible();
    const after = await exported(site.dir);
    await expect.poll(() => cached(page)).toEqual(after);
    const scripts = await page
      .locator('script[src]')
      .evaluateAll((els) => els.map((el) => new URL((el as HTMLScriptElement).src).pathname));
    expect(scripts).toHaveLength(2);
    expect(scripts[0]).toBe('/first_paint.js');
    expect(after).toContain(scripts[1]);
    expect(scripts[1]).toMatch(/index-0+2\.js$/);
  });
});
