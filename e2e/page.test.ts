import { type Page } from '@playwright/test';

import { button, downloadOf, expect, pickFiles, test } from './support';

const saveLanguage = (page: Page, code: string) =>
  page.addInitScript(
    (v) => localStorage.setItem('quendle.locale', JSON.stringify({ t: 's', v })),
    code,
  );

const box = async (page: Page, selector: string) =>
  (await page.locator(selector).first().boundingBox())!;

test.describe('first paint', () => {
  for (const [locale, saved, label] of [
    ['en-US', undefined, 'Select file(s)'],
    ['en-US', 'de', 'Dateien auswählen'],
    ['ar-EG', 'el', 'Επιλέξτε αρχεία'],
  ] as const) {
    test.describe(`${locale}, saved ${saved ?? 'none'}`, () => {
      test.use({ locale });
      test(`the page draws the app bar and "${label}" before the bundle, where the app will`, async ({
        page,
      }) => {
        if (saved) await saveLanguage(page, saved);
        // The bundle held back: what shows is the page's own.
        let release!: () => void;
        const held = new Promise<void>((done) => (release = done));
        await page.route(/\/_expo\/static\/js\/web\/index-/, async (route) => {
          await held;
          await route.continue();
        });
        // Not DOMContentLoaded: it waits for the deferred bundle.
        await page.goto('/', { waitUntil: 'commit' });
        const pick = page.locator('#first-paint-pick');
        await expect(pick).toHaveText(label);
        await expect(page.locator('#first-paint h1')).toHaveText('Quendle');
        const rtl = locale.startsWith('ar');
        expect(await page.evaluate(() => document.documentElement.dir)).toBe(rtl ? 'rtl' : 'ltr');
        expect(await page.evaluate(() => document.documentElement.lang)).toBe(saved ?? 'en-US');
        await page.evaluate(() => document.fonts.ready);
        const before = {
          pick: await box(page, '#first-paint-pick'),
          bar: await box(page, '#first-paint header'),
          menu: await box(page, '#first-paint svg'),
        };

        release();
        await expect(page.getByTestId('menu-button')).toBeVisible();
        await expect(page.locator('#first-paint')).toHaveCount(0);
        const button = page.getByRole('button', { name: label });
        const after = {
          pick: (await button.boundingBox())!,
          bar: await box(page, '[data-testid="app-bar"]'),
          menu: await box(page, '[data-testid="menu-button"] svg'),
        };
        // The app takes over without a jump.
        for (const part of ['pick', 'bar', 'menu'] as const) {
          for (const side of ['x', 'y', 'width', 'height'] as const) {
            expect(Math.abs(before[part][side] - after[part][side])).toBeLessThan(1);
          }
        }
      });
    });
  }

  test('only the regular PT Sans face is fetched, and no icon font', async ({ page, jpeg }) => {
    const fonts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'font') fonts.push(new URL(r.url()).pathname);
    });
    await page.goto('/');
    await pickFiles(page, { name: 'a.jpeg', mimeType: 'image/jpeg', buffer: jpeg });
    await expect(page.getByText('Start again')).toBeVisible();
    await page.getByRole('button', { name: 'Show menu' }).click();
    await expect(page.getByRole('menuitem')).toBeVisible();
    expect(fonts).toEqual(['/fonts/PTSans_400Regular.ttf']);
  });
});

