// Chromium (Skia's JPEG decoder, which looks for the gain map through MPF) shows the SDR base of
// an Ultra HDR JPEG exactly as it shows today's SDR JPEG of the same photo: a canvas is SDR, so
// the gain map changes nothing there.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';

import { appleXmp, codedPieces, hdrHeif, irot } from '../src/testing/gain_map_fixtures';
import { ultraHdr } from '../src/testing/libheif_node';

const SHARED = join(__dirname, '..', '..', 'shared', 'heic');

test.describe('an Ultra HDR JPEG in Chromium', () => {
  test.beforeEach(async ({ page }) => {
    await page.setContent('<!doctype html><title>decode</title>');
  });

  const files: [string, () => Promise<Uint8Array>][] = [
    [
      "Samsung's photo",
      async () => new Uint8Array(readFileSync(join(SHARED, 'samsung_tmap_4000x1848.heic'))),
    ],
    [
      'an Apple-style photo, turned',
      async () =>
        hdrHeif(await codedPieces(), {
          apple: { xmp: appleXmp({ HDRGainMapVersion: 131072, HDRGainMapHeadroom: 3 }) },
          transforms: [irot(1)],
        }),
    ],
  ];
  for (const [what, heic] of files) {
    test(`${what}: the same pixels as today's JPEG`, async ({ page }) => {
      const { sdr, jpeg } = await ultraHdr(await heic());
      expect(jpeg.length).toBeGreaterThan(sdr.length);
      const result = await page.evaluate(
        async ([a, b]) => {
          const pixels = async (base64: string) => {
            const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
            const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
            const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
            const context = canvas.getContext('2d')!;
            context.drawImage(bitmap, 0, 0);
            return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
          };
          const [today, hdr] = await Promise.all([pixels(a), pixels(b)]);
          let differing = 0;
          for (let i = 0; i < today.length; i++) if (today[i] !== hdr[i]) differing++;
          return { length: today.length, same: today.length === hdr.length, differing };
        },
        [Buffer.from(sdr).toString('base64'), Buffer.from(jpeg).toString('base64')],
      );
      expect(result).toMatchObject({ same: true, differing: 0 });
      expect(result.length).toBeGreaterThan(0);
    });
  }
});
