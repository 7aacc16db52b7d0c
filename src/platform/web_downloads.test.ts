import { unzipSync } from 'fflate';

import { createWebGallerySaver } from './gallery_saver.web';
import { createWebShareSheet } from './share_sheet.web';
import type { WebFile } from './web_files';

const bytes = (text: string) => new TextEncoder().encode(text);

/** A file the browser can no longer read (removed from the disk after the pick). */
class GoneBlob extends Blob {
  arrayBuffer(): Promise<ArrayBuffer> {
    return Promise.reject(new DOMException('gone', 'NotReadableError'));
  }
}

function setup(files: Record<string, WebFile>) {
  const downloads: { name: string; blob: Blob }[] = [];
  const deliver = (blob: Blob, name: string) => downloads.push({ name, blob });
  const lookup = (path: string) => files[path];
  return { downloads, deliver, lookup };
}

const files: Record<string, WebFile> = {
  'blob:a': { blob: new Blob([bytes('A')]), name: 'IMG_0001.jpg' },
  'blob:b': { blob: new Blob([bytes('B')]), name: 'img_0001.jpg' },
  'blob:c': { blob: new Blob([bytes('C')]), name: 'beach.jpeg' },
  'blob:gone': { blob: new GoneBlob([bytes('X')]), name: 'gone.jpg' },
};

async function contentsOf(blob: Blob): Promise<Record<string, string>> {
  const entries = unzipSync(new Uint8Array(await blob.arrayBuffer()));
  return Object.fromEntries(
    Object.entries(entries).map(([name, data]) => [name, new TextDecoder().decode(data)]),
  );
}

describe('web gallery saver', () => {
  test.each<{ paths: string[]; download: string; contents: Record<string, string> | string }>([
    { paths: ['blob:c'], download: 'beach.jpeg', contents: 'C' },
    {
      paths: ['blob:a', 'blob:b', 'blob:c'],
      download: 'Quendle.zip',
      contents: { 'IMG_0001.jpg': 'A', 'img_0001_2.jpg': 'B', 'beach.jpeg': 'C' },
    },
    // What cannot be read is left out; one good file is then a plain JPEG again.
    { paths: ['blob:gone', 'blob:a', 'blob:missing'], download: 'IMG_0001.jpg', contents: 'A' },
  ])('saves started together download once: $download', async ({ paths, download, contents }) => {
    const { downloads, deliver, lookup } = setup(files);
    const saver = createWebGallerySaver(deliver, lookup);

    const outcomes = await Promise.allSettled(paths.map((path) => saver.save(path, 'Quendle')));

    expect(downloads.map((d) => d.name)).toEqual([download]);
    const blob = downloads[0].blob;
    if (typeof contents === 'string') expect(await blob.text()).toBe(contents);
    else expect(await contentsOf(blob)).toEqual(contents);
    expect(outcomes.map((o) => o.status)).toEqual(
      paths.map((path) => (files[path] && path !== 'blob:gone' ? 'fulfilled' : 'rejected')),
    );
  });

  test('each press downloads anew', async () => {
    const { downloads, deliver, lookup } = setup(files);
    const saver = createWebGallerySaver(deliver, lookup);
    await saver.save('blob:a', 'Quendle');
    await Promise.all([saver.save('blob:a', 'Quendle'), saver.save('blob:c', 'Quendle')]);
    expect(downloads.map((d) => d.name)).toEqual(['IMG_0001.jpg', 'Quendle.zip']);
  });

  test('nothing readable: every save fails and nothing downloads', async () => {
    const { downloads, deliver, lookup } = setup(files);
    const saver = createWebGallerySaver(deliver, lookup);
    await expect(saver.save('blob:gone', 'Quendle')).rejects.toThrow();
    expect(downloads).toEqual([]);
  });
});

describe('web share sheet', () => {
  test('shares the files through the browser where it can', async () => {
    const { downloads, deliver, lookup } = setup(files);
    const shared: File[][] = [];
    const nav = {
      canShare: (data?: ShareData) => (data?.files?.length ?? 0) > 0,
      share: async (data?: ShareData) => void shared.push(data?.files ?? []),
    };
    await createWebShareSheet(() => nav, deliver, lookup).share(['blob:a', 'blob:b']);

    expect(shared.map((list) => list.map((f) => [f.name, f.type]))).toEqual([
      [
        ['IMG_0001.jpg', 'image/jpeg'],
        ['img_0001_2.jpg', 'image/jpeg'],
      ],
    ]);
    expect(downloads).toEqual([]);
  });

  test.each<[string, Partial<Pick<Navigator, 'share' | 'canShare'>>]>([
    ['has no Web Share', {}],
    ['cannot share files', { canShare: () => false, share: () => Promise.resolve() }],
  ])('downloads instead when the browser %s', async (_, nav) => {
    const { downloads, deliver, lookup } = setup(files);
    await createWebShareSheet(() => nav, deliver, lookup).share(['blob:a', 'blob:c']);
    expect(downloads.map((d) => d.name)).toEqual(['Quendle.zip']);
    expect(await contentsOf(downloads[0].blob)).toEqual({ 'IMG_0001.jpg': 'A', 'beach.jpeg': 'C' });
  });

  test('a dismissed share stays silent', async () => {
    const { downloads, deliver, lookup } = setup(files);
    const nav = {
      canShare: () => true,
      share: () => Promise.reject(new DOMException('dismissed', 'AbortError')),
    };
    await expect(
      createWebShareSheet(() => nav, deliver, lookup).share(['blob:a']),
    ).resolves.toBeUndefined();
    expect(downloads).toEqual([]);
  });
});
