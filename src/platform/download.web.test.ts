import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';

import { unzipSync } from 'fflate';

import { createWebGallerySaver } from './gallery_saver.web';
import { pickedFiles } from './picked_files.web';
import { createWebShareSheet } from './share_sheet.web';
import type { FileHandle } from './types';
import { archiveLimits } from './download.web';
import type { WebFile } from './blob_handle.web';
import { runProgram } from '../../scripts/shared/programs.cjs';

const bytes = (text: string) => new TextEncoder().encode(text);

/** A file the browser can no longer read (removed from the disk after the pick). */
class GoneBlob extends Blob {
  arrayBuffer(): Promise<ArrayBuffer> {
    return Promise.reject(new DOMException('gone', 'NotReadableError'));
  }
}

function setup() {
  const downloads: { name: string; blob: Blob }[] = [];
  const deliver = (blob: Blob, name: string) => downloads.push({ name, blob });
  return { downloads, deliver };
}

const web = (name: string, blob: Blob): WebFile => ({ name, uri: name, blob });

/** Results by a short key; "missing" stands for a handle without its bytes. */
const files: Record<string, FileHandle> = {
  a: web('IMG_0001.jpg', new Blob([bytes('A')])),
  b: web('img_0001.jpg', new Blob([bytes('B')])),
  c: web('beach.jpeg', new Blob([bytes('C')])),
  gone: web('gone.jpg', new GoneBlob([bytes('X')])),
  missing: { name: 'missing.jpg', uri: 'missing.jpg' },
  con: web('CON.jpg', new Blob([bytes('D')])),
  cafe: web('café.jpg', new Blob([bytes('E')])),
  cafeNfd: web('café.jpg'.normalize('NFD'), new Blob([bytes('F')])),
  long: web(`${'x'.repeat(250)}.jpg`, new Blob([bytes('G')])),
};
const pick = (keys: string[]) => keys.map((key) => files[key]);

async function contentsOf(blob: Blob): Promise<Record<string, string>> {
  const entries = unzipSync(new Uint8Array(await blob.arrayBuffer()));
  return Object.fromEntries(
    Object.entries(entries).map(([name, data]) => [name, new TextDecoder().decode(data)]),
  );
}

describe('web gallery saver', () => {
  test.each<{ keys: string[]; download: string; contents: Record<string, string> | string }>([
    { keys: ['c'], download: 'beach.jpeg', contents: 'C' },
    {
      keys: ['a', 'b', 'c'],
      download: 'Quendle.zip',
      contents: { 'IMG_0001.jpg': 'A', 'img_0001_2.jpg': 'B', 'beach.jpeg': 'C' },
    },
    // What cannot be read is left out; one good file is then a plain JPEG again.
    { keys: ['gone', 'a', 'missing'], download: 'IMG_0001.jpg', contents: 'A' },
    // Names that every system's extractor writes as they are, one file each.
    { keys: ['con'], download: 'CON_.jpg', contents: 'D' },
    {
      keys: ['cafe', 'cafeNfd', 'long', 'long'],
      download: 'Quendle.zip',
      contents: {
        'café.jpg': 'E',
        'café_2.jpg': 'F',
        [`${'x'.repeat(250)}.jpg`]: 'G',
        [`${'x'.repeat(249)}_2.jpg`]: 'G',
      },
    },
  ])('a batch downloads once: $download', async ({ keys, download, contents }) => {
    const { downloads, deliver } = setup();
    const saver = createWebGallerySaver(deliver);

    const { unsaved, outsideAlbum } = await saver.saveAll(pick(keys), 'Quendle');

    expect(downloads.map((d) => d.name)).toEqual([download]);
    const blob = downloads[0].blob;
    if (typeof contents === 'string') expect(await blob.text()).toBe(contents);
    else expect(await contentsOf(blob)).toEqual(contents);
    expect(unsaved).toEqual(pick(keys.filter((key) => key === 'gone' || key === 'missing')));
    expect(outsideAlbum).toEqual([]);
  });

  test('each press downloads anew', async () => {
    const { downloads, deliver } = setup();
    const saver = createWebGallerySaver(deliver);
    await saver.saveAll(pick(['a']), 'Quendle');
    await saver.saveAll(pick(['a', 'c']), 'Quendle');
    expect(downloads.map((d) => d.name)).toEqual(['IMG_0001.jpg', 'Quendle.zip']);
  });

  test('nothing readable: no file is saved and nothing downloads', async () => {
    const { downloads, deliver } = setup();
    const saver = createWebGallerySaver(deliver);
    await expect(saver.saveAll(pick(['gone', 'missing']), 'Quendle')).resolves.toEqual({
      unsaved: pick(['gone', 'missing']),
      outsideAlbum: [],
    });
    expect(downloads).toEqual([]);
  });

  test('a download that cannot start fails the batch', async () => {
    const saver = createWebGallerySaver(() => {
      throw new Error('downloads blocked');
    });
    await expect(saver.saveAll(pick(['a', 'c']), 'Quendle')).rejects.toThrow('downloads blocked');
  });
});

