import { type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';

import { button, expect, pickFiles, settled, test, unreachableControls } from './support';
import { heicPath } from '../scripts/shared/samples.cjs';
import { timing } from '../src/theme/timing';

const WARNING = 'One or more files could not be added as they were not in HEIC/HEIF format';
const NOT_CONVERTED = 'One or more files could not be converted';

/** Ends in save with both red toasts up: a refused file, a broken one and a good JPEG. */
async function saveWithToasts(page: Page, jpeg: Buffer) {
  await pickFiles(page, [
    { name: 'drawing.png', mimeType: 'image/png', buffer: jpeg },
    { name: 'broken.heic', mimeType: '', buffer: await readFile(heicPath('bad_cut_short.heic')) },
    { name: 'photo.jpeg', mimeType: 'image/jpeg', buffer: jpeg },
  ]);
  await expect(page.getByText('Start again')).toBeVisible();
  for (const text of [WARNING, NOT_CONVERTED]) {
    await expect(page.getByTestId('toast').filter({ hasText: text })).toBeVisible();
  }
}

async function openDialog(page: Page) {
  await page.getByRole('button', { name: 'Show menu' }).click();
  await page.getByRole('menuitem', { name: 'Change language' }).click();
  // Escape closes it once it has faded in and become the modal one.
  await expect(page.getByRole('dialog', { name: 'Select language' })).toHaveAttribute(
    'aria-modal',
    'true',
  );
}

// Landscape phones, a phone at 400 % zoom (320 x 256 CSS pixels), tablets both ways.
const sizes = [
  [844, 390],
  [740, 320],
  [568, 320],
  [320, 256],
  [1280, 800],
  [800, 1280],
] as const;

for (const [width, height] of sizes) {
  test.describe(`${width} x ${height}`, () => {
    test.use({ viewport: { width, height } });

    test('every control is reachable and no toast covers one: select, save, the card, the dialog', async ({
      ratingCard: page,
      jpeg,
    }) => {
      await expect(button(page, 'Select file(s)')).toBeVisible();
      await expect.poll(() => unreachableControls(page)).toEqual([]);

      await saveWithToasts(page, jpeg);
      await expect(page.getByTestId('rating-bar')).toBeAttached();
      await expect.poll(() => unreachableControls(page)).toEqual([]);

      // The dialog over the save screen, the toasts still up.
      await openDialog(page);
      await expect.poll(() => unreachableControls(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);

      // The toasts gone, the screen is laid out as without them.
      await page.clock.runFor(timing.toast);
      await expect(page.getByTestId('toast')).toHaveCount(0);
      await expect.poll(() => unreachableControls(page)).toEqual([]);
    });
  });
}

test.describe('where everything fits', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('the buttons keep the 1 : 2 split and the gaps of 15 and 50, centred, toasts or none', async ({
    ratingCard: page,
    jpeg,
  }) => {
    const boxes = async () => {
      const of = async (locator: ReturnType<Page['getByText']>) => (await locator.boundingBox())!;
      return {
        save: await of(page.getByRole('button', { name: 'Save to gallery' })),
        share: await of(page.getByRole('button', { name: 'Share', exact: true })),
        again: await of(page.getByRole('button', { name: 'Start again' })),
        card: await of(page.getByTestId('ratings-dialog')),
        bar: await of(page.getByTestId('app-bar')),
      };
    };
    await saveWithToasts(page, jpeg);
    // The boxes where the screen's fade-in and the toasts' arrival leave them.
    await settled(page);
    const withToasts = await boxes();
    const { save, share, again, card, bar } = withToasts;
    expect(share.y - (save.y + save.height)).toBeCloseTo(15, 0);
    expect(again.y - (share.y + share.height)).toBeCloseTo(15, 0);
    expect(card.y - (again.y + again.height)).toBeCloseTo(50, 0);
    for (const box of [save, share, again, card]) {
      expect(box.x + box.width / 2).toBeCloseTo(412 / 2, 0);
    }
    const above = save.y - (bar.y + bar.height);
    const below = 915 - (card.y + card.height);
    expect(below / above).toBeCloseTo(2, 1);
    // Room enough below: the toasts moved nothing.
    await page.clock.runFor(timing.toast);
    await expect(page.getByTestId('toast')).toHaveCount(0);
    await settled(page);
    expect(await boxes()).toEqual(withToasts);
  });
});

test.describe('spinner', () => {
  for (const locale of ['en-US', 'ar-EG']) {
    test.describe(locale, () => {
      test.use({ locale, viewport: { width: 600, height: 700 } });
      test('turns about a vertical axis through the middle of the window', async ({ page }) => {
        // The engine never gets its decoder: the screen stays in loading while it is looked at.
        await page.route(/\.wasm$/, () => {});
        await page.clock.install();
        await page.goto('/');
        await pickFiles(page, heicPath('large_4032x3024.heic'));
        const spinner = page.getByTestId('spinner');
        await expect(spinner).toBeVisible();
        await page.clock.pauseAt(Date.now() + 60_000);
        // The disc's drawn box at moments across two cycles: one edge always on the axis.
        const edges: number[][] = [];
        for (let i = 0; i < 12; i++) {
          await page.clock.runFor(173);
          edges.push(
            await spinner.evaluate((box) => {
              const r = box.firstElementChild!.getBoundingClientRect();
              return [r.left, r.right];
            }),
          );
        }
        const axis = 600 / 2;
        for (const [left, right] of edges) {
          expect(Math.min(Math.abs(left - axis), Math.abs(right - axis))).toBeLessThan(1);
        }
        // It shows on both sides of the axis, not only on one.
        expect(edges.some(([left]) => left < axis - 10)).toBe(true);
        expect(edges.some(([, right]) => right > axis + 10)).toBe(true);
      });
    });
  }
});
