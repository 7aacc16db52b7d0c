import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { unzipSync } from 'fflate';

import { zipBlob, type ZipEntry } from './zip_blob.web';
import { runProgram } from '../../scripts/shared/programs.cjs';

const text = (value: string) => new Blob([new TextEncoder().encode(value)]);

/** A file the browser can no longer read (removed from the disk after the pick). */
class GoneBlob extends Blob {
  arrayBuffer(): Promise<ArrayBuffer> {
    return Promise.reject(new DOMException('gone', 'NotReadableError'));
  }
}

async function bytesOf(blob: Blob) {
  return new Uint8Array(await blob.arrayBuffer());
}

/** Info-ZIP's `unzip` on the archive: `-t` checks every entry's CRC-32, `-p` prints one. */
function infoZip(bytes: Uint8Array, ...args: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'zip-blob-'));
  try {
    writeFileSync(join(dir, 'a.zip'), bytes);
    return runProgram('unzip', [...args.slice(0, 1), join(dir, 'a.zip'), ...args.slice(1)], {
      encoding: 'utf8',
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** What Info-ZIP's `unzip` writes to the disk: each file's name, contents and permissions. */
function extracted(bytes: Uint8Array): Record<string, [string, string]> {
  const dir = mkdtempSync(join(tmpdir(), 'zip-blob-'));
  try {
    writeFileSync(join(dir, 'a.zip'), bytes);
    runProgram('unzip', ['-q', join(dir, 'a.zip'), '-d', join(dir, 'out')]);
    // As bytes: a name unzip got wrong is shown as it landed.
    const out = Buffer.from(join(dir, 'out/'));
    return Object.fromEntries(
      readdirSync(out, { encoding: 'buffer' }).map((name) => {
        const path = Buffer.concat([out, name]);
        const mode = (statSync(path).mode & 0o777).toString(8);
        return [name.toString('utf8'), [readFileSync(path, 'utf8'), mode]];
      }),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// A picture larger than one read, so it is read in slices.
const large = new Uint8Array(17 * 1024 * 1024).map((_, i) => (i * 7919) % 251);

const entries: ZipEntry[] = [
  { name: 'IMG_0001.jpg', blob: text('123456789') },
  { name: 'Fotos für Oma 写真.jpg', blob: text('Ä') },
  { name: 'empty.jpg', blob: new Blob([]) },
  { name: 'large.jpg', blob: new Blob([large]) },
];

describe('zip archive made of the files themselves', () => {
  test('every file comes back byte for byte, names in UTF-8, checksums right', async () => {
    const { zip, unreadable } = await zipBlob(entries);
    expect(unreadable).toEqual([]);
    const bytes = await bytesOf(zip!);
    const files = unzipSync(bytes);
    expect(Object.keys(files)).toEqual(entries.map((e) => e.name));
    expect(new TextDecoder().decode(files['IMG_0001.jpg'])).toBe('123456789');
    expect(Buffer.compare(files['large.jpg'], large)).toBe(0);
    // The well-known check value of CRC-32, in the first local header.
    expect(new DataView(bytes.buffer).getUint32(14, true)).toBe(0xcbf43926);
    expect(infoZip(bytes, '-t')).toContain('No errors detected');
  });

  test('unzip writes every name as it was, letters beyond ASCII included, readable', async () => {
    const names = ['café.jpg', 'Fotos für Oma 写真.jpg', 'Ελλάδα 😀.jpg', 'IMG_0001.jpg'];
    const { zip } = await zipBlob(names.map((name) => ({ name, blob: text(name) })));
    // Made by MS-DOS, these names came out garbled; made by Unix with no mode, unreadable (000).
    expect(extracted(await bytesOf(zip!))).toEqual(
      Object.fromEntries(names.map((name) => [name, [name, '644']])),
    );
  });

  test('past the 32-bit limits the archive carries Zip64 records that unzip reads', async () => {
    // Every field counts as overflowing, so each Zip64 record is written.
    const { zip } = await zipBlob(entries, { zip64Above: 0 });
    const bytes = await bytesOf(zip!);
    const report = infoZip(bytes, '-t');
    expect(report).toContain('No errors detected');
    expect(report.match(/ OK/g)).toHaveLength(entries.length);
    expect(infoZip(bytes, '-p', 'IMG_0001.jpg')).toBe('123456789');
    // The Zip64 end record and its locator sit before the classic end record.
    const view = new DataView(bytes.buffer);
    expect(view.getUint32(bytes.length - 22 - 20, true)).toBe(0x07064b50);
    expect(view.getUint32(bytes.length - 22 - 20 - 56, true)).toBe(0x06064b50);
  });

  test('the archive holds the files by reference: no copy of their bytes', async () => {
    const { zip } = await zipBlob(entries);
    const headers = zip!.size - entries.reduce((sum, e) => sum + e.blob.size, 0);
    expect(headers).toBeLessThan(1024);
  });

  test("unzip restores each entry's own time, the DOS time in local time beside it", async () => {
    const taken = new Date(Date.UTC(2024, 5, 1, 12, 30, 9));
    const early = new Date(Date.UTC(1975, 0, 2, 3, 4, 5));
    const now = new Date(Date.UTC(2026, 2, 4, 5, 6, 7));
    const { zip } = await zipBlob(
      [
        { name: 'a.jpg', blob: text('a'), modified: taken },
        { name: 'b.jpg', blob: text('b'), modified: early },
        { name: 'c.jpg', blob: text('c') },
      ],
      { now },
    );
    const bytes = await bytesOf(zip!);
    const dir = mkdtempSync(join(tmpdir(), 'zip-times-'));
    try {
      writeFileSync(join(dir, 'a.zip'), bytes);
      runProgram('unzip', ['-q', join(dir, 'a.zip'), '-d', join(dir, 'out')]);
      const mtime = (name: string) => statSync(join(dir, 'out', name)).mtime;
      expect([mtime('a.jpg'), mtime('b.jpg'), mtime('c.jpg')]).toEqual([taken, early, now]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // Tools that read only the DOS field get the local wall time (in 2 s steps), from 1980 on.
    const report = infoZip(bytes, '-Zv');
    const dosOf = (name: string) =>
      new RegExp(`${name}[^]*?\\(DOS date/time\\):\\s+(.+)`).exec(report)?.[1];
    const two = (n: number) => String(n).padStart(2, '0');
    const month = taken.toLocaleString('en', { month: 'short' });
    const clock = `${two(taken.getHours())}:${two(taken.getMinutes())}:08`;
    expect(dosOf('a.jpg')).toBe(`${taken.getFullYear()} ${month} ${taken.getDate()} ${clock}`);
    expect(dosOf('b.jpg')).toBe('1980 Jan 1 00:00:00');
  });

  test('an unreadable file is left out and named; nothing readable is no archive', async () => {
    const gone = { name: 'gone.jpg', blob: new GoneBlob([new Uint8Array([1])]) };
    const { zip, stored, unreadable } = await zipBlob([entries[0], gone], {
      rename: (name) => `x_${name}`,
    });
    expect(unreadable).toEqual([gone]);
    expect(stored.map((s) => s.name)).toEqual(['x_IMG_0001.jpg']);
    expect(Object.keys(unzipSync(await bytesOf(zip!)))).toEqual(['x_IMG_0001.jpg']);
    expect(await zipBlob([gone])).toEqual({ zip: undefined, stored: [], unreadable: [gone] });
  });
});