describe('archives of bounded size', () => {
  const photo = (name: string, size: number) =>
    web(name, new Blob([new Uint8Array(size).fill(name.charCodeAt(0))]));
  // Five photos of 200 bytes in archives of at most 700: two to a part, with their headers.
  const roll = ['a.jpg', 'b.jpg', 'a.jpg', 'c.jpg', 'd.jpg'].map((n) => photo(n, 200));
  const bound = archiveLimits.partBytes;
  beforeEach(() => (archiveLimits.partBytes = 700));
  afterEach(() => (archiveLimits.partBytes = bound));

  test('a part per press, each within the bound, names unique across them all', async () => {
    const { downloads, deliver } = setup();
    const saver = createWebGallerySaver(deliver, () => undefined);
    const outcomes = [await saver.saveAll(roll, 'Quendle')];
    for (let next = outcomes[0].next; next; next = outcomes[outcomes.length - 1].next) {
      const before = downloads.length;
      const pending = next.save();
      // Within the press: the part was made ready before its button was offered.
      expect(downloads.length).toBe(before + 1);
      outcomes.push(await pending);
    }
    expect(outcomes.map((o) => o.next && `${o.next.part} of ${o.next.parts}`)).toEqual([
      '2 of 3',
      '3 of 3',
      undefined,
    ]);
    expect(downloads.map((d) => d.name)).toEqual([
      'Quendle-1.zip',
      'Quendle-2.zip',
      'Quendle-3.zip',
    ]);
    const listed = await Promise.all(
      downloads.map(async (d) => Object.keys(await contentsOf(d.blob))),
    );
    expect(listed).toEqual([['a.jpg', 'b.jpg'], ['a_2.jpg', 'c.jpg'], ['d.jpg']]);
    expect(Math.max(...downloads.map((d) => d.blob.size))).toBeLessThanOrEqual(700);
    expect(outcomes.map((o) => o.unsaved)).toEqual([[], [], []]);
  });

  test.each([
    ['the first part', 0, 0],
    ['a later part', 1, 1],
  ])(
    'an archive the browser cannot read (%s) is never handed over: it and the rest stay unsaved',
    async (_, broken, delivered) => {
      const { downloads, deliver } = setup();
      const slice = Blob.prototype.slice;
      let zips = 0;
      // The browser could not store the archive: its Blob fails at the first read.
      const spy = jest.spyOn(Blob.prototype, 'slice').mockImplementation(function (
        this: Blob,
        ...args
      ) {
        const part = slice.apply(this, args);
        if (this.type === 'application/zip' && zips++ === broken) {
          part.arrayBuffer = () => Promise.reject(new DOMException('', 'NotReadableError'));
        }
        return part;
      });
      try {
        let outcome = await createWebGallerySaver(deliver, () => undefined).saveAll(
          roll,
          'Quendle',
        );
        if (outcome.next) outcome = await outcome.next.save();
        expect(outcome.next).toBeUndefined();
        expect(outcome.unsaved).toEqual(roll.slice(2 * broken));
        expect(downloads).toHaveLength(delivered);
      } finally {
        spy.mockRestore();
      }
    },
  );
});

