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
 * What is known of a result's bytes from when it was made: its CRC-32 (the workers compute it as
 * they code the JPEG) and when its photo was taken (null: no time known). A zip of the results
 * then reads nothing when "Save to gallery" is tapped.
 */
interface Noted {
  crc?: number;
  taken?: Date | null;
}
const noted = new WeakMap<Blob, Noted>();

function note(blob: Blob, facts: Noted): void {
  noted.set(blob, { ...noted.get(blob), ...facts });
}

export function noteCrc(blob: Blob, crc: number): void {
  note(blob, { crc });
}

export function knownCrc(blob: Blob): number | undefined {
  return noted.get(blob)?.crc;
}

export function noteTaken(blob: Blob, taken: Date | undefined): void {
  note(blob, { taken: taken ?? null });
}

/** When the photo was taken, null when that is known to be unknown, undefined when not noted. */
export function knownTaken(blob: Blob): Date | null | undefined {
  return noted.get(blob)?.taken;
}
