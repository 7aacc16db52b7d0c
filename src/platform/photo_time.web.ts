// When a JPEG was taken, for the times of a download's zip entries: extracted files then sort by
// when they were taken, not by when they were saved.

import { dateTimeOriginal, type ExifDateTime } from '../heif/exif';

// EXIF sits in APP1, right after SOI and JFIF: one segment holds 64 KB at most.
const HEAD_BYTES = 128 * 1024;

/** The TIFF bytes of the first EXIF APP1 segment within `head`, however short `head` is. */
function exifOf(head: Uint8Array): Uint8Array | undefined {
  if (head.length < 4 || head[0] !== 0xff || head[1] !== 0xd8) return undefined;
  let at = 2;
  // Every marker segment before the scan has a length; the scan or a short head ends the search.
  while (at + 4 <= head.length && head[at] === 0xff) {
    const marker = head[at + 1];
    if (marker === 0xda || marker === 0xd9) return undefined;
    const end = at + 2 + ((head[at + 2] << 8) | head[at + 3]);
    if (end > head.length) return undefined;
    const exif = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
    if (marker === 0xe1 && exif.every((b, i) => head[at + 4 + i] === b)) {
      return head.subarray(at + 10, end);
    }
    at = end;
  }
  return undefined;
}

/** The instant of a camera's reading: by its offset when told, else in this device's zone. */
function instantOf(t: ExifDateTime): Date {
  if (t.offsetMinutes === undefined) {
    return new Date(t.year, t.month - 1, t.day, t.hour, t.minute, t.second);
  }
  const utc = Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second);
  return new Date(utc - t.offsetMinutes * 60_000);
}

/**
 * The photo's DateTimeOriginal, else the file's own modification time (a picked File carries it,
 * and the converter gives a result its source's); undefined when neither is known or readable.
 */
export async function takenAt(blob: Blob): Promise<Date | undefined> {
  try {
    const head = new Uint8Array(await blob.slice(0, HEAD_BYTES).arrayBuffer());
    const exif = exifOf(head);
    const taken = exif && dateTimeOriginal(exif);
    const instant = taken && instantOf(taken);
    if (instant && Number.isFinite(instant.getTime())) return instant;
  } catch {
    // Unreadable: the zip leaves the file out anyway.
  }
  return blob instanceof File && blob.lastModified > 0 ? new Date(blob.lastModified) : undefined;
}