/** A file that counts every read of its bytes, through any of Blob's ways in. */
class CountedBlob extends Blob {
  static reads = 0;
  arrayBuffer() {
    CountedBlob.reads++;
    return super.arrayBuffer();
  }
  text() {
    CountedBlob.reads++;
    return super.text();
  }
  stream() {
    CountedBlob.reads++;
    return super.stream();
  }
  slice(start?: number, end?: number, type?: string) {
    CountedBlob.reads++;
    return super.slice(start, end, type);
  }
}

describe('saving reads nothing at the tap', () => {
  test('CRCs carried by the results and read as the picked JPEGs pass through: the zip is made without a read, and checks out', async () => {
    const photo = (n: number) => new Uint8Array(300_000 + n).map((_, i) => (i * n * 7919) >>> 5);
    // Two results as the converter hands them over, their CRC-32 made as they were coded and
    // their time read as they were made (none here).
    const results = [1, 2].map((n) => ({
      ...web(`IMG_000${n}.jpg`, new CountedBlob([photo(n)], { type: 'image/jpeg' })),
      crc: crc32(photo(n)),
      taken: null,
    }));
    // Picked JPEGs, passed through (one under a HEIF name): read then, not when they are saved.
    const picked = await Promise.all(
      [
        ['beach.jpeg', 'beach.jpeg'],
        ['IMG_0004.HEIC', 'IMG_0004.jpg'],
      ].map(async ([name, as], n) => {
        const readable = await pickedFiles.readable(web(name, new CountedBlob([photo(3 + n)])));
        return pickedFiles.passThrough(readable, as);
      }),
    );
    expect(CountedBlob.reads).toBeGreaterThan(0);
    CountedBlob.reads = 0;

    const { downloads, deliver } = setup();
    const saved = await createWebGallerySaver(deliver).saveAll([...results, ...picked], 'Quendle');
    expect(CountedBlob.reads).toBe(0);
    expect(saved.unsaved).toEqual([]);

    const dir = mkdtempSync(join(tmpdir(), 'quendle-save-'));
    try {
      writeFileSync(
        join(dir, 'Quendle.zip'),
        new Uint8Array(await downloads[0].blob.arrayBuffer()),
      );
      // Info-ZIP checks each entry's bytes against its CRC-32.
      const report = runProgram('unzip', ['-t', join(dir, 'Quendle.zip')], { encoding: 'utf8' });
      expect(report).toContain('No errors detected');
      expect(report.match(/ OK/g)).toHaveLength(4);
      expect(report).toContain('IMG_0004.jpg');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('web share sheet', () => {
  test('shares the files through the browser where it can', async () => {
    const { downloads, deliver } = setup();
    const shared: File[][] = [];
    const nav = {
      canShare: (data?: ShareData) => (data?.files?.length ?? 0) > 0,
      share: async (data?: ShareData) => void shared.push(data?.files ?? []),
    };
    await createWebShareSheet(() => nav, deliver).share(pick(['a', 'b', 'missing', 'con']));

    expect(shared.map((list) => list.map((f) => [f.name, f.type]))).toEqual([
      [
        ['IMG_0001.jpg', 'image/jpeg'],
        ['img_0001_2.jpg', 'image/jpeg'],
        ['CON_.jpg', 'image/jpeg'],
      ],
    ]);
    expect(downloads).toEqual([]);
  });

  test.each<[string, Partial<Pick<Navigator, 'share' | 'canShare'>>]>([
    ['has no Web Share', {}],
    ['cannot share files', { canShare: () => false, share: () => Promise.resolve() }],
  ])('downloads instead when the browser %s', async (_, nav) => {
    const { downloads, deliver } = setup();
    await createWebShareSheet(() => nav, deliver).share(pick(['a', 'c']));
    expect(downloads.map((d) => d.name)).toEqual(['Quendle.zip']);
    expect(await contentsOf(downloads[0].blob)).toEqual({ 'IMG_0001.jpg': 'A', 'beach.jpeg': 'C' });
  });

  test('a dismissed share stays silent', async () => {
    const { downloads, deliver } = setup();
    const nav = {
      canShare: () => true,
      share: () => Promise.reject(new DOMException('dismissed', 'AbortError')),
    };
    await expect(
      createWebShareSheet(() => nav, deliver).share(pick(['a'])),
    ).resolves.toBeUndefined();
    expect(downloads).toEqual([]);
  });
});
