// The browser's files as the app handles them. A File carries its own bytes and tells a page no
// location, so a handle holds the File itself and only its name as the URI: nothing is looked up,
// and the memory goes when the last handle is let go.

import type { FileHandle } from './types';

/** A handle with its bytes, as every handle the browser build makes is. */
export type WebFile = FileHandle & { blob: Blob };

export function handleOf(file: File): WebFile {
  return { name: file.name, uri: file.name, blob: file };
}

export function hasBytes(file: FileHandle): file is WebFile {
  return file.blob !== undefined;
}
