import {
  test as base,
  expect,
  type Download,
  type FileChooser,
  type Page,
  type Route,
} from '@playwright/test';
import sharp from 'sharp';

export { expect };

/**
 * Collects page errors and any request that leaves the page's own origin; a test expects the
 * list to stay empty.
 */
export function watch(page: Page, baseURL?: string): string[] {
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  // The page's Content-Security-Policy refusing something the app itself needs.
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/.test(m.text())) {
      problems.push(`policy: ${m.text()}`);
    }
  });
  if (baseURL) {
    page.on('request', (r) => {
      const url = r.url();
      if (!url.startsWith(baseURL) && !url.startsWith('blob:') && !url.startsWith('data:')) {
        problems.push(`request left the origin: ${url}`);
      }
    });
  }
  return problems;
}

/**
 * A button by its name. The first paint's copy of the pick button (index.html, until the app has
 * drawn itself) is no button, so the app's own is the one found.
 */
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The download a press of the button `name` starts. */
export async function downloadOf(page: Page, name: string): Promise<Download> {
  const [download] = await Promise.all([page.waitForEvent('download'), button(page, name).click()]);
  return download;
}

/** The toasts that say `text`. */
export const toast = (page: Page, text: string) =>
  page.getByTestId('toast').filter({ hasText: text });

/** Whether the browser would ask before the tab goes. */
export const guarded = (page: Page) =>
  page.evaluate(() => {
    const event = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  });

/**
 * Waits until the page is at rest: no screen fading (nothing inert) and, over several frames in a
 * row, every element's box, opacity and transform as in the frame before (the spinner aside). What a person sees once the
 * transitions have ended, which is what layout and contrast checks measure.
 */
export async function settled(page: Page): Promise<void> {
  await expect(page.locator('[inert]')).toHaveCount(0);
  await page.waitForFunction(
    () => {
      const w = window as { settling?: { last: string; same: number } };
      // The spinner turns for as long as it is up: the rest of the page is what must rest.
      const still = Array.from(document.querySelectorAll('body *')).filter(
        (el) => !el.closest('[data-testid="spinner"]'),
      );
      const now = still
        .map((el) => {
          const r = el.getBoundingClientRect();
          const { opacity, transform } = getComputedStyle(el);
          return `${r.x.toFixed(1)},${r.y.toFixed(1)},${r.width.toFixed(1)},${r.height.toFixed(1)},${opacity},${transform}`;
        })
        .join(';');
      const same = w.settling?.last === now ? w.settling.same + 1 : 0;
      w.settling = { last: now, same };
      if (same < 3) return false;
      w.settling = undefined;
      return true;
    },
    undefined,
    { polling: 'raf' },
  );
}

/**
 * Holds the engine's decoder back (the app fetches it with the first pick) until the returned
 * function lets it through: the screen stays in loading for as long as a test looks at it.
 */
export async function holdEngine(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let released = false;
  await page.route(/\.wasm$/, (route) => (released ? route.continue() : void held.push(route)));
  return async () => {
    released = true;
    await Promise.all(held.splice(0).map((route) => route.continue()));
  };
}

/** Picks as a person does: the button, then the browser's file dialog. */
export async function pickFiles(
  page: Page,
  files: Parameters<FileChooser['setFiles']>[0],
  name = 'Select file(s)',
): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    button(page, name).click(),
  ]);
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles(files);
}

/** Waits for the app's service worker to control the page (it takes over a first visit). */
export async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
}

const DAY = 86_400_000;

/**
 * Opens the app in a run more than a week after its first start, so the result screen carries
 * the rating card: the first start is recorded, then the page's clock moves on.
 */
export async function openWithRatingCard(page: Page, firstStart = Date.now()): Promise<void> {
  await page.clock.install({ time: firstStart });
  await page.goto('/');
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('quendle.prev_installed')))
    .not.toBeNull();
  await page.clock.setSystemTime(firstStart + 8 * DAY);
  await page.reload();
}

/**
 * What a person could not use at the page's present size: each control (buttons, the star bar,
 * the drop-down field) is scrolled into view in turn, as Tab would bring it, and must then lie
 * whole inside the window, below the app bar unless it is in it, and under no toast.
 */
export function unreachableControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Box = { left: number; right: number; top: number; bottom: number };
    const overlap = (a: Box, b: Box) =>
      a.left < b.right - 0.5 &&
      b.left < a.right - 0.5 &&
      a.top < b.bottom - 0.5 &&
      b.top < a.bottom - 0.5;
    const bar = document.querySelector('[data-testid="app-bar"]')!.getBoundingClientRect();
    const controls = Array.from(
      document.querySelectorAll<HTMLElement>('button, [role="slider"], [role="combobox"]'),
    ).filter((c) => !c.closest('[inert]') && c.getClientRects().length > 0);
    const problems: string[] = [];
    for (const control of controls) {
      const name = control.getAttribute('aria-label') ?? control.textContent ?? control.tagName;
      // The layers that close a pop-up or a dialog lie under everything by design.
      if (
        control.dataset.testid?.endsWith('dismiss') ||
        control.dataset.testid === 'dialog-barrier'
      ) {
        continue;
      }
      control.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const box = control.getBoundingClientRect();
      const inBar = control.closest('[data-testid="app-bar"]') !== null;
      const inDialog = control.closest('[role="dialog"]') !== null;
      const top = inBar || inDialog ? 0 : bar.bottom;
      if (box.top < top - 0.5 || box.bottom > innerHeight + 0.5) {
        problems.push(`${name}: out of reach`);
      }
      if (box.left < -0.5 || box.right > innerWidth + 0.5) problems.push(`${name}: cut off`);
      for (const toast of Array.from(document.querySelectorAll('[data-testid="toast"]'))) {
        if (overlap(box, toast.getBoundingClientRect())) problems.push(`${name}: under a toast`);
      }
    }
    return problems;
  });
}

/**
 * The frame most tests start from. `problems` is what `watch` collects, requests off the origin
 * included, from before the page opens; `home` is the page opened on the app, its pick button
 * drawn; `ratingCard` is the page opened more than a week after `firstStart`, the first start
 * (the test's own moment unless a file sets it), so the result screen carries the rating card;
 * `jpeg` a small JPEG, which a pick takes over as it is, so a run reaches save without the engine.
 */
export const test = base.extend<
  { problems: string[]; home: Page; firstStart: number; ratingCard: Page },
  { jpeg: Buffer }
>({
  // `provide` is Playwright's `use`, named so that React's rules of hooks leave it alone.
  problems: async ({ page, baseURL }, provide) => provide(watch(page, baseURL)),
  // `home` and `ratingCard` take `problems`, so the watch is on before the page opens.
  home: async ({ page, problems }, provide) => {
    void problems;
    await page.goto('/');
    await expect(button(page, 'Select file(s)')).toBeVisible();
    await provide(page);
  },
  // eslint-disable-next-line no-empty-pattern
  firstStart: [async ({}, provide) => provide(Date.now()), { option: true }],
  ratingCard: async ({ page, problems, firstStart }, provide) => {
    void problems;
    await openWithRatingCard(page, firstStart);
    await provide(page);
  },
  jpeg: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) =>
      provide(
        await sharp({
          create: { width: 16, height: 12, channels: 3, background: '#c08020' },
        })
          .jpeg()
          .toBuffer(),
      ),
    { scope: 'worker' },
  ],
});
