import { expect, test } from '@playwright/test';

import { watch } from './support';

test.describe('start-up', () => {
  test.describe('German browser', () => {
    test.use({ locale: 'de-DE' });
    test('shows the title and the English pick button, left to right', async ({
      page,
      baseURL,
    }) => {
      const problems = watch(page, baseURL!);
      await page.goto('/');
      await expect(page.getByText('Select file(s)')).toBeVisible();
      await expect(page.getByTestId('app-bar-title')).toHaveText('Quendle');
      await expect(page).toHaveTitle('Quendle');
      await expect(page.getByRole('button', { name: 'Menü anzeigen' })).toBeVisible();
      expect(await page.locator('[dir="rtl"]').count()).toBe(0);
      expect(problems).toEqual([]);
    });
  });

  test.describe('Arabic browser', () => {
    test.use({ locale: 'ar-EG' });
    test('lays out right to left with English app texts', async ({ page, baseURL }) => {
      const problems = watch(page, baseURL!);
      await page.goto('/');
      await expect(page.getByText('Select file(s)')).toBeVisible();
      await expect(page.locator('[dir="rtl"]').first()).toBeAttached();
      await expect(page.getByRole('button', { name: 'عرض القائمة' })).toBeVisible();
      // The overflow button sits on the left in a right-to-left bar.
      const menu = await page.getByTestId('menu-button').boundingBox();
      const title = await page.getByTestId('app-bar-title').boundingBox();
      expect(menu!.x).toBeLessThan(title!.x);
      expect(problems).toEqual([]);
    });
  });

  test.describe('Russian browser', () => {
    test.use({ locale: 'ru-RU' });
    test('falls back to a left-to-right English toolkit', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByText('Select file(s)')).toBeVisible();
      expect(await page.locator('[dir="rtl"]').count()).toBe(0);
      await expect(page.getByRole('button', { name: 'Show menu' })).toBeVisible();
    });
  });
});
