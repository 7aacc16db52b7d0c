import { UniqueNames } from '../file_names';
import { takenAt } from './photo_time.web';
import type { SaveOutcome } from './types';
import type { WebFile } from './blob_handle.web';
import { zipBlob, type ZipEntry } from './zip_blob.web';

/** Hands a finished file to the browser as a download. */
export type Deliver = (blob: Blob, name: string) => void;

export const browserDeliver: Deliver = (blob, name) => {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser reads the file after this returns; a large archive takes a while to write out.
  setTimeout(() => URL.revokeObjectURL(url), 10 * 60_000);
};

/**
 * One readable file downloads as itself, several as one zip named `zipName`, names made unique.
 * The archive is made of the files' own Blobs, so no batch is ever held twice in memory. A file
 * whose handle carries its CRC-32 and time is not read at all (the download then starts within
 * the tap); any other is read once, a bounded piece at a time. Resolves with the files that could
 * not be read and were left out; rejects when the download itself could not be started.
 */
export async function downloadFiles<F extends WebFile>(
  files: readonly F[],
  zipName: string,
  deliver: Deliver,
): Promise<F[]> {
  if (files.length === 0) return [];
  const names = new UniqueNames();
  const entries = await entriesOf(files);
  const { zip, stored, unreadable } = await zipBlob([...entries.keys()], {
    rename: (name) => names.take(name),
  });
  const left = unreadable.map((entry) => entries.get(entry)!);
  if (!zip) return left;
  if (stored.length === 1) {
    const [only] = stored;
    deliver(new Blob([only.entry.blob], { type: 'image/jpeg' }), only.name);
  } else {
    deliver(zip, zipName);
  }
  return left;
}

/** Each file as a zip entry, with its time and, when its handle carries it, its CRC-32. */
async function entriesOf<F extends WebFile>(files: readonly F[]): Promise<Map<ZipEntry, F>> {
  const entries = new Map<ZipEntry, F>();
  for (const file of files) {
    const { taken } = file;
    const modified = taken === undefined ? await takenAt(file.blob) : (taken ?? undefined);
    entries.set({ name: file.name, blob: file.blob, modified, crc: file.crc }, file);
  }
  return entries;
}

/**
 * The largest archive handed to a browser in one download (bench/archive_bound.mjs).
 * Made of results coded in workers, in private profiles, Chromium's, Firefox's and WebKit's
 * archives of 2 GB read whole and Chromium's downloaded whole; Chromium's of 2.5 GB could not be
 * read at all. Downloads of page-made Blobs have been cancelled in Chromium from about 0.6 GB,
 * and a phone has far less room: well under both.
 */
export const archiveLimits = { partBytes: 256 * 1024 * 1024 };

/** What a zip entry adds to its file's bytes: both headers, the name twice, the time field. */
const ENTRY_BYTES = 30 + 46 + 2 * 9;

/** Files in order, cut into runs whose archive stays within `partBytes` (a larger file alone). */
function runsOf<F extends WebFile>(files: readonly F[], partBytes: number): F[][] {
  const runs: F[][] = [];
  let run: F[] = [];
  let bytes = 0;
  for (const file of files) {
    const size = file.blob.size + ENTRY_BYTES + 2 * 4 * file.name.length;
    if (run.length > 0 && bytes + size > partBytes) {
      runs.push(run);
      run = [];
      bytes = 0;
    }
    run.push(file);
    bytes += size;
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

/** A download ready to start: checked readable to its last byte. */
interface Ready<F> {
  blob?: Blob;
  name: string;
  /** Files of the part left out, as they could not be read. */
  left: F[];
}

/**
 * Whether `blob` is as large as its parts added up and can be read to its end: its last `last`
 * bytes arrive, starting with `starting`.
 */
async function readsToEnd(
  blob: Blob,
  size: number,
  last = 2,
  starting: readonly number[] = [],
): Promise<boolean> {
  if (blob.size !== size) return false;
  try {
    const count = Math.min(size, last);
    const tail = new Uint8Array(await blob.slice(size - count).arrayBuffer());
    return tail.length === count && starting.every((b, i) => tail[i] === b);
  } catch {
    return false;
  }
}

// The archive's last 22 bytes: the end of central directory record, under its signature.
const ZIP_END = [0x50, 0x4b, 0x05, 0x06];

/**
 * "Save to gallery" in a browser that can only download: the JPEG itself for one file, else
 * archives of at most `partBytes` each, `<album>.zip` or `<album>-1.zip`, `<album>-2.zip`...,
 * names unique across them all. Each part is checked readable to its end before it is handed
 * over; one that is not ends the save, its files and the later ones unsaved. The first part
 * starts at once; each further one waits for a tap of its own (`next`).
 */
export async function downloadInParts<F extends WebFile>(
  files: readonly F[],
  album: string,
  deliver: Deliver,
  partBytes = archiveLimits.partBytes,
): Promise<SaveOutcome> {
  const runs = runsOf(files, partBytes);
  const names = new UniqueNames();

  async function prepare(k: number): Promise<Ready<F> | undefined> {
    const entries = await entriesOf(runs[k]);
    const { zip, stored, unreadable, size } = await zipBlob([...entries.keys()], {
      rename: (name) => names.take(name),
    });
    const left = unreadable.map((entry) => entries.get(entry)!);
    const name = runs.length === 1 ? `${album}.zip` : `${album}-${k + 1}.zip`;
    if (!zip) return { name, left };
    if (runs.length === 1 && stored.length === 1) {
      const [only] = stored;
      const jpeg = new Blob([only.entry.blob], { type: 'image/jpeg' });
      return (await readsToEnd(jpeg, only.entry.blob.size))
        ? { blob: jpeg, name: only.name, left }
        : undefined;
    }
    return (await readsToEnd(zip, size!, 22, ZIP_END)) ? { blob: zip, name, left } : undefined;
  }

  /** Part `k` handed over (within the tap that asked for it), then the next one made ready. */
  async function handOver(k: number, ready: Ready<F>, unsaved: F[]): Promise<SaveOutcome> {
    if (ready.blob) deliver(ready.blob, ready.name);
    const sofar = [...unsaved, ...ready.left];
    if (k + 1 === runs.length) return { unsaved: sofar, outsideAlbum: [] };
    const next = await prepare(k + 1).catch(() => undefined);
    if (!next) return { unsaved: [...sofar, ...runs.slice(k + 1).flat()], outsideAlbum: [] };
    // A part with nothing readable in it needs no tap.
    if (!next.blob) return handOver(k + 1, next, sofar);
    return {
      unsaved: sofar,
      outsideAlbum: [],
      next: { part: k + 2, parts: runs.length, save: () => handOver(k + 1, next, sofar) },
    };
  }

  if (runs.length === 0) return { unsaved: [], outsideAlbum: [] };
  const first = await prepare(0).catch(() => undefined);
  if (!first) return { unsaved: [...files], outsideAlbum: [] };
  return handOver(0, first, []);
}
