// "Save to gallery" into a folder, as desktop Chromium does it. Playwright cannot answer a folder
// dialog, so the page gets one of its own: it hands out a folder of the origin-private file
// system, through a wrapper that can refuse permission or fail a write half-way.
import { expect, guarded, pickFiles, test, toast } from './support';

type Mode = 'fresh' | 'names there' | 'permission refused' | 'disk full' | 'dialog closed';

/** Runs in the page before the app: the folder dialog over OPFS, in the given mode. */
function installFolderDialog(mode: Mode) {
  type Dir = FileSystemDirectoryHandle;
  const w = window as unknown as { dialogs: number; showDirectoryPicker: () => Promise<unknown> };
  w.dialogs = 0;
  let writes = 0;
  /** A folder that answers as the real one does, but for the mode's fault. */
  const wrap = (dir: Dir): unknown => ({
    kind: 'directory',
    name: dir.name,
    queryPermission: async () => (mode === 'permission refused' ? 'prompt' : 'granted'),
    requestPermission: async () => (mode === 'permission refused' ? 'denied' : 'granted'),
    getDirectoryHandle: async (name: string, options?: object) =>
      wrap(await dir.getDirectoryHandle(name, options)),
    getFileHandle: async (name: string, options?: object) => {
      const file = await dir.getFileHandle(name, options);
      return {
        createWritable: async () => {
          const out = await file.createWritable();
          if (mode !== 'disk full' || ++writes !== 2) return out;
          // The second file: half of it reaches the disk, then the disk is full.
          return {
            write: async (blob: Blob) => {
              await out.write(blob.slice(0, blob.size / 2));
              throw new DOMException('The disk is full', 'QuotaExceededError');
            },
            close: () => out.close(),
            abort: (reason: unknown) => out.abort(reason),
          };
        },
      };
    },
    removeEntry: (name: string) => dir.removeEntry(name),
    keys: () => (dir as unknown as { keys(): AsyncIterable<string> }).keys(),
  });
  w.showDirectoryPicker = async () => {
    w.dialogs++;
    if (mode === 'dialog closed') throw new DOMException('closed', 'AbortError');
    const picked = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle('Pictures', {
      create: true,
    });
    // The real handle where no fault is asked for: it is the one IndexedDB keeps.
    return mode === 'fresh' ? picked : wrap(picked);
  };
}

/** Every file in the folder Pictures/Quendle: its name and its bytes' length and first byte. */
function listFolder(): Promise<Record<string, string>> {
  return (async () => {
    const root = await navigator.storage.getDirectory();
    const listing: Record<string, string> = {};
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await (await root.getDirectoryHandle('Pictures')).getDirectoryHandle('Quendle');
    } catch {
      return listing;
    }
    for await (const [name, entry] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
    ).entries()) {
      const file = await entry.getFile();
      const first = new Uint8Array(await file.slice(0, 1).arrayBuffer())[0];
      listing[name] = `${file.size} bytes from ${first}`;
    }
    return listing;
  })();
}

/** Files put in Pictures/Quendle before the save, by a camera import or an earlier save. */
function seedFolder(names: string[]): Promise<void> {
  return (async () => {
    const root = await navigator.storage.getDirectory();
    const pictures = await root.getDirectoryHandle('Pictures', { create: true });
    const dir = await pictures.getDirectoryHandle('Quendle', { create: true });
    for (const name of names) {
      const out = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await out.write('old');
      await out.close();
    }
  })();
}

const SAVED = 'Saved to gallery';
const NOT_SAVED = 'One or more files could not be saved to the gallery';

test.describe('saving into a folder', () => {
  // Three JPEGs of distinct sizes, first bytes 0xff: each file in the folder is told by its size.
  const photos = (jpeg: Buffer) =>
    ['IMG_0001.jpg', 'IMG_0002.jpeg', 'IMG_0001.JPG'].map((name, i) => ({
      name,
      mimeType: 'image/jpeg',
      buffer: Buffer.concat([jpeg, Buffer.alloc(i * 10)]),
    }));

  const cases: {
    mode: Mode;
    there?: string[];
    toast?: string;
    folder: (size: (i: number) => string) => Record<string, string>;
  }[] = [
    {
      mode: 'fresh',
      toast: SAVED,
      folder: (size) => ({
        'IMG_0001.jpg': size(0),
        'IMG_0002.jpeg': size(1),
        'IMG_0001_2.JPG': size(2),
      }),
    },
    {
      mode: 'names there',
      there: ['img_0001.jpg', 'IMG_0002.jpeg'],
      toast: SAVED,
      folder: (size) => ({
        'img_0001.jpg': '3 bytes from 111',
        'IMG_0002.jpeg': '3 bytes from 111',
        'IMG_0001_2.jpg': size(0),
        'IMG_0002_2.jpeg': size(1),
        'IMG_0001_3.JPG': size(2),
      }),
    },
    { mode: 'permission refused', toast: NOT_SAVED, folder: () => ({}) },
    // The first file is closed and stays; the half-written one goes; the rest is never begun.
    { mode: 'disk full', toast: NOT_SAVED, folder: (size) => ({ 'IMG_0001.jpg': size(0) }) },
    { mode: 'dialog closed', folder: () => ({}) },
  ];
  for (const { mode, there, toast: told, folder } of cases) {
    test(mode, async ({ home: page, jpeg, problems }) => {
      await page.evaluate(installFolderDialog, mode);
      if (there) await page.evaluate(seedFolder, there);
      await pickFiles(page, photos(jpeg));
      await expect(page.getByText('Start again')).toBeVisible();

      await page.getByRole('button', { name: 'Save to gallery', exact: true }).click();
      if (told) await expect(toast(page, told)).toBeVisible();
      // The press has ended: the button is back, for another try where the save failed.
      await expect(
        page.getByRole('button', { name: 'Save to gallery', exact: true }),
      ).toBeEnabled();
      const size = (i: number) => `${jpeg.length + i * 10} bytes from 255`;
      expect(await page.evaluate(listFolder)).toEqual(folder(size));
      if (told !== SAVED) await expect(toast(page, SAVED)).toHaveCount(0);
      // The results stay guarded until every one of them is in the folder.
      expect(await guarded(page)).toBe(told !== SAVED);
      expect(problems).toEqual([]);
    });
  }

  test('the folder is asked for once, then remembered across reloads', async ({
    home: page,
    jpeg,
  }) => {
    await page.evaluate(installFolderDialog, 'fresh' as Mode);
    for (const round of [1, 2]) {
      await pickFiles(page, photos(jpeg).slice(0, 1));
      await page.getByRole('button', { name: 'Save to gallery', exact: true }).click();
      await expect(toast(page, SAVED)).toBeVisible();
      if (round === 1) {
        await page.reload();
        await page.evaluate(installFolderDialog, 'fresh' as Mode);
      }
    }
    expect(await page.evaluate(() => (window as unknown as { dialogs: number }).dialogs)).toBe(0);
    expect(Object.keys(await page.evaluate(listFolder)).sort()).toEqual([
      'IMG_0001.jpg',
      'IMG_0001_2.jpg',
    ]);
  });
});
