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

/**
 * The CRC-32 of each result's bytes, noted when the result was made (the workers compute it as
 * they code the JPEG): a zip of the results then reads nothing when "Save to gallery" is tapped.
 */
const crcs = new WeakMap<Blob, number>();

export function noteCrc(blob: Blob, crc: number): void {
  crcs.set(blob, crc);
}

export function knownCrc(blob: Blob): number | undefined {
  return crcs.get(blob);
}
