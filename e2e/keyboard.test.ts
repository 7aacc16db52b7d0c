import { type FileChooser, type Page } from '@playwright/test';

import { button, expect, test } from './support';

/** What has the keyboard focus: its label or text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el?.getAttribute('aria-label') ?? el?.textContent ?? '';
  });

async function tabOrder(page: Page, count: number): Promise<string[]> {
  const order: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    order.push(await focused(page));
  }
  return order;
}

test.describe('keyboard', () => {
  test('Enter and Space on a focused button open the file chooser every time', async ({ page }) => {
    // The browser button presses on Enter's key-down and Space's key-up. Playwright catches the
    // dialog only once its interception is on, so the listener is there before the page: added
    // later, an Enter can come first and the unwatched dialog closes at once.
    const choosers: FileChooser[] = [];
    page.on('filechooser', (chooser) => void choosers.push(chooser));
    await page.goto('/');
    await expect(button(page, 'Select file(s)')).toBeVisible();
    expect(await tabOrder(page, 2)).toEqual(['Show menu', 'Select file(s)']);
    const keys = ['Enter', ' ', 'Enter', 'Enter', ' ', 'Enter'];
    for (const [i, key] of keys.entries()) {
      await page.keyboard.press(key);
      await expect.poll(() => choosers.length).toBe(i + 1);
      expect(choosers[i].isMultiple()).toBe(true);
      // A dismissed dialog leaves the focus on the button.
      await choosers[i].setFiles([]);
      await expect(page.getByRole('button', { name: 'Select file(s)' })).toBeFocused();
    }
  });

  test('the focus comes back to the menu button when the menu or the dialog closes', async ({
    home: page,
  }) => {
    const menu = page.getByRole('button', { name: 'Show menu' });
    await menu.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menuitem', { name: 'Change language' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);
    await expect(menu).toBeFocused();

    // Closed by Escape, then by its own button after a choice.
    for (const close of ['Escape', 'Select']) {
      await page.keyboard.press('Enter');
      await expect(page.getByRole('menuitem')).toBeFocused();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog');
      await expect(dialog.getByRole('combobox')).toBeFocused();
      if (close === 'Escape') {
        await page.keyboard.press('Escape');
      } else {
        await page.keyboard.press('Enter');
        await expect(page.getByRole('listbox')).toBeFocused();
        await page.keyboard.press('ArrowDown');
        await page.keyboard.press('Enter');
        await expect(page.getByRole('listbox')).toHaveCount(0);
        // The list gives the focus back to its field once it has closed; Tab goes on from there.
        await expect(dialog.getByRole('combobox')).toBeFocused();
        await page.keyboard.press('Tab');
        await expect(dialog.getByRole('button', { name: 'Select', exact: true })).toBeFocused();
        await page.keyboard.press('Enter');
      }
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(menu).toBeFocused();
    }
  });

  test('in save the tab order follows the screen and skips the block that faded out', async ({
    home: page,
    jpeg,
  }) => {
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Select file(s)' }).click(),
    ]);
    await chooser.setFiles({ name: 'a.jpeg', mimeType: 'image/jpeg', buffer: jpeg });
    await expect(page.getByText('Start again')).toBeVisible();
    // While the select block still fades out, its button is already out of reach.
    await page.getByRole('button', { name: 'Show menu' }).focus();
    expect(await tabOrder(page, 3)).toEqual(['Save to gallery', 'Share', 'Start again']);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: 'Select file(s)' })).toBeVisible();
    await page.getByRole('button', { name: 'Show menu' }).focus();
    expect(await tabOrder(page, 1)).toEqual(['Select file(s)']);
  });
});
