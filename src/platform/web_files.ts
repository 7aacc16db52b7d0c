// The browser's files behind the object URLs that stand for them as paths: picked files and
// conversion results. A new pick replaces the results, so it lets the earlier files go.

import type { PickedFile } from './types';

export interface WebFile {
  blob: Blob;
  name: string;
}

const files = new Map<string, WebFile>();

export function registerWebFile(url: string, blob: Blob, name: string): void {
  files.set(url, { blob, name });
}

export function webFileFor(url: string): WebFile | undefined {
  return files.get(url);
}

/** Forgets every file and frees the memory behind its URL. */
export function releaseWebFiles(): void {
  for (const url of files.keys()) URL.revokeObjectURL(url);
  files.clear();
}

/**
 * The files of a new pick, each as a path registered for it. Files came in, so the earlier
 * pick's files and results are let go: nothing can reach them any more.
 */
export function pickedFiles(files: readonly File[]): PickedFile[] {
  if (files.length > 0) releaseWebFiles();
  return files.map((file) => {
    const url = URL.createObjectURL(file);
    registerWebFile(url, file, file.name);
    return { name: file.name, path: url };
  });
}
