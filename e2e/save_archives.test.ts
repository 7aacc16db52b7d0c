// "Save to gallery" where the browser can only download: archives of bounded size, a press for
// each after the first, and never "Saved" for an archive the browser could not store.
import type { Download, Page } from '@playwright/test';
import { unzipSync } from 'fflate';
import { readFile } from 'node:fs/promises';

import { downloadOf, expect, guarded, pickFiles, test, toast } from './support';

const SAVED = 'Saved to gallery';
const NOT_SAVED = 'One or more files could not be saved to the gallery';

/** Three photos, one to an archive: the bound set through the test hook to one photo's size. */
async function openWithSmallBound(page: Page, jpeg: Buffer) {
  await page.goto('/?engine-test');
  await page.waitForFunction(() => 'quendleEngine' in globalThis);
  await page.evaluate((bytes) => {
    (globalThis as any).quendleEngine.archiveLimits.partBytes = bytes;
  }, jpeg.length + 200);
  await pickFiles(
    page,
    ['a.jpg', 'b.jpg', 'A.jpg'].map((name) => ({ name, mimeType: 'image/jpeg', buffer: jpeg })),
  );
  await expect(page.getByText('Start again')).toBeVisible();
}

async function entriesOf(download: Download): Promise<string[]> {
  return Object.keys(unzipSync(new Uint8Array(await readFile((await download.path())!))));
}

test('the archives come a press each, "Save part 2 of 3", and only the last one tells', async ({
  page,
  jpeg,
  problems,
}) => {
  await openWithSmallBound(page, jpeg);
  const archives: Record<string, string[]> = {};
  for (const button of ['Save to gallery', 'Save part 2 of 3', 'Save part 3 of 3']) {
    await expect(toast(page, SAVED)).toHaveCount(0);
    expect(await guarded(page)).toBe(true);
    const download = await downloadOf(page, button);
    archives[download.suggestedFilename()] = await entriesOf(download);
  }
  await expect(toast(page, SAVED)).toBeVisible();
  expect(archives).toEqual({
    'Quendle-1.zip': ['a.jpg'],
    'Quendle-2.zip': ['b.jpg'],
    'Quendle-3.zip': ['A_2.jpg'],
  });
  expect(await guarded(page)).toBe(false);
  await expect(page.getByRole('button', { name: 'Save to gallery', exact: true })).toBeEnabled();
  expect(problems).toEqual([]);
});

for (const [which, broken] of [
  ['the first archive', 0],
  ['a later archive', 1],
] as const) {
  test(`${which} the browser could not store ends red, never "Saved", and the results stay`, async ({
    page,
    jpeg,
  }) => {
    await openWithSmallBound(page, jpeg);
    // As Chromium does with a Blob past its room: the archive cannot be read at all.
    await page.evaluate((nth) => {
      const slice = Blob.prototype.slice;
      let zips = 0;
      Blob.prototype.slice = function (this: Blob, ...args: Parameters<Blob['slice']>) {
        const part = slice.apply(this, args);
        if (this.type === 'application/zip' && zips++ === nth) {
          part.arrayBuffer = () => Promise.reject(new DOMException('', 'NotReadableError'));
        }
        return part;
      };
    }, broken);
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await page.getByRole('button', { name: 'Save to gallery', exact: true }).click();
    // A later archive is made ready as the one before goes: it fails before its press is offered.
    await expect(toast(page, NOT_SAVED)).toBeVisible();
    await expect(toast(page, SAVED)).toHaveCount(0);
    await expect.poll(() => downloads).toEqual(broken > 0 ? ['Quendle-1.zip'] : []);
    await expect(page.getByText(/^Save part/)).toHaveCount(0);
    expect(await guarded(page)).toBe(true);
    // Nothing more is offered of that save; a fresh press starts it again from the first part.
    await expect(page.getByRole('button', { name: 'Save to gallery', exact: true })).toBeEnabled();
    await expect(page.getByText('Start again')).toBeVisible();
  });
}
