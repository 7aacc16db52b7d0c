import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { expect, test } from './support';

test.describe('start-up', () => {
  test.describe('German browser', () => {
    test.use({ locale: 'de-DE' });
    test('shows the title and the English pick button, left to right', async ({
      home: page,
      problems,
    }) => {
      await expect(page.getByTestId('app-bar-title')).toHaveText('Quendle');
      await expect(page).toHaveTitle('Quendle');
      await expect(page.getByRole('button', { name: 'Menü anzeigen' })).toBeVisible();
      expect(await page.locator('[dir="rtl"]').count()).toBe(0);
      expect(problems).toEqual([]);
    });
  });

  test.describe('Arabic browser', () => {
    test.use({ locale: 'ar-EG' });
    test('lays out right to left with English app texts', async ({ home: page, problems }) => {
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
    test('falls back to a left-to-right English toolkit', async ({ home: page }) => {
      expect(await page.locator('[dir="rtl"]').count()).toBe(0);
      await expect(page.getByRole('button', { name: 'Show menu' })).toBeVisible();
    });
  });
});

test('the export carries its third-party notices, naming the decoder and every package it ships files of', async ({
  request,
}) => {
  const response = await request.get('/third-party-notices.txt');
  expect(response.status()).toBe(200);
  expect(response.headers()['content-type']).toMatch(/^text\/plain/);
  const notices = await response.text();
  expect(notices).toContain('The HEIF decoder: libheif 1.23.7 and libde265 1.1.3');
  expect(notices).toContain("Debian's source package libheif 1.23.7-2~deb13u1 (trixie-security)");
  expect(notices).toContain("Debian's source package libde265 1.1.3-0+deb13u1 (trixie-security)");
  expect(notices).toContain('GNU LESSER GENERAL PUBLIC LICENSE');
  expect(notices).toContain('SIL OPEN FONT LICENSE');
  expect(notices).toContain('Apache License');
  const dist = join(__dirname, '..', 'dist');
  // No asset comes from a package: the decoder is our own build, the font the app's own file,
  // the icons its own SVG. Both decoder binaries are there and named.
  const assets = readdirSync(join(dist, 'assets'), { recursive: true, encoding: 'utf8' });
  for (const build of ['simd', 'scalar']) {
    const wasm = assets.find((path) =>
      new RegExp(`^decoder[\\\\/]wasm[\\\\/]libheif-${build}\\.[0-9a-f]+\\.wasm$`).test(path),
    );
    expect({ build, wasm }).toEqual({ build, wasm: expect.any(String) });
    expect(notices).toContain(`  assets/${wasm!.replace(/\\/g, '/')}\n`);
  }
  const owners = new Set(
    assets.flatMap((path) => {
      const m = /^node_modules[\\/]((@[^\\/]+[\\/])?[^\\/]+)[\\/].*\.\w+$/.exec(path);
      return m ? [m[1].replace('\\', '/')] : [];
    }),
  );
  expect([...owners].sort()).toEqual([]);
  for (const name of owners)
    expect(notices).toMatch(new RegExp(`\\n${name} \\d+\\.\\d+\\.\\d+ \\(`));
  // And the packages of the code, down to those pulled in by others.
  for (const name of ['react-dom', 'react-native-web', 'scheduler', 'styleq', 'fbjs']) {
    expect(notices).toMatch(new RegExp(`\\n${name} \\d+\\.\\d+\\.\\d+ \\(`));
  }
  expect(
    readdirSync(dist, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.map')),
  ).toEqual([]);
});
