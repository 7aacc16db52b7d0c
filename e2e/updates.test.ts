// A newer export deployed while tabs of the app are open.
import type { Page } from '@playwright/test';

import { expect, test } from './sites';
import { button, controlled, pickFiles } from './support';
import { heicPath } from '../scripts/shared/samples.cjs';

test.use({ serviceWorkers: 'allow' });

const PHOTO = heicPath('plain_320x240.heic');
const NOT_CONVERTED = 'One or more files could not be converted';

async function converts(page: Page): Promise<void> {
  await pickFiles(page, PHOTO);
  await expect(page.getByText('Save to gallery')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByText(NOT_CONVERTED)).toHaveCount(0);
}

/** Leaves a mark on the page that a reload would take away. */
const mark = (page: Page) => page.evaluate(() => ((window as { stayed?: boolean }).stayed = true));
const stayed = (page: Page) => page.evaluate(() => (window as { stayed?: boolean }).stayed);

/** Whether a newer export's worker has cached its files and waits to take over. */
const waiting = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);

/**
 * From the page's start: each answer the tab gets when it asks whether other tabs are in use
 * (Web Locks), counted once its own code has gone on from it, and what it posts to a service
 * worker (SKIP_WAITING lets a new export take over).
 */
const watchDecision = (page: Page) =>
  page.addInitScript(() => {
    const w = window as unknown as { answered: number; told: unknown[] };
    w.answered = 0;
    w.told = [];
    const query = navigator.locks.query.bind(navigator.locks);
    navigator.locks.query = () => {
      const answer = query();
      void answer.then(() => setTimeout(() => w.answered++));
      return answer;
    };
    const post = ServiceWorker.prototype.postMessage;
    ServiceWorker.prototype.postMessage = function (this: ServiceWorker, ...args: unknown[]) {
      w.told.push(args[0]);
      return (post as (...a: unknown[]) => void).apply(this, args);
    };
  });
const onExport = (page: Page, n: number) =>
  expect(page.locator('meta[name="quendle-export"]')).toHaveAttribute('content', String(n), {
    timeout: 30_000,
  });

test('a deploy leaves a tab in use as it is; the update comes at the next load with no tab in use', async ({
  context,
  page: used,
  site,
}) => {
  await used.goto(site.url);
  await controlled(used);
  await converts(used);
  await mark(used);
  const next = await site.deploy();

  const untouched = await context.newPage();
  await watchDecision(untouched);
  await untouched.goto(site.url);
  await expect.poll(() => waiting(untouched), { timeout: 30_000 }).toBe(true);
  // The new tab has asked the other tabs and decided: it told the new worker nothing.
  await expect
    .poll(() => untouched.evaluate(() => (window as unknown as { answered: number }).answered))
    .toBeGreaterThan(0);
  expect(await untouched.evaluate(() => (window as unknown as { told: unknown[] }).told)).toEqual(
    [],
  );
  expect(await waiting(untouched)).toBe(true);
  expect(await stayed(used)).toBe(true);
  await expect(used.getByText('Save to gallery')).toBeVisible();
  await expect(untouched.locator('meta[name="quendle-export"]')).toHaveCount(0);

  // Once no tab is in use, the next load takes the update and reloads into it.
  await used.close();
  await untouched.reload();
  await onExport(untouched, next);
  await expect(button(untouched, 'Select file(s)')).toBeVisible();
});

test.describe('a tab open since the first visit, in use when a deploy takes over', () => {
  for (const { use, before } of [
    { use: 'it converted before the deploy', before: converts },
    { use: 'it converts first after it', before: (page: Page) => page.keyboard.press('Shift') },
  ]) {
    test(`converts after its workers were let go (${use})`, async ({ context, page, site }) => {
      // A first visit: the page loads before any worker of the app controls it.
      await page.goto(`${site.url}/?engine-test`);
      await controlled(page);
      await before(page);
      await mark(page);
      const next = await site.deploy();

      // A tab that decided before the first was used: it takes the update.
      const other = await context.newPage();
      await other.goto(site.url);
      await expect.poll(() => waiting(other), { timeout: 30_000 }).toBe(true);
      await other.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        registration!.waiting!.postMessage({ type: 'SKIP_WAITING' });
      });
      await onExport(other, next);

      expect(await stayed(page)).toBe(true);
      // What a minute without a conversion does.
      await page.evaluate(() => (globalThis as any).quendleEngine.releaseEngine());
      const again = page.getByText('Start again');
      if (await again.isVisible()) await again.click();
      await converts(page);
    });
  }
});

test.describe('with no service worker', () => {
  test.use({ serviceWorkers: 'block' });

  test("a deploy that removed the engine's files blames no photo", async ({ page, site }) => {
    await page.goto(`${site.url}/?engine-test`);
    await expect(button(page, 'Select file(s)')).toBeVisible();
    await site.deploy();

    const kind = await page.evaluate(async () => {
      const photo = await (await fetch('/favicon.ico')).blob();
      return (globalThis as any).quendleEngine
        .convertHeic(photo)
        .catch((error: { kind: string }) => error.kind);
    });
    expect(kind).toBe('engine-unavailable');

    const missing = page.waitForResponse((r) => /\/heic-[0-9a-f]+\.js$/.test(r.url()));
    await pickFiles(page, PHOTO);
    expect((await missing).status()).toBe(404);
    await expect(page.getByTestId('block-select')).toBeVisible();
    await expect(page.getByTestId('block-loading')).toHaveCount(0);
    await expect(page.getByText(NOT_CONVERTED)).toHaveCount(0);
  });
});
