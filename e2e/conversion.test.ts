import { type Download } from '@playwright/test';
import { unzipSync } from 'fflate';
import { mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

import { readExifSummary } from '../src/testing/exif_summary';
import { readJpegMetadata } from '../src/testing/jpeg_reading';
import { runProgram } from '../scripts/shared/programs.cjs';
import { button, downloadOf, expect, holdEngine, pickFiles, test, toast } from './support';
import { heicPath } from '../scripts/shared/samples.cjs';

const WARNING = 'One or more files could not be added as they were not in HEIC/HEIF format';
const NOT_CONVERTED = 'One or more files could not be converted';

type Payload = { name: string; mimeType: string; buffer: Buffer };

/** A file as the browser hands it over; Chromium reports no type for HEIC files. */
async function real(file: string, name = file): Promise<Payload> {
  return { name, mimeType: '', buffer: await readFile(heicPath(file)) };
}

async function made(name: string, format: 'jpeg' | 'png'): Promise<Payload> {
  const image = sharp({ create: { width: 320, height: 200, channels: 3, background: '#e08030' } });
  const buffer = await (format === 'jpeg' ? image.jpeg() : image.png()).toBuffer();
  return { name, mimeType: `image/${format}`, buffer };
}

async function bytesOf(download: Download): Promise<Buffer> {
  return readFile((await download.path())!);
}

/** Size as shown (after any Orientation), date taken and Orientation of a JPEG. */
async function describeJpeg(bytes: Uint8Array) {
  const meta = await sharp(bytes).metadata();
  expect(meta.format).toBe('jpeg');
  const { exif } = readJpegMetadata(bytes);
  const summary = exif ? readExifSummary(exif) : undefined;
  const turned = (meta.orientation ?? 1) >= 5;
  return {
    size: turned ? `${meta.height}x${meta.width}` : `${meta.width}x${meta.height}`,
    taken: summary?.dateTimeOriginal,
    orientation: summary?.orientation ?? 1,
  };
}

test.describe('conversion in the browser', () => {
  test('pick, convert, save as one zip, share, start again', async ({ home: page, problems }) => {
    // Loading lasts until the spinner has been seen.
    const release = await holdEngine(page);
    await pickFiles(page, [
      await real('grid_irot_exif_240x320.heic'),
      await made('drawing.png', 'png'),
      await real('exif_xmp_64x64.heic'),
      await made('beach.jpg', 'jpeg'),
      await real('plain_320x240.heic', 'IMG_0001.HEIC'),
      await real('large_4032x3024.heic'),
    ]);

    await expect(toast(page, WARNING)).toBeVisible();
    await expect(page.getByTestId('spinner')).toBeVisible();
    await release();
    await expect(page.getByText('Save to gallery')).toBeVisible({ timeout: 60_000 });

    const saved = await downloadOf(page, 'Save to gallery');
    expect(saved.suggestedFilename()).toBe('Quendle.zip');
    const entries = unzipSync(new Uint8Array(await bytesOf(saved)));
    expect(Object.keys(entries)).toEqual([
      'beach.jpg',
      'grid_irot_exif_240x320.jpg',
      'exif_xmp_64x64.jpg',
      'IMG_0001.jpg',
      'large_4032x3024.jpg',
    ]);
    const described = Object.fromEntries(
      await Promise.all(
        Object.entries(entries).map(async ([name, data]) => [name, await describeJpeg(data)]),
      ),
    );
    expect(described).toEqual({
      'beach.jpg': { size: '320x200', taken: undefined, orientation: 1 },
      // Upright pixels: an Orientation of 6 kept would show the photo turned twice.
      'grid_irot_exif_240x320.jpg': {
        size: '240x320',
        taken: '2018:07:31 14:52:07',
        orientation: 1,
      },
      'exif_xmp_64x64.jpg': { size: '64x64', taken: '2020:09:14 11:09:34', orientation: 1 },
      'IMG_0001.jpg': expect.objectContaining({ size: '320x240', orientation: 1 }),
      'large_4032x3024.jpg': expect.objectContaining({ size: '4032x3024', orientation: 1 }),
    });
    await expect(toast(page, 'Saved to gallery')).toBeVisible();

    // Chromium on Linux has no Web Share: sharing downloads the same results.
    const shared = await downloadOf(page, 'Share');
    expect(shared.suggestedFilename()).toBe('Quendle.zip');
    expect(Object.keys(unzipSync(new Uint8Array(await bytesOf(shared))))).toHaveLength(5);

    await page.getByText('Start again').click();
    await expect(button(page, 'Select file(s)')).toBeVisible();
    expect(problems).toEqual([]);
  });

  test('a broken file among good ones: the good ones are saved, the failure told', async ({
    home: page,
    problems,
  }) => {
    await pickFiles(page, [
      await real('alpha_64x48.heic'),
      await real('bad_cut_short.heic'),
      await real('mono_64x48.heif'),
    ]);

    await expect(toast(page, NOT_CONVERTED)).toBeVisible({ timeout: 60_000 });
    await expect(page.getByText('Save to gallery')).toBeVisible();
    const saved = await downloadOf(page, 'Save to gallery');
    const entries = unzipSync(new Uint8Array(await bytesOf(saved)));
    expect(Object.keys(entries)).toEqual(['alpha_64x48.jpg', 'mono_64x48.jpg']);
    expect((await describeJpeg(entries['alpha_64x48.jpg'])).size).toBe('64x48');
    expect(problems).toEqual([]);
  });

  test('where the browser shares files, Share hands all results over in one go', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const shares: { files: [string, string][]; inTap: boolean }[] = [];
      Object.assign(window, { shares });
      Object.defineProperty(navigator, 'canShare', {
        value: (data?: ShareData) => (data?.files?.length ?? 0) > 0,
      });
      Object.defineProperty(navigator, 'share', {
        value: async (data: ShareData) => {
          const files = (data.files ?? []).map((f): [string, string] => [f.name, f.type]);
          // Browsers share only inside the tap.
          shares.push({ files, inTap: navigator.userActivation.isActive });
        },
      });
    });
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await page.goto('/');
    await pickFiles(page, [await real('alpha_64x48.heic'), await made('beach.jpg', 'jpeg')]);
    await page.getByText('Share', { exact: true }).click();

    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shares: unknown[] }).shares))
      .toEqual([
        {
          files: [
            ['beach.jpg', 'image/jpeg'],
            ['alpha_64x48.jpg', 'image/jpeg'],
          ],
          inTap: true,
        },
      ]);
    expect(downloads).toEqual([]);
  });

  test('a camera .HIF converts, a JPEG named .HEIC passes through, a PNG named .heic fails', async ({
    home: page,
    problems,
  }) => {
    const disguised = await made('IMG_0002.HEIC', 'jpeg');
    const png = await made('drawing.heic', 'png');
    await pickFiles(page, [
      await real('camera_10bit_96x64.hif', 'DSC00001.HIF'),
      { ...disguised, mimeType: '' },
      { ...png, mimeType: '' },
    ]);

    await expect(toast(page, NOT_CONVERTED)).toBeVisible({ timeout: 60_000 });
    await expect(toast(page, WARNING)).toHaveCount(0);
    const saved = await downloadOf(page, 'Save to gallery');
    const entries = unzipSync(new Uint8Array(await bytesOf(saved)));
    expect(Object.keys(entries)).toEqual(['DSC00001.jpg', 'IMG_0002.jpg']);
    expect(await describeJpeg(entries['DSC00001.jpg'])).toEqual({
      size: '96x64',
      taken: '2020:09:14 11:09:34',
      orientation: 1,
    });
    expect(readJpegMetadata(entries['DSC00001.jpg']).xmp).toBeDefined();
    expect(Buffer.from(entries['IMG_0002.jpg']).equals(disguised.buffer)).toBe(true);
    expect(problems).toEqual([]);
  });

  test('a file named .jpg is what its bytes are: a HEIF converts, text fails, a JPEG passes', async ({
    home: page,
    problems,
  }) => {
    const jpeg = await made('beach.jpg', 'jpeg');
    await pickFiles(page, [
      { ...(await real('exif_xmp_64x64.heic', 'IMG_0003.jpg')), mimeType: 'image/jpeg' },
      { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a photo') },
      jpeg,
    ]);

    await expect(toast(page, NOT_CONVERTED)).toBeVisible({ timeout: 60_000 });
    await expect(toast(page, WARNING)).toHaveCount(0);
    const saved = await downloadOf(page, 'Save to gallery');
    const entries = unzipSync(new Uint8Array(await bytesOf(saved)));
    expect(Object.keys(entries)).toEqual(['IMG_0003.jpg', 'beach.jpg']);
    expect(await describeJpeg(entries['IMG_0003.jpg'])).toEqual({
      size: '64x64',
      taken: '2020:09:14 11:09:34',
      orientation: 1,
    });
    expect(Buffer.from(entries['beach.jpg']).equals(jpeg.buffer)).toBe(true);
    expect(problems).toEqual([]);
  });

  test('JPEGs pass through untouched, under their own names', async ({ home: page }) => {
    const jpegs = [await made('beach.jpg', 'jpeg'), await made('Beach.JPG', 'jpeg')];
    await pickFiles(page, jpegs);
    const saved = await downloadOf(page, 'Save to gallery');
    const entries = unzipSync(new Uint8Array(await bytesOf(saved)));
    // Zip readers fold letter case, so the second name gets a suffix.
    expect(Object.keys(entries)).toEqual(['beach.jpg', 'Beach_2.JPG']);
    expect(Object.values(entries).map((e) => Buffer.from(e).equals(jpegs[0].buffer))).toEqual([
      true,
      true,
    ]);
  });

  test('one result downloads as its JPEG', async ({ home: page }) => {
    await pickFiles(page, [await real('collection_224x96.heic')]);
    await expect(toast(page, WARNING)).toHaveCount(0);
    const saved = await downloadOf(page, 'Save to gallery');
    expect(saved.suggestedFilename()).toBe('collection_224x96.jpg');
    expect((await describeJpeg(await bytesOf(saved))).size).toBe('224x96');
  });

  test.describe('in Tokyo', () => {
    test.use({ timezoneId: 'Asia/Tokyo' });
    test('the zip entries carry when each photo was taken, else the file time', async ({
      page,
    }) => {
      const dir = await mkdtemp(join(tmpdir(), 'quendle-times-'));
      try {
        // Picked from the disk, so the browser reports each file's own modification time.
        const fileTime = new Date(Date.UTC(2021, 2, 4, 5, 6, 8));
        const beach = join(dir, 'beach.jpg');
        await writeFile(beach, (await made('beach.jpg', 'jpeg')).buffer);
        const heic = join(dir, 'IMG_0001.HEIC');
        await writeFile(heic, (await real('alpha_64x48.heic')).buffer);
        for (const path of [beach, heic]) await utimes(path, fileTime, fileTime);
        await page.goto('/');
        await pickFiles(page, [heicPath('exif_xmp_64x64.heic'), beach, heic]);
        const saved = await downloadOf(page, 'Save to gallery');
        const out = join(dir, 'out');
        runProgram('unzip', ['-q', (await saved.path())!, '-d', out]);
        const mtime = async (name: string) => (await stat(join(out, name))).mtime;
        // DateTimeOriginal 2020:09:14 11:09:34 at -05:00: that instant, whatever the browser's zone.
        expect(await mtime('exif_xmp_64x64.jpg')).toEqual(
          new Date(Date.UTC(2020, 8, 14, 16, 9, 34)),
        );
        expect(await mtime('beach.jpg')).toEqual(fileTime);
        expect(await mtime('IMG_0001.jpg')).toEqual(fileTime);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    });
  });

  const endsInSelect: [string, () => Promise<Payload[]>, string | undefined][] = [
    ['only refused files', async () => [await made('drawing.png', 'png')], 'No HEIC/HEIF files'],
    [
      'only broken HEIC files',
      async () => [await real('bad_empty_file.heic'), await real('bad_without_meta.heic')],
      NOT_CONVERTED,
    ],
    ['a dismissed dialog', async () => [], undefined],
  ];
  for (const [what, files, told] of endsInSelect) {
    test(`${what}: the screen stays in select`, async ({ home: page }) => {
      await pickFiles(page, await files());
      if (told) await expect(toast(page, told)).toBeVisible({ timeout: 60_000 });
      else await expect(page.getByTestId('toast')).toHaveCount(0);
      await expect(button(page, 'Select file(s)')).toBeVisible();
      await expect(page.getByText('Save to gallery')).toHaveCount(0);
    });
  }
});
