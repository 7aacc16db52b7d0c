// A browser that ran the app before compiles no decoder again: the code it made from the wasm at
// the last visit is found beside the same response, whether the service worker hands it out or a
// host's headers let the browser's own cache keep it. Chromium's profile of its own per case.
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test } from './sites';
import { controlled } from './support';
import { needProgram } from '../scripts/shared/programs.cjs';
import { heicPath } from '../scripts/shared/samples.cjs';

const PHOTO = heicPath('large_4032x3024.heic');

// Chromium writes the compiled code once 1 MB of newly optimised code has piled up (more than the
// decoder's hot code) or 2 s after the last, which never came about in our runs; the flag has it
// write each batch as it is made, so that the test waits on the files alone.
const ARGS = ['--disable-gpu', '--no-first-run', '--js-flags=--wasm-caching-timeout-ms=0'];

/** Whether the profile's code cache holds compiled wasm. */
async function codeKept(profile: string): Promise<boolean> {
  const names = await readdir(join(profile, 'Default/Code Cache/wasm')).catch(() => []);
  return names.some((name) => !name.startsWith('index'));
}

async function openEngine(context: BrowserContext, url: string, sw: boolean): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${url}/?engine-test`);
  await page.waitForFunction(() => 'quendleEngine' in globalThis);
  // The wasm has to come through the worker: the page converts only once it is controlled.
  if (sw) await controlled(page);
  const base64 = (await readFile(PHOTO)).toString('base64');
  await page.evaluate((data) => {
    (globalThis as any).photo = new Blob([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))]);
  }, base64);
  return page;
}

const convert = (page: Page) =>
  page.evaluate(async () => {
    const { width } = await (globalThis as any).quendleEngine.convertHeic(
      (globalThis as any).photo,
    );
    return width as number;
  });

/** Chromium's own count of compiled wasm looked up in its cache: bucket 1 is "found". */
async function cacheLookups(context: BrowserContext): Promise<{ found: number; missed: number }> {
  const page = await context.newPage();
  await page.goto('chrome://histograms/');
  await page.getByText('Include histograms from subprocesses').click();
  await page.locator('#refresh').click();
  const header = page.getByText(/Histogram: V8\.WasmCodeCaching recorded/);
  await header.waitFor();
  const block = await page.evaluate(() => {
    const text = document.body.innerText;
    const start = text.indexOf('Histogram: V8.WasmCodeCaching recorded');
    return text.slice(start, text.indexOf('Histogram:', start + 1));
  });
  await page.close();
  const bucket = (n: number) =>
    Number(new RegExp(`\\n${n}\\s+-*O?\\s*\\((\\d+) =`).exec(block)?.[1] ?? 0);
  return { found: bucket(1), missed: bucket(0) };
}

for (const { served, serviceWorkers, siteHeaders } of [
  { served: 'the service worker serves', serviceWorkers: 'allow', siteHeaders: false },
  { served: "a host sends with the app's headers", serviceWorkers: 'block', siteHeaders: true },
] as const) {
  test.describe(`the wasm ${served}`, () => {
    test.use({ siteHeaders });

    test('a returning browser finds the decoder compiled at its last visit', async ({ site }) => {
      const profile = await mkdtemp(join(tmpdir(), 'quendle-profile-'));
      const sw = serviceWorkers === 'allow';
      const launch = () =>
        chromium.launchPersistentContext(profile, {
          executablePath: needProgram('chromium'),
          args: ARGS,
          serviceWorkers,
        });
      try {
        const first = await launch();
        const page = await openEngine(first, site.url, sw);
        // Each conversion optimises more of the decoder, until some of it is written.
        await expect
          .poll(async () => (await convert(page)) > 0 && (await codeKept(profile)), {
            timeout: 90_000,
          })
          .toBe(true);
        await first.close();

        const again = await launch();
        expect(await convert(await openEngine(again, site.url, sw))).toBe(4032);
        expect(await cacheLookups(again)).toEqual({ found: 1, missed: 0 });
        await again.close();
      } finally {
        await rm(profile, { recursive: true, force: true });
      }
    });
  });
}
