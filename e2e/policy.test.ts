import type { Page } from '@playwright/test';

import { expect, test, type Site } from './sites';
import { button, controlled, pickFiles, watch } from './support';
import { heicPath } from '../scripts/shared/samples.cjs';

test.describe('content security policy', () => {
  test('the page may talk to its own origin only', async ({ page, baseURL }) => {
    const problems = watch(page, baseURL!);
    // Answers from elsewhere: a request the browser stops never gets one.
    const answered: string[] = [];
    page.on('response', (r) => {
      if (!r.url().startsWith(baseURL!)) answered.push(r.url());
    });
    await page.goto('/');
    await expect(button(page, 'Select file(s)')).toBeVisible();
    const policy = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    expect(policy).toContain("default-src 'self'");

    // The same server under another name is another origin: what a dependency sending a photo
    // away would meet.
    const elsewhere = baseURL!.replace('127.0.0.1', 'localhost');
    const outcome = await page.evaluate(async (url) => {
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        violations.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
      const photo = new Blob([new Uint8Array(1024)], { type: 'image/jpeg' });
      let fetched = 'sent';
      try {
        await fetch(`${url}/upload`, { method: 'POST', body: photo, mode: 'no-cors' });
      } catch (error) {
        fetched = `refused: ${(error as Error).name}`;
      }
      const image = await new Promise<string>((resolve) => {
        const img = new Image();
        img.onload = () => resolve('loaded');
        img.onerror = () => resolve('refused');
        img.src = `${url}/icons/icon_192.png?leak=1`;
      });
      // Each refusal is reported in an event of its own, after the request has failed.
      for (const end = Date.now() + 10_000; violations.length < 2 && Date.now() < end;) {
        await new Promise((r) => requestAnimationFrame(r));
      }
      return { fetched, image, violations };
    }, elsewhere);
    expect(outcome).toEqual({
      fetched: 'refused: TypeError',
      image: 'refused',
      violations: [
        `connect-src ${elsewhere}/upload`,
        `img-src ${elsewhere}/icons/icon_192.png?leak=1`,
      ],
    });
    expect(answered).toEqual([]);
    // The app's own requests met no refusal.
    expect(problems.filter((p) => !p.includes(elsewhere))).toEqual([]);
  });

  test('a conversion runs under the policy: workers, wasm and fonts allowed', async ({
    page,
    baseURL,
  }) => {
    const problems = watch(page, baseURL!);
    await page.goto('/');
    await pickFiles(page, heicPath('collection_224x96.heic'));
    await expect(page.getByText('Save to gallery')).toBeVisible({ timeout: 60_000 });
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      return Array.from(document.fonts as unknown as Iterable<FontFace>)
        .filter((f) => f.status === 'loaded')
        .map((f) => f.family);
    });
    // The icons are SVG: PT Sans is the one font.
    expect(fonts).toEqual(['PTSans_400Regular']);
    expect(problems).toEqual([]);
  });
});

/** How the page met the app's service worker, if at all. */
const VISITS = [
  { visit: 'with no service worker', serviceWorkers: 'block', worker: 'none' },
  { visit: 'on a first visit, before the service worker takes over', worker: 'later' },
  { visit: 'with the app installed', worker: 'first' },
] as const;

for (const { visit, worker: serviceWorker, ...options } of VISITS) {
  test.describe(visit, () => {
    test.use({ serviceWorkers: 'allow', ...options });

    test('a decoder worker can neither send to another origin nor load a script from it', async ({
      page,
      site,
      elsewhere,
    }) => {
      const problems = watch(page, site.url);
      const release = serviceWorker === 'later' ? site.holdServiceWorker() : undefined;
      await page.goto(site.url);
      if (serviceWorker === 'first') await controlled(page);
      const spawned = page.waitForEvent('worker');
      await pickFiles(page, heicPath('collection_224x96.heic'));
      const worker = await spawned;
      await expect(page.getByText('Save to gallery')).toBeVisible({ timeout: 60_000 });
      if (release) {
        expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
        // The worker started before; the service worker taking over now changes nothing in it.
        release();
        await controlled(page);
      }
      const outcome = await worker.evaluate(async (url) => {
        const tried = { fetch: 'sent', importScripts: 'loaded' };
        try {
          await fetch(`${url}/upload`, {
            method: 'POST',
            body: new Uint8Array(64),
            mode: 'no-cors',
          });
        } catch (error) {
          tried.fetch = `refused: ${(error as Error).name}`;
        }
        try {
          (self as unknown as { importScripts(url: string): void }).importScripts(`${url}/s.js`);
        } catch (error) {
          tried.importScripts = `refused: ${(error as Error).name}`;
        }
        return tried;
      }, elsewhere.url);
      expect(outcome).toEqual({
        fetch: 'refused: TypeError',
        importScripts: 'refused: NetworkError',
      });
      expect(elsewhere.received).toEqual([]);
      expect(problems.filter((p) => !p.includes(elsewhere.url))).toEqual([]);
    });
  });
}

