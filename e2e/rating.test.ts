import { type Page } from '@playwright/test';

import { expect, pickFiles, test } from './support';

const QUESTION = 'How would you rate this app?';
const THANKS = 'Thank you for your feedback.';
const DAY = 86_400_000;
const FIRST_START = new Date('2026-03-02T09:00:00Z').getTime();

// The card is opened a week after this first start, so the page's clock can be stopped past it.
test.use({ firstStart: FIRST_START });

async function convert(page: Page, jpeg: Buffer) {
  await pickFiles(page, { name: 'photo.jpeg', mimeType: 'image/jpeg', buffer: jpeg });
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

test('the card waits a week, thanks for five stars and does not come back', async ({
  page,
  jpeg,
  problems,
}) => {
  await page.clock.install({ time: FIRST_START });
  await page.goto('/');
  await convert(page, jpeg);
  await expect(page.getByText(QUESTION)).toHaveCount(0);
  await expect.poll(() => stored(page, 'prev_installed')).toBe(true);
  const installed = (await stored(page, 'install_millis')) as number;
  expect(installed).toBeGreaterThanOrEqual(FIRST_START);
  expect(installed).toBeLessThan(FIRST_START + DAY);

  await page.clock.setSystemTime(FIRST_START + 8 * DAY);
  await page.reload();
  await convert(page, jpeg);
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
  await convert(page, jpeg);
  await expect(page.getByText(QUESTION)).toHaveCount(0);
  await expect(page.getByTestId('ratings-dialog')).toHaveCount(0);
  expect(problems).toEqual([]);
});

// Star 1 leads the row in reading order: on the left, in Arabic on the right.
for (const [locale, rtl] of [
  ['en-US', false],
  ['ar-EG', true],
] as const) {
  test.describe(`${locale} browser`, () => {
    test.use({ locale });
    test(`the star row follows the reading order: star 1 on the ${rtl ? 'right' : 'left'}`, async ({
      ratingCard: page,
      jpeg,
      problems,
    }) => {
      await convert(page, jpeg);
      const first = await page.getByTestId('rating-bar-star-1').boundingBox();
      const last = await page.getByTestId('rating-bar-star-5').boundingBox();
      expect((rtl ? 1 : -1) * (first!.x - last!.x)).toBeCloseTo(120, 0);
      await page.getByTestId('rating-bar').click({ position: star(1, rtl) });
      await expect(page.getByText(THANKS)).toBeVisible();
      expect(problems).toEqual([]);
    });
  });
}

test('a drag across the row glows and rates when the finger lifts', async ({
  ratingCard: page,
  jpeg,
}) => {
  await convert(page, jpeg);

  const box = (await page.getByTestId('rating-bar').boundingBox())!;
  const y = box.y + 15;
  // Stop the clock so the row stays while it would fade out.
  await page.clock.pauseAt(FIRST_START + 9 * DAY);
  await page.mouse.move(box.x + 15, y);
  await page.mouse.down();
  for (let x = 15; x <= 100; x += 10) await page.mouse.move(box.x + x, y);
  const shadow = () =>
    page.getByTestId('rating-bar-star-3').evaluate((el) => getComputedStyle(el).boxShadow);
  expect(await shadow()).not.toBe('none');
  await page.mouse.up();
  await expect.poll(shadow).toBe('none');
  await page.clock.resume();
  await expect(page.getByText(THANKS)).toBeVisible();
});

test.describe('touch screen', () => {
  test.use({ hasTouch: true });

  // Gestures as a finger makes them, with the page's clock stopped so only `hold` lets the
  // tap-down delay pass. `whileDown` is whether the card has thanked before the finger lifts,
  // `full` the stars it reported with (none for no report).
  type Step = 'hold' | 'cancel' | 'lift' | { move: number };
  const gestures: [string, number, Step[], { whileDown: boolean; full: number | undefined }][] = [
    ['a tap on star 3', 3, ['lift'], { whileDown: false, full: 3 }],
    ['a held touch on star 3', 3, ['hold'], { whileDown: true, full: 3 }],
    [
      'a quick drag from star 4 to no star',
      4,
      [{ move: 60 }, { move: -10 }, 'lift'],
      {
        whileDown: false,
        full: 0,
      },
    ],
    [
      'a quick drag from star 1 to star 5',
      1,
      [{ move: 60 }, { move: 150 }, 'lift'],
      {
        whileDown: false,
        full: 5,
      },
    ],
    [
      'a quick drag the system cancels',
      1,
      [{ move: 60 }, { move: 150 }, 'cancel'],
      {
        whileDown: false,
        full: undefined,
      },
    ],
  ];

  for (const [name, from, steps, expected] of gestures) {
    test(`star bar: ${name}`, async ({ ratingCard: page, jpeg, problems }) => {
      await convert(page, jpeg);
      await expect(page.getByText(QUESTION)).toBeVisible();
      const box = (await page.getByTestId('rating-bar').boundingBox())!;
      const y = box.y + 15;
      const touch = await page.context().newCDPSession(page);
      const send = (type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', x?: number) =>
        touch.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: x === undefined ? [] : [{ x: box.x + x, y }],
        });

      // What the page saw of the touch's pointer. Touches reach the page without the browser
      // waiting for them (a lift excepted), so a step waits until the page has seen it. A drag the
      // browser takes for its own (a pan of the page, a swipe back through the history) is
      // cancelled as soon as it moves, before the finger lifts.
      await page.evaluate(() => {
        const seen: string[] = [];
        Object.assign(window, { pointerSeen: seen });
        for (const type of ['pointerdown', 'pointerup', 'pointercancel']) {
          addEventListener(type, () => seen.push(type), true);
        }
      });
      const pointer = () =>
        page.evaluate(() => (window as unknown as { pointerSeen: string[] }).pointerSeen);
      await page.clock.pauseAt(FIRST_START + 9 * DAY);
      let x = star(from).x;
      await send('touchStart', x);
      // Only then has the tap-down delay started, for `hold` to let it pass.
      await expect.poll(pointer).toEqual(['pointerdown']);
      const thanked = page.getByText(THANKS);
      for (const step of steps) {
        if (step === 'hold') await page.clock.runFor(150);
        else if (step === 'lift' || step === 'cancel') {
          // Nothing is reported while the finger is still down, unless it was held.
          await expect(thanked).toHaveCount(0);
          await send(step === 'lift' ? 'touchEnd' : 'touchCancel');
        } else await send('touchMove', (x = step.move));
      }
      if (expected.whileDown) {
        await expect(thanked).toBeVisible();
        await send('touchEnd');
      }
      const end = steps.includes('cancel') ? 'pointercancel' : 'pointerup';
      await expect.poll(pointer).toEqual(['pointerdown', end]);
      // The row still shows what it reported: it fades out only when the clock runs.
      const full = Number(await page.getByTestId('rating-bar').getAttribute('aria-valuenow'));
      await page.clock.runFor(1000);
      if (expected.full === undefined) {
        await expect(page.getByText(QUESTION)).toBeVisible();
        await expect(thanked).toHaveCount(0);
      } else {
        await expect(thanked).toBeVisible();
        expect(full).toBe(expected.full);
      }
      expect(problems).toEqual([]);
    });
  }
});
