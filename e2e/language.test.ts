import { type Page } from '@playwright/test';

import { button, expect, holdEngine, pickFiles, test } from './support';
import { heicPath } from '../scripts/shared/samples.cjs';

/** Menu, "Change language" (in the app's current language), the drop-down entry, "Select". */
async function switchLanguage(
  page: Page,
  { menu, entry, option, select }: { menu: string; entry: string; option: string; select: string },
) {
  await page.getByRole('button', { name: menu }).click();
  await page.getByRole('menuitem', { name: entry }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('combobox').click();
  await page.getByRole('option', { name: option }).click();
  await expect(dialog.getByRole('combobox')).toContainText(option);
  await dialog.getByRole('button', { name: select, exact: true }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

test.describe('language selection', () => {
  // A language chosen from the menu, by the browser's language. `menu` is the toolkit's label of
  // the overflow button, `label` the pick button's new text; `entry`, `heading`, `select` the
  // menu's and the dialog's texts in the chosen language, `dismiss` the barrier's in the toolkit's.
  const switches = [
    {
      name: 'German from the menu relabels at once and survives a reload',
      locale: 'en-US',
      menu: 'Show menu',
      option: 'de (Deutsch)',
      label: 'Dateien auswählen',
      entry: 'Sprache ändern',
      heading: 'Sprache auswählen',
      select: 'Wählen',
      dismiss: 'Dismiss',
    },
    {
      name: 'Arabic texts keep the layout left to right and the toolkit German',
      locale: 'de-DE',
      menu: 'Menü anzeigen',
      option: 'ar (العربية)',
      label: 'اختر الملفات',
      entry: 'تغيير اللغة',
      heading: 'اختار اللغة',
      select: 'يختار',
      dismiss: 'Schließen',
    },
  ];
  for (const { name, locale, menu, option, label, entry, heading, select, dismiss } of switches) {
    test.describe(`${locale} browser`, () => {
      test.use({ locale });
      test(name, async ({ home: page, problems }) => {
        await switchLanguage(page, { menu, entry: 'Change language', option, select: 'Select' });
        await expect(page.getByText(label)).toBeVisible();
        await expect(page.getByTestId('app-bar-title')).toHaveText('Quendle');
        await expect(page).toHaveTitle('Quendle');
        expect(await page.locator('[dir="rtl"]').count()).toBe(0);
        // Left to right: the title stands left of the overflow button.
        const menuBox = await page.getByRole('button', { name: menu }).boundingBox();
        const title = await page.getByTestId('app-bar-title').boundingBox();
        expect(title!.x).toBeLessThan(menuBox!.x);

        await page.getByRole('button', { name: menu }).click();
        await page.getByRole('menuitem', { name: entry }).click();
        const dialog = page.getByRole('dialog');
        await expect(dialog.getByRole('heading')).toHaveText(heading);
        await expect(dialog.getByRole('button', { name: select })).toBeVisible();
        await expect(page.getByRole('button', { name: dismiss })).toBeAttached();
        // Escape closes it once it has faded in and become the modal one.
        await expect(dialog).toHaveAttribute('aria-modal', 'true');
        await page.keyboard.press('Escape');
        await expect(page.getByRole('dialog')).toHaveCount(0);

        await page.reload();
        await expect(page.getByText(label)).toBeVisible();
        await page.getByRole('button', { name: menu }).click();
        await page.getByRole('menuitem', { name: entry }).click();
        await expect(page.getByRole('dialog').getByRole('combobox')).toContainText(option);
        expect(problems).toEqual([]);
      });
    });
  }

  test('works from the keyboard; Escape closes and keeps the choice', async ({ home: page }) => {
    await page.getByRole('button', { name: 'Show menu' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menuitem', { name: 'Change language' })).toBeFocused();
    await page.keyboard.press('Enter');

    const combobox = page.getByRole('dialog').getByRole('combobox', { name: 'Select language' });
    await expect(combobox).toBeFocused();
    await expect(combobox).toContainText('en (English)');
    // The list takes the focus and points at the entry the keyboard is on.
    await page.keyboard.press('Enter');
    const list = page.getByRole('listbox');
    await expect(list).toBeFocused();
    const idOf = (label: string) => page.getByRole('option', { name: label }).getAttribute('id');
    await expect(list).toHaveAttribute('aria-activedescendant', (await idOf('en (English)'))!);
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    await expect(list).toHaveAttribute('aria-activedescendant', (await idOf('fr (Français)'))!);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('listbox')).toHaveCount(0);
    await expect(combobox).toBeFocused();
    await expect(combobox).toContainText('fr (Français)');

    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(button(page, 'Select file(s)')).toBeVisible();

    // The next opening shows the kept choice, and "Select" applies it as it stands.
    await page.getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menuitem', { name: 'Change language' }).click();
    await expect(combobox).toContainText('fr (Français)');
    await page.getByRole('dialog').getByRole('button', { name: 'Select', exact: true }).click();
    await expect(page.getByText('Sélectionnez les fichiers')).toBeVisible();
  });

  test('the barrier closes the dialog and changes nothing', async ({ home: page }) => {
    await page.getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menuitem', { name: 'Change language' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('combobox').click();
    await page.getByRole('option', { name: 'ja (日本語)' }).click();
    // A click in the corner lands on the barrier, outside the dialog.
    await page.mouse.click(5, 300);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(button(page, 'Select file(s)')).toBeVisible();
    await page.reload();
    await expect(button(page, 'Select file(s)')).toBeVisible();
  });

  test('a switch during loading leaves the conversion running; save reads German', async ({
    home: page,
    problems,
  }) => {
    // The engine held back: the screen is in loading until the language has switched.
    const release = await holdEngine(page);
    await pickFiles(page, Array(3).fill(heicPath('large_4032x3024.heic')));
    await expect(page.getByTestId('spinner')).toBeVisible();
    await switchLanguage(page, {
      menu: 'Show menu',
      entry: 'Change language',
      option: 'de (Deutsch)',
      select: 'Select',
    });
    await expect(page.getByTestId('spinner')).toBeVisible();
    await release();
    await expect(page.getByText('In Galerie speichern')).toBeVisible({ timeout: 60_000 });
    await expect(page.getByText('Dateien teilen')).toBeVisible();
    await expect(page.getByText('Nochmal beginnen')).toBeVisible();
    expect(problems).toEqual([]);
  });
});

test('a toast raised while the dialog is open shows over its barrier', async ({
  home: page,
  problems,
}) => {
  // A broken file after a photo: its failure is told at the end of loading, which waits for the
  // engine until the dialog is open.
  const release = await holdEngine(page);
  await pickFiles(page, [heicPath('large_4032x3024.heic'), heicPath('bad_cut_short.heic')]);
  await expect(page.getByTestId('spinner')).toBeVisible();
  await page.getByRole('button', { name: 'Show menu' }).click();
  await page.getByRole('menuitem', { name: 'Change language' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await release();

  const toast = page
    .getByTestId('toast')
    .filter({ hasText: 'One or more files could not be converted' });
  await expect(toast).toBeVisible({ timeout: 60_000 });
  await expect(page.getByRole('dialog')).toBeVisible();
  // The topmost thing at the toast's middle is the toast. Toasts let taps through, so for this
  // look it is made hit-testable.
  await toast.evaluate((el) => ((el as HTMLElement).style.pointerEvents = 'auto'));
  const box = (await toast.boundingBox())!;
  const hit = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="toast"]') !== null,
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
  expect(hit).toBe(true);
  expect(await toast.count()).toBe(1);
  expect(problems).toEqual([]);
});
