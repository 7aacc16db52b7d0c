import { type JSHandle, type Page } from '@playwright/test';
import { unzipSync } from 'fflate';
import { readFile } from 'node:fs/promises';

import { button, downloadOf, expect, pickFiles, test } from './support';
import { heicPath } from '../scripts/shared/samples.cjs';

const WARNING = 'One or more files could not be added as they were not in HEIC/HEIF format';

/** Files as the page would receive them from the desktop: name and bytes. */
async function files(names: string[]) {
  return Promise.all(
    names.map(async (name) => {
      const bytes = name.endsWith('.txt')
        ? Buffer.from('not a photo')
        : await readFile(heicPath(name));
      return { name, base64: bytes.toString('base64') };
    }),
  );
}

/** A DataTransfer holding the files, built in the page as a drag from the desktop carries it. */
async function carrying(page: Page, names: string[]): Promise<JSHandle<DataTransfer>> {
  return page.evaluateHandle(
    (list) => {
      const data = new DataTransfer();
      for (const { name, base64 } of list) {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        data.items.add(new File([bytes], name));
      }
      return data;
    },
    await files(names),
  );
}

/**
 * A DataTransfer carrying one dropped folder, as the browser's entries API shows it: its files
 * in one listing, and `unreadable` among them failing as a file removed or locked since.
 */
async function carryingFolder(
  page: Page,
  folder: string,
  names: string[],
  unreadable: string,
): Promise<JSHandle<DataTransfer>> {
  return page.evaluateHandle(
    ({ folder, list, unreadable }) => {
      const entries = list.map(({ name, base64 }) => ({
        name,
        isFile: true,
        isDirectory: false,
        file(ok: (file: File) => void, fail: (error: DOMException) => void) {
          if (name === unreadable) fail(new DOMException(name, 'NotReadableError'));
          else ok(new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], name));
        },
      }));
      const directory = {
        name: folder,
        isFile: false,
        isDirectory: true,
        createReader() {
          let listed = false;
          return {
            readEntries(ok: (batch: object[]) => void) {
              ok(listed ? [] : entries);
              listed = true;
            },
          };
        },
      };
      // A dropped folder arrives as an item whose entry is the folder.
      const data = new DataTransfer();
      data.items.add(new File([], folder));
      const entryOf = DataTransferItem.prototype.webkitGetAsEntry;
      DataTransferItem.prototype.webkitGetAsEntry = function () {
        return this.getAsFile()?.name === folder
          ? (directory as unknown as FileSystemEntry)
          : entryOf.call(this);
      };
      return data;
    },
    { folder, list: await files(names), unreadable },
  );
}

async function dispatch(page: Page, type: string, data: JSHandle<DataTransfer>) {
  return page.evaluate(
    ({ type, data }) => {
      const event =
        type === 'paste'
          ? new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true })
          : new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true });
      document.querySelector('#root')!.dispatchEvent(event);
      return event.defaultPrevented;
    },
    { type, data },
  );
}

async function zipNames(page: Page): Promise<string[]> {
  const download = await downloadOf(page, 'Save to gallery');
  const bytes = await readFile((await download.path())!);
  return Object.keys(unzipSync(new Uint8Array(bytes)));
}

