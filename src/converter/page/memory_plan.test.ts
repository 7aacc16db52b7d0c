/*
 * Pins down how a device's reported cores, memory and browser signs become a worker pool and size
 * limits, and which pictures those limits refuse. The first tables check each decision alone, with
 * plain numbers or user agent strings in. The last one chains two modules: the limits that
 * memoryPlan returns are handed to tooLarge with made-up picture facts, so a change to the memory
 * share can shift results in both.
 */
import { tooLarge } from '../worker/verdicts';
import { isDesktopClass, memoryPlan, poolSizeFor, type DeviceSigns } from './memory_plan';
import { imageInfo } from '../../testing/image_info';

const info = imageInfo;

describe('fitting the device', () => {
  test.each([
    // cores, GB reported, desktop-class, pool
    [15, 16, false, 12],
    [15, 8, false, 12],
    [8, 4, false, 8],
    [8, 2, false, 4],
    [2, 8, false, 2],
    // Safari and Firefox report nothing: a phone or tablet is taken as 2 GB, a desktop as 8.
    [8, undefined, false, 4],
    [undefined, undefined, false, 4],
    [15, undefined, true, 12],
    [4, undefined, true, 4],
    // What a browser reports wins over the guess.
    [15, 2, true, 4],
  ])('%p cores, %p GB, desktop %p: a pool of %i', (cores, gb, desktop, size) => {
    // A quarter of the memory is divided into 128 MB budgets: 2 GB gives 512 MB and so 4 workers
    // even on 8 cores, while 8 GB gives 16, which the cap of 12 cuts.
    const plan = memoryPlan(cores, gb, desktop);
    expect(plan.poolSize).toBe(size);
    // All workers at their retirement size stay within a quarter of the memory.
    const assumed = gb ?? (desktop ? 8 : 2);
    // Holds because the pool never has more workers than 128 MB budgets in the share. With 2 cores
    // on 8 GB, each worker's 1024 MB is cut to 384 MB, 768 MB in all.
    expect(plan.poolSize * plan.retireHeapBytes).toBeLessThanOrEqual((assumed * 2 ** 30) / 4);
  });

  test('a desktop that reports no memory gets what Chromium gets there', () => {
    // Compares the whole plan, so the retirement size and the limits must match too, not just the
    // pool.
    expect(memoryPlan(15, undefined, true)).toEqual(memoryPlan(15, 8));
  });

  const firefoxLinux = 'Mozilla/5.0 (X11; Linux x86_64; rv:140.0) Gecko/20100101 Firefox/140.0';
  // Stands for both a Mac and an iPad below, as the string alone cannot tell them apart: more than
  // one touch point decides.
  const safariMac =
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Safari/605.1.15';
  const iphone =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1';
  const firefoxAndroid = 'Mozilla/5.0 (Android 15; Mobile; rv:140.0) Gecko/140.0 Firefox/140.0';
  // Has no "Mobile" in it, so with a fine pointer only the match on "Android" keeps it from
  // counting as a desktop.
  const androidTablet =
    'Mozilla/5.0 (Linux; Android 14; SM-X710) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0 Safari/537.36';
  test.each<[string, DeviceSigns, boolean]>([
    [
      'Firefox on a Linux desktop',
      { userAgent: firefoxLinux, maxTouchPoints: 0, coarsePointer: false },
      true,
    ],
    ['Safari on a Mac', { userAgent: safariMac, maxTouchPoints: 0, coarsePointer: false }, true],
    // A touch screen beside the trackpad leaves the primary pointer fine.
    [
      'a Windows laptop with a touch screen',
      { userAgent: firefoxLinux, maxTouchPoints: 10, coarsePointer: false },
      true,
    ],
    ['Safari on an iPhone', { userAgent: iphone, maxTouchPoints: 5, coarsePointer: true }, false],
    [
      'iPadOS Safari, which says Macintosh',
      { userAgent: safariMac, maxTouchPoints: 5, coarsePointer: true },
      false,
    ],
    [
      'iPadOS Safari with a trackpad',
      { userAgent: safariMac, maxTouchPoints: 5, coarsePointer: false },
      false,
    ],
    [
      'Firefox on an Android phone',
      { userAgent: firefoxAndroid, maxTouchPoints: 5, coarsePointer: true },
      false,
    ],
    [
      'an Android tablet with a keyboard',
      { userAgent: androidTablet, maxTouchPoints: 5, coarsePointer: false },
      false,
    ],
    [
      'Chromium saying mobile',
      { userAgent: firefoxLinux, maxTouchPoints: 0, mobile: true, coarsePointer: false },
      false,
    ],
  ])('%s is desktop-class: %p', (_, device, desktop) => {
    expect(isDesktopClass(device)).toBe(desktop);
  });

  test.each([
    [15, 12],
    [8, 8],
    [1, 1],
    [0, 1],
    [undefined, 4],
  ])('hardwareConcurrency %p gives at most %i workers', (cores, size) => {
    // Zero is a finite count and is raised to 1; only a missing count falls back to 4.
    expect(poolSizeFor(cores)).toBe(size);
  });

  // Limits follow memory, not cores: 8 GB allows 2 ** 30 pixels and 1536 MB (the heap ceiling), 2
  // GB allows 2 ** 28 pixels and 512 MB.
  const limits8 = memoryPlan(15, 8).limits;
  const limits2 = memoryPlan(8, 2).limits;
  // 32 × 512 by 24 × 512 is 201,326,592 pixels, under the 268,435,456 allowed on 2 GB; the
  // 300,000,000 of the larger grid are over.
  const grid200 = { columns: 32, rows: 24, tileWidth: 512, tileHeight: 512 };
  const camera = {
    ...{ storedWidth: 8000, storedHeight: 6000, width: 8000, height: 6000 },
    grid: { columns: 2, rows: 2, tileWidth: 4000, tileHeight: 3000 },
    ...{ bitDepth: 10, chroma: 2, bt2100: 'pq' as const },
  };
  test.each([
    ['a 200 MP grid on 8 GB', info({ width: 16384, height: 12288, grid: grid200 }), limits8, false],
    ['a 200 MP grid on 2 GB', info({ width: 16384, height: 12288, grid: grid200 }), limits2, false],
    [
      'a 300 MP grid on 2 GB: its output alone would be too much',
      info({ width: 20000, height: 15000, grid: { ...grid200, columns: 40, rows: 30 } }),
      limits2,
      true,
    ],
    [
      'a side past what a JPEG stores',
      info({ width: 70000, height: 512, grid: { ...grid200, columns: 137, rows: 1 } }),
      limits8,
      true,
    ],
    [
      '48 MP decoded whole on 2 GB',
      info({ storedWidth: 8000, storedHeight: 6000, width: 8000, height: 6000 }),
      limits2,
      false,
    ],
    [
      '100 MP decoded whole on 2 GB: more than one decoder gets',
      info({ storedWidth: 10000, storedHeight: 10000, width: 10000, height: 10000 }),
      limits2,
      true,
    ],
    [
      // 16 bits a sample in its planes and in its RGB: more than the 8-bit decode's count.
      '48 MP PQ of 4:2:2 decoded whole on 2 GB',
      info({ ...camera, grid: undefined }),
      limits2,
      true,
    ],
    ['the same on 8 GB', info({ ...camera, grid: undefined }), limits8, false],
    ['the same as a grid of 2 × 2 tiles on 2 GB: decoded in bands', info(camera), limits2, false],
  ])('%s: too large %p', (_, image, limits, refused) => {
    // Only whether there is a verdict is compared, not which one, so the reason for a refusal
    // stands in the row's name alone.
    expect(tooLarge(image, limits, 3e6) !== undefined).toBe(refused);
  });
});