test.describe('every script in a sans-serif face', () => {
  // A script PT Sans lacks and one it has, as the app shows them. (Others need faces that the
  // machine has in serif and sans-serif to tell the two apart; Debian's DejaVu covers these.)
  for (const [code, text] of [
    ['el', 'Επιλέξτε αρχεία'],
    ['bg', 'Изберете файлове'],
  ] as const) {
    test(`${code}: "${text}" is drawn from the sans-serif chain, not the serif default`, async ({
      page,
    }) => {
      await saveLanguage(page, code);
      await page.goto('/');
      const label = page.getByText(text, { exact: true });
      await expect(label).toBeVisible();
      const drawn = await label.evaluate(async (el) => {
        await document.fonts.ready;
        const family = getComputedStyle(el).fontFamily;
        const width = (font: string) => {
          const probe = document.createElement('span');
          probe.style.cssText = `position:absolute;white-space:nowrap;font-size:40px;font-family:${font}`;
          probe.textContent = el.textContent;
          document.body.append(probe);
          const w = probe.getBoundingClientRect().width;
          probe.remove();
          return w;
        };
        return { family, own: width(family), serif: width('serif') };
      });
      expect(drawn.family).toMatch(/^PTSans_400Regular, .*sans-serif$/);
      expect(Math.abs(drawn.own - drawn.serif)).toBeGreaterThan(1);
    });
  }

  test('the toasts, the menu and the dialog use the same chain', async ({ home: page, jpeg }) => {
    await pickFiles(page, [{ name: 'x.png', mimeType: 'image/png', buffer: jpeg }]);
    const family = (locator: ReturnType<Page['getByText']>) =>
      locator.evaluate((el) => getComputedStyle(el).fontFamily);
    const toast = page.getByText('No HEIC/HEIF files in selection');
    await expect(toast).toBeVisible();
    const chain = await family(page.locator('#root').getByText('Select file(s)'));
    expect(await family(toast)).toBe(chain);
    await page.getByRole('button', { name: 'Show menu' }).click();
    expect(await family(page.getByText('Change language'))).toBe(chain);
    await page.getByText('Change language').click();
    expect(await family(page.getByText('Select language'))).toBe(chain);
  });
});

test.describe('leaving the page', () => {
  /** Whether closing the page asks first: either its prompt comes (dismissed), or it closes. */
  async function asked(page: Page): Promise<boolean> {
    // Told once the prompt is dismissed: the page stays, as a person who chose to stay has it.
    const prompted = new Promise<boolean>((resolve) =>
      page.once('dialog', (d) => void d.dismiss().then(() => resolve(d.type() === 'beforeunload'))),
    );
    const closed = new Promise<boolean>((resolve) => page.once('close', () => resolve(false)));
    await page.close({ runBeforeUnload: true });
    const answer = await Promise.race([prompted, closed]);
    // A page that stayed is closed here, without its prompt, so the context's own close at the
    // test's end never meets it.
    if (answer) await page.close();
    return answer;
  }

  for (const [what, steps, ask] of [
    ['on the pick screen', [], false],
    ['with results neither saved nor shared', ['pick'], true],
    ['after saving them all', ['pick', 'Save to gallery'], false],
    ['after sharing them', ['pick', 'Share'], false],
    ['after starting again', ['pick', 'Start again'], false],
  ] as const) {
    test(`${what} the browser ${ask ? 'asks first' : 'does not ask'}`, async ({
      home: page,
      jpeg,
    }) => {
      for (const step of steps) {
        if (step === 'pick') {
          await pickFiles(page, { name: 'a.jpeg', mimeType: 'image/jpeg', buffer: jpeg });
          await expect(page.getByText('Start again')).toBeVisible();
        } else if (step === 'Start again') {
          await page.getByRole('button', { name: step }).click();
          await expect(button(page, 'Select file(s)')).toBeVisible();
        } else {
          await downloadOf(page, step);
        }
      }
      // The browser asks only after the user has touched the page, as every step here does.
      await page.mouse.click(1, 300);
      expect(await asked(page)).toBe(ask);
    });
  }
});

test.describe('with its service worker, as the page runs for real', () => {
  test.use({ serviceWorkers: 'allow' });
  test('a production console is quiet: no debug lines, no notes, nothing on a whole run', async ({
    page,
    jpeg,
  }) => {
    const said: string[] = [];
    page.on('console', (m) => said.push(`${m.type()}: ${m.text()}`));
    await page.goto('/');
    await pickFiles(page, { name: 'a.jpeg', mimeType: 'image/jpeg', buffer: jpeg });
    await expect(page.getByText('Start again')).toBeVisible();
    await page.getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menuitem').click();
    await page.getByRole('combobox').click();
    await page.getByRole('option', { name: 'de (Deutsch)' }).click();
    await page.getByRole('button', { name: 'Select', exact: true }).click();
    await expect(page.getByText('Nochmal beginnen')).toBeVisible();
    expect(said).toEqual([]);
  });
});