const PATHS = ['/metadata.json', '/favicon.ico', '/no-such-page'];

for (const { visit, worker: serviceWorker, ...options } of VISITS.filter(
  (v) => v.worker !== 'later',
)) {
  test.describe(visit, () => {
    test.use({ serviceWorkers: 'allow', ...options });

    test('a frame of any address of the origin is refused', async ({ page, site, elsewhere }) => {
      await page.goto(site.url);
      await expect(button(page, 'Select file(s)')).toBeVisible();
      if (serviceWorker === 'first') await controlled(page);
      const outcome = await page.evaluate(
        async ({ paths, url }) => {
          const violations: string[] = [];
          document.addEventListener('securitypolicyviolation', (e) =>
            violations.push(`${e.effectiveDirective} ${new URL(e.blockedURI).pathname}`),
          );
          const frames: Record<string, string> = {};
          for (const path of paths) {
            const frame = document.createElement('iframe');
            const loaded = new Promise((resolve) => {
              frame.onload = resolve;
              setTimeout(resolve, 5_000);
            });
            frame.src = path;
            document.body.append(frame);
            await loaded;
            // What code in the page would do with a frame that escaped the policy.
            try {
              const inner = frame.contentWindow as Window & typeof globalThis;
              await inner.fetch(`${url}/from-frame${path}`, { mode: 'no-cors' });
              new inner.Image().src = `${url}/image-from-frame${path}`;
              frames[path] = 'used';
            } catch (error) {
              frames[path] = `refused: ${(error as Error).name}`;
            }
          }
          for (
            const end = Date.now() + 10_000;
            violations.length < paths.length && Date.now() < end;
          ) {
            await new Promise((r) => requestAnimationFrame(r));
          }
          return { frames, violations };
        },
        { paths: PATHS, url: elsewhere.url },
      );
      expect(outcome).toEqual({
        frames: Object.fromEntries(PATHS.map((path) => [path, 'refused: SecurityError'])),
        violations: PATHS.map((path) => `frame-src ${path}`),
      });
      expect(elsewhere.received).toEqual([]);
    });
  });
}

/** A window the page opens of `path`, and what it could send elsewhere. */
async function openedWindow(page: Page, site: Site, path: string, elsewhere: string) {
  const [opened] = await Promise.all([
    page.waitForEvent('popup'),
    page.evaluate((p) => void window.open(p), path),
  ]);
  await opened.waitForLoadState();
  const outcome = await opened.evaluate(async (url) => {
    let fetched = 'sent';
    try {
      await fetch(`${url}/from-window`, { mode: 'no-cors' });
    } catch (error) {
      fetched = `refused: ${(error as Error).name}`;
    }
    const image = await new Promise<string>((resolve) => {
      const img = new Image();
      img.onload = () => resolve('loaded');
      img.onerror = () => resolve('refused');
      img.src = `${url}/image-from-window`;
    });
    return { fetched, image };
  }, elsewhere);
  await opened.close();
  expect(new URL(opened.url()).origin).toBe(site.url);
  return outcome;
}

for (const { responses, serviceWorkers, siteHeaders } of [
  { responses: 'the service worker serves', serviceWorkers: 'allow', siteHeaders: false },
  { responses: "a host sends with the app's headers", serviceWorkers: 'block', siteHeaders: true },
] as const) {
  test.describe(`every response ${responses}`, () => {
    test.use({ serviceWorkers, siteHeaders });

    test('carries the policy: a window of any address of the origin is under it', async ({
      page,
      site,
      elsewhere,
    }) => {
      await page.goto(site.url);
      if (serviceWorkers === 'allow') await controlled(page);
      const policy = await page
        .locator('meta[http-equiv="Content-Security-Policy"]')
        .getAttribute('content');
      for (const path of PATHS) {
        const header = await page.evaluate(
          async (p) => (await fetch(p)).headers.get('Content-Security-Policy'),
          path,
        );
        expect(header).toBe(policy);
        expect(await openedWindow(page, site, path, elsewhere.url)).toEqual({
          fetched: 'refused: TypeError',
          image: 'refused',
        });
      }
      expect(elsewhere.received).toEqual([]);
    });
  });
}
