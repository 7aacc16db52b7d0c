import { expect, test, type Page } from '@playwright/test';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { pickFiles, watch } from './support';

test.use({ serviceWorkers: 'allow' });

const ROOT = join(__dirname, '..');
const PHOTO = join(ROOT, '../shared/heic/example_1280x854.heic');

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

async function controlled(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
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
    await expect(page.getByText('Select file(s)')).toBeVisible();
    await controlled(page);
    // Everything the export holds is kept: page, bundles, worker, wasm, fonts, icons.
    expect(await cached(page)).toEqual(await exported(join(ROOT, 'dist')));

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByText('Select file(s)')).toBeVisible();
    await pickFiles(page, PHOTO);
    await expect(page.getByText('Save to gallery')).toBeVisible({ timeout: 60_000 });
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByText('Save to gallery', { exact: true }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('example_1280x854.jpg');
    expect(problems).toEqual([]);
  });

  test.describe('a new export', () => {
    const port = Number(process.env.E2E_PORT ?? 8090) + 100;
    let dir: string;
    let server: ChildProcess;

    test.beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), 'quendle-export-'));
      await cp(join(ROOT, 'dist'), dir, { recursive: true });
      server = spawn(
        'node',
        [join(ROOT, 'scripts/serve_dist.mjs'), '--port', String(port), '--dir', dir],
        {
          stdio: 'ignore',
        },
      );
      for (let i = 0; i < 50; i++) {
        try {
          if ((await fetch(`http://127.0.0.1:${port}/`)).ok) return;
        } catch {
          // not listening yet
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error('the second export server did not start');
    });

    test.afterAll(async () => {
      server?.kill();
      if (dir) await rm(dir, { recursive: true, force: true });
    });

    test('replaces the old cache on the next load, with nothing of the old left', async ({
      page,
    }) => {
      const base = `http://127.0.0.1:${port}`;
      await page.goto(`${base}/`);
      await expect(page.getByText('Select file(s)')).toBeVisible();
      await controlled(page);
      const before = await exported(dir);
      expect(await cached(page)).toEqual(before);

      // The next export: a changed bundle under a new name, a page that names it.
      const bundles = join(dir, '_expo/static/js/web');
      const old = (await readdir(bundles)).find((name) => name.startsWith('index-'))!;
      const renamed = 'index-00000000000000000000000000000002.js';
      await rename(join(bundles, old), join(bundles, renamed));
      await writeFile(
        join(bundles, renamed),
        `${await readFile(join(bundles, renamed), 'utf8')}\n// 2\n`,
      );
      const html = (await readFile(join(dir, 'index.html'), 'utf8'))
        .replace(old, renamed)
        .replace('<head>', '<head><meta name="quendle-export" content="2" />');
      await writeFile(join(dir, 'index.html'), html);
      execFileSync('node', [join(ROOT, 'scripts/finish_web_export.mjs'), dir], { stdio: 'ignore' });

      // The next load finds the new worker, which takes over; the page reloads into the new export.
      await page.reload();
      await expect(page.locator('meta[name="quendle-export"]')).toHaveAttribute('content', '2', {
        timeout: 30_000,
      });
      await expect(page.getByText('Select file(s)')).toBeVisible();
      const after = await exported(dir);
      expect(after).toContain(`/_expo/static/js/web/${renamed}`);
      await expect.poll(() => cached(page)).toEqual(after);
      const scripts = await page
        .locator('script[src]')
        .evaluateAll((els) => els.map((el) => new URL((el as HTMLScriptElement).src).pathname));
      expect(scripts).toEqual(['/first_paint.js', `/_expo/static/js/web/${renamed}`]);
    });
  });
});