test.describe('files from outside a pick', () => {
  test('a drop of photos shows the target while over the app and converts them', async ({
    home: page,
    problems,
  }) => {
    const data = await carrying(page, ['plain_320x240.heic', 'notes.txt', 'exif_xmp_64x64.heic']);
    expect(await dispatch(page, 'dragenter', data)).toBe(true);
    expect(await dispatch(page, 'dragover', data)).toBe(true);
    await expect(page.getByTestId('drop-target')).toBeVisible();
    expect(await dispatch(page, 'drop', data)).toBe(true);
    await expect(page.getByTestId('drop-target')).toHaveCount(0);

    await expect(page.getByTestId('toast').filter({ hasText: WARNING })).toBeVisible();
    await expect(page.getByText('Save to gallery')).toBeVisible({ timeout: 60_000 });
    expect(await zipNames(page)).toEqual(['plain_320x240.jpg', 'exif_xmp_64x64.jpg']);

    // In save a drop does nothing: no target, no new conversion, the page stays where it is.
    const url = page.url();
    const again = await carrying(page, ['alpha_64x48.heic']);
    expect(await dispatch(page, 'dragenter', again)).toBe(true);
    await expect(page.getByTestId('drop-target')).toHaveCount(0);
    // A drop is read while it is handed over, or never: what was not read then cannot start a
    // conversion later.
    await again.evaluate((data) => {
      const spied = data as DataTransfer & { reads: number };
      spied.reads = 0;
      for (const key of ['items', 'files'] as const) {
        const read = Object.getOwnPropertyDescriptor(DataTransfer.prototype, key)!.get!;
        Object.defineProperty(spied, key, {
          get: () => (spied.reads++, read.call(spied)),
        });
      }
    });
    expect(await dispatch(page, 'drop', again)).toBe(true);
    expect(await again.evaluate((data) => (data as DataTransfer & { reads: number }).reads)).toBe(
      0,
    );
    expect(page.url()).toBe(url);
    await expect(page.getByTestId('spinner')).toHaveCount(0);
    expect(await zipNames(page)).toEqual(['plain_320x240.jpg', 'exif_xmp_64x64.jpg']);
    expect(problems).toEqual([]);
  });

  test('a dropped folder with an unreadable file converts the rest and warns', async ({
    home: page,
    problems,
  }) => {
    const data = await carryingFolder(
      page,
      'trip',
      ['exif_xmp_64x64.heic', 'plain_320x240.heic', 'mono_64x48.heif'],
      'plain_320x240.heic',
    );
    expect(await dispatch(page, 'drop', data)).toBe(true);

    await expect(page.getByTestId('toast').filter({ hasText: WARNING })).toBeVisible();
    await expect(page.getByText('Save to gallery')).toBeVisible({ timeout: 60_000 });
    expect(await zipNames(page)).toEqual(['exif_xmp_64x64.jpg', 'mono_64x48.jpg']);
    expect(problems).toEqual([]);
  });

  test('pasted photos are a pick; pasted other files get the usual warning', async ({
    home: page,
    problems,
  }) => {
    expect(await dispatch(page, 'paste', await carrying(page, ['notes.txt']))).toBe(true);
    await expect(
      page.getByTestId('toast').filter({ hasText: 'No HEIC/HEIF files in selection' }),
    ).toBeVisible();
    await expect(button(page, 'Select file(s)')).toBeVisible();

    expect(await dispatch(page, 'paste', await carrying(page, ['mono_64x48.heif']))).toBe(true);
    await expect(page.getByText('Save to gallery')).toBeVisible({ timeout: 60_000 });
    const download = await downloadOf(page, 'Save to gallery');
    expect(download.suggestedFilename()).toBe('mono_64x48.jpg');
    expect(problems).toEqual([]);
  });

  test('files opened with the installed app convert as a pick of them', async ({
    page,
    problems,
  }) => {
    // The browser's launch queue as an installed app with file handlers gets it: the launch's
    // files wait until the page sets its consumer.
    await page.addInitScript(
      (list) => {
        const handles = list.map(({ name, base64 }) => ({
          kind: 'file',
          name,
          getFile: async () =>
            new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], name),
        }));
        Object.defineProperty(window, 'launchQueue', {
          value: { setConsumer: (consumer: (p: object) => void) => consumer({ files: handles }) },
        });
      },
      await files(['plain_320x240.heic', 'collection_224x96.heic']),
    );
    await page.goto('/');
    await expect(page.getByText('Save to gallery')).toBeVisible({ timeout: 90_000 });
    expect(await zipNames(page)).toEqual(['plain_320x240.jpg', 'collection_224x96.jpg']);
    expect(problems).toEqual([]);
  });

  test('a pick after a drop still works as before', async ({ home: page }) => {
    const data = await carrying(page, ['exif_xmp_64x64.heic']);
    await dispatch(page, 'drop', data);
    await expect(page.getByText('Start again')).toBeVisible({ timeout: 60_000 });
    await page.getByText('Start again').click();
    await pickFiles(page, [heicPath('mono_64x48.heif')]);
    await expect(page.getByText('Start again')).toBeVisible({ timeout: 60_000 });
  });
});

test('a drag of files entering the page starts the decoder before the drop', async ({ page }) => {
  // The engine's hook tells how many decoder workers are alive.
  await page.goto('/?engine-test');
  await expect(button(page, 'Select file(s)')).toBeVisible();
  const workers = () => page.evaluate(() => (globalThis as any).quendleEngine.engineWorkers());
  expect(await workers()).toBe(0);
  const data = await carrying(page, ['plain_320x240.heic']);
  await dispatch(page, 'dragenter', data);
  await expect.poll(workers).toBeGreaterThan(0);
  await dispatch(page, 'drop', data);
  await expect(page.getByText('Save to gallery')).toBeVisible({ timeout: 60_000 });
});
