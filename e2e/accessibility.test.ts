import { AxeBuilder } from '@axe-core/playwright';
import { type FileChooser, type Page } from '@playwright/test';

import { button, expect, holdEngine, pickFiles, settled, test } from './support';
import { heicPath } from '../scripts/shared/samples.cjs';

/** What axe-core finds on the page once its fades have ended: rule, impact and where. */
async function axe(page: Page): Promise<string[]> {
  // Half-faded texts would fail the contrast check: a dialog fading in is read once it is in.
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.map(
    (v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
}

const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el?.getAttribute('aria-label') ?? el?.textContent ?? '';
  });

test('axe finds nothing in any state: select, menu, dialog, list, loading, save, rating card', async ({
  ratingCard: page,
}) => {
  await expect(button(page, 'Select file(s)')).toBeVisible();
  expect(await axe(page)).toEqual([]);

  await page.getByRole('button', { name: 'Show menu' }).click();
  await expect(page.getByRole('menu', { name: 'Show menu' })).toBeVisible();
  expect(await axe(page)).toEqual([]);
  await page.getByRole('menuitem', { name: 'Change language' }).click();
  const dialog = page.getByRole('dialog', { name: 'Select language' });
  await expect(dialog).toBeVisible();
  expect(await axe(page)).toEqual([]);
  await dialog.getByRole('combobox').click();
  await expect(page.getByRole('listbox')).toBeVisible();
  expect(await axe(page)).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('listbox')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  const release = await holdEngine(page);
  await pickFiles(page, [heicPath('large_4032x3024.heic'), heicPath('camera_10bit_96x64.hif')]);
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  expect(await axe(page)).toEqual([]);
  await release();

  await expect(page.getByRole('slider', { name: 'Rating' })).toBeVisible({ timeout: 60_000 });
  expect(await axe(page)).toEqual([]);
  await page.getByRole('slider').press('Enter');
  await expect(page.getByText('Thank you for your feedback.')).toBeVisible();
  expect(await axe(page)).toEqual([]);
});

test('the page names its parts: a banner with the heading alone, the main content', async ({
  home: page,
}) => {
  await expect(page.getByRole('banner')).toBeVisible();
  await expect(page.getByRole('heading', { level: 1 })).toHaveAccessibleName('Quendle');
  await expect(
    page.getByRole('main').getByRole('button', { name: 'Select file(s)' }),
  ).toBeVisible();
  await expect(page.getByRole('banner').getByRole('button', { name: 'Show menu' })).toBeVisible();
});

test.describe('German browser', () => {
  test.use({ locale: 'de-DE' });
  test("<html lang> follows the app's texts; the toolkit's labels carry their own", async ({
    home: page,
  }) => {
    const lang = () => page.evaluate(() => document.documentElement.lang);
    await expect.poll(lang).toBe('en-US');
    await expect(page.getByRole('button', { name: 'Menü anzeigen' })).toHaveAttribute('lang', 'de');
    await page.getByRole('button', { name: 'Menü anzeigen' }).click();
    await page.getByRole('menuitem', { name: 'Change language' }).click();
    await page.getByRole('combobox').click();
    await expect(
      page.getByRole('option', { name: 'ja (日本語)' }).locator('[lang]'),
    ).toHaveAttribute('lang', 'ja');
    await page.getByRole('option', { name: 'ja (日本語)' }).click();
    await page.getByRole('button', { name: 'Select', exact: true }).click();
    await expect.poll(lang).toBe('ja');
    // Direction stays the device's.
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    await page.reload();
    await expect(button(page, 'ファイルを選択')).toBeVisible();
    await expect.poll(lang).toBe('ja');
  });
});

test('the keyboard rates: Tab reaches the stars, the arrows choose, Enter rates', async ({
  ratingCard: page,
  jpeg,
}) => {
  await pickFiles(page, { name: 'a.jpeg', mimeType: 'image/jpeg', buffer: jpeg });
  const bar = page.getByRole('slider', { name: 'Rating' });
  await expect(bar).toBeVisible();
  await page.getByRole('button', { name: 'Start again' }).focus();
  await page.keyboard.press('Tab');
  await expect(bar).toBeFocused();
  await expect(bar).toHaveAttribute('aria-valuenow', '0');
  for (const key of ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowLeft']) {
    await page.keyboard.press(key);
  }
  await expect(bar).toHaveAttribute('aria-valuenow', '3');
  await expect(bar).toHaveAttribute('aria-valuetext', '3 of 5 stars');
  await expect(page.getByText('How would you rate this app?')).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(page.getByText('Thank you for your feedback.')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('quendle.already_rated')))
    .toContain('true');
});

test('the focus follows the screen: spinner, first result button, pick button again', async ({
  page,
}) => {
  // Listening before the page loads, so the dialog that Enter opens is caught (see keyboard.test).
  const choosers: FileChooser[] = [];
  page.on('filechooser', (chooser) => void choosers.push(chooser));
  const release = await holdEngine(page);
  await page.goto('/');
  const pick = page.getByRole('button', { name: 'Select file(s)' });
  await pick.focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => choosers.length).toBe(1);
  await choosers[0].setFiles([
    heicPath('large_4032x3024.heic'),
    heicPath('camera_10bit_96x64.hif'),
  ]);
  await expect(page.getByRole('progressbar')).toBeFocused();
  await release();
  await expect(page.getByRole('button', { name: 'Save to gallery' })).toBeFocused({
    timeout: 60_000,
  });
  await page.getByRole('button', { name: 'Start again' }).press('Enter');
  await expect(pick).toBeFocused();
  expect(await focusedName(page)).toBe('Select file(s)');
});

test('in the dialog Tab and Shift+Tab cycle through its controls only', async ({ home: page }) => {
  await page.getByRole('button', { name: 'Show menu' }).click();
  await page.getByRole('menuitem', { name: 'Change language' }).click();
  const dialog = page.getByRole('dialog', { name: 'Select language' });
  await expect(dialog.getByRole('combobox')).toBeFocused();
  const order: string[] = [];
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    order.push(await focusedName(page));
  }
  expect(order).toEqual([
    'Select',
    'Select language',
    'Select',
    'Select language',
    'Select',
    'Select language',
  ]);
});
