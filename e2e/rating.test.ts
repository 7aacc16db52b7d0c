import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';

import { pickFiles, watch } from './support';

const QUESTION = 'How would you rate this app?';
const THANKS = 'Thank you for your feedback.';
const DAY = 86_400_000;
const FIRST_START = new Date('2026-03-02T09:00:00Z').getTime();

// A JPEG pick is taken over as it is, so a run reaches the result screen without the engine.
let photo: Buffer;
test.beforeAll(async () => {
  photo = await sharp({
    create: { width: 16, height: 12, channels: 3, background: { r: 200, g: 140, b: 20 } },
  })
    .jpeg()
    .toBuffer();
});

async function convert(page: Page) {
  await pickFiles(page, { name: 'photo.jpeg', mimeType: 'image/jpeg', buffer: photo });
  await expect(page.getByText('Start again')).toBeVisible();
}

async function stored(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(`quendle.${k}`), key);
  return raw === null ? undefined : (JSON.parse(raw) as { v: unknown }).v;
}

/** The middle of star k in reading order, as a point on the row. */
function star(k: number, rtl = false) {
  return { x: (rtl ? 5 - k : k - 1) * 30 + 15, y: 15 };
}

test('the card waits a week, thanks for five stars and does not come back', async ({ page }) => {
  const errors = watch(page);
  await page.clock.install({ time: FIRST_START });
  await page.goto('/');
  await convert(page);
  await expect(page.getByText(QUESTION)).toHaveCount(0);
  await expect.poll(() => stored(page, 'prev_installed')).toBe(true);
  const installed = (await stored(page, 'install_millis')) as number;
  expect(installed).toBeGreaterThanOrEqual(FIRST_START);
  expect(installed).toBeLessThan(FIRST_START + DAY);

  await page.clock.setSystemTime(FIRST_START + 8 * DAY);
  await page.reload();
  await convert(page);
  const bar = page.getByTestId('rating-bar');
  await expect(page.getByText(QUESTION)).toBeVisible();
  const card = await page.getByTestId('ratings-dialog').boundingBox();
  expect(card).toMatchObject({ width: 300, height: 100 });
  const startAgain = await page.getByText('Start again').boundingBox();
  expect(card!.y).toBeGreaterThan(startAgain!.y + startAgain!.height);

  await bar.click({ position: star(5) });
  await expect(page.getByText(THANKS)).toBeVisible();
  await expect.poll(() => stored(page, 'already_rated')).toBe(true);

  await page.reload();
  await convert(page);
  await expect(page.getByText(QUESTION)).toHaveCount(0);
  await expect(page.getByTestId('ratings-dialog')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test.describe('Arabic browser', () => {
  test.use({ locale: 'ar-EG' });
  test('the star row is mirrored: star 1 on the right', async ({ page }) => {
    const errors = watch(page);
    await page.clock.install({ time: FIRST_START });
    await page.goto('/');
    await expect(page.getByText('Select file(s)')).toBeVisible();
    await expect.poll(() => stored(page, 'prev_installed')).toBe(true);
    await page.clock.setSystemTime(FIRST_START + 8 * DAY);
    await page.reload();
    await convert(page);

    const first = await page.getByTestId('rating-bar-star-1').boundingBox();
    const last = await page.getByTestId('rating-bar-star-5').boundingBox();
    expect(first!.x - last!.x).toBeCloseTo(120, 0);
    await page.getByTestId('rating-bar').click({ position: star(1, true) });
    await expect(page.getByText(THANKS)).toBeVisible();
    expect(errors).toEqual([]);
  });
});

test('a drag across the row glows and rates when the finger lifts', async ({ page }) => {
  await page.clock.install({ time: FIRST_START });
  await page.goto('/');
  await expect.poll(() => stored(page, 'prev_installed')).toBe(true);
  await page.clock.setSystemTime(FIRST_START + 8 * DAY);
  await page.reload();
  await convert(page);

  const box = (await page.getByTestId('rating-bar').boundingBox())!;
  const y = box.y + 15;
  // The touch that starts the drag already rates; stop the clock so the row stays while it
  // would fade out.
  await page.clock.pauseAt(FIRST_START + 9 * DAY);
  await page.mouse.move(box.x + 15, y);
  await page.mouse.down();
  for (let x = 15; x <= 100; x += 10) await page.mouse.move(box.x + x, y);
  const shadow = () =>
    page.getByTestId('rating-bar-star-3').evaluate((el) => getComputedStyle(el).boxShadow);
  expect(await shadow()).toBe(
    'rgba(255, 193, 7, 0.12) 0px 0px 10px 2px, rgba(255, 193, 7, 0.08) 0px 0px 10px 2px',
  );
  await page.mouse.up();
  await expect.poll(shadow).toBe('none');
  await page.clock.resume();
  await expect(page.getByText(THANKS)).toBeVisible();
});
