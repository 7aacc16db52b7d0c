import { UniqueNames } from '../file_names';
import { takenAt } from './photo_time';
import { knownCrc, knownTaken, type WebFile } from './web_files';
import { zipBlob, type ZipEntry } from './zip_blob';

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
 * whose CRC-32 and time were noted when it was made is not read at all (the download then starts
 * within the tap); any other is read once, a bounded piece at a time. Resolves with the files that could not be read and were left out; rejects
 * when the download itself could not be started.
 */
export async function downloadFiles<F extends WebFile>(
  files: readonly F[],
  zipName: string,
  deliver: Deliver,
): Promise<F[]> {
  if (files.length === 0) return [];
  const names = new UniqueNames();
  const entries = new Map<ZipEntry, F>();
  for (const file of files) {
    const taken = knownTaken(file.blob);
    const modified = taken === undefined ? await takenAt(file.blob) : (taken ?? undefined);
    entries.set({ name: file.name, blob: file.blob, modified, crc: knownCrc(file.blob) }, file);
  }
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
