import sharp from 'sharp';

import { expect, test } from './support';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

test.describe('installable app', () => {
  test('the page links a valid manifest with the amber theme and its icons', async ({
    home: page,
    request,
    problems,
  }) => {
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const response = await request.get(href!);
    expect(response.ok()).toBe(true);
    expect(response.headers()['content-type']).toContain('application/manifest+json');
    const manifest = await response.json();
    expect(manifest).toMatchObject({
      name: 'Quendle',
      display: 'standalone',
      theme_color: '#FFC107',
      start_url: '/',
    });
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#FFC107');

    // Every icon is a PNG of the size it claims; 192, 512 and a maskable one are there.
    const icons = manifest.icons as ManifestIcon[];
    for (const icon of icons) {
      const bytes = await (await request.get(icon.src)).body();
      const meta = await sharp(bytes).metadata();
      expect(`${meta.format} ${meta.width}x${meta.height}`).toBe(`png ${icon.sizes}`);
    }
    expect(icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);

    // Opening HEIC files from the operating system lands on the app itself.
    expect(manifest.file_handlers).toEqual([
      {
        action: '/',
        accept: { 'image/heic': ['.heic'], 'image/heif': ['.heif', '.hif'] },
      },
    ]);
    expect(problems).toEqual([]);
  });

  test('the favicon and the Apple touch icon are served', async ({ home: page, request }) => {
    const favicon = await request.get('/favicon.ico');
    expect(favicon.ok()).toBe(true);
    expect(favicon.headers()['content-type']).toBe('image/x-icon');
    // An .ico that holds one 32 x 32 PNG.
    const ico = await favicon.body();
    expect([ico.readUInt16LE(2), ico.readUInt16LE(4), ico[6], ico[7]]).toEqual([1, 1, 32, 32]);
    expect((await sharp(ico.subarray(ico.readUInt32LE(18))).metadata()).width).toBe(32);

    const apple = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    const meta = await sharp(await (await request.get(apple!)).body()).metadata();
    expect(`${meta.format} ${meta.width}x${meta.height}`).toBe('png 180x180');
  });
});
