import { Zip, ZipPassThrough } from 'fflate';

import { UniqueNames } from '../file_names';
import type { WebFile } from './web_files';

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
  // Revoking at once can cut the download short in some browsers.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
};

/** The file's bytes, or undefined when the browser can no longer read it. */
export async function readWebFile(file: WebFile): Promise<Uint8Array | undefined> {
  try {
    return new Uint8Array(await file.blob.arrayBuffer());
  } catch {
    return undefined;
  }
}

const yieldToPage = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Stores the files uncompressed (JPEGs do not shrink), a file at a time so the page stays live. */
export async function zipFiles(files: { name: string; bytes: Uint8Array }[]): Promise<Blob> {
  const parts: BlobPart[] = [];
  let failure: unknown;
  let finished = false;
  const zip = new Zip((error, chunk, final) => {
    if (error) failure = error;
    else parts.push(chunk as Uint8Array<ArrayBuffer>);
    if (final) finished = true;
  });
  for (const file of files) {
    const entry = new ZipPassThrough(file.name);
    zip.add(entry);
    entry.push(file.bytes, true);
    await yieldToPage();
    if (failure) throw failure;
  }
  zip.end();
  if (failure || !finished) throw failure ?? new Error('The zip archive was not finished');
  return new Blob(parts, { type: 'application/zip' });
}

/** One file downloads as itself, several as one zip named `zipName`; names made unique. */
export async function downloadFiles(
  files: { name: string; bytes: Uint8Array }[],
  zipName: string,
  deliver: Deliver,
): Promise<void> {
  if (files.length === 0) return;
  const names = new UniqueNames();
  const named = files.map((file) => ({ ...file, name: names.take(file.name) }));
  if (named.length === 1) {
    const [only] = named;
    deliver(new Blob([only.bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), only.name);
    return;
  }
  deliver(await zipFiles(named), zipName);
}
